import type { ItemOptions, SignageItem } from '../records/SignageItem';

/**
 * Whether two playlists are the same, field by field and in order. The loader uses it
 * to skip a refresh that changed nothing; the signage screen to keep its cursor.
 */
export function _sameList(a: readonly SignageItem[], b: readonly SignageItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.id !== y.id || x.src !== y.src || x.type !== y.type || x.duration !== y.duration) return false;
    if (!sameOptions(x.options, y.options)) return false;
  }
  return true;
}

function sameOptions(a: ItemOptions, b: ItemOptions): boolean {
  if (a === b) return true;
  return (Object.keys(a) as Array<keyof ItemOptions>).every((k) => a[k] === b[k]);
}
