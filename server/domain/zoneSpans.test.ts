/*
 * Checks `offsetSpans` with Europe/Berlin and Asia/Tokyo. The table compares complete lists of
 * pieces, both ends and the offset in hours, for ranges with real ends; the last test takes a
 * range open at both ends and checks its outer edges and that the pieces join up.
 */
import { describe, expect, it } from 'vitest';
import { offsetSpans } from './zoneSpans.js';

const H = 3600_000;
const at = (iso: string) => Date.parse(iso);

describe('a range cut where a zone changes its offset', () => {
  it.each([
    // Berlin goes forward on 29 March 2026 at 01:00 UTC and back on 25 October at 01:00 UTC.
    [
      'a week across the spring change',
      '2026-03-25T23:00:00Z',
      '2026-04-01T22:00:00Z',
      'Europe/Berlin',
      [
        ['2026-03-25T23:00:00.000Z', '2026-03-29T01:00:00.000Z', 1],
        ['2026-03-29T01:00:00.000Z', '2026-04-01T22:00:00.000Z', 2],
      ],
    ],
    [
      'a year, both changes',
      '2026-01-01T00:00:00Z',
      '2027-01-01T00:00:00Z',
      'Europe/Berlin',
      [
        ['2026-01-01T00:00:00.000Z', '2026-03-29T01:00:00.000Z', 1],
        ['2026-03-29T01:00:00.000Z', '2026-10-25T01:00:00.000Z', 2],
        ['2026-10-25T01:00:00.000Z', '2027-01-01T00:00:00.000Z', 1],
      ],
    ],
    [
      'a zone without summer time',
      '2026-01-01T00:00:00Z',
      '2027-01-01T00:00:00Z',
      'Asia/Tokyo',
      [['2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z', 9]],
    ],
  ] as const)(
    'When the range is %s, then each piece has the offset of its whole span',
    (_, from, to, zone, want) => {
      // An `until` in 2030 lies after every `to` in the table, so it shortens none of these ranges
      // and each is stepped through up to its own end.
      const spans = offsetSpans(at(from), at(to), zone, at('2030-01-01T00:00:00Z'));
      expect(
        spans.map((s) => [new Date(s.from).toISOString(), new Date(s.to).toISOString(), s.offsetMs / H]),
      ).toEqual(want);
    },
  );

  it('When the range is open at both ends, then its ends stay as given and only the time before `until` is cut', () => {
    // This moment falls between Berlin's two changes of 2026: the one in March is found, the one
    // in October is not looked for, so the last piece keeps +2 h up to 8.64e15, the largest time a
    // Date can hold.
    const until = at('2026-04-05T00:00:00Z');
    const spans = offsetSpans(0, 8.64e15, 'Europe/Berlin', until);
    expect(spans[0]!.from).toBe(0);
    expect(spans.at(-1)).toMatchObject({ to: 8.64e15, offsetMs: 2 * H });
    expect(spans.at(-1)!.from).toBe(at('2026-03-29T01:00:00Z'));
    // Pieces touch: no play falls between two of them.
    for (let i = 1; i < spans.length; i++) expect(spans[i]!.from).toBe(spans[i - 1]!.to);
  });
});
