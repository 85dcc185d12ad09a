/*
 * These tests pin down how schedule entries are resolved against local clocks: which entry applies
 * at an instant, how a span is cut into stretches, and when a screen is off. Most cases build
 * entries with one small factory, give instants in UTC and let the zone under test turn them into
 * local time. A table of single moments settles the rules first; the timeline tests then check
 * whole spans, using the single-moment lookup as the reference. The last group adds opening hours
 * as extra entries and reads the result through the same lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  choiceOf,
  closedEntries,
  dayNumber,
  entryInForce,
  localToInstant,
  namesToDays,
  offsetAt,
  parseClock,
  timeline,
  type ScheduleEntry,
} from './schedule.js';

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';

/** An entry for the screen (or a group when `group` is given), every day, all day, priority 0. */
function entry(
  id: number,
  over: Partial<Omit<ScheduleEntry, 'id'>> & { group?: number } = {},
): ScheduleEntry {
  // `group` is taken out first because it is no field of a schedule entry; it only chooses the
  // kind of target below.
  const { group, ...rest } = over;
  // The overrides are spread last so that they win over the defaults. 127 has all seven day bits
  // set, and equal start and end minutes mean a whole day, so a bare `entry(1)` applies at every
  // moment, with playlist 10.
  return {
    id,
    playlistId: id * 10,
    target: group === undefined ? { kind: 'screen', deviceId: 'Linux_a' } : { kind: 'group', groupId: group },
    days: 127,
    startMinute: 0,
    endMinute: 0,
    startDate: null,
    endDate: null,
    priority: 0,
    changedAt: 1000,
    ...rest,
  };
}
/**
 * The strings passed in carry a `Z` or an offset, so the result does not depend on the zone of the
 * machine running the tests.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * `parseClock` answers null for a malformed reading, and the `!` only silences the type checker: a
 * mistyped time here would reach the entry as null instead of failing at once.
 */
const hm = (text: string) => parseClock(text)!;
const days = (...names: string[]) => namesToDays(names)!;

