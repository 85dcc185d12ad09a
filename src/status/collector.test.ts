/*
 * Checks what goes into a status report: the playlist hash, the cleaning of error messages, the
 * reading of the kiosk agent's actions and the watch on picture movement. Frames are drawn and
 * times passed by hand, so no result hangs on a real page or timer. The last group puts a real
 * board behind a collector with made-up page readings and follows an item from `showItem` to the
 * finished report.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fakes';
import { SignageItem } from '../records/SignageItem';
import { cleanErrorMessage, MAX_ERROR_CHARS, StatusBoard, type MediaProbe } from './board';
import { FrameWatch, readKioskActions, StatusCollector, type PageReadings } from './collector';
import { playlistHash } from './playlistHash';

/**
 * A plain object with bigint `id` and `duration`, so that the largest 64-bit id in the cases below
 * keeps its exact digits.
 */
const item = (id: bigint, type: string, src: string, duration: bigint) => ({ id, type, src, duration });

describe('playlistHash', () => {
  // Reference values worked out apart from this code (FNV-1a 32 over the lines' UTF-8).
  it.each([
    { name: 'the empty list', items: [], hash: '811c9dc5' },
    {
      name: 'one image',
      items: [item(1n, 'image', 'https://cdn.example.com/a.png', 5000n)],
      hash: '3f498995',
    },
    {
      name: 'two items',
      items: [
        item(1n, 'image', 'https://cdn.example.com/a.png', 5000n),
        item(2n, 'video', 'https://cdn.example.com/b.mp4', 0n),
      ],
      hash: '4e6f17f0',
    },
    {
      name: 'the same two the other way round',
      items: [
        item(2n, 'video', 'https://cdn.example.com/b.mp4', 0n),
        item(1n, 'image', 'https://cdn.example.com/a.png', 5000n),
      ],
      hash: '49ecd3de',
    },
    {
      name: 'the largest id, a negative duration, a query and a non-ASCII letter',
      items: [item(9223372036854775807n, 'youtube', 'https://www.youtube.com/watch?v=abcé', -1n)],
      hash: '7ed72eb9',
    },
  ])('$name: $hash', ({ items, hash }) => {
    expect(playlistHash(items)).toBe(hash);
  });
});

describe('error messages as they leave the device', () => {
  it.each([
    {
      name: 'query and fragment of an address go, its path stays',
      raw: 'Video failed to play: https://cdn.test/a/b.mp4?token=s3cret#t=5 (network)',
      want: 'Video failed to play: https://cdn.test/a/b.mp4 (network)',
    },
    {
      name: 'the identity goes, plain or encoded',
      raw: 'no device Linux_a b for /content_api.php?device=Linux_a%20b',
      want: 'no device <device> for /content_api.php?device=<device>',
    },
    { name: 'a plain message stays', raw: 'YouTube clip error 150', want: 'YouTube clip error 150' },
  ])('$name', ({ raw, want }) => {
    // The identity holds a space, so its plain and encoded forms differ and both replacements are
    // exercised. The address in that case has no scheme, which is why its query stays and just the
    // identity in it goes.
    expect(cleanErrorMessage(raw, ['Linux_a b'])).toBe(want);
  });

  it('keeps the last five, each cut to 200 characters', () => {
    const board = new StatusBoard(new FakeClock());
    // Seven errors overflow the list of five, so 1 and 2 drop out. Each message is 302 characters
    // before the cut, and its number comes first so that it survives.
    for (let i = 1; i <= 7; i++) board.noteError(`${i} ${'x'.repeat(300)}`);
    const errors = board.errors();
    expect(errors.map((e) => e.message.split(' ')[0])).toEqual(['3', '4', '5', '6', '7']);
    expect(errors.every((e) => e.message.length === MAX_ERROR_CHARS)).toBe(true);
  });
});

