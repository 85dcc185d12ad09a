import { MAX_DURATION_MS } from './durations.js';
import { ClientError, integerMember, optionalMember, type JsonObject } from './wire.js';

/**
 * The two members a durable player adds to its play reports. Both are optional, so
 * players that send only the classic five members keep working; when present they
 * must be well formed, because a report that can neither be deduplicated nor placed
 * in time is worse than a refused one.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** `report_id`: a UUID in its usual text form, kept in lower case; null when absent. */
export function reportIdMember(body: JsonObject): string | null {
  const v = optionalMember(body, 'report_id');
  if (v === undefined) return null;
  if (typeof v !== 'string' || !UUID.test(v)) {
    throw new ClientError(400, '"report_id" must be a UUID such as "0b6f3c1e-8d1a-4c3e-9a57-2f1d2c3b4a5e"');
  }
  return v.toLowerCase();
}

/**
 * `duration_ms`: how long the item was on screen, at most as long as an item may last.
 * Every play counted adds it to the totals, so one absurd value would otherwise swamp (or
 * overflow) a whole fleet's figures.
 */
export function durationMsMember(body: JsonObject): bigint {
  const v = integerMember(body, 'duration_ms');
  if (v < 0n || v > BigInt(MAX_DURATION_MS)) {
    throw new ClientError(400, `"duration_ms" must be from 0 to ${MAX_DURATION_MS} (a day)`);
  }
  return v;
}

export interface PlayedAt {
  /** As the device wrote it, offset included: the device's own local time stays readable. */
  text: string;
  /** The instant, in milliseconds since the epoch. */
  ms: number;
}

// RFC 3339 date-time: full-date "T" time, optional fraction, "Z" or a numeric offset.
const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/** `played_at`: an RFC 3339 time with its offset; null when absent. */
export function playedAtMember(body: JsonObject): PlayedAt | null {
  const v = optionalMember(body, 'played_at');
  if (v === undefined) return null;
  const bad = () =>
    new ClientError(
      400,
      '"played_at" must be an RFC 3339 time with offset, such as "2026-05-01T09:30:00.125+02:00"',
    );
  if (typeof v !== 'string' || v.length > 40) throw bad();
  const m = RFC3339.exec(v);
  if (!m) throw bad();
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const offsetMin = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Second 60 is a leap second, which RFC 3339 allows; it counts as the next second.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 60) {
    throw bad();
  }
  if (Number(m[10] ?? 0) > 23 || Number(m[11] ?? 0) > 59) throw bad();
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return { text: v, ms: utc.getTime() - offsetMin * 60_000 };
}

/** A clock this far ahead of the server's is wrong; the arrival time is the better guess then. */
export const PLAYED_AT_MAX_AHEAD_MS = 24 * 3600 * 1000;

/**
 * A time this far behind the arrival is a clock that is wrong too (one reset to 1970 or
 * 2000, or a made-up date). A screen keeps its newest 50,000 reports through an outage,
 * which even at a long item every few minutes covers weeks to months, so a genuine
 * report this old means a screen that played unseen for more than a year.
 */
export const PLAYED_AT_MAX_BEHIND_MS = 365 * 24 * 3600 * 1000;

/** When the play happened, for the play log: the device's time unless it lies too far ahead or behind. */
export function playTime(playedAt: PlayedAt | null, receivedAt: number): number {
  if (
    playedAt === null ||
    playedAt.ms > receivedAt + PLAYED_AT_MAX_AHEAD_MS ||
    playedAt.ms < receivedAt - PLAYED_AT_MAX_BEHIND_MS
  ) {
    return receivedAt;
  }
  return playedAt.ms;
}

export type PlayAction = 'start' | 'end';

/** One play report as a screen sent it, checked. */
export interface PlayReport {
  deviceId: string;
  contentId: bigint;
  contentType: string;
  action: PlayAction;
  durationMs: bigint;
  /** The player's own id of the report, the same on every resend; null from players that send none. */
  reportId: string | null;
  /** When the play happened, as the device wrote it; null from players that send none. */
  playedAt: PlayedAt | null;
}