// 2027-03-05 is a Friday. Europe/Berlin moves its clocks on 2027-03-28 (02:00 CET -> 03:00
// CEST, 01:00 UTC) and 2027-10-31 (03:00 CEST -> 02:00 CET, 01:00 UTC); New York on
// 2027-03-14 (02:00 EST -> 03:00 EDT, 07:00 UTC).
const cases: Array<{
  name: string;
  zone: string;
  entries: ScheduleEntry[];
  at: string;
  expect: number | null;
}> = [
  // overlaps and ties
  ...((): typeof cases => {
    // The function called on the spot lets several cases share the same entries. Here 08:00-12:00
    // at priority 0 meets 10:00-14:00 at priority 5: 09:00 has only the first, 11:00 has both and
    // the priority decides, 13:00 has only the second, and 14:00 has neither because the end is
    // exclusive.
    const low = entry(1, { startMinute: hm('08:00'), endMinute: hm('12:00') });
    const high = entry(2, { startMinute: hm('10:00'), endMinute: hm('14:00'), priority: 5 });
    return [
      {
        name: 'overlap: before the higher one opens',
        zone: 'UTC',
        entries: [low, high],
        at: '2027-03-05T09:00Z',
        expect: 1,
      },
      {
        name: 'overlap: the higher priority wins',
        zone: 'UTC',
        entries: [low, high],
        at: '2027-03-05T11:00Z',
        expect: 2,
      },
      {
        name: 'overlap: after the lower one closed',
        zone: 'UTC',
        entries: [low, high],
        at: '2027-03-05T13:00Z',
        expect: 2,
      },
      {
        name: 'closing time is not inside the window',
        zone: 'UTC',
        entries: [low, high],
        at: '2027-03-05T14:00Z',
        expect: null,
      },
    ];
  })(),
  {
    name: 'tie: the screen entry beats a group entry changed later',
    zone: 'UTC',
    entries: [entry(1, { group: 7, changedAt: 9000 }), entry(2, { changedAt: 1000 })],
    at: '2027-03-05T12:00Z',
    expect: 2,
  },
  {
    name: 'tie between two screen entries: the more recently changed',
    zone: 'UTC',
    entries: [entry(1, { changedAt: 2000 }), entry(2, { changedAt: 1000 })],
    at: '2027-03-05T12:00Z',
    expect: 1,
  },
  {
    name: 'a screen in two groups: the more recently changed group entry',
    zone: 'UTC',
    entries: [entry(1, { group: 7, changedAt: 1000 }), entry(2, { group: 8, changedAt: 3000 })],
    at: '2027-03-05T12:00Z',
    expect: 2,
  },
  {
    name: 'a screen in two groups: priority before recency',
    zone: 'UTC',
    entries: [entry(1, { group: 7, priority: 1 }), entry(2, { group: 8, changedAt: 3000 })],
    at: '2027-03-05T12:00Z',
    expect: 1,
  },
  {
    name: 'a higher group entry beats the screen entry',
    zone: 'UTC',
    entries: [entry(1, { group: 7, priority: 2 }), entry(2, { priority: 1 })],
    at: '2027-03-05T12:00Z',
    expect: 1,
  },
  // windows across midnight: Friday 22:00 to 02:00, Fridays only
  ...((): typeof cases => {
    // An end earlier than the start carries the window into the next day, and the weekday is that
    // of the opening. So Saturday 01:59 is still inside Friday's window, while Friday 01:00 could
    // only belong to a Thursday window, which this entry does not have.
    const late = [entry(1, { days: days('fri'), startMinute: hm('22:00'), endMinute: hm('02:00') })];
    return [
      {
        name: 'across midnight: Friday before it opens',
        zone: 'UTC',
        entries: late,
        at: '2027-03-05T21:59Z',
        expect: null,
      },
      {
        name: 'across midnight: Friday late',
        zone: 'UTC',
        entries: late,
        at: '2027-03-05T23:30Z',
        expect: 1,
      },
      {
        name: 'across midnight: Saturday small hours belong to Friday',
        zone: 'UTC',
        entries: late,
        at: '2027-03-06T01:59Z',
        expect: 1,
      },
      {
        name: 'across midnight: closed at 02:00',
        zone: 'UTC',
        entries: late,
        at: '2027-03-06T02:00Z',
        expect: null,
      },
      {
        name: 'across midnight: Friday small hours belong to Thursday',
        zone: 'UTC',
        entries: late,
        at: '2027-03-05T01:00Z',
        expect: null,
      },
      {
        name: 'a whole day when start equals end',
        zone: 'UTC',
        entries: [entry(2, { days: days('sat'), startMinute: hm('06:00'), endMinute: hm('06:00') })],
        at: '2027-03-07T05:59Z',
        expect: 2,
      },
      {
        name: 'until 24:00',
        zone: 'UTC',
        entries: [entry(2, { startMinute: hm('18:00'), endMinute: hm('24:00') })],
        at: '2027-03-05T23:59Z',
        expect: 2,
      },
    ];
  })(),
  // date ranges: 24 to 26 December, 09:00 to 17:00, and a late window that ends past the range
  ...((): typeof cases => {
    // The dates bound the day on which a window opens, not the moment it closes. Berlin is at
    // UTC+1 here, so 00:30Z on the 27th is 01:30 local, inside the window opened at 22:00 on the
    // 26th; 00:30Z on the 24th would need a window opened on the 23rd, before the range.
    const range = { startDate: '2027-12-24', endDate: '2027-12-26' };
    const day = [entry(1, { ...range, startMinute: hm('09:00'), endMinute: hm('17:00') })];
    const night = [entry(2, { ...range, startMinute: hm('22:00'), endMinute: hm('02:00') })];
    return [
      { name: 'range: the day before', zone: BERLIN, entries: day, at: '2027-12-23T10:00Z', expect: null },
      {
        name: 'range: the first day, at opening',
        zone: BERLIN,
        entries: day,
        at: '2027-12-24T08:00Z',
        expect: 1,
      },
      {
        name: 'range: the first day, before opening',
        zone: BERLIN,
        entries: day,
        at: '2027-12-24T07:59Z',
        expect: null,
      },
      {
        name: 'range: the last day, last minute',
        zone: BERLIN,
        entries: day,
        at: '2027-12-26T15:59Z',
        expect: 1,
      },
      { name: 'range: the day after', zone: BERLIN, entries: day, at: '2027-12-27T10:00Z', expect: null },
      {
        name: 'range: the last window runs past the end date',
        zone: BERLIN,
        entries: night,
        at: '2027-12-27T00:30Z',
        expect: 2,
      },
      {
        name: 'range: no window opens after the end date',
        zone: BERLIN,
        entries: night,
        at: '2027-12-27T22:30Z',
        expect: null,
      },
      {
        name: 'range: the night before the first day',
        zone: BERLIN,
        entries: night,
        at: '2027-12-24T00:30Z',
        expect: null,
      },
    ];
  })(),
  // clocks going forward and back
  ...((): typeof cases => {
    // 02:30 does not exist on 2027-03-28, so the window opens at the jump, 01:00Z (03:00 summer
    // time), and closes at 04:00, which is 02:00Z. It lasts one hour that day instead of an hour
    // and a half.
    const skipped = [entry(1, { days: days('sun'), startMinute: hm('02:30'), endMinute: hm('04:00') })];
    // The same local window moves in UTC with the clocks. In New York 07:00 is 12:00Z on 13 March
    // and 11:00Z on 14 March, so an offset carried over from the day before opens it an hour late.
    const morning = [entry(2, { startMinute: hm('07:00'), endMinute: hm('11:00') })];
    // On 2027-10-31 the readings from 02:00 to 03:00 occur twice. The end of 02:30 counts at its
    // first showing, 00:30Z, so 00:15Z is inside, 00:45Z is outside, and 01:15Z, which reads 02:15
    // again, must stay outside.
    const repeated = [entry(3, { days: days('sun'), startMinute: hm('01:00'), endMinute: hm('02:30') })];
    return [
      {
        name: 'Berlin forward: a start in the skipped hour waits for the jump',
        zone: BERLIN,
        entries: skipped,
        at: '2027-03-28T00:59Z',
        expect: null,
      },
      {
        name: 'Berlin forward: open from the jump',
        zone: BERLIN,
        entries: skipped,
        at: '2027-03-28T01:00Z',
        expect: 1,
      },
      {
        name: 'Berlin forward: closes at 04:00 summer time',
        zone: BERLIN,
        entries: skipped,
        at: '2027-03-28T02:00Z',
        expect: null,
      },
      {
        name: 'Berlin forward: 07:00 is 05:00 UTC that day',
        zone: BERLIN,
        entries: morning,
        at: '2027-03-28T05:00Z',
        expect: 2,
      },
      {
        name: 'Berlin forward: and 06:00 UTC the day before',
        zone: BERLIN,
        entries: morning,
        at: '2027-03-27T05:30Z',
        expect: null,
      },
      {
        name: 'New York forward: 07:00 is 11:00 UTC that day',
        zone: NEW_YORK,
        entries: morning,
        at: '2027-03-14T11:00Z',
        expect: 2,
      },
      {
        name: 'New York forward: not yet at 10:59 UTC',
        zone: NEW_YORK,
        entries: morning,
        at: '2027-03-14T10:59Z',
        expect: null,
      },
      {
        name: 'New York, the day before: 07:00 is 12:00 UTC',
        zone: NEW_YORK,
        entries: morning,
        at: '2027-03-13T11:30Z',
        expect: null,
      },
      {
        name: 'New York forward: Berlin time would say closed',
        zone: NEW_YORK,
        entries: morning,
        at: '2027-03-14T14:30Z',
        expect: 2,
      },
      {
        name: 'Berlin back: open through the first 02:00-02:30',
        zone: BERLIN,
        entries: repeated,
        at: '2027-10-31T00:15Z',
        expect: 3,
      },
      {
        name: 'Berlin back: closed at the first 02:30',
        zone: BERLIN,
        entries: repeated,
        at: '2027-10-31T00:45Z',
        expect: null,
      },
      {
        name: 'Berlin back: not open again when 02:15 comes round twice',
        zone: BERLIN,
        entries: repeated,
        at: '2027-10-31T01:15Z',
        expect: null,
      },
    ];
  })(),
  // no match
  { name: 'no entries', zone: 'UTC', entries: [], at: '2027-03-05T12:00Z', expect: null },
  {
    name: 'nothing matches: wrong day, outside the window, range over',
    zone: BERLIN,
    entries: [
      entry(1, { days: days('mon', 'tue') }),
      entry(2, { startMinute: hm('18:00'), endMinute: hm('20:00') }),
      entry(3, { endDate: '2027-03-04' }),
    ],
    at: '2027-03-05T12:00Z',
    expect: null,
  },
];

