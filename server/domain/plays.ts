/** A start whose end has not come this long after the item's own duration is counted as unfinished. */
export const UNFINISHED_GRACE_MS = 10 * 60_000;

/**
 * What became of a play: on screen for some time; ended without a frame shown (an end of
 * 0 ms); started and never ended; started and not ended yet; an end whose start never came.
 */
export type PlayState = 'shown' | 'not-shown' | 'unfinished' | 'playing' | 'no-start';

/** The file name of an address that points at the media library, relative or absolute. */
export function mediaFileOf(src: string): string | null {
  const m = /\/media\/([^/?#]+)$/.exec(src);
  return m ? (m[1] ?? null) : null;
}
