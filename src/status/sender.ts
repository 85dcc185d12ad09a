import type { StatusReport } from '../../contract/deviceStatus';
import type { Clock } from '../platform/clock';
import { Timers } from '../platform/timers';
import { retryAfterMs } from '../services/playReports';
import type { JsonOut } from '../records/json';
import type { Transport } from '../services/transport';
import type { ScreenBoard } from './board';
import { readCommands, type CommandRunner } from './commands';

export const STATUS_PATH = '/api/device_status.php';
/** A report goes this long after the last one when nothing changes. */
export const STATUS_EVERY_MS = 30_000;
/** Changes are sent at once, but never closer together than this: a burst of them makes one report. */
export const STATUS_MIN_GAP_MS = 2_000;
/** A server that does not know the call (or the device) is asked again only after this. */
export const STATUS_UNKNOWN_WAIT_MS = 3600_000;
/** The call's own limit, answer included. */
export const STATUS_LIMIT_MS = 10_000;

export interface StatusSenderOptions {
  board: ScreenBoard;
  collect(deviceId: string, acks: StatusReport['acks']): Promise<StatusReport>;
  /** Its own transport: the play reports' queue and its pauses are not this call's. */
  transport: Pick<Transport, 'post'>;
  commands: CommandRunner;
  clock: Pick<Clock, 'monotonicMs' | 'now'>;
  timers?: Timers;
}

/** The parts of the board whose change is sent at once. */
function keyOf(board: ScreenBoard): string {
  const v = board.view();
  return JSON.stringify([
    v.identity,
    v.shows,
    v.route,
    v.suspended,
    v.offlineMark,
    v.item?.id.toString(),
    v.item?.type,
    v.probe?.soundBlocked?.() ?? false,
  ]);
}

/**
 * Sends the status report about every STATUS_EVERY_MS, and at once (at most one per
 * STATUS_MIN_GAP_MS) when what the screen shows changes, one call at a time, from the
 * moment the screen has an identity. A 429 waits out its Retry-After, a 404 an hour
 * (changes included); a failure of any other kind waits for the next interval. What
 * the answer says goes to the commands; an answer that is not one is ignored.
 */
export class StatusSender {
  private readonly timers: Timers;
  private cancelNext: (() => void) | null = null;
  private nextAt = Infinity;
  private lastSentAt: number | null = null;
  private inFlight = false;
  private changedMeanwhile = false;
  /** Until then the server asked not to be called, changes or not. */
  private quietUntil = -Infinity;
  private lastKey = '';
  private stopBoard: (() => void) | null = null;
  private stopped = false;

  constructor(private readonly o: StatusSenderOptions) {
    this.timers = o.timers ?? new Timers();
  }

  start(): void {
    this.stopped = false;
    this.stopBoard = this.o.board.subscribe(() => this.onChange());
    this.onChange();
  }

  stop(): void {
    this.stopped = true;
    this.stopBoard?.();
    this.stopBoard = null;
    this.timers.clear();
    this.cancelNext = null;
    this.nextAt = Infinity;
  }

  /** Something to tell (a command's outcome): as a change, soon. */
  soon(): void {
    this.changed();
  }

  private onChange(): void {
    const key = keyOf(this.o.board);
    if (key === this.lastKey) return;
    this.lastKey = key;
    this.changed();
  }

  private changed(): void {
    if (this.stopped || this.o.board.view().identity === null) return;
    const now = this.o.clock.monotonicMs();
    if (now < this.quietUntil) return;
    if (this.inFlight) {
      this.changedMeanwhile = true;
      return;
    }
    this.schedule(this.lastSentAt === null ? now : Math.max(now, this.lastSentAt + STATUS_MIN_GAP_MS));
  }

  /** Sends at `at` unless a report is due sooner already. */
  private schedule(at: number, later = false): void {
    if (!later && at >= this.nextAt) return;
    this.cancelNext?.();
    this.nextAt = at;
    this.cancelNext = this.timers.after(at - this.o.clock.monotonicMs(), () => {
      this.cancelNext = null;
      this.nextAt = Infinity;
      void this.send();
    });
  }

  private async send(): Promise<void> {
    const identity = this.o.board.view().identity;
    if (this.stopped || identity === null || this.inFlight) return;
    this.inFlight = true;
    this.changedMeanwhile = false;
    const { clock } = this.o;
    this.lastSentAt = clock.monotonicMs();
    let wait = STATUS_EVERY_MS;
    try {
      await this.o.commands.ready();
      const report = await this.o.collect(identity, this.o.commands.acks());
      // The contract's interface is plain JSON data; it only lacks the index signature.
      const response = await this.o.transport.post(
        STATUS_PATH,
        report as unknown as JsonOut,
        STATUS_LIMIT_MS,
      );
      if (response.status === 200) {
        let commands = null;
        try {
          commands = readCommands(response.json());
        } catch {
          // not JSON: ignored like any answer that is not one
        }
        if (commands !== null) void this.o.commands.answer(commands);
      } else if (response.status === 429) {
        // A Retry-After of 0 (or a date gone by) would otherwise make a loop of calls.
        wait = Math.max(
          STATUS_MIN_GAP_MS,
          retryAfterMs(response.retryAfter, clock.now().getTime()) ?? STATUS_EVERY_MS,
        );
        this.quietUntil = this.lastSentAt + wait;
      } else if (response.status === 404) {
        wait = STATUS_UNKNOWN_WAIT_MS;
        this.quietUntil = this.lastSentAt + wait;
      }
    } catch {
      // No answer: the next interval.
    } finally {
      this.inFlight = false;
    }
    if (this.stopped) return;
    const next = this.lastSentAt + wait;
    if (this.changedMeanwhile && clock.monotonicMs() >= this.quietUntil) {
      this.schedule(Math.min(next, Math.max(clock.monotonicMs(), this.lastSentAt + STATUS_MIN_GAP_MS)), true);
    } else this.schedule(next, true);
  }
}
