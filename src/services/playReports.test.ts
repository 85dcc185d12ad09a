/*
 * Drives the report queue on a clock moved by hand, first alone with an answer the test sets, then
 * through a content server whose fetch is a sink. Time passes only in `advance`, which fires due
 * timers one by one and lets promises settle after each, so attempts can be compared with exact
 * times in ms. A restart is a second queue or run over the same MemoryReportStore, the one state
 * that two runs share. Between the two groups stand the tables for Retry-After values and the
 * check of the played_at text.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../platform/fakes';
import { createContentServer } from './contentServer';
import {
  formatPlayedAt,
  MemoryReportStore,
  DRAIN_BURST,
  ReportQueue,
  retryAfterMs,
  type PlayReportBody,
  type QueueTimers,
  type SendResult,
} from './playReports';
import type { ContentServer, PlaySighting } from './types';

/** Timers on a clock that moves only when told. */
class ManualTimers implements QueueTimers {
  now = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();
  private next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    // Due times are absolute. `advance` sets `now` before it calls a timer, so one set from inside
    // a callback counts from that timer's due time, and 200 ms pauses land at 200, 400, 600
    // without drift.
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Moves the clock, firing every timer that falls due, and lets the queue's promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // Work already begun may still be about to set a timer; settling first lets that timer count
    // from the present moment and be found by the loop.
    await settle();
    for (;;) {
      // Read anew each round, because a fired callback may set a timer that also falls due before
      // `end`. Timers due at the same moment fire in the order they were set: the map keeps
      // insertion order and the sort is stable.
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Taken out before it is called; left in, it would be picked again each round and the loop
      // would not end.
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets every promise chain that waits on nothing but other promises run to its end. */
async function settle(): Promise<void> {
  // setImmediate calls back in a later turn of the event loop, after the promise jobs have run
  // out, so the length of a chain does not matter.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The number goes into both content_id and report_id, so `id-3` in a list of attempts names the
 * report made by body(3).
 */
function body(n: number): PlayReportBody {
  return {
    device_id: 'dev',
    content_id: BigInt(n),
    content_type: 'image',
    action: 'start',
    duration_ms: 0n,
    report_id: `id-${n}`,
    played_at: '2026-05-01T09:30:00.000+02:00',
  };
}

/**
 * The same shape runDrain makes when `send` rejects. The null status is what lets serverAnswered
 * end the wait early.
 */
const NO_ANSWER: SendResult = { status: null, error: new TypeError('Failed to fetch') };
/**
 * Inside this helper the parameter hides the imported function of the same name. The text repeats
 * the status so that a console line can be matched against it.
 */
const status = (s: number, retryAfterMs: number | null = null): SendResult => ({
  status: s,
  text: `{"error":"status ${s}"}`,
  retryAfterMs,
});

/** A queue over a server whose answer the test sets; every attempt is recorded with its time. */
function setUp(options: { maxKept?: number; store?: MemoryReportStore } = {}) {
  const timers = new ManualTimers();
  const console = new FakeConsole();
  const store = options.store ?? new MemoryReportStore();
  const attempts: Array<{ at: number; id: string }> = [];
  let answer: SendResult = status(200);
  const queue = new ReportQueue({
    store,
    console,
    timers,
    ...(options.maxKept !== undefined && { maxKept: options.maxKept }),
    send: (b) => {
      attempts.push({ at: timers.now, id: b.report_id });
      // Resolves with what `answer` holds at the moment of the attempt, so a test can change the
      // server's mind between two attempts.
      return Promise.resolve(answer);
    },
  });
  return {
    queue,
    store,
    timers,
    console,
    attempts,
    answer: (a: SendResult) => {
      answer = a;
    },
  };
}

describe('the play report queue', () => {
  it.each<[string, SendResult, 'kept' | 'dropped' | 'delivered', boolean]>([
    ['200', status(200), 'delivered', false],
    ['204', status(204), 'delivered', false],
    ['no answer (network failure or time-out)', NO_ANSWER, 'kept', false],
    ['500', status(500), 'kept', false],
    ['503', status(503), 'kept', false],
    ['408', status(408), 'kept', false],
    ['429', status(429), 'kept', false],
    ['400', status(400), 'dropped', true],
    ['404', status(404), 'dropped', true],
    ['413', status(413), 'dropped', true],
  ])('after %s the report is %s', async (_name, result, fate, consoleLine) => {
    const q = setUp();
    q.answer(result);
    // submit resolves after the sending pass it started has ended, so store and console can be
    // checked without moving the clock.
    await q.queue.submit(body(1));
    expect(await q.store.count()).toBe(fate === 'kept' ? 1 : 0);
    expect(q.console.lines).toHaveLength(consoleLine ? 1 : 0);
    if (consoleLine) expect(q.console.lines[0]).toContain(`status ${result.status}`);
    // A kept report is tried again; the others never are.
    q.answer(status(200));
    // Exactly the first back-off: a timer due at the very end of the stretch still fires.
    await q.timers.advance(5_000);
    expect(q.attempts).toHaveLength(fate === 'kept' ? 2 : 1);
  });

  it('waits 5 s after a failure, doubling up to 5 min, and starts again at 5 s after a success', async () => {
    const q = setUp();
    q.answer(NO_ANSWER);
    await q.queue.submit(body(1));
    await q.timers.advance(21 * 60_000);
    // The waits are 5, 10, 20, 40, 80 and 160 s; the next doubling, 320 s, is cut to 300 s and
    // stays there. After 1215 s the next attempt falls at 1515 s, beyond the 1260 s the clock has
    // moved.
    expect(q.attempts.map((a) => a.at / 1000)).toEqual([0, 5, 15, 35, 75, 155, 315, 615, 915, 1215]);

    q.answer(status(200));
    // The clock stands at 1260 s and the attempt is due at 1515 s, so five more minutes reach it.
    await q.timers.advance(5 * 60_000);
    expect(await q.store.count()).toBe(0);
    q.answer(NO_ANSWER);
    const before = q.attempts.length;
    await q.queue.submit(body(2));
    await q.timers.advance(5_000);
    // One attempt at once and one 5 s later. Had the success not reset the back-off, the second
    // would still be 300 s away.
    expect(q.attempts.length - before).toBe(2);
  });

  it('tries at once when the server is heard from after a failure without answer, not after a refusal to take it now', async () => {
    const q = setUp();
    q.answer(NO_ANSWER);
    await q.queue.submit(body(1));
    // The retry is due at 5 000, so an attempt at 1 000 can only come from the call to
    // serverAnswered.
    await q.timers.advance(1_000);
    q.answer(status(200));
    q.queue.serverAnswered();
    await settle();
    expect(q.attempts.map((a) => a.at)).toEqual([0, 1_000]);
    expect(await q.store.count()).toBe(0);

    q.answer(status(503));
    await q.queue.submit(body(2));
    q.queue.serverAnswered();
    await settle();
    // Two attempts from the first report and the one just refused; a fourth here would mean that
    // serverAnswered had cut short a wait that began with an answer.
    expect(q.attempts).toHaveLength(3);
    await q.timers.advance(5_000);
    expect(q.attempts).toHaveLength(4);
  });

  it('sends what an outage kept oldest first, each once, and new reports after them', async () => {
    const q = setUp();
    q.answer(status(503));
    for (const n of [1, 2, 3]) await q.queue.submit(body(n));
    // Waiting out the back-off, new reports are only kept.
    expect(q.attempts.map((a) => a.id)).toEqual(['id-1']);
    q.answer(status(200));
    // The server would accept by now, but the retry timer is still set, so this report is only
    // stored behind the other three.
    await q.queue.submit(body(4));
    await q.timers.advance(6_000);
    // `id-1` stands twice: the failed try and its resend. The others had no attempt before the
    // wait was over.
    expect(q.attempts.map((a) => a.id)).toEqual(['id-1', 'id-1', 'id-2', 'id-3', 'id-4']);
    expect(await q.store.count()).toBe(0);
  });

  it('paces a backlog at 5 a second after a few back to back, and sends a lone report at once', async () => {
    const q = setUp();
    q.answer(NO_ANSWER);
    for (let n = 1; n <= 15; n++) await q.queue.submit(body(n));
    q.answer(status(200));
    await q.timers.advance(5_000);
    // The failed first try, then the retry and the rest of the burst at once.
    expect(q.attempts.map((a) => a.at)).toEqual([0, ...Array<number>(DRAIN_BURST).fill(5_000)]);
    await q.timers.advance(2_000);
    // Index 0 holds the failed first try, so index 8 is the last report of the burst, at 0. The 7
    // of the 15 reports that remain follow 200 ms apart, the last at 1 400.
    expect(q.attempts.slice(DRAIN_BURST).map((a) => a.at - 5_000)).toEqual([
      0, 200, 400, 600, 800, 1000, 1200, 1400,
    ]);
    expect(await q.store.count()).toBe(0);
    expect(q.attempts).toHaveLength(16);

    // Nothing waits: the next report goes the moment it is made.
    await q.timers.advance(10_000);
    // Not awaited: if this send were paced, the promise would hang on a timer that nobody moves.
    // Each pass counts its burst from zero, so settling alone must be enough.
    void q.queue.submit(body(13));
    await settle();
    expect(q.attempts.at(-1)).toEqual({ at: q.timers.now, id: 'id-13' });
  });

  // The wait is the larger of the back-off and what the server asked, and only a 429 or 503 may
  // ask: 40 000 against 5 000 gives 40 000, 1 000 gives 5 000, and the 40 000 that comes with a
  // 500 is passed over.
  it.each<[string, SendResult, number]>([
    ['a 429 asking for 40 s waits 40 s', status(429, 40_000), 40_000],
    ['a 503 asking for 90 s waits 90 s', status(503, 90_000), 90_000],
    ['a 429 asking for 1 s still waits the back-off', status(429, 1_000), 5_000],
    ['a 500 asking for 40 s waits the back-off', status(500, 40_000), 5_000],
  ])('after %s', async (_name, answer, waitMs) => {
    const q = setUp();
    q.answer(answer);
    await q.queue.submit(body(1));
    q.answer(status(200));
    // Another call's answer does not cut short a wait the server asked for.
    q.queue.serverAnswered();
    // One ms short and then the last one, which pins the wait from both sides.
    await q.timers.advance(waitMs - 1);
    expect(q.attempts).toHaveLength(1);
    await q.timers.advance(1);
    expect(q.attempts.map((a) => a.at)).toEqual([0, waitMs]);
    expect(await q.store.count()).toBe(0);
  });

  it('keeps at most the bound, dropping the oldest and counting them in the console', async () => {
    const q = setUp({ maxKept: 3 });
    q.answer(NO_ANSWER);
    for (const n of [1, 2, 3, 4, 5]) await q.queue.submit(body(n));
    // With room for three, the fourth report pushes out `id-1` and the fifth `id-2`. The number in
    // the line is the running total, not the size of that one drop.
    expect(q.console.lines).toEqual([
      expect.stringContaining('(1 dropped so far)'),
      expect.stringContaining('(2 dropped so far)'),
    ]);
    q.answer(status(200));
    await q.timers.advance(6_000);
    // The slice skips the failed try of `id-1`, which was dropped from the store before its retry
    // came.
    expect(q.attempts.slice(1).map((a) => a.id)).toEqual(['id-3', 'id-4', 'id-5']);
  });

  it('sends what an earlier run kept as soon as it starts', async () => {
    const store = new MemoryReportStore();
    const first = setUp({ store });
    first.answer(NO_ANSWER);
    await first.queue.submit(body(1));
    await first.queue.submit(body(2));

    // The first queue's retry sits on its own clock, which is not moved again, so from here on
    // only the second queue acts on the store.
    const second = setUp({ store });
    void second.queue.resume();
    await settle();
    expect(second.attempts).toEqual([
      { at: 0, id: 'id-1' },
      { at: 0, id: 'id-2' },
    ]);
    expect(await store.count()).toBe(0);
  });
});

describe('Retry-After', () => {
  // Months count from 0, so 4 is May. The dates in the table are measured from this moment.
  const NOW = Date.UTC(2026, 4, 1, 9, 30, 0);
  // Null means that no wait was asked for, which is not the same as 0, a wait that is already
  // over. 86400 s would be 86 400 000 ms and is cut to 900 000; `-5` and `1.5` match neither the
  // digits nor the shape of a date.
  it.each<[string, string | null, number | null]>([
    ['delay-seconds', '120', 120_000],
    ['delay-seconds with white space', ' 7 ', 7_000],
    ['zero', '0', 0],
    ['an HTTP date 90 s ahead', 'Fri, 01 May 2026 09:31:30 GMT', 90_000],
    ['the obsolete RFC 850 form', 'Friday, 01-May-26 09:31:30 GMT', 90_000],
    ['the asctime form', 'Fri May  1 09:31:30 2026', 90_000],
    ['a date in the past', 'Fri, 01 May 2026 09:00:00 GMT', 0],
    ['more than the bound', '86400', 15 * 60_000],
    ['a date beyond the bound', 'Sat, 02 May 2026 09:30:00 GMT', 15 * 60_000],
    ['no field', null, null],
    ['a negative number', '-5', null],
    ['a fraction', '1.5', null],
    ['something else', 'soon', null],
  ])('%s', (_name, value, expected) => {
    expect(retryAfterMs(value, NOW)).toBe(expected);
  });
});

describe('played_at', () => {
  it('is the local time with milliseconds and the numeric offset', () => {
    // Made from local fields, so the expected date and time hold in whatever zone the test runs
    // and only the offset is left to a pattern. The small values show that each field is padded
    // with zeros.
    const at = new Date(2026, 0, 5, 7, 3, 9, 42);
    const text = formatPlayedAt(at);
    expect(text).toMatch(/^2026-01-05T07:03:09\.042[+-]\d{2}:\d{2}$/);
    // The text names the same instant.
    expect(Date.parse(text)).toBe(at.getTime());
  });
});

/** What a server receives of play reports: each attempt, and the reports it stores once by report id. */
class ReportSink {
  readonly attempts: Array<{ at: number; atExit: boolean; body: Record<string, unknown> }> = [];
  readonly stored = new Map<string, Record<string, unknown>>();
  answer: { status: number; retryAfter?: string } = { status: 200 };
  /** Answers nothing, ever: the attempts stay on their way. */
  hold = false;

  constructor(private readonly timers: ManualTimers) {}

  /**
   * An arrow function held in a field, so it can be handed over as `sink.fetch` and still find its
   * own `this`.
   */
  readonly fetch = (_url: string, init: RequestInit): Promise<Response> => {
    // After JSON the ids and durations are plain numbers, while the store holds bigints: expect 7
    // from the sink but 7n from the store.
    const body = JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Record<string, unknown>;
    // Recorded before the answer is chosen, so refused and unanswered attempts count too.
    // `keepalive` lets a request outlive its page and here tells a leaving page's send from the
    // queue's own.
    this.attempts.push({ at: this.timers.now, atExit: init.keepalive === true, body });
    if (this.hold) return new Promise<Response>(() => undefined);
    const { status, retryAfter } = this.answer;
    // The first body stored under an id stays; a resend is answered 200 all the same but changes
    // nothing.
    if (status === 200 && !this.stored.has(body.report_id as string))
      this.stored.set(body.report_id as string, body);
    const headers = new Headers({ 'Content-Type': 'application/json' });
    if (retryAfter !== undefined) headers.set('Retry-After', retryAfter);
    // Just what the transport reads; a whole Response would settle in turns the test cannot count.
    return Promise.resolve({
      status,
      headers,
      body: null,
      arrayBuffer: () => Promise.resolve(new TextEncoder().encode('{}').buffer),
    } as unknown as Response);
  };

  ends(): Array<Record<string, unknown>> {
    return [...this.stored.values()].filter((b) => b.action === 'end');
  }
}

/**
 * The instant that 0 on the manual clock stands for.
 */
const T0 = Date.UTC(2026, 4, 1, 7, 30, 0);

/**
 * One run of the player: a content server over the store that survives it, its
 * timers, clock and page-leave event driven by the test. A run that is simply left
 * behind is a page gone without warning.
 */
function startRun(store: MemoryReportStore, startsAtMs = 0) {
  const timers = new ManualTimers();
  // Set before the server is built, so that timers it sets at once count from the start of this
  // run.
  timers.now = startsAtMs;
  const sink = new ReportSink(timers);
  let leave = (): void => undefined;
  // Report ids are numbered from the run's start, 1, 2 and on for a run at 0 but 60 001 and on for
  // one at 60 000, so a later run does not repeat an id that an earlier one left in the store.
  let ids = 0;
  const server: ContentServer = createContentServer({
    base: 'https://portal.example.com',
    fetch: sink.fetch,
    console: new FakeConsole(),
    reportStore: store,
    reportTimers: timers,
    clock: { now: () => new Date(T0 + timers.now) },
    random: { uuidV4: () => `00000000-0000-4000-8000-${String(startsAtMs + ++ids).padStart(12, '0')}` },
    onPageLeave: (listener) => (leave = listener),
  });
  return { server, timers, sink, leave: () => leave() };
}

/** The screen's account of one play: seen from `shownAt` until now or until `hiddenAt`. */
function screenTime(timers: ManualTimers, shownAt: number) {
  const state = { hiddenAt: null as number | null };
  const sighting = (): PlaySighting => {
    // Once hidden, both figures stand still: shown at 1 000 and hidden at 7 000, the play stays at
    // 6 000 ms however far the clock moves. Before `shownAt` the difference is negative and counts
    // as 0.
    const until = state.hiddenAt ?? timers.now;
    return {
      durationMs: BigInt(Math.max(0, until - shownAt)),
      lastSeen: timers.now < shownAt ? null : new Date(T0 + until),
    };
  };
  return { sighting, hide: () => (state.hiddenAt = timers.now) };
}

const at = (ms: number) => formatPlayedAt(new Date(T0 + ms));

describe('the play on screen', () => {
  it('is kept on the device at once and every 5 s with its time seen and when last, and sent nowhere meanwhile', async () => {
    const store = new MemoryReportStore();
    const run = startRun(store);
    const seen = screenTime(run.timers, 1_000);
    run.server.openPlay(7n, 'image', 'dev', seen.sighting);
    await settle();
    // Nothing seen yet: on screen unseen, at least until now, and after its start's moment,
    // which the play log orders after an end of the same moment.
    expect(await store.openPlays()).toEqual([
      expect.objectContaining({ action: 'end', content_id: 7n, duration_ms: 0n, played_at: at(1) }),
    ]);
    await run.timers.advance(4_999);
    // The play has been on screen for 3 999 ms by now, but the kept end is only as fresh as the
    // last write.
    expect((await store.openPlays())[0]).toMatchObject({ duration_ms: 0n, played_at: at(1) });
    await run.timers.advance(1);
    expect((await store.openPlays())[0]).toMatchObject({ duration_ms: 4_000n, played_at: at(5_000) });
    await run.timers.advance(2_000);
    seen.hide();
    await run.timers.advance(3_000);
    // Hidden at 7 s: seen for 6 s, last at 7 s.
    expect((await store.openPlays())[0]).toMatchObject({ duration_ms: 6_000n, played_at: at(7_000) });
    expect(run.sink.attempts).toEqual([]);
    expect(await store.count()).toBe(0);
  });

  it('left open by a page that went, has its end sent at the next start, before the new plays, once', async () => {
    const store = new MemoryReportStore();
    const first = startRun(store);
    void first.server.log('start', 7n, 'image', 'dev');
    const seen = screenTime(first.timers, 500);
    first.server.openPlay(7n, 'image', 'dev', seen.sighting);
    await first.timers.advance(12_000);
    // Gone at 12 s without a word: the last update, at 10 s, is what is left.

    const second = startRun(store, 60_000);
    // Asked for before the new run's promises have settled. That the old end still goes first
    // rests on store writes running in the order they were queued.
    void second.server.log('start', 8n, 'image', 'dev');
    await second.timers.advance(1_000);
    expect(second.sink.attempts.map((a) => [a.body.action, a.body.content_id])).toEqual([
      ['end', 7],
      ['start', 8],
    ]);
    // The update at 10 000 found the play on screen since 500, hence 9 500. The played_at is when
    // the play was last seen, not when the second run sends it.
    expect(second.sink.attempts[0]!.body).toMatchObject({
      device_id: 'dev',
      content_type: 'image',
      duration_ms: 9_500,
      played_at: at(10_000),
    });
    expect(await store.openPlays()).toEqual([]);

    // And not again at the start after.
    const third = startRun(store, 120_000);
    await third.timers.advance(1_000);
    expect(third.sink.attempts).toEqual([]);
  });

  it('ended as usual, is closed: its end once, under the id it was kept with, and nothing at the next start', async () => {
    const store = new MemoryReportStore();
    const run = startRun(store);
    const seen = screenTime(run.timers, 0);
    const play = run.server.openPlay(7n, 'image', 'dev', seen.sighting);
    await run.timers.advance(6_000);
    // Read before the play ends, since closing it takes the record, and with it the id, out of the
    // open plays.
    const keptId = (await store.openPlays())[0]!.report_id;
    await play.end(6_000n);
    await play.end(6_000n);
    expect(run.sink.attempts.map((a) => a.body)).toEqual([
      expect.objectContaining({ action: 'end', duration_ms: 6_000, played_at: at(6_000), report_id: keptId }),
    ]);
    expect(await store.openPlays()).toEqual([]);
    // No more updates once it is closed.
    await run.timers.advance(20_000);
    // Twenty seconds would hold four updates. One written after the close would put the open play
    // back, and the next start would send its end again.
    expect(await store.openPlays()).toEqual([]);

    const next = startRun(store, 60_000);
    await next.timers.advance(1_000);
    expect(next.sink.attempts).toEqual([]);
  });

  it.each([
    ['its end written down as it leaves', true],
    ['the write as it leaves lost with the page', false],
  ])(
    'sent as the page leaves and again at the next start, is one end at the server (%s)',
    async (_name, leaveWriteKept) => {
      const store = new MemoryReportStore();
      const first = startRun(store);
      const seen = screenTime(first.timers, 0);
      first.server.openPlay(7n, 'image', 'dev', seen.sighting);
      await first.timers.advance(7_300);
      // From here on a write does not settle, as if the page went first, and the update made at 5
      // 000 is what remains. The second run shares this store but opens no play, so it is not held
      // up.
      if (!leaveWriteKept) store.keepOpen = () => new Promise<void>(() => undefined);
      first.leave();
      await settle();
      expect(first.sink.attempts).toHaveLength(1);
      expect(first.sink.attempts[0]).toMatchObject({
        atExit: true,
        body: { action: 'end', duration_ms: 7_300, played_at: at(7_300) },
      });

      const second = startRun(store, 60_000);
      await second.timers.advance(1_000);
      const resent = second.sink.attempts.map((a) => a.body);
      // The id is that of the first sending, but the duration may be shorter: 7 300 if the leaving
      // write was kept, otherwise the 5 000 of the last regular update.
      expect(resent).toEqual([
        expect.objectContaining({
          report_id: first.sink.attempts[0]!.body.report_id,
          duration_ms: leaveWriteKept ? 7_300 : 5_000,
        }),
      ]);
      // One server that got both stores the first.
      const server = new Map<unknown, unknown>();
      for (const b of [first.sink.attempts[0]!.body, ...resent])
        if (!server.has(b.report_id)) server.set(b.report_id, b);
      // The fuller end was sent first, so 7 300 stands even where the resend says 5 000.
      expect([...server.values()]).toEqual([expect.objectContaining({ duration_ms: 7_300 })]);
    },
  );

  it.each([
    ['while the server has asked to wait', 'asked to wait'],
    ['past older reports still on their way', 'busy'],
  ] as const)('is not sent as the page leaves %s; the next start sends it', async (_name, server) => {
    const store = new MemoryReportStore();
    const first = startRun(store);
    // Two ways for the queue not to be idle at 5 000: the 503 leaves a retry timer set until 120
    // 000, and the held answer leaves the drain unfinished.
    if (server === 'asked to wait') first.sink.answer = { status: 503, retryAfter: '120' };
    else first.sink.hold = true;
    // This report is what meets the 503 or the held answer; without it the queue would be idle and
    // the end would go as the page leaves.
    void first.server.log('start', 7n, 'image', 'dev');
    first.server.openPlay(7n, 'image', 'dev', screenTime(first.timers, 0).sighting);
    await first.timers.advance(5_000);
    first.leave();
    await settle();
    expect(first.sink.attempts.map((a) => [a.body.action, a.atExit])).toEqual([['start', false]]);

    const second = startRun(store, 200_000);
    await second.timers.advance(1_000);
    // Only ends are compared, because the start that the first run could not deliver is still in
    // the store and is sent by this run as well.
    expect(second.sink.ends()).toEqual([expect.objectContaining({ content_id: 7, duration_ms: 5_000 })]);
  });
});
