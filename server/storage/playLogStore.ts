import type { PlayReport } from '../domain/playReport.js';
import type { PlayAction } from '../domain/playReport.js';
import type { PlayState } from '../domain/plays.js';

/** What became of a play report. */
export type PlayLogOutcome = 'stored' | 'already-stored' | 'unknown-device';

export interface PlayRow {
  content_id: bigint;
  content_type: string;
  action: PlayAction;
  duration_ms: bigint;
  received_at: number;
  /** The player's own id of the report; null from players that send none. */
  report_id: string | null;
  /** As the device wrote it; null when it sent none. */
  played_at: string | null;
  /** The time of play used everywhere: `played_at` when believable, else the arrival. */
  time: number;
  src: string | null;
  name: string | null;
  state: PlayState;
}

export interface PlayTotals {
  /** Plays that were on screen. */
  plays: number;
  /** Time on screen, ms; nothing else counts. */
  total_ms: bigint;
  not_shown: number;
  unfinished: number;
  no_start: number;
}

export interface PlaySummaryRow extends PlayTotals {
  day: string;
  content_id: bigint;
  content_type: string;
  /** The item's address when it played (or, for older reports, when it is still in the playlist). */
  src: string | null;
  /** The media library's name of that file, when it is an uploaded file. */
  name: string | null;
}

export type FleetGrouping = 'media' | 'screen' | 'day';

export interface FleetRow extends PlayTotals {
  /** What the row counts: a media address (or `item <id>`), a screen identity, or a day. */
  key: string;
  /** For media, the file name when known; for screens, the screen's name when it has one. */
  label: string | null;
  /** For screens, the screen's location when it has one. */
  location: string | null;
  screens: number;
}

export interface PlayRange {
  from: number;
  to: number;
  /** Added to UTC for the operator's local day. */
  offsetMs: number;
  now: number;
}

/**
 * Proof of play, as each engine keeps it: the reports stored and paired into plays as
 * they arrive (see the pairing rules in sqlite/playLog.ts; PostgreSQL keeps the same
 * rules in SQL, and one table of cases runs on both), and the questions the console asks.
 */
export interface PlayLogStore {
  /** Stores the report when the device is known; a resend of a stored report id is stored once. */
  logPlay(r: PlayReport, now: number): Promise<PlayLogOutcome>;
  /** One screen's reports in order of play, each with the state of its play. */
  playReports(deviceId: string, range: PlayRange): Promise<PlayRow[]>;
  /** One screen's plays per item and local day. */
  playSummary(deviceId: string, range: PlayRange): Promise<PlaySummaryRow[]>;
  /** The whole fleet's plays by media file, by screen or by local day. */
  fleetPlays(by: FleetGrouping, range: PlayRange): Promise<FleetRow[]>;
}