describe('the kiosk agent actions', () => {
  // The padded `n` gives each entry its own `at`, so the cases can tell which entries were kept
  // and in what order.
  const action = (n: number) => ({
    at: `2026-12-20T21:57:${String(n).padStart(2, '0')}Z`,
    action: 'reload',
    reason: 'no-paint',
  });

  it.each([
    { name: 'no agent', value: undefined, want: null },
    { name: 'not a list', value: { at: 'x' }, want: null },
    {
      name: 'entries of the wrong shape left out',
      value: [
        action(1),
        null,
        'reload',
        { at: 1, action: 'reload', reason: 'x' },
        { at: 'a', action: 'b' },
        action(2),
      ],
      want: { actions: [action(1), action(2)] },
    },
    {
      name: 'the last ten of more',
      value: Array.from({ length: 12 }, (_, i) => action(i)),
      want: { actions: Array.from({ length: 10 }, (_, i) => action(i + 2)) },
    },
  ])('$name', ({ value, want }) => {
    expect(readKioskActions(value)).toEqual(want);
  });
});

describe('frames advancing', () => {
  /** A frame scheduler whose frames run only when the test says the page drew. */
  function pageFrames() {
    // A watch asks for a frame when it is made and again at each sample; the requests wait here
    // until `draw`.
    let waiting: Array<() => void> = [];
    return {
      frames: (fn: () => void) => {
        waiting.push(fn);
        return () => undefined;
      },
      draw: () => {
        // The list is emptied before its functions run, so a frame asked for during a draw waits
        // for the next one.
        const run = waiting;
        waiting = [];
        run.forEach((fn) => fn());
      },
    };
  }
  // The position is read through `at` on each call, so a test moves the clip by setting `at.t`
  // while the probe stays the same object, which the watch compares by identity.
  const clip = (at: { t: number }): MediaProbe => ({ kind: 'video', time: () => at.t, playing: () => true });

  it('is null with nothing to measure, and needs both moving media and a drawn frame', () => {
    const page = pageFrames();
    const watch = new FrameWatch(page.frames);
    expect(watch.sample(null)).toBeNull();

    const at = { t: 0 };
    const probe = clip(at);
    // With a frame drawn, the false that follows can come from the position alone: there is no
    // earlier one, and 0 is not past the start.
    page.draw();
    // A clip new since the last report still at its start has not moved.
    expect(watch.sample(probe)).toBe(false);
    at.t = 3;
    page.draw();
    expect(watch.sample(probe)).toBe(true);
    // The clip moved but the page drew nothing (hidden, or stuck).
    at.t = 6;
    // This sample still stores position 6, so the next one compares 6 with 6 and finds no movement
    // even though a frame ran.
    expect(watch.sample(probe)).toBe(false);
    // Frames drawn but the clip stands still.
    page.draw();
    expect(watch.sample(probe)).toBe(false);
    // A clip that replaced the last one is measured from its own start.
    const next = { t: 1.5 };
    page.draw();
    // The stored position belongs to another probe and is ignored; 1.5 counts as movement because
    // it is above 0.
    expect(watch.sample(clip(next))).toBe(true);
  });

  it('a clip that froze since the last report reads as stopped at the next one, from the notes between', () => {
    const page = pageFrames();
    const watch = new FrameWatch(page.frames);
    const at = { t: 0 };
    const probe = clip(at);
    page.draw();
    // Stores position 0 as the last report's. Compared with that alone, the frozen clip at 10
    // would seem to have moved.
    watch.sample(probe, 0);
    // Plays for 12 s after the report, then freezes: the report at 30 s still finds the
    // clip past where the last report saw it, but not past the notes of the last seconds.
    for (let ms = 5_000; ms < 30_000; ms += 5_000) {
      // Notes fall at 5, 10, 15, 20 and 25 s, so the clip stops at position 10. The two kept, from
      // 20 and 25 s, both say 10.
      if (ms <= 12_000) at.t = ms / 1000;
      watch.note(probe, ms);
    }
    page.draw();
    // The note from 25 s is 5 s old and so is used: 10 against 10 is no movement.
    expect(watch.sample(probe, 30_000)).toBe(false);
    // A note taken a moment ago is too fresh to compare with: the one before it counts.
    at.t = 13;
    watch.note(probe, 35_000);
    at.t = 13.05;
    watch.note(probe, 39_900);
    page.draw();
    // The note from 39.9 s is 100 ms old, under the 2 s minimum, and holds the current 13.05,
    // which would read as stopped. The one from 35 s holds 13, so the clip moved.
    expect(watch.sample(probe, 40_000)).toBe(true);
    // Notes of a clip no longer on screen are not compared with.
    const next = { t: 0 };
    page.draw();
    expect(watch.sample(clip(next), 45_000)).toBe(false);
  });

  it.each([
    { still: true, want: true },
    { still: false, want: false },
  ])('a picture counts when decoded and on screen: $still', ({ still, want }) => {
    const page = pageFrames();
    const watch = new FrameWatch(page.frames);
    page.draw();
    // The probe has no `time`, so `still` decides, and `playing` being false does not count
    // against a picture.
    expect(watch.sample({ kind: 'image', still: () => still, playing: () => false })).toBe(want);
  });
});

