/*
 * Tables of cases for the media budget: how much room a quota leaves, which entries are dropped
 * and in what order, and whether a new file may be stored. The functions under test take the time
 * and the playing set as arguments, so plain values suffice, with no clock or storage to fake.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetFor,
  DEFAULT_BUDGET_BYTES,
  evictions,
  fits,
  UNLISTED_LIFETIME_MS,
  type MediaEntry,
} from './budget';

const DAY = 24 * 3600 * 1000;
const NOW = 100 * DAY;

/**
 * Listed just now unless a case says otherwise, so the 7-day rule stays out of the size cases.
 */
function entry(url: string, bytes: number, lastUsed: number, lastListed = NOW): MediaEntry {
  return { url, bytes, lastUsed, lastListed, validatedAt: lastUsed };
}

describe('the media budget', () => {
  it.each([
    [undefined, 0, DEFAULT_BUDGET_BYTES],
    [100 * 1024 ** 3, 0, DEFAULT_BUDGET_BYTES],
    [1024 ** 3, 0, Math.floor(0.8 * 1024 ** 3)],
    [1000, 300, 500],
    [1000, 900, 0],
  ])('quota %s with %i bytes used by the rest gives %i', (quota, other, budget) => {
    // With quota 1000, 800 is the share: less 300 it leaves 500, less 900 it would be negative and
    // becomes 0.
    expect(budgetFor(quota, other)).toBe(budget);
  });
});

describe('which kept files go', () => {
  const a = entry('a', 40, 1);
  const b = entry('b', 40, 2);
  const c = entry('c', 40, 3);
  it.each<[string, MediaEntry[], number, string[], string[]]>([
    ['within budget: none', [a, b, c], 120, [], []],
    ['least recently used first', [c, a, b], 80, [], ['a']],
    ['files of other playlists before the current one’s, however recent', [a, b, c], 80, ['a'], ['b']],
    ['the current one’s only when nothing else is left', [a, b, c], 40, ['a', 'b'], ['c', 'a']],
    [
      'anything no playlist named for 7 days, whatever the room',
      [entry('old', 1, NOW, NOW - UNLISTED_LIFETIME_MS - 1), entry('recent', 1, 1, NOW - DAY)],
      1_000,
      [],
      ['old'],
    ],
    [
      'not a file of the current playlist, even when named long ago',
      [entry('old', 1, NOW, NOW - 30 * DAY)],
      1_000,
      ['old'],
      [],
    ],
  ])('%s', (_name, entries, budget, playing, dropped) => {
    // Order matters here. With a budget of 40, c goes first as unlisted (120 to 80), then a as the
    // older of the playing two (80 to 40).
    expect(evictions(entries, budget, new Set(playing), NOW)).toEqual(dropped);
  });

  it('stores a new file of the playlist on screen only when its other files need not go for it', () => {
    const playing = new Set(['a', 'b', 'new']);
    // c belongs to no playlist on screen and makes way; a and b do not.
    expect(fits([a, b, c], 20, 100, playing)).toBe(true);
    // a and b hold 80, so 20 more exactly meets the budget and 21 exceeds it.
    expect(fits([a, b, c], 21, 100, playing)).toBe(false);
  });
});
