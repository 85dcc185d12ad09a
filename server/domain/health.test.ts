/*
 * Checks how a screen's health is worked out, from single rules up to a whole round. The first
 * group calls the pure rules with a hand-built input and a fixed time. The second passes kept rows
 * through `decideRound`, feeding the `mismatchSince` of one round into the next by hand, as stored
 * state would be. The last pins the playlist hash, on which the comparison of lists in the second
 * group rests.
 */
import { describe, expect, it } from 'vitest';
import { BEHIND_GRACE_MS, healthOf, itemOverdue, nextHealth, type HealthInput } from './health.js';
import { decideRound, type HealthRoundRow } from '../storage/healthStore.js';
import { playlistHash } from './status.js';

/**
 * Both limits are exclusive: a silence of exactly 30,000 ms or a clock off by exactly 60,000 ms
 * still passes, and one millisecond more does not. Changing these numbers shifts the boundary rows
 * below.
 */
const settings = { offlineAfterMs: 30_000, clockToleranceMs: 60_000 };
const NOW = 1_800_000_000_000;

/** A screen heard from a second ago, whose report from two seconds ago says it plays normally. */
function screen(status: Partial<NonNullable<HealthInput['status']>> = {}, over: Partial<HealthInput> = {}) {
  // The defaults pass every rule, so a row names only what it breaks. `status` overrides fields
  // within the report, while `over` is spread last and replaces whole members of the input.
  return {
    pairedAt: NOW - 86_400_000,
    lastSeen: NOW - 1000,
    status: {
      receivedAt: NOW - 2000,
      shows: 'playing',
      framesAdvancing: true,
      item: { type: 'image', duration: 10_000, onScreenMs: 4000 },
      clockOffsetMs: 150,
      ...status,
    },
    mismatchSince: null,
    ...over,
  } satisfies HealthInput;
}

