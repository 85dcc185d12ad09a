import type { ConsoleSink } from '../platform/console';
import type { PlayAction } from './types';

/**
 * A play report as it goes on the wire: the five classic members first, in their
 * order, then the two that make it durable. `report_id` is made once, with the
 * report, so a resend after a lost answer is recognised by the server.
 */
export type PlayReportBody = {
  device_id: string;
  content_id: bigint;
  content_type: string;
  action: PlayAction;
  duration_ms: bigint;
  report_id: string;
  played_at: string;
};

/** RFC 3339 in the device's local time: milliseconds and the numeric UTC offset, never "Z". */
export function formatPlayedAt(at: Date): string {
  const offsetMin = -at.getTimezoneOffset();
  const two = (n: number) => String(n).padStart(2, '0');
  const sign = offsetMin < 0 ? '-' : '+';
  const abs = Math.abs(offsetMin);
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `.${String(at.getMilliseconds()).padStart(3, '0')}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

export interface StoredReport {
  key: number;
  body: PlayReportBody;
}

/** Where reports wait for the server: IndexedDB in the browser, memory in tests. */
export interface ReportStore {
  /** Appends a report; when more than `max` are then kept, the oldest go. Resolves with how many went. */
  add(body: PlayReportBody, max: number): Promise<number>;
  oldest(): Promise<StoredReport | null>;
  remove(key: number): Promise<void>;
  count(): Promise<number>;
}

export class MemoryReportStore implements ReportStore {
  private readonly items: StoredReport[] = [];
  private nextKey = 1;

  add(body: PlayReportBody, max: number): Promise<number> {
    this.items.push({ key: this.nextKey++, body });
    const dropped = Math.max(0, this.items.length - max);
    this.items.splice(0, dropped);
    return Promise.resolve(dropped);
  }

  oldest(): Promise<StoredReport | null> {
    return Promise.resolve(this.items[0] ?? null);
  }

  remove(key: number): Promise<void> {
    const at = this.items.findIndex((r) => r.key === key);
    if (at >= 0) this.items.splice(at, 1);
    return Promise.resolve();
  }

  count(): Promise<number> {
    return Promise.resolve(this.items.length);
  }
}

/**
 * How one attempt ended: the server's status, or no answer at all (network failure,
 * time-out). `retryAfterMs` is the wait a 429 or 503 asked for in its Retry-After.
 */
export type SendResult =
  { status: number; text: string; retryAfterMs?: number | null } | { status: null; error: unknown };

/** The longest wait a Retry-After may impose; a server asking for more is asked again then. */
export const MAX_RETRY_AFTER_MS = 15 * 60_000;

/**
 * The wait a Retry-After field value asks for, in ms from `nowMs`: delay-seconds or an
 * HTTP date (a date in the past is no wait), bounded by MAX_RETRY_AFTER_MS; null when
 * there is none or it cannot be read.
 */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  let ms: number;
  if (/^[0-9]+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date names its day and "GMT"; Date.parse alone takes far more than dates.
    if (!/^[A-Za-z]{3,9}, .*GMT$|^[A-Za-z]{3} [A-Za-z]{3} /.test(text)) return null;
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    ms = Math.max(0, at - nowMs);
  }
  return Math.min(ms, MAX_RETRY_AFTER_MS);
}

export type Verdict = 'delivered' | 'refused' | 'keep';

/**
 * What becomes of a report after an attempt. Kept when the server could not take it
 * now (no answer, 5xx, 408, 429); refused for good on any other 4xx; anything else
 * means the server has it.
 */
export function verdictOf(result: SendResult): Verdict {
  const { status } = result;
  if (status === null || status >= 500 || status === 408 || status === 429) return 'keep';
  if (status >= 400) return 'refused';
  return 'delivered';
}

export interface QueueTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReportQueueOptions {
  store: ReportStore;
  send: (body: PlayReportBody) => Promise<SendResult>;
  console: ConsoleSink;
  timers?: QueueTimers;
  maxKept?: number;
  firstRetryMs?: number;
  maxRetryMs?: number;
  paceMs?: number;
}

export const MAX_KEPT_REPORTS = 50_000;
export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 5 * 60_000;
/**
 * The pause between two reports that wait: 5 a second while a backlog drains, well
 * inside the server's budget of a screen and fair to the screens that share its
 * address, yet 25 times what a screen makes while it plays 10-second items.
 */
export const DRAIN_PACE_MS = 200;
/**
 * Reports sent back to back before the pace applies: the end of one play and the start
 * of the next, and the few a short outage leaves, go at once, so that what the server
 * shows keeps up with the screen; only a real backlog is paced.
 */
export const DRAIN_BURST = 8;

const defaultTimers: QueueTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Play reports that survive outages and restarts. Every report is stored before it
 * is sent and removed only once the server has answered for it, so a reload in the
 * middle of a call loses nothing (the server recognises the resend by its id).
 * Reports go one at a time, oldest first, a pause apart once a few went back to back; after a
 * failure the queue waits, 5 s doubling to 5 min or as long as the server's
 * Retry-After asks if longer, and tries again at once when the server is heard from
 * again after a failure without answer.
 */
export class ReportQueue {
  private readonly store: ReportStore;
  private readonly send: ReportQueueOptions['send'];
  private readonly console: ConsoleSink;
  private readonly timers: QueueTimers;
  private readonly maxKept: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly paceMs: number;

  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private retryTimer: unknown = null;
  private nextRetryMs: number;
  /** The last failure got no answer at all; an answer from the server then ends the wait. */
  private waitingForServer = false;
  private droppedForRoom = 0;

  constructor(options: ReportQueueOptions) {
    this.store = options.store;
    this.send = options.send;
    this.console = options.console;
    this.timers = options.timers ?? defaultTimers;
    this.maxKept = options.maxKept ?? MAX_KEPT_REPORTS;
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
    this.paceMs = options.paceMs ?? DRAIN_PACE_MS;
    this.nextRetryMs = this.firstRetryMs;
  }

  /** Keeps the report and sends what is due. Never fails; resolves once this report's turn has been tried. */
  async submit(body: PlayReportBody): Promise<void> {
    let dropped: number;
    try {
      dropped = await this.store.add(body, this.maxKept);
    } catch {
      // No storage (quota, a browser that refuses IndexedDB): one best-effort attempt, as before.
      await this.send(body).catch(() => undefined);
      return;
    }
    if (dropped > 0) {
      this.droppedForRoom += dropped;
      this.console.line(
        `Play reports: ${this.maxKept} are waiting for the server; dropped the oldest ` +
          `(${this.droppedForRoom} dropped so far)`,
      );
    }
    if (this.retryTimer === null) await this.drain();
  }

  /** Sends what was kept from before (a restart); call once at start. */
  resume(): Promise<void> {
    return this.retryTimer === null ? this.drain() : Promise.resolve();
  }

  /** Another call got an answer: a wait that began with no answer at all ends now. */
  serverAnswered(): void {
    if (this.retryTimer === null || !this.waitingForServer) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.drain();
  }

  /** How many reports wait. */
  pending(): Promise<number> {
    return this.store.count();
  }

  private drain(): Promise<void> {
    // A report added while a pass is ending may not have been seen by it: one more pass.
    this.drainAgain = true;
    this.draining ??= (async () => {
      while (this.drainAgain && this.retryTimer === null) {
        this.drainAgain = false;
        await this.runDrain();
      }
    })().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async runDrain(): Promise<void> {
    let sent = 0;
    for (;;) {
      let next: StoredReport | null;
      try {
        next = await this.store.oldest();
      } catch {
        return;
      }
      if (next === null) return;
      // Back to back, a backlog would take all the server grants this address.
      if (sent >= DRAIN_BURST) await this.pause(this.paceMs);
      sent++;
      const result: SendResult = await this.send(next.body).catch((error: unknown) => ({
        status: null,
        error,
      }));
      const verdict = verdictOf(result);
      if (verdict === 'keep') {
        this.waitingForServer = result.status === null;
        const asked = result.status === 429 || result.status === 503 ? (result.retryAfterMs ?? 0) : 0;
        this.scheduleRetry(asked);
        return;
      }
      if (verdict === 'refused' && result.status !== null) {
        this.console.line(
          `Play report refused with status ${result.status}, dropped: ${result.text.slice(0, 200)}`,
        );
      }
      this.nextRetryMs = this.firstRetryMs;
      try {
        await this.store.remove(next.key);
      } catch {
        // Sent again later; the server recognises it by its id.
        return;
      }
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private scheduleRetry(askedMs: number): void {
    const wait = Math.max(this.nextRetryMs, askedMs);
    this.nextRetryMs = Math.min(this.nextRetryMs * 2, this.maxRetryMs);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.drain();
    }, wait);
  }
}
