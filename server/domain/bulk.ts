import { isLosslessNumber } from 'lossless-json';
import type { EmergencyMessage } from '../../contract/emergency.js';
import { canonicalZone, isoDate, weekdayIndex, type ScheduleEntry } from './schedule.js';
import {
  booleanMember,
  checkIdentity,
  ClientError,
  integerMember,
  isObject,
  optionalMember,
  stringMember,
  type JsonObject,
} from './wire.js';

/**
 * Actions on many screens and emergency messages: the rules of their bodies. A body
 * that breaks one is refused whole, before anything is read or written, so an action
 * either reaches every screen of its target or none.
 */

/** The most screens a selection may name one by one (a group's bound). */
export const MAX_SELECTION = 100_000;

/** Screens changed per transaction: a fleet-wide action never holds the database for long. */
export const BULK_STEP = 500;

/**
 * Which screens an action or a message is for: every screen, a group's members, screens
 * picked one by one, or every screen whose identity, name or location holds `q` (the
 * screens list's search, "select all that match").
 */
export type BulkTarget =
  | { kind: 'fleet' }
  | { kind: 'group'; groupId: number }
  | { kind: 'screens'; deviceIds: string[] }
  | { kind: 'match'; q: string };

export type BulkChange =
  | { kind: 'suspend'; suspended: boolean; text: string | null }
  | { kind: 'orientation'; orientation: 'portrait' | 'landscape' }
  | { kind: 'time-zone'; zone: string | null }
  | { kind: 'default-playlist'; playlistId: number };

export type MessageKind = 'fullscreen' | 'banner';

export interface MessageInput {
  kind: MessageKind;
  text: string;
  color: string;
  background: string;
  /** ms since the epoch; null: until cleared by hand. */
  expiresAt: number | null;
}

/** The longest text of a message, as of the suspend banner. */
export const MAX_MESSAGE_TEXT = 1000;

function objectMember(body: JsonObject, key: string): JsonObject {
  const v = optionalMember(body, key);
  if (!isObject(v)) throw new ClientError(400, `"${key}" must be an object`);
  return v;
}

export function targetMember(body: JsonObject): BulkTarget {
  const t = objectMember(body, 'target');
  const kind = stringMember(t, 'kind', { max: 16 });
  switch (kind) {
    case 'fleet':
      return { kind };
    case 'group':
      return { kind, groupId: Number(integerMember(t, 'group_id', 1n, 2n ** 52n)) };
    case 'match': {
      const q = stringMember(t, 'q', { max: 200 }).trim().normalize('NFC');
      return { kind, q };
    }
    case 'screens': {
      const ids = optionalMember(t, 'device_ids');
      if (!Array.isArray(ids) || ids.length === 0)
        throw new ClientError(400, '"target.device_ids" must list screens');
      if (ids.length > MAX_SELECTION)
        throw new ClientError(400, `"target.device_ids" holds more than ${MAX_SELECTION} screens`);
      const unique = new Set<string>();
      for (const v of ids) {
        if (typeof v !== 'string') throw new ClientError(400, '"target.device_ids" must hold strings');
        unique.add(checkIdentity(v));
      }
      return { kind, deviceIds: [...unique].sort() };
    }
    default:
      throw new ClientError(400, '"target.kind" must be "fleet", "group", "screens" or "match"');
  }
}

