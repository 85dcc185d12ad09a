import type { Deps } from '../deps';
import { OnScreenTime } from '../media/onScreenTime';
import { PlaylistController } from '../media/PlaylistController';
import { Timers } from '../platform/timers';
import type { SignageItem } from '../records/SignageItem';
import type { OpenPlay, PlaySighting } from '../services/types';

/**
 * No play ends sooner than this after it began, whatever its item's duration: a
 * player that is done earlier keeps its item on screen until then. A playlist of
 * items with a duration of 0 would otherwise flicker and send reports as fast as the
 * event loop turns.
 */
export const MIN_PLAY_MS = 1000;

/**
 * The longest play a report names: the server refuses an end of more than a day. An
 * item that stays on screen longer (the only item of its list, which plays on until
 * the list changes) is reported as one play a day, its end and the next start sent
 * together, with nothing changed on screen. The renewal comes an hour early, so a late
 * timer still reports less than a day.
 */
export const MAX_REPORTED_PLAY_MS = 24 * 3600_000;
const RENEW_REPORT_MS = MAX_REPORTED_PLAY_MS - 3600_000;

/** A time on screen as a report may carry it: after a suspended machine wakes, it may exceed a day. */
function reportedMs(ms: number): bigint {
  return BigInt(Math.min(ms, MAX_REPORTED_PLAY_MS));
}

/**
 * One play: an item at one position of the rotation, from the moment it became
 * current until its end. Its start and end reports both name `item`, whatever the
 * cursor does in between.
 */
export class Play {
  startSent = false;
  /** Over: its end is reported (or it never started), and nothing it calls counts. */
  ended = false;
  doneAsked = false;
  cancelHold: (() => void) | null = null;
  /** Ends the reports of a day on screen and opens the next day's: see MAX_REPORTED_PLAY_MS. */
  cancelRenew: (() => void) | null = null;
  /** From its start report on: its end, kept on the device until it is reported. */
  open: OpenPlay | null = null;

  constructor(
    readonly item: SignageItem,
    /** The players' play count: bumped by every move to a new position or item. */
    readonly position: number,
    readonly beganMs: number,
    readonly time: OnScreenTime,
  ) {}
}

/** Whether the play on screen goes on with `next` as its item: the same id and kind, so the same player. */
export function samePlayedItem(a: SignageItem, b: SignageItem): boolean {
  return a.id === b.id && a.type === b.type;
}

/** The host's latest configuration, read at each report and advance. */
export type RotationConfig = { items: readonly SignageItem[]; deviceId: string };

export type RotationDeps = Pick<Deps, 'server' | 'clock' | 'console' | 'visibility'>;

/**
 * The rotation and its reports, apart from React. Every report pair belongs to one
 * `Play`: the start when it begins, the end, with the time the item was really seen,
 * when it is over (its player is done, a list change replaces its item, or the
 * screen goes away).
 *
 * From `attach()` to `discard()` it is on screen: it watches the page's visibility and
 * starts its first play with the next painted frame. Every timer it sets (that frame,
 * the MIN_PLAY_MS holds, the renewals after a day) is one of its `timers`, and
 * `discard()` clears them all, so none outlives the screen.
 */
export class Rotation {
  readonly playlist: PlaylistController;
  /** The play whose reports are open; the one the screen has committed to. */
  current: Play;
  /** Mounted: nothing is advanced or reported for a screen that has gone. */
  private attached = false;
  private pageVisible: boolean;
  private routeVisible = true;
  private stopWatchingPage: (() => void) | null = null;

  constructor(
    items: readonly SignageItem[],
    private readonly deps: RotationDeps,
    private readonly config: { readonly current: RotationConfig },
    private readonly rebuild: () => void,
    private readonly timers: Timers = new Timers(),
  ) {
    this.pageVisible = deps.visibility.isVisible();
    this.playlist = new PlaylistController(items);
    this.current = this.makePlay(this.playlist.current, 0);
  }

  /** Whether the screen can be seen: its page in the foreground and its route on top. */
  private seen(): boolean {
    return this.pageVisible && this.routeVisible;
  }