describe('the entry in force', () => {
  it.each(cases)('$name', (c) => {
    // No entry in force becomes null here, the same value the table uses for it, so one assertion
    // serves both outcomes.
    expect(entryInForce(c.entries, at(c.at), c.zone)?.id ?? null).toBe(c.expect);
  });

  it('When the same entries apply to screens in two zones, then each follows its own clock', () => {
    // With New York's winter offset the moment below would read 11:30, before opening, so this
    // also fails if the change of that very morning is missed.
    const lunch = [entry(1, { group: 1, startMinute: hm('12:00'), endMinute: hm('14:00') })];
    const t = at('2027-03-14T16:30Z'); // 17:30 in Berlin, 12:30 in New York (EDT from today)
    expect(entryInForce(lunch, t, BERLIN)).toBeNull();
    expect(entryInForce(lunch, t, NEW_YORK)?.id).toBe(1);
  });
});

describe('local times', () => {
  // Each row gives a local date, a clock reading and a zone, then the instant expected. A skipped
  // reading does not slide on by the missing hour: 02:30 on 2027-03-28 gives 01:00Z, the jump
  // itself, not 01:30Z.
  it.each([
    ['a reading that exists once', '2027-03-05', '08:00', BERLIN, '2027-03-05T07:00:00.000Z'],
    ['a skipped reading maps to the jump', '2027-03-28', '02:30', BERLIN, '2027-03-28T01:00:00.000Z'],
    [
      'a repeated reading maps to its first showing',
      '2027-10-31',
      '02:30',
      BERLIN,
      '2027-10-31T00:30:00.000Z',
    ],
    ['24:00 is the next midnight', '2027-03-13', '24:00', NEW_YORK, '2027-03-14T05:00:00.000Z'],
    ['after the jump in New York', '2027-03-14', '03:00', NEW_YORK, '2027-03-14T07:00:00.000Z'],
  ])('%s', (_name, date, clock, zone, expected) => {
    expect(new Date(localToInstant(dayNumber(date), hm(clock), zone)).toISOString()).toBe(expected);
  });

  // Each row holds a zone, the instant of its change, and the offset in milliseconds before and
  // after it, positive east of UTC: 37,800,000 is 10.5 hours.
  it.each([
    // A change on the UTC hour, and one half-way through it (Lord Howe: +10:30 to +11:00 at 02:00 local).
    ['Europe/Berlin', '2027-03-28T01:00:00.000Z', 3_600_000, 7_200_000],
    ['Europe/Berlin', '2027-10-31T01:00:00.000Z', 7_200_000, 3_600_000],
    ['Australia/Lord_Howe', '2026-10-03T15:30:00.000Z', 37_800_000, 39_600_000],
    ['Australia/Lord_Howe', '2027-04-03T15:00:00.000Z', 39_600_000, 37_800_000],
  ])('reads the offset of %s on each side of its change at %s', (zone, change, before, after) => {
    // The order of the probes below is part of the test, since an answer remembered for a whole
    // hour would show up as a wrong later one. For the change at 15:30Z, 29 minutes either way is
    // 15:01Z and 15:59Z, the same UTC hour with two different offsets.
    const t = Date.parse(change);
    // The hour's first instant asked for is before the change, then after it, then before again.
    for (const [at, want] of [
      [t - 1, before],
      [t, after],
      [t + 29 * 60_000, after],
      [t - 29 * 60_000, before],
      [t - 3_600_000, before],
      [t + 3_600_000, after],
    ])
      expect(offsetAt(at!, zone)).toBe(want);
  });

  it('rejects dates and clock readings that do not exist', () => {
    // A date that does not exist throws, whereas a bad clock reading gives null. `optionsMember`
    // in the items code relies on the throw to turn a bad validity day into a 400.
    expect(() => dayNumber('2027-02-29')).toThrow(RangeError);
    expect(parseClock('24:01')).toBeNull();
    // The hour needs both digits; a reading without its leading zero is refused rather than
    // padded.
    expect(parseClock('7:00')).toBeNull();
  });
});

