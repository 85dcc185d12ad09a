const ID = '([_\\-a-zA-Z0-9]{11})';

// Tried in this order; each is anchored at the scheme, and any text may follow the id.
const SHAPES: readonly RegExp[] = [
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/watch\\?v=${ID}`),
  new RegExp(`^https://(?:music\\.)?youtube\\.com/watch\\?v=${ID}`),
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/shorts/${ID}`),
  new RegExp(`^https://(?:www\\.|m\\.)?(?:youtube\\.com|youtube-nocookie\\.com)/embed/${ID}`),
  new RegExp(`^https://youtu\\.be/${ID}`),
];

/**
 * The video id an item's `src` names, or the empty text. An 11-character `src`
 * without "http" is taken as an id as it stands, unchecked; anything else must be
 * one of the known https addresses (white space around it allowed).
 */
export function youtubeVideoId(src: string): string {
  if (!src.includes('http') && src.length === 11) return src;
  const address = src.trim();
  for (const shape of SHAPES) {
    const m = shape.exec(address);
    if (m) return m[1]!;
  }
  return '';
}
