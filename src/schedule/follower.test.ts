/*
 * Drives `ScheduleFollower` through weeks of stretches in fake time and records each decision it
 * reports. The faked `Date` plays the server's clock and `clock.wallOffsetMs` sets the device's
 * clock apart from it, so a switch at the right moment shows that the measured offset was applied.
 * A test sets `answer`, calls `refresh` or `resume`, then advances the timers; `asked` collects
 * the versions sent and `seen` the decisions. This shared state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fakes';
import type { WeekResponse } from '../services/types';
import { FakeWeekKeeper } from '../testing/fakeDeps';
import { ScheduleFollower, WEEK_UNKNOWN_RETRY_MS } from './follower';
import type { Scheduled } from './week';

// The server's clock at the start of each test; the device's is set apart from it.
const T0 = Date.parse('2027-03-05T10:59:00Z');

/**
 * `list` is an index into the lists passed alongside, or null for a stretch without a playlist;
 * `off` left out counts as false.
 */
type Stretch = [from: number, to: number, list: number | null, off?: boolean];

/** A week answer as the server writes it: lists of image ids, 5 s each. */
function weekText(serverTime: number, stretches: Stretch[], lists: number[][], version = 'v1'): string {
  // The week's bounds come from the first and last stretch as given, unsorted, so at least one
  // stretch is needed. In the out-of-order case both bounds come out as T0 + 10.
  return JSON.stringify({
    unchanged: false,
    version,
    server_time: serverTime,
    from: stretches[0]![0],
    to: stretches.at(-1)![1],
    // Each list is a playlist of its own, numbered from 100.
    stretches: stretches.map(([from, to, list, off = false]) => ({
      from,
      to,
      list,
      off,
      playlist_id: list === null ? null : 100 + list,
    })),
    lists: lists.map((l) =>
      l.map((id) => ({ id, type: 'image', src: `https://m.test/${id}.png`, duration: 5000 })),
    ),
  });
}

/**
 * Ids become plain numbers because `toEqual` tells 1n from 1.
 */
const what = (s: Scheduled | null) =>
  s === null ? null : s.kind === 'off' ? 'off' : s.items.map((i) => Number(i.id));

let clock: FakeClock;
let weeks: FakeWeekKeeper;
/**
 * Looked up at each call, so a test can swap it between refreshes; null is a call that brought no
 * answer, which `refresh` ignores.
 */
let answer: (version: string | null) => WeekResponse | null;
let asked: Array<string | null>;
/**
 * The decision, the hand-over flag, and the ms since T0 by the server's clock, not the device's.
 */
let seen: Array<[ReturnType<typeof what>, boolean, number]>;

/**
 * `asked` grows only when a call gets past the follower's own guards, so its length shows which
 * refreshes went out. Followers made in one test share `weeks`, which lets a second one find what
 * the first kept.
 */
function follower(deviceId = 'dev_1') {
  const server = {
    fetchWeek: (_id: string, version: string | null) => {
      asked.push(version);
      return Promise.resolve(answer(version));
    },
  };
  return new ScheduleFollower(deviceId, { server, clock, weeks }, (s, atBoundary) =>
    seen.push([what(s), atBoundary, Date.now() - T0]),
  );
}

/** An answer made on the server's clock, the device's clock reading `skewMs` off it, `tripMs` on the wire. */
function answering(text: (serverNow: number) => string, tripMs = 0, status = 200) {
  // The call takes no fake time; only the stamps tell of the trip. With the device 90 s behind and
  // 400 ms on the wire, the server writes T0 + 200 and the stamps average T0 - 90,000 + 200, so
  // the offset comes out at exactly 90,000.
  answer = () => {
    const deviceNow = clock.now().getTime();
    return { status, text: text(Date.now() + tripMs / 2), sentAt: deviceNow, receivedAt: deviceNow + tripMs };
  };
}