describe('the timeline of a day', () => {
  it('When entries overlap and one crosses midnight, then the day is cut where the answer changes', () => {
    const entries = [
      entry(1, { startMinute: hm('22:00'), endMinute: hm('06:00') }),
      entry(2, { startMinute: hm('05:00'), endMinute: hm('09:00'), priority: 1 }),
    ];
    // 2027-03-28 in Berlin lasts 23 hours.
    const from = localToInstant(dayNumber('2027-03-28'), 0, BERLIN);
    // The end is the next local midnight, not 24 hours on: adding 24 hours to 23:00Z would reach
    // 01:00 local on the 29th and add an hour of the following day.
    const to = localToInstant(dayNumber('2027-03-29'), 0, BERLIN);
    const stretches = timeline(entries, from, to, BERLIN).map((s) => [
      new Date(s.from).toISOString().slice(11, 16),
      new Date(s.to).toISOString().slice(11, 16),
      s.entry?.id ?? null,
    ]);
    // Entry 1 would run until 06:00, but entry 2 outranks it from 05:00, so the cut falls there.
    // Local 05:00 is 03:00Z, only four hours after midnight, because the clocks jumped in between.
    expect(stretches).toEqual([
      ['23:00', '03:00', 1], // 00:00-05:00 local, yesterday's window
      ['03:00', '07:00', 2], // 05:00-09:00
      ['07:00', '20:00', null],
      ['20:00', '22:00', 1], // 22:00-24:00, tonight's window
    ]);
  });
});