/** The change an action makes; the zone comes back canonical, as one screen's call stores it. */
export function changeMember(body: JsonObject): BulkChange {
  const a = objectMember(body, 'action');
  const kind = stringMember(a, 'kind', { max: 32 });
  switch (kind) {
    case 'suspend': {
      const text = optionalMember(a, 'text') === undefined ? '' : stringMember(a, 'text', { max: 1000 });
      return { kind, suspended: booleanMember(a, 'suspended'), text: text.trim() === '' ? null : text };
    }
    case 'orientation': {
      const o = stringMember(a, 'orientation', { max: 16 });
      if (o !== 'portrait' && o !== 'landscape')
        throw new ClientError(400, '"orientation" must be "portrait" or "landscape"');
      return { kind, orientation: o };
    }
    case 'time-zone': {
      const raw =
        optionalMember(a, 'time_zone') === undefined ? '' : stringMember(a, 'time_zone', { max: 64 });
      if (raw.trim() === '') return { kind, zone: null };
      const zone = canonicalZone(raw.trim());
      if (zone === null)
        throw new ClientError(400, `"${raw.trim()}" is not a time zone (an IANA name like Europe/Paris)`);
      return { kind, zone };
    }
    case 'default-playlist':
      return { kind, playlistId: Number(integerMember(a, 'playlist_id', 1n, 2n ** 52n)) };
    default:
      throw new ClientError(
        400,
        '"action.kind" must be "suspend", "orientation", "time-zone" or "default-playlist"',
      );
  }
}

function colourMember(body: JsonObject, key: string, fallback: string): string {
  if (optionalMember(body, key) === undefined) return fallback;
  const v = stringMember(body, key, { max: 7 });
  if (!/^#[0-9a-fA-F]{6}$/.test(v)) throw new ClientError(400, `"${key}" must be a colour #rrggbb`);
  return v.toLowerCase();
}

/** `expires_at` must lie ahead: a message that is over before it is sent would reach no screen. */
export function messageMember(body: JsonObject, now: number): MessageInput {
  const kind = stringMember(body, 'kind', { max: 16 });
  if (kind !== 'fullscreen' && kind !== 'banner')
    throw new ClientError(400, '"kind" must be "fullscreen" or "banner"');
  // Line breaks are the one control a message may hold: a full screen shows them.
  const text = stringMember(body, 'text', { max: MAX_MESSAGE_TEXT, name: true, allowControl: true })
    .replace(/\r\n?/g, '\n')
    .trim();
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.test(text))
    throw new ClientError(400, '"text" holds control characters other than line breaks');
  if (text === '') throw new ClientError(400, '"text" must not be blank');
  let expiresAt: number | null = null;
  const expires = optionalMember(body, 'expires_at');
  if (expires !== undefined) {
    if (!isLosslessNumber(expires)) throw new ClientError(400, '"expires_at" must be a time in ms or null');
    expiresAt = Number(integerMember(body, 'expires_at', 0n, 2n ** 52n));
    if (expiresAt <= now) throw new ClientError(400, '"expires_at" lies in the past');
  }
  return {
    kind,
    text,
    color: colourMember(body, 'color', '#ffffff'),
    background: colourMember(body, 'background', kind === 'fullscreen' ? '#b71c1c' : '#d32f2f'),
    expiresAt,
  };
}

/** The message a screen shows, as its suspend poll reads it. */
export interface ScreenMessage {
  id: number;
  kind: MessageKind;
  text: string;
  color: string;
  background: string;
  expiresAt: number | null;
}

/** The suspend poll's `emergency` member: the time left rather than a time, so a wrong clock on the screen does not matter. */
export function emergencyMember(m: ScreenMessage, now: number): EmergencyMessage {
  return {
    id: m.id,
    kind: m.kind,
    text: m.text,
    color: m.color,
    background: m.background,
    expires_in_ms: m.expiresAt === null ? null : Math.max(0, m.expiresAt - now),
  };
}

/**
 * The days of the seven from `startDay` (see dayNumber) on which the entry's window
 * opens: its weekday is one of the entry's and the day lies within its dates. A day here
 * is a local day of each screen it reaches, so the answer holds in every zone.
 */
export function opensInWeek(e: ScheduleEntry, startDay: number): string[] {
  const out: string[] = [];
  for (let day = startDay; day < startDay + 7; day++) {
    const iso = isoDate(day);
    if ((e.days & (1 << weekdayIndex(day))) === 0) continue;
    if (e.startDate !== null && iso < e.startDate) continue;
    if (e.endDate !== null && iso > e.endDate) continue;
    out.push(iso);
  }
  return out;
}