// The overdue rows follow from twice the duration plus a minute: an image of 10,000 ms may stay
// 80,000 ms, so 80,001 is stuck. A YouTube duration of 0 counts as 30,000 ms, which allows 120,000
// ms, so 121,000 is stuck too.
describe('health rules', () => {
  it.each([
    ['playing normally', screen(), 'playing', 'playing'],
    ['never heard from', screen({}, { lastSeen: null }), 'offline', 'never heard from'],
    ['silent just under the limit', screen({}, { lastSeen: NOW - 30_000 }), 'playing', 'playing'],
    ['silent past the limit', screen({}, { lastSeen: NOW - 30_001 }), 'offline', 'nothing heard'],
    ['heard, no report yet', { ...screen(), status: null }, 'unknown', 'no status report yet'],
    ['reports stopped long ago', screen({ receivedAt: NOW - 91_000 }), 'unknown', 'status reports stopped'],
    ['the no-internet notice', screen({ shows: 'no-internet' }), 'covered', 'no-internet notice'],
    ['the removal card', screen({ shows: 'removed' }), 'covered', 'removal card'],
    ['an error panel', screen({ shows: 'error' }), 'covered', 'error panel'],
    // Sent on purpose: it covers the screen, but is no fault to alert anyone of.
    [
      'an emergency message',
      screen({ shows: 'emergency', framesAdvancing: null, item: null }),
      'playing',
      'emergency message on screen',
    ],
    ['frames stopped', screen({ framesAdvancing: false }), 'stuck', 'picture did not move'],
    ['nothing to measure', screen({ framesAdvancing: null }), 'playing', 'playing'],
    [
      'an image far past its duration',
      screen({ item: { type: 'image', duration: 10_000, onScreenMs: 80_001 } }),
      'stuck',
      'image far past its duration',
    ],
    [
      'an image a little late',
      screen({ item: { type: 'image', duration: 10_000, onScreenMs: 80_000 } }),
      'playing',
      'playing',
    ],
    [
      'a YouTube clip of the default length, long over',
      screen({ item: { type: 'youtube', duration: 0, onScreenMs: 121_000 } }),
      'stuck',
      'youtube far past its duration',
    ],
    [
      'an hour-long video given 10 s',
      screen({ item: { type: 'video', duration: 10_000, onScreenMs: 3_600_000 } }),
      'playing',
      'playing',
    ],
    [
      'a list differing within the grace',
      screen({}, { mismatchSince: NOW - BEHIND_GRACE_MS }),
      'playing',
      'playing',
    ],
    [
      'a list differing past the grace',
      screen({}, { mismatchSince: NOW - BEHIND_GRACE_MS - 1 }),
      'behind',
      'plays another playlist',
    ],
    ['a clock 60 s ahead', screen({ clockOffsetMs: 60_000 }), 'playing', 'playing'],
    ['a clock over 60 s ahead', screen({ clockOffsetMs: 60_001 }), 'clock', 'clock ahead'],
    ['a clock over 60 s behind', screen({ clockOffsetMs: -60_001 }), 'clock', 'clock behind'],
    ['pairing', screen({ shows: 'pairing', item: null, framesAdvancing: null }), 'idle', 'pairing'],
    ['waiting for content', screen({ shows: 'waiting', item: null }), 'idle', 'waiting for content'],
    ['starting up', screen({ shows: 'starting', item: null }), 'idle', 'starting up'],
  ] as const)('%s: %s', (_what, input, state, detail) => {
    // `toMatchObject` ignores the `since` that offline and behind verdicts also carry; those dates
    // have their own test below.
    expect(healthOf(input, NOW, settings)).toMatchObject({ state, detail });
  });

  it('takes the most serious state that holds', () => {
    // Several rules hold at once here: a notice, stopped frames, a long mismatch and a clock ten
    // minutes ahead. The assertions then take away the most serious one step by step to show which
    // comes next.
    const everything = screen(
      { shows: 'no-internet', framesAdvancing: false, clockOffsetMs: 600_000 },
      { mismatchSince: NOW - 3_600_000 },
    );
    // The report is only two seconds old, yet it does not count: silence is judged by `lastSeen`
    // before the report is looked at.
    expect(healthOf({ ...everything, lastSeen: NOW - 60_000 }, NOW, settings).state).toBe('offline');
    expect(healthOf(everything, NOW, settings).state).toBe('covered');
    // Stuck only counts while content is on screen: a notice covers frames that stopped.
    expect(
      healthOf(
        screen({ framesAdvancing: false, clockOffsetMs: 600_000 }, { mismatchSince: 0 }),
        NOW,
        settings,
      ).state,
    ).toBe('stuck');
    // A `mismatchSince` of 0 is a real time, long past the grace; only null means that the lists
    // agree.
    expect(healthOf(screen({ clockOffsetMs: 600_000 }, { mismatchSince: 0 }), NOW, settings).state).toBe(
      'behind',
    );
    // An idle screen with a wrong clock is reported for its clock, because the idle states are
    // looked up after the clock check.
    expect(
      healthOf(screen({ shows: 'waiting', item: null, clockOffsetMs: 600_000 }), NOW, settings).state,
    ).toBe('clock');
  });

  it('dates offline from the last call and behind from when the difference began', () => {
    // Offline begins when the limit ran out, not at the last call: 50,000 ms ago plus the 30,000
    // ms allowed gives 20,000 ms ago.
    expect(healthOf(screen({}, { lastSeen: NOW - 50_000 }), NOW, settings).since).toBe(NOW - 20_000);
    // Behind is dated from the start of the difference, so the 120,000 ms of grace are included in
    // it.
    expect(healthOf(screen({}, { mismatchSince: NOW - 200_000 }), NOW, settings).since).toBe(NOW - 200_000);
  });

  it('keeps the since of a state that holds on, and starts a new one at its own time', () => {
    const kept = { state: 'covered' as const, since: NOW - 5000, detail: 'no-internet notice' };
    // Same state, other reason: only the detail is replaced, so an outage keeps its true start
    // when its cause changes.
    expect(nextHealth(kept, { state: 'covered', detail: 'error panel' }, NOW)).toEqual({
      ...kept,
      detail: 'error panel',
    });
    // This verdict has no `since` of its own, so the new state starts at the time passed in.
    expect(nextHealth(kept, { state: 'playing', detail: 'playing' }, NOW)).toEqual({
      state: 'playing',
      since: NOW,
      detail: 'playing',
    });
  });

  it('never calls a video overdue, and gives other items twice their length and a minute', () => {
    expect(itemOverdue('video', 1000, 86_400_000)).toBe(false);
    // Twice 30,000 plus 60,000 is 120,000, and the limit itself is still allowed.
    expect(itemOverdue('image', 30_000, 120_000)).toBe(false);
    expect(itemOverdue('image', 30_000, 120_001)).toBe(true);
  });
});