describe('the timeline of a week', () => {
  /** A small deterministic generator, so a failure can be replayed. */
  function random(seed: number) {
    // The state lives in this closure, so every call moves the sequence on. Seed 1 first gives
    // 1103527590, and `r(96)` makes 6 of it: the first entry of that list starts at 6 * 15 = 90
    // minutes, 01:30.
    let s = seed;
    return (n: number) => {
      s = (s * 1103515245 + 12345) % 2 ** 31;
      return s % n;
    };
  }

  /** Entries on a quarter-hour grid, some across midnight, some whole days, some within date ranges. */
  function entries(seed: number, count: number): ScheduleEntry[] {
    // One generator feeds the whole list, so adding, removing or reordering a draw changes the
    // entries that follow for every seed.
    const r = random(seed);
    return Array.from({ length: count }, (_, i) => {
      const start = r(96) * 15;
      // A length of 0 makes start equal end, a whole day. Otherwise it is 15 to 900 minutes, which
      // can never wrap round to the start: 22:00 plus 240 minutes is 1560, taken modulo 1440 as
      // 120, or 02:00.
      const length = r(5) === 0 ? 0 : (1 + r(60)) * 15;
      // The small ranges for priority and change time make ties common. The day mask is 1 to 127,
      // so no entry is without a day. Start dates fall on 10 to 24 March and end dates on 1 to 5
      // November, so some ranges begin inside the New York week or end inside the autumn Berlin
      // week.
      return entry(i + 1, {
        ...(r(2) === 0 ? { group: 1 + r(3) } : {}),
        days: 1 + r(127),
        startMinute: start,
        endMinute: (start + length) % 1440,
        startDate: r(4) === 0 ? `2027-03-${String(10 + r(15)).padStart(2, '0')}` : null,
        endDate: r(4) === 0 ? `2027-11-${String(1 + r(5)).padStart(2, '0')}` : null,
        priority: r(3),
        changedAt: r(4) * 1000,
      });
    });
  }

  // Weeks holding a change of the clocks, and a plain one.
  it.each([
    ['Berlin, clocks forward', BERLIN, '2027-03-25', 1],
    ['Berlin, clocks back', BERLIN, '2027-10-28', 2],
    ['New York, clocks forward', NEW_YORK, '2027-03-11', 3],
    ['Tokyo, no change', 'Asia/Tokyo', '2027-06-01', 4],
  ])('%s: every moment of the week agrees with the entry in force', (_name, zone, start, seed) => {
    const list = entries(seed, 40);
    const from = localToInstant(dayNumber(start), 0, zone);
    // Seven calendar days, not 168 hours: the weeks with clocks going forward last 167 hours and
    // the one with clocks going back 169.
    const to = localToInstant(dayNumber(start) + 7, 0, zone);
    const stretches = timeline(list, from, to, zone);

    // The stretches tile the week, each within a local day, and each cut is a change or a midnight.
    expect(stretches[0]!.from).toBe(from);
    expect(stretches.at(-1)!.to).toBe(to);
    // Eight midnights, because the one that ends the week is included. The set keeps insertion
    // order, which the lookup by day number further down depends on.
    const midnights = new Set(
      Array.from({ length: 8 }, (_, d) => localToInstant(dayNumber(start) + d, 0, zone)),
    );
    stretches.forEach((s, i) => {
      // An empty stretch is refused too, so a cut made twice at the same instant fails here.
      expect(s.to).toBeGreaterThan(s.from);
      const prev = stretches[i - 1];
      if (prev === undefined) return;
      expect(prev.to).toBe(s.from);
      // Entries are compared by identity. Two neighbours with the same entry, or both with none,
      // may only meet at a local midnight; anywhere else the cut is superfluous.
      if (prev.entry === s.entry) expect(midnights.has(s.from)).toBe(true);
    });
    // The six inner midnights must be cuts even when the same entry applies on both sides.
    for (let d = 1; d < 7; d++) expect(stretches.some((s) => s.from === [...midnights][d])).toBe(true);

    const inForceAt = (t: number) => entryInForce(list, t, zone)?.id ?? null;
    // The first and the last millisecond of each stretch are probed, so an edge that is off by one
    // millisecond in either direction is caught.
    for (const s of stretches) {
      expect(inForceAt(s.from), new Date(s.from).toISOString()).toBe(s.entry?.id ?? null);
      expect(inForceAt(s.to - 1), new Date(s.to - 1).toISOString()).toBe(s.entry?.id ?? null);
    }
    // Entries lie on a quarter-hour grid: one moment inside each quarter hour.
    for (let t = from + 7 * 60_000; t < to; t += 15 * 60_000) {
      // The edge checks alone would miss a change that comes and goes within one stretch. Windows
      // open and close on quarter hours and the clock changes here are whole hours, so a sample
      // seven minutes into each quarter sees every possible answer.
      const s = stretches.find((x) => x.from <= t && t < x.to)!;
      expect(inForceAt(t), new Date(t).toISOString()).toBe(s.entry?.id ?? null);
    }
  });

  it('When no entry opens in the span, then each local day is one stretch of the default', () => {
    const from = localToInstant(dayNumber('2027-03-27'), 0, BERLIN);
    const to = localToInstant(dayNumber('2027-03-29'), 0, BERLIN);
    // The only entry ended weeks before the span, so nothing is in force, yet the result is not
    // empty: it holds one stretch without an entry for each day, 24 hours and then 23.
    const stretches = timeline([entry(1, { endDate: '2027-03-01' })], from, to, BERLIN);
    expect(stretches.map((s) => [s.to - s.from, s.entry])).toEqual([
      [24 * 3600_000, null],
      [23 * 3600_000, null],
    ]);
  });
});