describe('the report', () => {
  // Readings that all succeed; a test passes in `over` just the ones it wants to differ.
  const readings = (over: Partial<PageReadings> = {}): PageReadings => ({
    storage: () => Promise.resolve({ used: 1234, quota: 99_999 }),
    heapUsed: () => 4_000_000,
    viewport: () => ({ width: 1080, height: 1920 }),
    kioskActions: () => undefined,
    ...over,
  });

  it('carries what the board and the page say, and survives readings that fail', async () => {
    const clock = new FakeClock();
    const board = new StatusBoard(clock);
    board.setIdentity('Linux_1');
    board.hold('playing');
    const items = [SignageItem.of({ id: 7, type: 'image', src: 'https://m.test/7.png', duration: 5000 })];
    board.setPlaylist(items);
    board.showItem(items[0]!);
    // Noted after `setIdentity`, so the board already knows which text to replace with `<device>`.
    board.noteError('lost Linux_1');
    const collector = new StatusCollector({
      board,
      readings: readings({
        // The two failures differ in kind: this one is a rejected promise, while `heapUsed` throws
        // directly. The collector handles them separately, and both must end as nulls without
        // losing the rest of the report.
        storage: () => Promise.reject(new Error('no storage manager')),
        heapUsed: () => {
          throw new Error('no memory figure');
        },
      }),
      clock,
      frames: () => () => undefined,
      build: '0.1.0+abc',
      reportsWaiting: () => Promise.resolve(3),
    });
    const report = await collector.collect('Linux_1', [{ id: 'c1', outcome: 'done' }]);
    // Compares the listed members alone, so time-dependent ones such as `sent_at` and `uptime_ms`
    // are left out.
    expect(report).toMatchObject({
      device_id: 'Linux_1',
      build: '0.1.0+abc',
      shows: 'playing',
      route: '/signage',
      item: { id: 7, type: 'image', duration: 5000 },
      playlist_hash: playlistHash(items),
      reports_waiting: 3,
      storage_used: null,
      storage_quota: null,
      heap_used: null,
      viewport: { width: 1080, height: 1920 },
      orientation: 'portrait',
      errors: [{ message: 'lost <device>' }],
      acks: [{ id: 'c1', outcome: 'done' }],
      kiosk: null,
    });
  });

  it.each([
    { type: 'video', afterMs: 3_000, want: null },
    { type: 'video', afterMs: 15_000, want: false },
    { type: 'image', afterMs: 15_000, want: null },
  ])(
    'a $type item on screen $afterMs ms with no player to measure: $want',
    async ({ type, afterMs, want }) => {
      // Time is faked before the item is shown, so `since` is taken from a known moment.
      vi.useFakeTimers({ now: Date.parse('2026-05-01T09:00:00Z') });
      try {
        const clock = new FakeClock();
        const board = new StatusBoard(clock);
        board.setIdentity('Linux_1');
        board.hold('playing');
        const items = [SignageItem.of({ id: 7, type, src: 'https://m.test/7.media', duration: 0 })];
        board.setPlaylist(items);
        board.showItem(items[0]!);
        // No `watchMedia` call is made, so the probe is null and the answer rests on the item's
        // type and its time on screen.
        const collector = new StatusCollector({
          board,
          readings: readings(),
          clock,
          frames: () => () => undefined,
          build: '0.1.0+abc',
          reportsWaiting: () => Promise.resolve(0),
        });
        // Moved after `showItem` has stamped `since`, this sets the item's age: 15 000 ms passes
        // the 10 000 ms limit and a video reads as stopped, 3 000 ms does not. An image stays null
        // at any age.
        vi.setSystemTime(Date.now() + afterMs);
        expect((await collector.collect('Linux_1', [])).frames_advancing).toBe(want);
      } finally {
        // Runs even when the expectation fails, or later tests would be left on the faked time.
        vi.useRealTimers();
      }
    },
  );
});
