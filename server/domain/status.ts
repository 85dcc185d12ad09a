import { isLosslessNumber } from 'lossless-json';
import type { CommandAck, KioskAction, ScreenShows, StatusReport } from '../../contract/deviceStatus.js';
import type { CommandType } from '../../contract/consoleApi.js';
import type { Item } from './items.js';
import {
  booleanMember,
  checkIdentity,
  ClientError,
  isObject,
  MAX_IDENTITY_LENGTH,
  optionalMember,
  stringMember,
  type JsonObject,
  type JsonValue,
} from './wire.js';

/**
 * The status report's input rules. Every member is bounded, so a report costs the same
 * whatever a client puts in it; a member that is too long is refused, never cut, since a
 * cut text would read as something the screen did not say. Members this server does
 * not know are left out of what it keeps.
 */

export const SHOWS: readonly ScreenShows[] = [
  'starting',
  'pairing',
  'waiting',
  'playing',
  'no-internet',
  'removed',
  'error',
  'emergency',
  'off',
];
export const COMMAND_TYPES: readonly CommandType[] = ['reload', 'refetch-media', 'check-device', 'picture'];

export const MAX_ERRORS = 5;
export const MAX_ACKS = 50;
export const MAX_KIOSK_ACTIONS = 10;
const MAX_MESSAGE = 200;
/** Times are ISO texts; the longest sensible one (with nanoseconds and an offset) is about 35 characters. */
const MAX_TIME = 40;
/** A browser's byte counts and spans fit well inside the integers a double holds exactly. */
const MAX_COUNT = Number.MAX_SAFE_INTEGER;

function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** A whole number from 0 up; `nullable`: null is allowed too. */
function countMember(obj: JsonObject, key: string, nullable: true): number | null;
function countMember(obj: JsonObject, key: string, nullable?: false): number;
function countMember(obj: JsonObject, key: string, nullable = false): number | null {
  const v = member(obj, key);
  if (v === null && nullable) return null;
  if (v === undefined || v === null) throw new ClientError(400, `"${key}" is required`);
  if (!isLosslessNumber(v) || !/^(0|[1-9][0-9]{0,15})$/.test(v.value) || Number(v.value) > MAX_COUNT)
    throw new ClientError(400, `"${key}" must be a whole number from 0`);
  return Number(v.value);
}

/** An ISO 8601 instant as `Date` reads it; its milliseconds since the epoch. */
export function timeMember(obj: JsonObject, key: string): { text: string; ms: number } {
  const text = stringMember(obj, key, { max: MAX_TIME });
  const ms = /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw new ClientError(400, `"${key}" must be an ISO 8601 time`);
  return { text, ms };
}

function arrayMember(obj: JsonObject, key: string, max: number, label = key): JsonValue[] {
  const v = member(obj, key);
  if (!Array.isArray(v)) throw new ClientError(400, `"${label}" must be an array`);
  if (v.length > max) throw new ClientError(400, `"${label}" holds more than ${max} entries`);
  return v;
}

/** Each entry of a list checked by `read`; a fault names the entry. */
function entries<T>(list: JsonValue[], key: string, read: (o: JsonObject) => T): T[] {
  return list.map((raw, i) => {
    try {
      if (!isObject(raw)) throw new ClientError(400, 'must be an object');
      return read(raw);
    } catch (err) {
      if (err instanceof ClientError) throw new ClientError(400, `${key}[${i}]: ${err.message}`);
      throw err;
    }
  });
}

function objectMember(obj: JsonObject, key: string): JsonObject {
  const v = member(obj, key);
  if (!isObject(v)) throw new ClientError(400, `"${key}" must be an object`);
  return v;
}

function oneOf<T extends string>(obj: JsonObject, key: string, allowed: readonly T[]): T {
  const v = stringMember(obj, key, { max: 32 });
  if (!(allowed as readonly string[]).includes(v))
    throw new ClientError(400, `"${key}" must be one of ${allowed.join(', ')}`);
  return v as T;
}

/** A command id as this server makes them (a UUID), or anything a screen echoes, bounded. */
const MAX_COMMAND_ID = 64;

export interface CheckedReport {
  report: StatusReport;
  /** `sent_at` on the screen's clock, ms. */
  sentAt: number;
  /** `item.since` on the screen's clock, ms; null without an item. */
  itemSince: number | null;
}

