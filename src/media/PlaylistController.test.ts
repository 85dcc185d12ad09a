/*
 * Checks how the playlist cursor moves, and where it lands when its list is edited or handed over
 * to another. Controllers are built from bare ids, walked with next() until the wanted id is
 * current, given one operation, then judged by index and by current id. Reading current can itself
 * move a stale index, so the order of the checks matters.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistController } from './PlaylistController';
import { SignageItem } from '../records/SignageItem';

const items = (...ids: number[]) => ids.map((id) => SignageItem.of({ id, src: `s${id}` }));
const ids = (c: PlaylistController) => c.items.map((i) => Number(i.id));

describe('PlaylistController', () => {
  it('on an empty list: isEmpty, next does nothing, current fails', () => {
    const c = new PlaylistController([]);
    expect(c.isEmpty).toBe(true);
    // With no items the remainder would be NaN (1 % 0), so next() has to return before it computes
    // an index.
    c.next();
    expect(c.index).toBe(0);
    expect(() => c.current).toThrow('Playlist is empty');
  });

  // [start ids, cursor on id, operation, expected index, expected current id]
  const cases: Array<[number[], number, (c: PlaylistController) => void, number, number]> = [
    [[10], 10, (c) => c.next(), 0, 10],
    [[10, 20, 30], 30, (c) => c.next(), 0, 10],
    [[10, 20, 30], 10, (c) => c.next(), 1, 20],
    [[10, 20, 30], 20, (c) => c.updateItems(items(20, 40)), 0, 20],
    [[10, 20, 30], 20, (c) => c.updateItems(items(5, 6)), 0, 5],
    [[10, 20, 30], 20, (c) => c.updateItems(items(30, 20, 20)), 1, 20],
    [[1, 2, 3], 2, (c) => c.updateItems(items(2, 1, 3)), 0, 2],
    [[1, 2, 3], 3, (c) => (c.updateItems([]), c.updateItems(items(7, 8))), 0, 7],
  ];
  it.each(cases)('%j on %d', (start, on, op, index, current) => {
    const c = new PlaylistController(items(...start));
    // The starting id must be in the list, or this loop never ends.
    while (Number(c.current.id) !== on) c.next();
    op(c);
    // Read before current, whose getter resets an index past the end and would hide a wrong one.
    expect(c.index).toBe(index);
    expect(Number(c.current.id)).toBe(current);
  });

  it('keeps the item by id even when its other fields changed', () => {
    const c = new PlaylistController(items(1, 2));
    c.next();
    c.updateItems([SignageItem.of({ id: 9 }), SignageItem.of({ id: 2, type: 'video', duration: 1 })]);
    expect(c.current).toEqual(SignageItem.of({ id: 2, type: 'video', duration: 1 }));
  });

  it('resets an index past the end when current is asked', () => {
    const c = new PlaylistController(items(1, 2, 3));
    c.index = 5;
    expect(Number(c.current.id)).toBe(1);
    // The getter writes the reset back: 5 is past a length of 3, so index itself becomes 0.
    expect(c.index).toBe(0);
  });

  it('works on its own copy of the list', () => {
    const list = items(1, 2);
    const c = new PlaylistController(list);
    list.splice(0, 2, ...items(8, 9));
    expect(ids(c)).toEqual([1, 2]);
    const next = items(3, 4);
    c.updateItems(next);
    next.reverse();
    expect(ids(c)).toEqual([3, 4]);
  });
});

describe('a hand-over to another list', () => {
  // [list, cursor on id, new list, an edit right after (or null), the ids seen through the next moves]
  it.each([
    [
      'the item on screen finishes, then the new list from its start',
      [1, 2, 3],
      2,
      [7, 8],
      null,
      [2, 7, 8, 7],
    ],
    ['an item the new list holds goes on in it', [1, 2, 3], 2, [7, 2, 8], null, [2, 8, 7, 2]],
    ['an edit meanwhile keeps the leaving item in front', [1, 2], 1, [7], [9, 6], [1, 9, 6, 9]],
  ] as const)('%s', (_what, list, on, next, edit, seen) => {
    const c = new PlaylistController(items(...list));
    while (Number(c.current.id) !== on) c.next();
    c.handOver(items(...next));
    // In the third row the list is [1, 7] by now, with 1 leaving; the edit makes it [1, 9, 6], and
    // the first move drops 1.
    if (edit !== null) c.updateItems(items(...edit));
    const shown = [Number(c.current.id)];
    for (let i = 0; i < 3; i++) {
      c.next();
      shown.push(Number(c.current.id));
    }
    expect(shown).toEqual(seen);
  });
});
