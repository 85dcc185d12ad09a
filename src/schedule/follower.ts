import type { Clock } from '../platform/clock';
import { Timers } from '../platform/timers';
import type { KeptWeek } from '../services/deviceDb';
import type { ContentServer } from '../services/types';
import {
  isHandOver,
  nextBoundary,
  readWeek,
  sameScheduled,
  scheduledAt,
  type Scheduled,
  type Week,
} from './week';

/** The last week ahead per identity, kept on the device; `IdbWeekStore` in the player. */
export interface WeekKeeper {
  load(deviceId: string): Promise<KeptWeek | null>;
  save(deviceId: string, week: KeptWeek): Promise<void>;
}

/** A keeper that keeps nothing: for builds and tests without storage. */
export const noWeekKeeper: WeekKeeper = {
  load: () => Promise.resolve(null),
  save: () => Promise.resolve(),
};

/** A server that answers the week-ahead call 404 does not know it: it is asked again only after this. */
export const WEEK_UNKNOWN_RETRY_MS = 3_600_000;

/**
 * An answer whose round trip took longer than this tells the server's clock too loosely
 * (the half-way guess may be off by half of it): the offset measured before stays.
 */
export const MAX_MEASURING_ROUND_TRIP_MS = 4_000;

/** A new offset is written down with the kept week only when it moved by more than this. */
const OFFSET_KEPT_STEP_MS = 250;

export interface FollowerDeps {
  server: Pick<ContentServer, 'fetchWeek'>;
  clock: Clock;
  weeks: WeekKeeper;
}

/**
 * Follows one screen's week ahead: asks for it when told to (at start and with every
 * refresh), keeps it on the device, and tells what the screen should do whenever that
 * changes, at each change on its own timer to the next boundary, on the server's clock
 * as this device reads it (its own, corrected by the offset measured from each answer).
 * With the network gone, or after a reload without it, the kept week goes on switching.
 *
 * `onChange` gets null when no week is known or the week says nothing at this moment:
 * the playlist call's answer then decides. `handOver` is true for a change to another
 * playlist (a window opening or closing, a changed entry), whether the clock or an answer
 * brought it: the item on screen then ends first. It is false for an edit of the same
 * playlist, for black, and for the first list.
 */
export class ScheduleFollower {
  private week: Week | null = null;
  private text = '';
  private offsetMs = 0;
  private keptOffsetMs = 0;
  private askAgainAt = -Infinity;
  private shown: Scheduled | null = null;
  private cancelBoundary: (() => void) | null = null;
  private asking = false;
  private stopped = false;

  constructor(
    private readonly deviceId: string,
    private readonly deps: FollowerDeps,
    private readonly onChange: (scheduled: Scheduled | null, handOver: boolean) => void,
    private readonly timers: Timers = new Timers(),
  ) {}

  /** The server's clock as this device reads it. */
  serverNow(): number {
    return this.deps.clock.now().getTime() + this.offsetMs;
  }

  current(): Scheduled | null {
    return this.shown;
  }

  /** Reads the kept week, unless an answer came first, and follows it. */
  async resume(): Promise<void> {
    const kept = await this.deps.weeks.load(this.deviceId);
    if (this.stopped || this.week !== null || kept === null) return;
    const read = readWeek(kept.answer);
    if (read?.kind !== 'week') return;
    this.week = read.week;
    this.text = kept.answer;
    this.offsetMs = this.keptOffsetMs = kept.offsetMs;
    this.follow();
  }

  /** Asks the server for the week; one call at a time, none for an hour after a 404. Never fails. */
  async refresh(): Promise<void> {
    if (this.stopped || this.asking || this.deps.clock.monotonicMs() < this.askAgainAt) return;
    this.asking = true;
    try {
      const r = await this.deps.server.fetchWeek(this.deviceId, this.week?.version ?? null);
      if (this.stopped || r === null) return;
      if (r.status === 404) {
        this.askAgainAt = this.deps.clock.monotonicMs() + WEEK_UNKNOWN_RETRY_MS;
        return;
      }
      if (r.status !== 200) return;
      const read = readWeek(r.text);
      if (read === null) return;
      if (read.kind === 'unchanged' && read.version !== this.week?.version) return;
      const trip = r.receivedAt - r.sentAt;
      const serverTime = read.kind === 'week' ? read.week.serverTime : read.serverTime;
      // The answer was made about half-way through the call.
      if (trip >= 0 && trip <= MAX_MEASURING_ROUND_TRIP_MS)
        this.offsetMs = serverTime - (r.sentAt + r.receivedAt) / 2;
      const changed = read.kind === 'week';
      if (read.kind === 'week') {
        this.week = read.week;
        this.text = r.text;
      }
      if (changed || Math.abs(this.offsetMs - this.keptOffsetMs) > OFFSET_KEPT_STEP_MS) {
        this.keptOffsetMs = this.offsetMs;
        void this.deps.weeks.save(this.deviceId, {
          answer: this.text,
          offsetMs: this.offsetMs,
          savedAt: this.deps.clock.now().getTime(),
        });
      }
      this.follow();
    } finally {
      this.asking = false;
    }
  }

  /** Tells what holds now if it changed, and sets the timer to the next boundary. */
  private follow(): void {
    this.cancelBoundary?.();
    this.cancelBoundary = null;
    if (this.stopped || this.week === null) return;
    const now = this.serverNow();
    const next = scheduledAt(this.week, now);
    if (!sameScheduled(next, this.shown)) {
      const handOver = isHandOver(this.shown, next);
      this.shown = next;
      this.onChange(next, handOver);
    }
    const boundary = nextBoundary(this.week, now);
    // A timer that fires a little early (the device clock moved) finds the old stretch and sets itself again.
    if (boundary !== null) this.cancelBoundary = this.timers.after(boundary - now, () => this.follow());
  }

  stop(): void {
    this.stopped = true;
    this.timers.clear();
  }
}
