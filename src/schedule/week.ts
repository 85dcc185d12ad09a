import {
  decodeJson,
  encodeJson,
  isJsonNumber,
  isJsonObject,
  jsonInteger,
  member,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../records/json';
import { SignageItem } from '../records/SignageItem';

/** What the schedule has the screen do: black, or play a list. */
export type Scheduled =
  { kind: 'off' } | { kind: 'list'; items: readonly SignageItem[]; key: string; playlistId: string | null };

export interface WeekStretch {
  from: number;
  to: number;
  off: boolean;
  /** null: nothing is scheduled to play (the screen has no playlist, or an empty one). */
  list: { items: readonly SignageItem[]; key: string } | null;
  /** The playlist behind the list, as the server names it (text; null when it does not). */
  playlistId: string | null;
}

/** A week ahead as read from the server's answer (contract/scheduleWeek.ts); times on the server's clock. */
export interface Week {
  version: string;
  serverTime: number;
  from: number;
  to: number;
  stretches: readonly WeekStretch[];
}

export type WeekRead =
  { kind: 'week'; week: Week } | { kind: 'unchanged'; version: string; serverTime: number };

function time(obj: JsonObject, key: string): number | null {
  const v = member(obj, key);
  if (!isJsonNumber(v)) return null;
  const n = jsonInteger(v);
  return n === null || n < 0n || n > 2n ** 53n ? null : Number(n);
}

/**
 * The answer's body, or null when it is not a week: a malformed answer changes nothing
 * (the screen goes on with what it has). Items are read as the playlist call's are, so
 * members this player does not know pass through untouched.
 */
export function readWeek(text: string): WeekRead | null {
  let json: JsonValue;
  try {
    json = decodeJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const version = member(json, 'version');
  const serverTime = time(json, 'server_time');
  if (typeof version !== 'string' || version === '' || serverTime === null) return null;
  if (member(json, 'unchanged') === true) return { kind: 'unchanged', version, serverTime };
  const from = time(json, 'from');
  const to = time(json, 'to');
  const rawStretches = member(json, 'stretches');
  const rawLists = member(json, 'lists');
  if (from === null || to === null || !Array.isArray(rawStretches) || !Array.isArray(rawLists)) return null;
  const lists: Array<{ items: readonly SignageItem[]; key: string } | null> = rawLists.map((l) =>
    Array.isArray(l) && l.every(isJsonObject)
      ? { items: l.map((it) => SignageItem.fromJson(it)), key: encodeJson(l) }
      : null,
  );
  const stretches: WeekStretch[] = [];
  for (const s of rawStretches) {
    if (!isJsonObject(s)) return null;
    const sFrom = time(s, 'from');
    const sTo = time(s, 'to');
    const list = member(s, 'list');
    if (sFrom === null || sTo === null || sTo <= sFrom) return null;
    if (stretches.length > 0 && sFrom < stretches.at(-1)!.to) return null;
    const index = isJsonNumber(list) ? jsonInteger(list) : null;
    const playlist = member(s, 'playlist_id');
    stretches.push({
      from: sFrom,
      to: sTo,
      off: member(s, 'off') === true,
      list: index === null ? null : (lists[Number(index)] ?? null),
      playlistId: playlist === undefined || playlist === null ? null : textForm(playlist),
    });
  }
  return { kind: 'week', week: { version, serverTime, from, to, stretches } };
}

/**
 * What the week has the screen do at `at` (server time), or null when it says nothing
 * then: outside its span, in a gap, or where no list plays. The playlist call's answer
 * then decides, as on a server without the week.
 */
export function scheduledAt(week: Week, at: number): Scheduled | null {
  const s = week.stretches.find((x) => x.from <= at && at < x.to);
  if (s === undefined) return null;
  if (s.off) return { kind: 'off' };
  if (s.list === null || s.list.items.length === 0) return null;
  return { kind: 'list', items: s.list.items, key: s.list.key, playlistId: s.playlistId };
}

/** The first moment after `at` at which a stretch begins or ends; null: none. */
export function nextBoundary(week: Week, at: number): number | null {
  let best: number | null = null;
  for (const s of week.stretches)
    for (const m of [s.from, s.to]) if (m > at && (best === null || m < best)) best = m;
  return best;
}

/**
 * Whether going from `a` to `b` is a change of list to hand over (the item on screen ends
 * first): another playlist, or a list after none. Black comes and goes at once, and an
 * edit of the same playlist applies at once, as the playlist call's edits always have.
 */
export function isHandOver(a: Scheduled | null, b: Scheduled | null): boolean {
  if (a?.kind !== 'list' || b?.kind !== 'list') return false;
  return a.playlistId === null || a.playlistId !== b.playlistId;
}

export function sameScheduled(a: Scheduled | null, b: Scheduled | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'off' || b.kind === 'off') return a.kind === b.kind;
  return a.key === b.key;
}
