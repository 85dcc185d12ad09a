import type { SignageItem } from '../records/SignageItem';

const OFFSET_BASIS = 0x811c9dc5;
const PRIME = 0x01000193;

/**
 * The playlist's fingerprint, as the server computes it for the list in force: 32-bit
 * FNV-1a over the UTF-8 bytes of one line per item, `id TAB type TAB src TAB duration
 * LF`, in playlist order, as 8 lowercase hex digits. The server compares it with its
 * own to see a screen that plays a stale list.
 */
export function playlistHash(
  items: ReadonlyArray<Pick<SignageItem, 'id' | 'type' | 'src' | 'duration'>>,
): string {
  let hash = OFFSET_BASIS;
  const encoder = new TextEncoder();
  for (const item of items) {
    const bytes = encoder.encode(`${item.id}\t${item.type}\t${item.src}\t${item.duration}\n`);
    for (const byte of bytes) hash = Math.imul(hash ^ byte, PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