/** The body of `POST /api/device_status.php`, checked member by member. */
export function statusReportOf(body: JsonObject): CheckedReport {
  const deviceId = checkIdentity(stringMember(body, 'device_id', { max: MAX_IDENTITY_LENGTH }));
  const sent = timeMember(body, 'sent_at');
  const build = stringMember(body, 'build', { max: 100 });
  const uptime = countMember(body, 'uptime_ms');
  const shows = oneOf(body, 'shows', SHOWS);
  const route = stringMember(body, 'route', { max: 200 });
  const suspended = booleanMember(body, 'suspended');
  const offlineMark = booleanMember(body, 'offline_mark');

  let item: StatusReport['item'] = null;
  let itemSince: number | null = null;
  if (member(body, 'item') !== null) {
    const raw = objectMember(body, 'item');
    try {
      const since = timeMember(raw, 'since');
      itemSince = since.ms;
      item = {
        id: countMember(raw, 'id'),
        type: stringMember(raw, 'type', { max: 40 }),
        since: since.text,
        duration: countMember(raw, 'duration'),
      };
    } catch (err) {
      if (err instanceof ClientError) throw new ClientError(400, `item: ${err.message}`);
      throw err;
    }
  }

  const soundBlocked =
    member(body, 'sound_blocked') === undefined ? undefined : booleanMember(body, 'sound_blocked');
  const frames = member(body, 'frames_advancing');
  if (frames !== null && typeof frames !== 'boolean')
    throw new ClientError(400, '"frames_advancing" must be true, false or null');
  const hash = member(body, 'playlist_hash');
  if (hash !== null && (typeof hash !== 'string' || !/^[0-9a-f]{8}$/.test(hash)))
    throw new ClientError(400, '"playlist_hash" must be 8 lowercase hex digits or null');

  const viewport = objectMember(body, 'viewport');
  const errors = entries(arrayMember(body, 'errors', MAX_ERRORS), 'errors', (e) => ({
    at: timeMember(e, 'at').text,
    message: stringMember(e, 'message', { max: MAX_MESSAGE, allowControl: true }),
  }));
  const acks = entries(arrayMember(body, 'acks', MAX_ACKS), 'acks', (a): CommandAck => {
    const id = stringMember(a, 'id', { max: MAX_COMMAND_ID });
    const outcome = oneOf(a, 'outcome', ['done', 'failed'] as const);
    const detail =
      optionalMember(a, 'detail') === undefined
        ? undefined
        : stringMember(a, 'detail', { max: MAX_MESSAGE, allowControl: true });
    return detail === undefined ? { id, outcome } : { id, outcome, detail };
  });

  let kiosk: StatusReport['kiosk'] = null;
  if (member(body, 'kiosk') !== null) {
    const raw = objectMember(body, 'kiosk');
    const actions = entries(
      arrayMember(raw, 'actions', MAX_KIOSK_ACTIONS, 'kiosk.actions'),
      'kiosk.actions',
      (a): KioskAction => ({
        at: timeMember(a, 'at').text,
        action: stringMember(a, 'action', { max: 40 }),
        reason: stringMember(a, 'reason', { max: 80 }),
      }),
    );
    kiosk = { actions };
  }

  const report: StatusReport = {
    device_id: deviceId,
    sent_at: sent.text,
    build,
    uptime_ms: uptime,
    shows,
    route,
    suspended,
    offline_mark: offlineMark,
    item,
    frames_advancing: frames ?? null,
    ...(soundBlocked === undefined ? {} : { sound_blocked: soundBlocked }),
    playlist_hash: hash ?? null,
    reports_waiting: countMember(body, 'reports_waiting'),
    storage_used: countMember(body, 'storage_used', true),
    storage_quota: countMember(body, 'storage_quota', true),
    heap_used: countMember(body, 'heap_used', true),
    viewport: { width: countMember(viewport, 'width'), height: countMember(viewport, 'height') },
    orientation: oneOf(body, 'orientation', ['portrait', 'landscape'] as const),
    errors,
    acks,
    kiosk,
  };
  return { report, sentAt: sent.ms, itemSince };
}

/** A command type named by the console; anything else is a 400. */
export function commandTypeOf(body: JsonObject): CommandType {
  const v = stringMember(body, 'type', { max: 32 });
  if (!(COMMAND_TYPES as readonly string[]).includes(v))
    throw new ClientError(400, `"type" must be one of ${COMMAND_TYPES.join(', ')}`);
  return v as CommandType;
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const utf8 = new TextEncoder();

/**
 * The hash a screen reports of the playlist it plays: FNV-1a (32 bits) over the UTF-8
 * bytes of one line per item, `${id}\t${type}\t${src}\t${duration}\n`, with `src` as
 * the screen received it, in 8 lowercase hex digits.
 */
export function playlistHash(items: readonly Item[]): string {
  let h = FNV_OFFSET;
  for (const it of items) {
    const bytes = utf8.encode(`${it.id}\t${it.type}\t${it.src}\t${it.duration}\n`);
    for (const b of bytes) h = Math.imul(h ^ b, FNV_PRIME) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}
