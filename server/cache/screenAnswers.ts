import type { SuspendAnswer } from '../../contract/emergency.js';
import { emergencyMember, type ScreenMessage } from '../domain/bulk.js';
import { playlistHash } from '../domain/status.js';
import { toJson } from '../domain/wire.js';
import type { ScreenItem } from '../domain/items.js';
import type { ChangeFeed, ChangeScope } from '../storage/changeFeed.js';
import { ANSWER_HORIZON_MS, type FleetStore } from '../storage/fleetStore.js';
import type { Orientation, Store } from '../storage/store.js';

/** Even without news of a change, nothing kept is older than this. */
export const KEPT_AT_MOST_MS = 5 * 60_000;

/** The color the suspend banner is drawn in. */
const BANNER_COLOR = '#d32f2f';

export interface ListAnswer {
  items: readonly ScreenItem[];
  /** The JSON text of the answer. */
  body: string;
  /** Its hash as the screen's status report will give it (see playlistHash). */
  hash: string;
}

interface KeptScreen {
  keptAt: number;
  orientation: Orientation;
  /** The suspension and the emergency message on the screen, until that message ends. */
  suspend?: {
    row: SuspendRow | null;
    message: ScreenMessage | null;
    until: number;
    /** The answer while no message stands (it then says nothing of time). */
    body: string | null;
  };
  /** The list in force from `from` until `until`, with no hand-over under way. */
  list?: { key: string; from: number; until: number };
  /** The version of the week made for the hour that starts at `from`. */
  week?: { from: number; version: string };
}

export interface ScreenAnswersOptions {
  store: Store;
  fleet: FleetStore;
  feed: ChangeFeed;
  /** Media uploaded here are kept as "/media/..." and handed to screens absolute. */
  forScreen: (item: ScreenItem) => ScreenItem;
  /** The server's clock (for how long an answer is kept). */
  now: () => number;
  /** false: every answer from the database (a setting, for comparison and diagnosis). */
  enabled?: boolean;
}

/**
 * The device calls' answers that stay the same between console changes, kept per
 * paired screen: that it is paired, its orientation and suspension, and the playlist in
 * force until the next moment the schedule may change it. A polling fleet then costs
 * the database nothing between changes.
 *
 * What is kept is dropped when a console change is announced (the feed, for every
 * instance on the database), at the schedule's next change for the list, and after
 * KEPT_AT_MOST_MS whatever happens. While the feed cannot vouch for its news
 * (`trusted()`), nothing is kept or used. A read that was under way when a change came
 * is not kept: it may hold what was there before.
 *
 * Only screens that are paired are kept, so strangers' calls cannot grow it.
 */
export class ScreenAnswers {
  private readonly store: Store;
  private readonly fleet: FleetStore;
  private readonly feed: ChangeFeed;
  private readonly forScreen: (item: ScreenItem) => ScreenItem;
  private readonly now: () => number;
  private readonly enabled: boolean;
  private screens = new Map<string, KeptScreen>();
  /**
   * Settled answers by playlist and zone (an item's days are sent as instants of the
   * screen's zone): shared by every screen that plays it there.
   */
  private lists = new Map<string, ListAnswer>();
  /** Counts every change heard: a read begun before one is not kept. */
  private changes = 0;

  constructor(options: ScreenAnswersOptions) {
    this.store = options.store;
    this.fleet = options.fleet;
    this.feed = options.feed;
    this.forScreen = options.forScreen;
    this.now = options.now;
    this.enabled = options.enabled ?? true;
  }

  start(): Promise<void> {
    return this.feed.start({ changed: (scope) => this.changed(scope) });
  }

  /** Announces a console change to every instance, this one first. */
  announce(scope: ChangeScope): Promise<void> {
    return this.feed.announce(scope);
  }

  close(): Promise<void> {
    return this.feed.close();
  }

  private changed(scope: ChangeScope): void {
    this.changes++;
    if (scope === null) {
      this.screens = new Map();
      this.lists = new Map();
    } else {
      this.screens.delete(scope.screen);
    }
  }

  private usable(): boolean {
    return this.enabled && this.feed.trusted();
  }

  /** The screen as kept, or read and kept; null: not paired. */
  private async screen(deviceId: string): Promise<KeptScreen | null> {
    const t = this.now();
    const kept = this.screens.get(deviceId);
    if (kept !== undefined && t - kept.keptAt < KEPT_AT_MOST_MS) return kept;
    const before = this.changes;
    const orientation = await this.store.orientationOf(deviceId);
    if (orientation === null) {
      this.screens.delete(deviceId);
      return null;
    }
    const fresh: KeptScreen = { keptAt: t, orientation };
    if (this.changes === before) this.screens.set(deviceId, fresh);
    return fresh;
  }

