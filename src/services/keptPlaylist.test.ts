/*
 * Takes items through their kept form and a structured clone and checks what comes back, options
 * above all.
 */
import { describe, expect, it } from 'vitest';
import { NO_OPTIONS, SignageItem } from '../records/SignageItem';
import { fromKept, toKept } from './keptPlaylist';

describe('the playlist kept on the device', () => {
  it("keeps an item's options through storage, so days are honoured offline, and reads a list kept by an earlier build", () => {
    const items = [
      SignageItem.of({
        id: 1,
        type: 'video',
        src: 'https://h/a.mp4',
        options: { validUntil: 5000, volume: 20 },
      }),
      SignageItem.of({ id: 2, src: 'https://h/b.png' }),
    ];
    // IndexedDB stores a structured clone.
    const back = fromKept(structuredClone(toKept(items)));
    expect(back[0]!.options).toEqual(items[0]!.options);
    expect(back[0]!.validAt(5000)).toBe(false);
    // Identity and not mere equality: toKept leaves options out only for NO_OPTIONS itself, so a
    // lookalike would be written out at the next save.
    expect(back[1]!.options).toBe(NO_OPTIONS);
    const earlier = fromKept([{ id: 3n, type: 'image', src: 'https://h/c.png', duration: 5000n }]);
    expect(earlier[0]!.options).toBe(NO_OPTIONS);
  });
});
