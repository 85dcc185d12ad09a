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

/**
 * Where reports wait for the server: IndexedDB in the browser, memory in tests. Beside
 * them it keeps the open plays: the end report of each play still on screen, as it
 * would go now, under that end's report id.
 */
export interface ReportStore {
  /**
   * Appends a report; when more than `max` are then kept, the oldest go. Resolves with
   * how many went. With `closesOpen` the open play kept under the report's id goes in
   * the same step: either its end waits to be sent or the open play is still kept.
   */
  add(body: PlayReportBody, max: number, closesOpen?: boolean): Promise<number>;
  oldest(): Promise<StoredReport | null>;
  remove(key: number): Promise<void>;
  count(): Promise<number>;
  /** Keeps an open play's end as it would go now, in place of the one kept under its id. */
  keepOpen(end: PlayReportBody): Promise<void>;
  /** The open plays kept, whichever run kept them. */
  openPlays(): Promise<PlayReportBody[]>;
}

export class MemoryReportStore implements ReportStore {
  private readonly items: StoredReport[] = [];
  private readonly open = new Map<string, PlayReportBody>();
  private nextKey = 1;

  add(body: PlayReportBody, max: number, closesOpen = false): Promise<number> {
    this.items.push({ key: this.nextKey++, body });
    if (closesOpen) this.open.delete(body.report_id);
    const dropped = Math.max(0, this.items.length - max);
    this.items.splice(0, dropped);
    return Promise.resolve(dropped);
  }

  keepOpen(end: PlayReportBody): Promise<void> {
    this.open.set(end.report_id, end);
    return Promise.resolve();
  }

  openPlays(): Promise<PlayReportBody[]> {
    return Promise.resolve([...this.open.values()]);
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
  /**
   * One attempt that outlives the page, for the moment it is unloaded; nobody learns
   * its answer. Without it, a leaving page only writes its open plays down.
   */
  sendAtExit?: (body: PlayReportBody) => void;
  console: ConsoleSink;
  timers?: QueueTimers;
  maxKept?: number;
  firstRetryMs?: number;
  maxRetryMs?: number;
  paceMs?: number;
  openUpdateMs?: number;
}

/** A play still on screen, kept by the queue until its end is reported. */
export interface OpenRecord {
  /** Reports the play's end, `end` as it goes, and closes the open play with it; later calls do nothing. */
  close(end: PlayReportBody): Promise<void>;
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
/**
 * How often the end of the play on screen is written down as it stands: a reload or
 * a browser closed without warning costs the report at most this much of the play.
 */
export const OPEN_PLAY_UPDATE_MS = 5_000;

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
 *
 * The play on screen is kept as an open play (`open`) until its end is reported, so
 * that a page that goes without ending it (a reload, a closed browser, a crash) does
 * not lose that end: the next start sends the end as last written, a leaving page
 * sends it as it stands. The end carries the same report id on every path, so the
 * server stores it once whichever of them reach it. Store writes go one after the
 * other, in the order they were asked for.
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
  private readonly openUpdateMs: number;
  private readonly sendAtExit: ((body: PlayReportBody) => void) | null;

  private writes: Promise<unknown> = Promise.resolve();
  /** This run's open plays: how each reads its end as it stands. */
  private readonly openNow = new Set<() => PlayReportBody>();
  private updateTimer: unknown = null;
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
    this.openUpdateMs = options.openUpdateMs ?? OPEN_PLAY_UPDATE_MS;
    this.sendAtExit = options.sendAtExit ?? null;
    this.nextRetryMs = this.firstRetryMs;
  }

  /** Keeps the report and sends what is due. Never fails; resolves once this report's turn has been tried. */
  submit(body: PlayReportBody): Promise<void> {
    return this.keep(body, false);
  }

  /**
   * Keeps a play that has begun as an open play until its end is reported through the
   * record returned. `current` is its end report as it would go now, with the same
   * report id every time; it is written at once, then every OPEN_PLAY_UPDATE_MS.
   */
  open(current: () => PlayReportBody): OpenRecord {
    this.openNow.add(current);
    this.writeOpen(current);
    this.armUpdates();
    return {
      close: (end) => {
        if (!this.openNow.delete(current)) return Promise.resolve();
        if (this.openNow.size === 0 && this.updateTimer !== null) {
          this.timers.clearTimeout(this.updateTimer);
          this.updateTimer = null;
        }
        return this.keep(end, true);
      },
    };
  }

  /**
   * The page is being unloaded: each open play's end, as it stands, is written down and
   * sent with `sendAtExit`. The write may not finish before the page is gone; the next
   * start then sends what the last regular update wrote, under the same report id. It is
   * sent only while the queue is idle: not past older reports still on their way, and
   * not while the server has asked to wait or has not answered lately.
   */
  leaving(): void {
    const idle = this.retryTimer === null && this.draining === null;
    for (const current of this.openNow) {
      const end = this.read(current);
      if (end === null) continue;
      void this.write(() => this.store.keepOpen(end)).catch(() => undefined);
      if (idle) this.sendAtExit?.(end);
    }
  }

  /**
   * Sends what was kept from before (a restart), and first turns the open plays the
   * last run left into their end reports; call once at start, before any play opens.
   */
  async resume(): Promise<void> {
    // Queued first, so that this run's own writes, which follow it, cannot be taken for leftovers.
    await this.write(() => this.closeLeftovers()).catch(() => undefined);
    if (this.retryTimer === null) await this.drain();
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

  private async keep(body: PlayReportBody, closesOpen: boolean): Promise<void> {
    let dropped: number;
    try {
      dropped = await this.write(() => this.store.add(body, this.maxKept, closesOpen));
    } catch {
      // No storage (quota, a browser that refuses IndexedDB): one best-effort attempt, as before.
      await this.send(body).catch(() => undefined);
      return;
    }
    this.countDropped(dropped);
    if (this.retryTimer === null) await this.drain();
  }

  private countDropped(dropped: number): void {
    if (dropped === 0) return;
    this.droppedForRoom += dropped;
    this.console.line(
      `Play reports: ${this.maxKept} are waiting for the server; dropped the oldest ` +
        `(${this.droppedForRoom} dropped so far)`,
    );
  }

  /** Runs store writes one at a time, in the order they were asked for. */
  private write<T>(op: () => Promise<T>): Promise<T> {
    const done = this.writes.then(op);
    this.writes = done.catch(() => undefined);
    return done;
  }

  private async closeLeftovers(): Promise<void> {
    const ours = new Set([...this.openNow].map((current) => this.read(current)?.report_id));
    for (const end of await this.store.openPlays()) {
      if (!ours.has(end.report_id)) this.countDropped(await this.store.add(end, this.maxKept, true));
    }
  }

  private read(current: () => PlayReportBody): PlayReportBody | null {
    try {
      return current();
    } catch {
      return null;
    }
  }

  private writeOpen(current: () => PlayReportBody): void {
    const end = this.read(current);
    if (end === null) return;
    void this.write(() => this.store.keepOpen(end)).catch(() => undefined);
  }

  private armUpdates(): void {
    if (this.updateTimer !== null || this.openNow.size === 0) return;
    this.updateTimer = this.timers.setTimeout(() => {
      this.updateTimer = null;
      for (const current of this.openNow) this.writeOpen(current);
      this.armUpdates();
    }, this.openUpdateMs);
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