describe('opening hours and screens off', () => {
  const open = (from: string, to: string) => ({ from: hm(from), to: hm(to) });
  // The week starts on Monday, so index 4 is Friday. A null day is closed all day, which differs
  // from a null in place of the whole week: that means the screen has no hours of its own.
  const week = (fri: { from: number; to: number } | null) => [null, null, null, null, fri, null, null];
  // Friday 2027-03-05 in Berlin, UTC+1.
  const friday = (hhmm: string) => at(`2027-03-05T${hhmm}:00+01:00`);

  // Each row gives the screen's own week, the weeks of its groups, and the hours it should be on,
  // null for never. Group hours are joined: 09:00-12:00 and 11:00-18:00 give 09:00-18:00.
  it.each([
    [
      'the screen own hours, over its groups',
      week(open('09:00', '17:00')),
      [week(open('06:00', '22:00'))],
      ['09:00', '17:00'],
    ],
    [
      'its groups together, when it has none',
      null,
      [week(open('09:00', '12:00')), week(open('11:00', '18:00'))],
      ['09:00', '18:00'],
    ],
    ['a day left out: off all day', null, [week(null)], null],
  ] as const)('When a screen follows %s, then it is on only within them', (_what, own, groups, on) => {
    // Closed times come back as ordinary entries, so they must be passed to the lookup together
    // with the schedule to have any effect.
    const closed = closedEntries(own, groups, 'Linux_a');
    const late = entry(1, { priority: 1_000_000 });
    // The 7 is the default playlist, which `choiceOf` gives when no entry is in force.
    const offAt = (hhmm: string) => choiceOf(entryInForce([late, ...closed], friday(hhmm), BERLIN), 7).off;
    // The probes sit on and just before the edges. 17:30 tells the first two rows apart: off by
    // the screen's own hours, on by those of its groups.
    const probes = ['00:00', '08:59', '09:00', '11:30', '16:59', '17:30', '18:00', '23:59'];
    // Comparing the readings as text works because they are zero-padded to one width. Opening time
    // counts as on, closing time as off.
    const isOn = (hhmm: string) => on !== null && hhmm >= on[0] && hhmm < on[1];
    // Outside the hours even an entry of the highest priority is off.
    expect(probes.map((p) => [p, offAt(p)])).toEqual(probes.map((p) => [p, !isOn(p)]));
  });

  it('When a "screen off" entry wins by priority, then the screen is off, and the default plays once it ends', () => {
    // A null playlist is what makes this a "screen off" entry; it still competes by priority like
    // any other.
    const off = entry(2, { playlistId: null, startMinute: hm('12:00'), endMinute: hm('13:00'), priority: 5 });
    const lunch = entry(3, { startMinute: hm('11:00'), endMinute: hm('14:00'), priority: 1 });
    const stretches = timeline([off, lunch], friday('10:00'), friday('15:00'), BERLIN);
    // The off entry covers the middle of the lunch window, so playlist 30 (3 * 10) appears on both
    // sides of it. The default 7 shows only before 11:00 and from 14:00, when neither window is
    // open.
    expect(stretches.map((s) => [s.from, choiceOf(s.entry, 7)])).toEqual([
      [friday('10:00'), { playlistId: 7, off: false }],
      [friday('11:00'), { playlistId: 30, off: false }],
      [friday('12:00'), { playlistId: null, off: true }],
      [friday('13:00'), { playlistId: 30, off: false }],
      [friday('14:00'), { playlistId: 7, off: false }],
    ]);
  });
});