  /** The screen's orientation; null when it is not paired. Records that it was heard from. */
  async orientationOf(deviceId: string, at: number): Promise<Orientation | null> {
    if (!this.usable()) {
      await this.store.touch(deviceId, at);
      return this.store.orientationOf(deviceId);
    }
    const s = await this.screen(deviceId);
    if (s !== null) await this.store.noteSeen(deviceId, at);
    return s?.orientation ?? null;
  }

  /** Records that the screen was heard from, when it is paired. */
  async touch(deviceId: string, at: number): Promise<void> {
    await this.orientationOf(deviceId, at);
  }

  /** The suspend poll's answer; records that the screen was heard from. */
  async suspendBody(deviceId: string, at: number): Promise<string> {
    if (!this.usable()) {
      await this.store.touch(deviceId, at);
      return suspendJson(
        await this.store.suspendOf(deviceId),
        await this.store.emergencyOf(deviceId, at),
        at,
      );
    }
    const s = await this.screen(deviceId);
    if (s === null) return suspendJson(null, null, at);
    await this.store.noteSeen(deviceId, at);
    const kept = s.suspend;
    if (kept !== undefined && at < kept.until) return kept.body ?? suspendJson(kept.row, kept.message, at);
    const [row, message] = await Promise.all([
      this.store.suspendOf(deviceId),
      this.store.emergencyOf(deviceId, at),
    ]);
    // When the message on screen ends, an older one may still stand: read again then.
    const body = suspendJson(row, message, at);
    s.suspend = { row, message, until: message?.expiresAt ?? Infinity, body: message === null ? body : null };
    return body;
  }

  /**
   * The playlist call's answer at `at` (the screen's clock for the schedule); records
   * that the screen was heard from (`seenAt`, the server's clock).
   */
  async playlist(deviceId: string, at: number, seenAt: number): Promise<ListAnswer> {
    if (!this.usable()) {
      await this.store.touch(deviceId, seenAt);
      return this.answer(await this.fleet.itemsForScreen(deviceId, at));
    }
    const s = await this.screen(deviceId);
    if (s === null) return this.answer([]);
    await this.store.noteSeen(deviceId, seenAt);
    const list = s.list;
    if (list !== undefined && list.from <= at && at < list.until) {
      const kept = this.lists.get(list.key);
      if (kept !== undefined) return kept;
    }
    const before = this.changes;
    const a = await this.fleet.answerFor(deviceId, at);
    if (a === null) return this.answer([]);
    if (!a.settled) return this.answer(a.items);
    const key = `${a.playlistId}\u0000${a.zone}`;
    // Made afresh from what was just read, so a kept answer is never older than the
    // screens' own entries; the screens asking meanwhile share it.
    const fresh = this.answer(a.items);
    if (this.changes === before) {
      s.list = { key, from: at, until: a.until ?? at + ANSWER_HORIZON_MS };
      this.lists.set(key, fresh);
    }
    return fresh;
  }

  /**
   * The week ahead for the hour that starts at `from` (the screen's clock); records that
   * the screen was heard from (`seenAt`). A screen asks every minute, sending the version
   * it holds, and the week changes only with the hour or a console change: while the
   * version it holds is the one made for this hour since the last change, the answer is
   * that it is unchanged (`week` null) and nothing is made. Only the version is kept: a
   * week is a screen's own and large.
   */
  async week<W>(
    deviceId: string,
    from: number,
    seenAt: number,
    held: string | null,
    make: () => Promise<{ week: W; version: string }>,
  ): Promise<{ week: W | null; version: string }> {
    if (!this.usable()) {
      await this.store.touch(deviceId, seenAt);
      return make();
    }
    const s = await this.screen(deviceId);
    if (s === null) return make();
    await this.store.noteSeen(deviceId, seenAt);
    if (held !== null && s.week?.from === from && s.week.version === held)
      return { week: null, version: held };
    const before = this.changes;
    const made = await make();
    if (this.changes === before) s.week = { from, version: made.version };
    return made;
  }

  private answer(items: readonly ScreenItem[]): ListAnswer {
    const out = items.map(this.forScreen);
    return { items: out, body: toJson(out), hash: playlistHash(out) };
  }
}

type SuspendRow = { suspended: boolean; text: string | null };

function suspendJson(s: SuspendRow | null, message: ScreenMessage | null, at: number): string {
  // A null text lets the player show its own default banner text. The emergency member
  // is left out while there is none, so those answers are what they always were.
  return toJson({
    suspend: s?.suspended ?? false,
    text: s?.text ?? null,
    color: BANNER_COLOR,
    ...(message === null ? {} : { emergency: emergencyMember(message, at) }),
  } satisfies SuspendAnswer);
}
