import type { HealthState } from '../../contract/consoleApi.js';
import type { ScreenShows } from '../../contract/deviceStatus.js';

export type { HealthState };

/** Most serious first: when several states hold, the first of them is the screen's. */
export const HEALTH_STATES: readonly HealthState[] = [
  'off',
  'offline',
  'covered',
  'stuck',
  'behind',
  'clock',
  'idle',
  'playing',
  'unknown',
];

export interface HealthSettings {
  /** Nothing heard for this long: offline. */
  offlineAfterMs: number;
  /** A clock further off than this: clock. */
  clockToleranceMs: number;
}

/**
 * A screen may play another list than the one in force for this long without being
 * called behind: it fetches its playlist every 60 s and reports every 30 s, so a change
 * reaches its report within about 90 s; the rest is margin for a slow network.
 */
export const BEHIND_GRACE_MS = 120_000;

/**
 * The list the server last handed a screen counts as in force for this long: during a
 * hand-over the screen rightly plays the handed-over list (the old item in front), which
 * is not the list in force, and it fetches again within 60 s. A screen that stops
 * fetching loses this excuse and is compared with the list in force alone.
 */
export const SERVED_FRESH_MS = 90_000;

/**
 * A screen that still calls but has sent no status report for this long has stopped
 * sending them (an older player after a restart of ours, say): what the last one said
 * no longer counts.
 */
export const STATUS_STALE_MS = 90_000;

/** The player's own duration for a YouTube clip given 0. */
const DEFAULT_CLIP_MS = 30_000;

/**
 * An item is stuck when it has been on screen more than twice its duration plus a
 * minute. Videos are never judged this way: they play to their end whatever their
 * duration says, and the server does not know that length, so only their frames count
 * (`frames_advancing`). The margin keeps a late timer or a slow first frame from ever
 * counting.
 */
export function itemOverdue(type: string, durationMs: number, onScreenMs: number): boolean {
  if (type === 'video') return false;
  const d = durationMs > 0 ? durationMs : DEFAULT_CLIP_MS;
  return onScreenMs > 2 * d + 60_000;
}

/** What the evaluation knows of a screen at a moment. */
export interface HealthInput {
  pairedAt: number;
  /** The latest call of any kind; null: never heard from. */
  lastSeen: number | null;
  /** The latest status report, as the evaluation needs it; null: none yet. */
  status: {
    receivedAt: number;
    shows: ScreenShows;
    framesAdvancing: boolean | null;
    item: { type: string; duration: number; onScreenMs: number } | null;
    clockOffsetMs: number;
  } | null;
  /** Since when the screen plays a list other than the one in force; null: it does not. */
  mismatchSince: number | null;
  /**
   * Its schedule has it off now (asked only of a screen that has fallen silent): a screen
   * switched off at closing time is dark, not lost.
   */
  offBySchedule?: boolean;
}

export const OFF_DETAIL = 'off by schedule';

export interface HealthVerdict {
  state: HealthState;
  detail: string;
  /** When the state began, where the rule knows it; otherwise the moment it was first seen. */
  since?: number;
}

const COVER: Partial<Record<ScreenShows, string>> = {
  'no-internet': 'no-internet notice',
  removed: 'removal card',
  error: 'error panel',
};

const IDLE: Partial<Record<ScreenShows, string>> = {
  starting: 'starting up',
  pairing: 'pairing',
  waiting: 'waiting for content',
};

/** The screen's state at `now`, by the first rule that holds, most serious first. */
export function healthOf(input: HealthInput, now: number, settings: HealthSettings): HealthVerdict {
  if (isSilent(input, now, settings) && input.offBySchedule === true)
    return { state: 'off', detail: OFF_DETAIL };
  if (input.lastSeen === null) return { state: 'offline', detail: 'never heard from', since: input.pairedAt };
  if (now - input.lastSeen > settings.offlineAfterMs)
    return { state: 'offline', detail: 'nothing heard', since: input.lastSeen + settings.offlineAfterMs };
  const s = input.status;
  if (s === null) return { state: 'unknown', detail: 'no status report yet' };
  if (now - s.receivedAt > STATUS_STALE_MS) return { state: 'unknown', detail: 'status reports stopped' };
  if (s.shows === 'off') return { state: 'off', detail: OFF_DETAIL };
  const cover = COVER[s.shows];
  if (cover !== undefined) return { state: 'covered', detail: cover };
  if (s.shows === 'playing') {
    if (s.framesAdvancing === false) return { state: 'stuck', detail: 'picture did not move' };
    if (s.item !== null && itemOverdue(s.item.type, s.item.duration, s.item.onScreenMs))
      return { state: 'stuck', detail: `${s.item.type} far past its duration` };
  }
  if (input.mismatchSince !== null && now - input.mismatchSince > BEHIND_GRACE_MS)
    return { state: 'behind', detail: 'plays another playlist', since: input.mismatchSince };
  if (Math.abs(s.clockOffsetMs) > settings.clockToleranceMs)
    return { state: 'clock', detail: s.clockOffsetMs > 0 ? 'clock ahead' : 'clock behind' };
  const idle = IDLE[s.shows];
  if (idle !== undefined) return { state: 'idle', detail: idle };
  // An emergency message covers the screen because an operator sent it: no alert is due.
  if (s.shows === 'emergency') return { state: 'playing', detail: 'emergency message on screen' };
  return { state: 'playing', detail: 'playing' };
}

/** Nothing heard from the screen lately (or ever): offline, unless its schedule has it off. */
export function isSilent(
  input: Pick<HealthInput, 'lastSeen'>,
  now: number,
  settings: HealthSettings,
): boolean {
  return input.lastSeen === null || now - input.lastSeen > settings.offlineAfterMs;
}

/** A screen's health as kept: the state, since when, and why. */
export interface KeptHealth {
  state: HealthState;
  since: number;
  detail: string;
}

/**
 * The health to keep after an evaluation: a state that holds on keeps its `since` (its
 * detail may change); a new one starts at the verdict's own time, or now.
 */
export function nextHealth(kept: KeptHealth | null, verdict: HealthVerdict, now: number): KeptHealth {
  if (kept !== null && kept.state === verdict.state) return { ...kept, detail: verdict.detail };
  return { state: verdict.state, since: Math.min(verdict.since ?? now, now), detail: verdict.detail };
}
