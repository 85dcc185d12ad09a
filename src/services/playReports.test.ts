import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../platform/fakes';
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

/** Timers on a clock that moves only when told. */
class ManualTimers implements QueueTimers {
  now = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();
  private next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Moves the clock, firing every timer that falls due, and lets the queue's promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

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

const NO_ANSWER: SendResult = { status: null, error: new TypeError('Failed to fetch') };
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
    await q.queue.submit(body(1));
    expect(await q.store.count()).toBe(fate === 'kept' ? 1 : 0);
    expect(q.console.lines).toHaveLength(consoleLine ? 1 : 0);
    if (consoleLine) expect(q.console.lines[0]).toContain(`status ${result.status}`);
    // A kept report is tried again; the others never are.
    q.answer(status(200));
    await q.timers.advance(5_000);
    expect(q.attempts).toHaveLength(fate === 'kept' ? 2 : 1);
  });

  it('waits 5 s after a failure, doubling up to 5 min, and starts again at 5 s after a success', async () => {
    const q = setUp();
    q.answer(NO_ANSWER);
    await q.queue.submit(body(1));
    await q.timers.advance(21 * 60_000);
    expect(q.attempts.map((a) => a.at / 1000)).toEqual([0, 5, 15, 35, 75, 155, 315, 615, 915, 1215]);

    q.answer(status(200));
    await q.timers.advance(5 * 60_000);
    expect(await q.store.count()).toBe(0);
    q.answer(NO_ANSWER);
    const before = q.attempts.length;
    await q.queue.submit(body(2));
    await q.timers.advance(5_000);
    expect(q.attempts.length - before).toBe(2);
  });

  it('tries at once when the server is heard from after a failure without answer, not after a refusal to take it now', async () => {
    const q = setUp();
    q.answer(NO_ANSWER);
    await q.queue.submit(body(1));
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
    await q.queue.submit(body(4));
    await q.timers.advance(6_000);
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
    expect(q.attempts.slice(DRAIN_BURST).map((a) => a.at - 5_000)).toEqual([
      0, 200, 400, 600, 800, 1000, 1200, 1400,
    ]);
    expect(await q.store.count()).toBe(0);
    expect(q.attempts).toHaveLength(16);

    // Nothing waits: the next report goes the moment it is made.
    await q.timers.advance(10_000);
    void q.queue.submit(body(13));
    await settle();
    expect(q.attempts.at(-1)).toEqual({ at: q.timers.now, id: 'id-13' });
  });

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
    expect(q.console.lines).toEqual([
      expect.stringContaining('(1 dropped so far)'),
      expect.stringContaining('(2 dropped so far)'),
    ]);
    q.answer(status(200));
    await q.timers.advance(6_000);
    expect(q.attempts.slice(1).map((a) => a.id)).toEqual(['id-3', 'id-4', 'id-5']);
  });

  it('sends what an earlier run kept as soon as it starts', async () => {
    const store = new MemoryReportStore();
    const first = setUp({ store });
    first.answer(NO_ANSWER);
    await first.queue.submit(body(1));
    await first.queue.submit(body(2));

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
  const NOW = Date.UTC(2026, 4, 1, 9, 30, 0);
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
    const at = new Date(2026, 0, 5, 7, 3, 9, 42);
    const text = formatPlayedAt(at);
    expect(text).toMatch(/^2026-01-05T07:03:09\.042[+-]\d{2}:\d{2}$/);
    // The text names the same instant.
    expect(Date.parse(text)).toBe(at.getTime());
  });
});