beforeEach(() => {
  // Times in `seen` are counted from T0, so fake time has to start there.
  vi.useFakeTimers({ now: T0 });
  clock = new FakeClock();
  weeks = new FakeWeekKeeper();
  asked = [];
  seen = [];
  answer = () => null;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('following the week', () => {
  // Both trips stay under `MAX_MEASURING_ROUND_TRIP_MS`. A longer one would leave the offset at 0,
  // and the skewed clocks would switch at the wrong moment.
  it.each([
    ['the same as the server', 0, 0],
    ['90 s behind, 400 ms on the wire', -90_000, 400],
    ['an hour and a bit ahead', 3_700_000, 1_500],
  ])(
    'When the device clock is %s, then each window opens at its start by the server clock',
    async (_what, skewMs, tripMs) => {
      clock.wallOffsetMs = skewMs;
      const noon = T0 + 60_000;
      answering(
        (now) =>
          weekText(
            now,
            [
              [T0 - 3600_000, noon, 0],
              [noon, noon + 3600_000, 1],
              [noon + 3600_000, noon + 7200_000, null, true],
            ],
            [[1, 2], [3]],
          ),
        tripMs,
      );
      const f = follower();
      await f.refresh();
      expect(seen).toEqual([[[1, 2], false, 0]]);
      // Stops 1 ms short of the boundary, so a switch that comes early is caught as well as one
      // that comes late.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(seen).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([
        [[1, 2], false, 0],
        [[3], true, 60_000],
      ]);
      await vi.advanceTimersByTimeAsync(3600_000);
      // Black comes at once: nothing to hand over.
      expect(seen.at(-1)).toEqual(['off', false, 60_000 + 3600_000]);
      f.stop();
    },
  );

  it('When it holds a week, then it sends its version back, and an unchanged answer changes nothing but the clock', async () => {
    answering((now) =>
      weekText(
        now,
        [
          [T0, T0 + 60_000, 0],
          [T0 + 60_000, T0 + 120_000, 1],
        ],
        [[1], [2]],
      ),
    );
    const f = follower();
    await f.refresh();
    // The device clock is set back 10 s: the next answer measures it, and the switch moves with it.
    clock.wallOffsetMs = -10_000;
    answering((now) => JSON.stringify({ unchanged: true, version: 'v1', server_time: now }));
    await vi.advanceTimersByTimeAsync(30_000);
    await f.refresh();
    expect(asked).toEqual([null, 'v1']);
    expect(seen).toEqual([[[1], false, 0]]);
    // At the second answer the offset goes from 0 to 10,000, so the boundary is again 30 s away.
    // On the old offset it would have seemed 40 s away.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen).toEqual([
      [[1], false, 0],
      [[2], true, 60_000],
    ]);
    // Saved although the week is the same, since the offset moved by more than the 250 ms step.
    expect(weeks.kept.get('dev_1')?.offsetMs).toBe(10_000);
    f.stop();
  });

  it('When the server does not know the call, then it is asked again only after an hour, and nothing is decided', async () => {
    answering(() => '{"error":"not found"}', 0, 404);
    const f = follower();
    await f.refresh();
    await vi.advanceTimersByTimeAsync(60_000);
    await f.refresh();
    expect(asked).toHaveLength(1);
    // Lands exactly on the end of the wait. The guard refuses only times before it, so this call
    // goes out, while the one at 60 s never reached the server.
    await vi.advanceTimersByTimeAsync(WEEK_UNKNOWN_RETRY_MS - 60_000);
    await f.refresh();
    expect(asked).toHaveLength(2);
    expect(seen).toEqual([]);
    f.stop();
  });

  it.each([
    ['not JSON', 'nonsense'],
    ['no version', JSON.stringify({ server_time: T0, from: T0, to: T0 + 1, stretches: [], lists: [] })],
    [
      'stretches out of order',
      weekText(
        T0,
        [
          [T0 + 10, T0 + 20, 0],
          [T0, T0 + 10, 0],
        ],
        [[9]],
      ),
    ],
    ['a stretch that ends before it starts', weekText(T0, [[T0, T0 - 1, 0]], [[9]])],
    [
      '"unchanged" for a version it does not hold',
      JSON.stringify({ unchanged: true, version: 'v7', server_time: T0 }),
    ],
  ])('When an answer is malformed (%s), then the week held goes on', async (_what, bad) => {
    answering((now) =>
      weekText(
        now,
        [
          [T0, T0 + 60_000, 0],
          [T0 + 60_000, T0 + 120_000, 1],
        ],
        [[1], [2]],
      ),
    );
    const f = follower();
    await f.refresh();
    // The bad weeks list image 9, which the good one lacks, so accepting one would show in `seen`.
    // The "unchanged" answer is dropped because v7 is not the v1 held. `refresh` returns before
    // touching the boundary timer, which therefore still fires.
    answering(() => bad);
    await f.refresh();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.map(([w]) => w)).toEqual([[1], [2]]);
    f.stop();
  });

  it('When the page starts again without the network, then the kept week goes on switching on the kept clock offset', async () => {
    clock.wallOffsetMs = -90_000;
    answering((now) =>
      weekText(
        now,
        [
          [T0, T0 + 600_000, 0],
          [T0 + 600_000, T0 + 1200_000, 1],
        ],
        [[1], [2]],
      ),
    );
    const first = follower();
    await first.refresh();
    // Without this its own boundary timer would also write to `seen` later on.
    first.stop();

    // Five minutes later, a reload with the server out of reach.
    await vi.advanceTimersByTimeAsync(300_000);
    answer = () => null;
    seen = [];
    const again = follower();
    // A new follower starts with no week and offset 0, and takes both from the keeper. Without the
    // kept offset it would read the server's clock 90 s too early and switch at 690,000 instead of
    // 600,000.
    await again.resume();
    await again.refresh();
    expect(seen).toEqual([[[1], false, 300_000]]);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(seen.at(-1)).toEqual([[2], true, 600_000]);
    again.stop();
  });

  it('When the week says nothing now (no list, or past its end), then it hands the decision back', async () => {
    answering((now) =>
      weekText(
        now,
        [
          [T0, T0 + 60_000, 0],
          [T0 + 60_000, T0 + 120_000, null],
        ],
        [[1]],
      ),
    );
    const f = follower();
    await f.refresh();
    await vi.advanceTimersByTimeAsync(60_000);
    // A stretch with a null list that is not `off` reports null, so the playlist call decides;
    // with `off` set the screen would go black instead.
    expect(seen).toEqual([
      [[1], false, 0],
      [null, false, 60_000],
    ]);
    f.stop();
  });

  it('When an answer edits the playlist in force, then it applies at once; one that puts another in force hands over', async () => {
    // No boundary falls inside the test, so each change can only come from an answer.
    const day: Stretch[] = [[T0 - 3600_000, T0 + 86_400_000, 0]];
    answering((now) => weekText(now, day, [[1]], 'v1'));
    const f = follower();
    await f.refresh();
    answering((now) => weekText(now, day, [[1, 5]], 'v2'));
    await f.refresh();
    // The second answer kept playlist 100 and only lengthened its list. Here the stretch points to
    // list 1, playlist 101, so the item on screen ends first although no window opened or closed.
    answering((now) => weekText(now, [[T0 - 3600_000, T0 + 86_400_000, 1]], [[1, 5], [7]], 'v3'));
    await f.refresh();
    expect(seen.map(([w, handOver]) => [w, handOver])).toEqual([
      [[1], false],
      [[1, 5], false],
      [[7], true],
    ]);
    f.stop();
  });
});