describe('a playlist that differs from the one in force', () => {
  const inForce = [{ id: 1, type: 'image', src: 'http://h/media/a.png', duration: 10_000 }];
  // The shape `handOver` gives an answer during a hand-over: the old item in front of the list in
  // force. Its hash therefore differs from that of `inForce`.
  const handedOver = [{ id: 9, type: 'image', src: 'http://h/media/old.png', duration: 10_000 }, ...inForce];
  // By default the screen reports the handed-over list while nothing is recorded as served, so
  // each test must supply `served` to decide whether the difference is excused.
  const row = (over: Partial<HealthRoundRow>): HealthRoundRow => ({
    deviceId: 's1',
    pairedAt: NOW - 86_400_000,
    lastSeen: NOW - 1000,
    status: {
      receivedAt: NOW - 1000,
      shows: 'playing',
      framesAdvancing: true,
      itemType: 'image',
      itemDuration: 10_000,
      itemOnScreenMs: 1000,
      clockOffsetMs: 0,
      playlistHash: playlistHash(handedOver),
    },
    served: null,
    kept: { state: 'playing', since: NOW - 600_000, detail: 'playing' },
    mismatchSince: null,
    ...over,
  });
  const expected = () => Promise.resolve(playlistHash(inForce));

  it('is excused while it is what the screen was handed lately, as in a hand-over', async () => {
    let asked = 0;
    // Counts the requests for the list in force, so the test can show that none was made.
    const counting = () => (asked++, Promise.resolve(playlistHash(inForce)));
    // Handed out 60 s ago, within the 90 s of `SERVED_FRESH_MS`, and with the same hash as the
    // screen reports.
    const fresh = row({ served: { hash: playlistHash(handedOver), at: NOW - 60_000 } });
    expect(await decideRound([fresh], NOW, settings, counting)).toEqual([]);
    // What a screen plays as it was handed costs no look at the schedule.
    expect(asked).toBe(0);
  });

  it('starts counting once the screen no longer fetches, and is behind only past the grace', async () => {
    // At 91 s the served list has just lost its excuse, so the reported hash is compared with the
    // list in force alone.
    const stale = row({ served: { hash: playlistHash(handedOver), at: NOW - 91_000 } });
    const [first] = await decideRound([stale], NOW, settings, expected);
    // The difference is noted from this round on, but it has lasted 0 ms, so the state does not
    // change yet.
    expect(first).toMatchObject({ mismatchSince: NOW, changed: false, after: { state: 'playing' } });

    // Still heard from and reporting the same list all along.
    const later = NOW + BEHIND_GRACE_MS + 1;
    // Both times must move along with `later`. Left at their old values, two minutes of silence
    // would exceed the 30 s limit and the verdict would be offline instead of behind.
    const heard = {
      ...stale,
      lastSeen: later - 1000,
      status: { ...stale.status!, receivedAt: later - 1000 },
    };
    const [second] = await decideRound([{ ...heard, mismatchSince: NOW }], later, settings, expected);
    // The difference has now lasted 120,001 ms, one more than the grace. `since` is the round that
    // first saw it, not this one.
    expect(second).toMatchObject({ changed: true, after: { state: 'behind', since: NOW } });

    // Once it plays the list in force, the count ends.
    const caughtUp = { ...heard, status: { ...heard.status, playlistHash: playlistHash(inForce) } };
    const [third] = await decideRound([{ ...caughtUp, mismatchSince: NOW }], later, settings, expected);
    expect(third).toMatchObject({ mismatchSince: null, after: { state: 'playing' } });
  });
});

describe('the playlist hash', () => {
  it('is FNV-1a over the UTF-8 lines of the items, the empty list the offset basis', () => {
    // Fixed strings are compared rather than two calls of the function, because a hash that went
    // wrong the same way on both sides would still agree with itself.
    expect(playlistHash([])).toBe('811c9dc5');
    // Worked out apart from this code, over the bytes of the two lines (ä is two bytes).
    expect(
      playlistHash([
        { id: 1, type: 'image', src: 'http://h/media/ä.png', duration: 10_000 },
        { id: 2, type: 'video', src: '/v.mp4', duration: 0 },
      ]),
    ).toBe('03ff963f');
  });
});