  makePlay(item: SignageItem, position: number, continues?: Play): Play {
    const { clock } = this.deps;
    const time = new OnScreenTime(() => clock.monotonicMs(), this.seen());
    // The same item again on a one-item list: what is on screen stays there.
    if (continues?.time.isShown) time.markShown();
    return new Play(item, position, clock.monotonicMs(), time);
  }

  private start(play: Play): void {
    if (play.startSent || play.ended) return;
    play.startSent = true;
    const { item } = play;
    const deviceId = this.config.current.deviceId;
    void this.deps.server.log('start', item.id, item.type, deviceId);
    play.open = this.deps.server.openPlay(item.id, item.type, deviceId, () => this.sighting(play));
    play.cancelRenew = this.timers.after(RENEW_REPORT_MS, () => this.renew(play));
  }

  /** A day of one play: its reports end there and go on as a new play, the screen untouched. */
  private renew(play: Play): void {
    play.cancelRenew = null;
    if (play.ended || play.open === null) return;
    void play.open.end(reportedMs(play.time.ms));
    play.open = null;
    play.startSent = false;
    play.time.restart();
    this.start(play);
  }

  private sighting(play: Play): PlaySighting {
    const { clock } = this.deps;
    const seen = play.time.lastSeen;
    return {
      durationMs: reportedMs(play.time.ms),
      lastSeen: seen === null ? null : new Date(clock.now().getTime() - (clock.monotonicMs() - seen)),
    };
  }

  private end(play: Play): void {
    if (play.ended) return;
    play.ended = true;
    play.cancelHold?.();
    play.cancelHold = null;
    play.cancelRenew?.();
    play.cancelRenew = null;
    if (!play.startSent || play.open === null) return;
    const elapsed = reportedMs(play.time.ms);
    this.deps.console.line(elapsed.toString());
    void play.open.end(elapsed);
  }

  /** A player says its play is done: advance, but not before MIN_PLAY_MS. */
  done(play: Play): void {
    if (play.ended || play.doneAsked) return;
    play.doneAsked = true;
    const wait = play.beganMs + MIN_PLAY_MS - this.deps.clock.monotonicMs();
    if (wait <= 0) {
      this.advance(play);
      return;
    }
    play.cancelHold = this.timers.after(wait, () => {
      play.cancelHold = null;
      this.advance(play);
    });
  }

  private advance(play: Play): void {
    if (!this.attached || play.ended || play !== this.current || this.playlist.isEmpty) return;
    this.end(play);
    // The cursor's own list: during a hand-over it holds the leaving item in front of the new list.
    const moves = this.playlist.items.length > 1;
    if (moves) this.playlist.next();
    const next = moves
      ? this.makePlay(this.playlist.current, play.position + 1)
      : this.makePlay(play.item, play.position, play);
    this.current = next;
    this.rebuild();
    this.start(next);
  }

  /** A list change put another item on screen: for the reports that is an advance. */
  adopt(play: Play): void {
    const prev = this.current;
    if (prev === play) return;
    this.current = play;
    const wasStarted = prev.startSent;
    this.end(prev);
    if (wasStarted) this.start(play);
  }

  setVisible(page: boolean, route = this.routeVisible): void {
    this.pageVisible = page;
    this.routeVisible = route;
    this.current.time.setVisible(this.seen());
  }

  /**
   * The screen is on the page (again, under StrictMode's second mount). The first
   * start report follows the first frame that shows the first item.
   */
  attach(): void {
    this.attached = true;
    this.stopWatchingPage ??= this.deps.visibility.subscribe((visible) => this.setVisible(visible));
    this.timers.nextFrame(() => this.start(this.current));
  }

  /** The screen goes: the play on screen ends with the time seen so far, and nothing of it waits on. */
  discard(): void {
    this.attached = false;
    this.stopWatchingPage?.();
    this.stopWatchingPage = null;
    this.timers.clear();
    const play = this.current;
    if (play.startSent) this.end(play);
  }
}
