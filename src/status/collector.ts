import type { CommandAck, KioskAction, StatusReport } from '../../contract/deviceStatus';
import type { Clock } from '../platform/clock';
import type { FrameScheduler } from '../platform/timers';
import { cleanErrorMessage, type BoardView, type MediaProbe, type ScreenBoard } from './board';
import { playlistHash } from './playlistHash';

/** What the page itself says about its state, read at each report; the browser's in `pageReadings.ts`. */
export interface PageReadings {
  /** Bytes kept for the origin and what it may keep; nulls when the browser does not say. */
  storage(): Promise<{ used: number | null; quota: number | null }>;
  heapUsed(): number | null;
  viewport(): { width: number; height: number };
  /** `window.kioskAgentActions` as it stands, unchecked; undefined without an agent. */
  kioskActions(): unknown;
}

export const MAX_KIOSK_ACTIONS = 10;
const MAX_KIOSK_TEXT = 200;

/** The agent's actions as the report carries them: well-formed entries only, the last MAX_KIOSK_ACTIONS. */
export function readKioskActions(value: unknown): { actions: KioskAction[] } | null {
  if (!Array.isArray(value)) return null;
  const actions: KioskAction[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { at, action, reason } = entry as Record<string, unknown>;
    if (typeof at !== 'string' || typeof action !== 'string' || typeof reason !== 'string') continue;
    actions.push({
      at: at.slice(0, MAX_KIOSK_TEXT),
      action: action.slice(0, MAX_KIOSK_TEXT),
      reason: reason.slice(0, MAX_KIOSK_TEXT),
    });
  }
  return { actions: actions.slice(-MAX_KIOSK_ACTIONS) };
}

/**
 * How often the clip's position is noted between reports, and the least age of the note
 * a report compares with: the report then says whether the picture moved in the last few
 * seconds, so a picture that froze shows in the first report after it, rather than only
 * in the second (the first would still see the movement from before the freeze).
 */
export const POSITION_NOTE_EVERY_MS = 5_000;
/**
 * A video item on screen this long with no picture to measure (it failed and waits to be
 * opened again, or never opened) is a picture that does not move, not nothing to measure.
 */
export const NO_PICTURE_AFTER_MS = 10_000;
const NOTE_MIN_AGE_MS = 2_000;

/**
 * Whether the picture moved lately: the clip's time went on since a note taken a few
 * seconds ago, or since the last report (or, for a player new since then, has left its
 * start), the picture is decoded and on screen, and the page drew at least one frame
 * (one frame is asked for at each report; a page that is hidden or stuck never runs it).
 * Between reports only the position is noted, every few seconds.
 */
export class FrameWatch {
  private frameRan = false;
  private last: { probe: MediaProbe; time: number | null } | null = null;
  /** The two latest notes, newest last. */
  private notes: Array<{ probe: MediaProbe; time: number; at: number }> = [];

  constructor(private readonly frames: FrameScheduler) {
    this.arm();
  }

  /** Notes the clip's position now (`at`: monotonic ms). */
  note(probe: MediaProbe | null, at: number): void {
    const time = probe?.time?.();
    if (probe === null || time === undefined) {
      this.notes = [];
      return;
    }
    this.notes = [...this.notes.filter((n) => n.probe === probe), { probe, time, at }].slice(-2);
  }

  sample(probe: MediaProbe | null, at = 0): boolean | null {
    const ran = this.frameRan;
    this.frameRan = false;
    this.arm();
    if (probe === null) {
      this.last = null;
      return null;
    }
    const time = probe.time ? probe.time() : null;
    const noted = this.notes.filter((n) => n.probe === probe && at - n.at >= NOTE_MIN_AGE_MS).pop();
    const before = noted?.time ?? (this.last?.probe === probe ? this.last.time : null);
    this.last = { probe, time };
    let moved: boolean;
    if (time !== null) moved = before === null ? time > 0 : time !== before;
    else moved = probe.still?.() ?? false;
    return moved && ran;
  }

  private arm(): void {
    this.frames(() => {
      this.frameRan = true;
    });
  }
}

export interface CollectorOptions {
  board: ScreenBoard;
  readings: PageReadings;
  clock: Clock;
  frames: FrameScheduler;
  /** Package version and commit, as compiled in. */
  build: string;
  /** How many play reports wait on the device. */
  reportsWaiting(): Promise<number>;
  /** Calls `fn` every `ms` until cancelled; without it the position is noted at reports only. */
  every?(fn: () => void, ms: number): () => void;
}

function itemOf(view: BoardView): StatusReport['item'] {
  const item = view.item;
  if (item === null) return null;
  return {
    id: Number(item.id),
    type: item.type,
    since: item.since.toISOString(),
    duration: Number(item.duration),
  };
}

/** Gathers one status report from the board and the page; cheap, and never throws for a reading that fails. */
export class StatusCollector {
  private readonly startedMs: number;
  private readonly frames: FrameWatch;
  private hashed: { list: readonly unknown[]; hash: string } | null = null;

  constructor(private readonly o: CollectorOptions) {
    this.startedMs = o.clock.monotonicMs();
    this.frames = new FrameWatch(o.frames);
    o.every?.(() => this.frames.note(o.board.view().probe, o.clock.monotonicMs()), POSITION_NOTE_EVERY_MS);
  }

  async collect(deviceId: string, acks: CommandAck[]): Promise<StatusReport> {
    const { board, readings, clock } = this.o;
    const view = board.view();
    const [storage, waiting] = await Promise.all([
      readings.storage().catch(() => ({ used: null, quota: null })),
      this.o.reportsWaiting().catch(() => 0),
    ]);
    const viewport = readings.viewport();
    let heap: number | null;
    try {
      heap = readings.heapUsed();
    } catch {
      heap = null;
    }
    return {
      device_id: deviceId,
      sent_at: clock.now().toISOString(),
      build: this.o.build,
      uptime_ms: Math.max(0, Math.round(clock.monotonicMs() - this.startedMs)),
      shows: view.shows,
      route: view.route,
      suspended: view.suspended,
      offline_mark: view.offlineMark,
      item: itemOf(view),
      frames_advancing: this.framesAdvancing(view),
      sound_blocked: view.probe?.soundBlocked?.() ?? false,
      playlist_hash: this.hashOf(view.playlist),
      reports_waiting: waiting,
      storage_used: storage.used,
      storage_quota: storage.quota,
      heap_used: heap,
      viewport,
      orientation: viewport.height > viewport.width ? 'portrait' : 'landscape',
      errors: board.errors().map((e) => ({ at: e.at, message: cleanErrorMessage(e.message, [deviceId]) })),
      acks,
      kiosk: readKioskActions(readings.kioskActions()),
    };
  }

  private framesAdvancing(view: BoardView): boolean | null {
    const moved = this.frames.sample(view.probe, this.o.clock.monotonicMs());
    const item = view.item;
    if (moved !== null || view.shows !== 'playing' || item === null || item.type !== 'video') return moved;
    return this.o.clock.now().getTime() - item.since.getTime() >= NO_PICTURE_AFTER_MS ? false : null;
  }

  /** The list changes once a minute at most; its hash is made once per list. */
  private hashOf(list: BoardView['playlist']): string | null {
    if (list === null) return null;
    if (this.hashed?.list !== list) this.hashed = { list, hash: playlistHash(list) };
    return this.hashed.hash;
  }
}
