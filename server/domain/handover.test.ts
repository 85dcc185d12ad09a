/*
 * Runs `handOver` through a table of situations. A row holds a state, the item ids the screen must
 * be answered with, what must be stored, and whether the hand-over ends. The state comes from
 * `state`, which replaces a play log and a store with closures over fixed values, so a row differs
 * only in what it passes in.
 */
import { describe, expect, it } from 'vitest';
import { handOver, type HandoverState } from './handover.js';
import type { Item } from './items.js';

const item = (id: number): Item => ({ id, type: 'image', src: `/media/${id}.png`, duration: 10_000 });
// The old list (10) held items 1 and 2; the list now in force (20) holds 3 and 4.
const OLD = 10;
const NEW = 20;
const inOld = new Set([1, 2]);
const newItems = [item(3), item(4)];
const ids = (items: Item[]) => items.map((i) => i.id);

/**
 * `last` drives all three callbacks. Content 9 is in neither list, so `lastInServed` is false for
 * it and no hand-over begins; 'gone' makes `onScreen` null although a start report exists, as when
 * the item was deleted while it played.
 */
function state(
  served: number | null,
  handoverSeq: number | null,
  last: { seq: number; contentId: number } | null,
  kept: 'kept' | 'gone' = 'kept',
): HandoverState<number> {
  return {
    servedPlaylistId: served,
    handoverSeq,
    lastStart: () => last,
    lastInServed: () => last !== null && served === OLD && inOld.has(last.contentId),
    onScreen: () => (last === null || kept === 'gone' ? null : item(last.contentId)),
  };
}

// In the rows, null in the fourth place means the served playlist is unchanged and nothing is
// stored. That differs from an object with a null `handoverSeq`, which stores the new list without
// starting a hand-over.
describe('handing a changed list over to a screen', () => {
  const cases: Array<
    [
      string,
      HandoverState<number>,
      number[],
      { playlistId: number; handoverSeq: number | null } | null,
      boolean,
    ]
  > = [
    [
      'its first answer',
      state(null, null, { seq: 7, contentId: 1 }),
      [3, 4],
      { playlistId: NEW, handoverSeq: null },
      false,
    ],
    ['the list in force is the one it has', state(NEW, null, { seq: 7, contentId: 1 }), [3, 4], null, false],
    [
      'the list changed while an item of the old one plays',
      state(OLD, null, { seq: 7, contentId: 1 }),
      [1, 3, 4],
      { playlistId: NEW, handoverSeq: 7 },
      false,
    ],
    [
      'the list changed and the new one holds the item on screen',
      state(OLD, null, { seq: 7, contentId: 3 }),
      [3, 4],
      { playlistId: NEW, handoverSeq: null },
      false,
    ],
    [
      'the list changed while an item of neither list plays',
      state(OLD, null, { seq: 7, contentId: 9 }),
      [3, 4],
      { playlistId: NEW, handoverSeq: null },
      false,
    ],
    [
      'the list changed before the screen reported any play',
      state(OLD, null, null),
      [3, 4],
      { playlistId: NEW, handoverSeq: null },
      false,
    ],
    [
      'a hand-over is under way and the item still plays',
      state(NEW, 7, { seq: 7, contentId: 1 }),
      [1, 3, 4],
      null,
      false,
    ],
    [
      'a hand-over is under way and the screen started another item',
      state(NEW, 7, { seq: 8, contentId: 3 }),
      [3, 4],
      null,
      true,
    ],
    [
      'a hand-over is under way and its item is gone from every playlist',
      state(NEW, 7, { seq: 7, contentId: 1 }, 'gone'),
      [3, 4],
      null,
      true,
    ],
  ];

  it.each(cases)(
    'When %s, then the answer and what is stored follow the rule',
    (_name, s, answer, serve, end) => {
      // NEW is the list in force for every row, so a served id of OLD or null counts as a change.
      // With OLD served and report 7 naming item 1, the answer is 1, 3, 4 and 7 is stored.
      const d = handOver(NEW, newItems, s);
      expect(ids(d.items)).toEqual(answer);
      expect(d.serve).toEqual(serve);
      expect(d.endHandover).toBe(end);
    },
  );
});
