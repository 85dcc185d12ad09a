/*
 * Translates between the console's JSON and the schedule held by `fleet`. A request body goes
 * through `entryMember`, which turns day names and clock texts into a day set and minutes, and
 * `entryJson` turns a stored entry back. The preview and the week ask `fleet` for the outcome at
 * an instant or over a span, then set local clock readings beside the instants. Instants are
 * milliseconds since 1970, days are day numbers and clock times are minutes from midnight, so
 * going from an instant to the other two needs a zone.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { sendJson } from '../../http/reply.js';
import { deviceParam, jsonBody, queryOf } from '../../http/request.js';
import {
  checkIdentity,
  ClientError,
  integerMember,
  type JsonObject,
  optionalMember,
  stringMember,
} from '../../domain/wire.js';
import type { EntryInput } from '../../storage/fleetStore.js';
import {
  dayNumber,
  daysToNames,
  formatClock,
  isClosingTime,
  isoDate,
  localTime,
  localToInstant,
  MINUTES_PER_DAY,
  namesToDays,
  parseClock,
  type ScheduleEntry,
} from '../../domain/schedule.js';
import { answer, type ConsoleContext, idParam, loopMs } from './context.js';

/**
 * A bigint because `integerMember` takes its bounds that way; values in this range convert to a
 * number exactly.
 */
const MAX_PRIORITY = 1_000_000n;
const DAY_MS = 86_400_000;

/**
 * A missing member and an empty text both give null, meaning no date. `dayNumber` is called only
 * because it throws on a date it cannot read; the text itself is what is returned.
 */
function dateMember(body: JsonObject, key: string): string | null {
  if (optionalMember(body, key) === undefined) return null;
  const v = stringMember(body, key, { max: 10 });
  if (v === '') return null;
  try {
    dayNumber(v);
  } catch {
    throw new ClientError(400, `"${key}" must be a date YYYY-MM-DD`);
  }
  return v;
}

/**
 * `max` is inclusive and differs between the ends of a window: a start goes up to `MINUTES_PER_DAY
 * - 1`, which is 23:59, while an end may be `MINUTES_PER_DAY` itself, the midnight that closes the
 * day.
 */
function clockMember(body: JsonObject, key: string, max: number): number {
  const minutes = parseClock(stringMember(body, key, { max: 5 }));
  if (minutes === null || minutes > max) throw new ClientError(400, `"${key}" must be a time HH:MM`);
  return minutes;
}

/**
 * Create and update share these checks, and the first fault throws. The result has each field
 * filled in, so an update that leaves out `priority` passes on 0, not the stored value.
 */
function entryMember(body: JsonObject): EntryInput {
  // null: a "screen off" entry, which must be asked for; a missing playlist is a mistake.
  if (!Object.hasOwn(body, 'playlist_id'))
    throw new ClientError(400, '"playlist_id" must name a playlist, or be null for a "screen off" entry');
  // The upper bound 2^52 is below the largest safe integer, so `Number` loses nothing.
  const playlistId =
    body['playlist_id'] === null ? null : Number(integerMember(body, 'playlist_id', 1n, 2n ** 52n));
  const screen = optionalMember(body, 'device_id');
  const group = optionalMember(body, 'group_id');
  // The two tests are equal when both targets are given or when neither is; just one of them must
  // be present.
  if ((screen === undefined) === (group === undefined))
    throw new ClientError(400, 'give either "device_id" or "group_id"');
  const target: ScheduleEntry['target'] =
    screen !== undefined
      ? { kind: 'screen', deviceId: checkIdentity(stringMember(body, 'device_id', { max: 1000 })) }
      : { kind: 'group', groupId: Number(integerMember(body, 'group_id', 1n, 2n ** 52n)) };
  const dayNames = optionalMember(body, 'days');
  if (!Array.isArray(dayNames) || dayNames.length === 0 || !dayNames.every((d) => typeof d === 'string'))
    throw new ClientError(400, '"days" must list days: "mon" ... "sun"');
  const days = namesToDays(dayNames);
  // 0 would be a set without a day in it, so it is refused along with null.
  if (days === null || days === 0) throw new ClientError(400, '"days" must list days: "mon" ... "sun"');
  return {
    playlistId,
    target,
    days,
    startMinute: clockMember(body, 'from', MINUTES_PER_DAY - 1),
    endMinute: clockMember(body, 'to', MINUTES_PER_DAY),
    startDate: dateMember(body, 'start_date'),
    endDate: dateMember(body, 'end_date'),
    priority:
      optionalMember(body, 'priority') === undefined
        ? 0
        : Number(integerMember(body, 'priority', -MAX_PRIORITY, MAX_PRIORITY)),
  };
}

/**
 * The kind of the target decides which of `device_id` and `group_id` is filled; the other is null,
 * matching the either-or that `entryMember` asks for.
 */
export function entryJson(e: ScheduleEntry): Api.Entry {
  return {
    id: e.id,
    playlist_id: e.playlistId,
    device_id: e.target.kind === 'screen' ? e.target.deviceId : null,
    group_id: e.target.kind === 'group' ? e.target.groupId : null,
    days: daysToNames(e.days),
    from: formatClock(e.startMinute),
    to: formatClock(e.endMinute),
    start_date: e.startDate,
    end_date: e.endDate,
    priority: e.priority,
    changed_at: e.changedAt,
  };
}

/**
 * An empty value counts as absent, so `?at=` gives the fallback.
 */
function momentParam(q: URLSearchParams, name: string, fallback: number): number {
  const raw = q.get(name);
  if (raw === null || raw === '') return fallback;
  // Fifteen digits at most keep the number exact and within what a `Date` can hold (8.64e15),
  // which `localIso` depends on. Signs, fractions and exponents do not match.
  if (!/^[0-9]{1,15}$/.test(raw)) throw new ClientError(400, `"${name}" must be milliseconds since 1970`);
  return Number(raw);
}

/** Schedule entries, and what they make a screen play when: the preview and the week. */
export function registerScheduleRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, fleet, now } = ctx;
  // ---- schedule

  app.get('/schedule', async (_request, reply) =>
    sendJson(reply, 200, {
      server_time_zone: fleet.defaultZone,
      entries: (await fleet.entries()).map(entryJson),
    } satisfies Api.ScheduleAnswer),
  );

  app.post('/schedule', async (request, reply) => {
    const e = entryMember(jsonBody(request));
    return sendJson(reply, 201, {
      entry: entryJson(await answer(() => fleet.createEntry(e, now()))),
    } satisfies Api.EntryAnswer);
  });

  app.put('/schedule/:eid', async (request, reply) => {
    const id = idParam(request, 'eid');
    const e = entryMember(jsonBody(request));
    return sendJson(reply, 200, {
      entry: entryJson(await answer(() => fleet.updateEntry(id, e, now()))),
    } satisfies Api.EntryAnswer);
  });

  app.delete('/schedule/:eid', async (request, reply) => {
    const id = idParam(request, 'eid');
    await answer(() => fleet.deleteEntry(id));
    return sendJson(reply, 200, { removed: true } satisfies Api.RemovedAnswer);
  });

  /** What the screen plays at `at` (default now): the playlist, the entry that chose it and the loop length. */
  app.get('/devices/:id/preview', async (request, reply) => {
    const id = deviceParam(request);
    // Read once, so the lookup, `at` and `local_time` in the answer all speak of the same instant.
    const at = momentParam(queryOf(request), 'at', now());
    const p = await fleet.preview(id, at);
    if (p === null) throw new ClientError(404, 'no such device');
    const local = localIso(at, p.zone);
    // `entry` is null both when no entry is behind the choice and when that entry is a closing
    // time; `off` is sent separately.
    return sendJson(reply, 200, {
      at,
      time_zone: p.zone,
      local_time: local,
      entry: p.entry === null || isClosingTime(p.entry) ? null : entryJson(p.entry),
      off: p.off,
      until: p.until,
      until_local: p.until === null ? null : localIso(p.until, p.zone),
      playlist:
        p.playlist === null
          ? null
          : {
              id: p.playlist.id,
              name: p.playlist.name,
              items: p.playlist.items,
              loop_ms: loopMs(p.playlist.items),
            },
    } satisfies Api.Preview);
  });

  /** Seven local days from the one holding `from`, cut where the playlist in force changes. */
  app.get('/devices/:id/week', async (request, reply) => {
    const id = deviceParam(request);
    const q = queryOf(request);
    const d = await store.device(id);
    if (d === null) throw new ClientError(404, 'no such device');
    const zone = d.timeZone ?? fleet.defaultZone;
    // `start` names the first day as a date and wins over `from`, an instant whose day is taken on
    // the screen's clock. With neither, the week begins with the screen's today.
    const firstDay = q.get('start')
      ? dateParam(q.get('start')!)
      : localTime(momentParam(q, 'from', now()), zone).day;
    // Both ends are local midnights converted one by one, not the first plus 7 * `DAY_MS`: a week
    // in which clocks go forward an hour lasts 167 hours, not 168.
    const from = localToInstant(firstDay, 0, zone);
    const to = localToInstant(firstDay + 7, 0, zone);
    const t = (await fleet.timeline(id, from, to))!;
    // Names are fetched once for all stretches; a playlist id not found among them gets a null
    // name.
    const names = new Map((await fleet.playlists()).map((p) => [p.id, p.name]));
    return sendJson(reply, 200, {
      time_zone: t.zone,
      days: Array.from({ length: 7 }, (_, i) => isoDate(firstDay + i)),
      stretches: t.stretches.map((s) => {
        const start = localTime(s.from, t.zone);
        const end = localTime(s.to, t.zone);
        // A stretch ending at midnight has its end on the next day at minute 0. Writing it as
        // minute 1440 of the starting day keeps the end after the start: 22:00 to midnight becomes
        // 1320 to 1440.
        const endMinute = end.day > start.day ? MINUTES_PER_DAY : Math.round(end.ms / 60_000);
        return {
          from: s.from,
          to: s.to,
          day: isoDate(start.day),
          local_from: formatClock(Math.round(start.ms / 60_000)),
          local_to: formatClock(endMinute),
          entry_id: s.entry === null || isClosingTime(s.entry) ? null : s.entry.id,
          playlist_id: s.playlistId,
          playlist_name: s.playlistId === null ? null : (names.get(s.playlistId) ?? null),
          off: s.off,
        };
      }),
    } satisfies Api.Week);
  });
}

/** "YYYY-MM-DDTHH:MM" on the zone's clock. */
function localIso(at: number, zone: string): string {
  // Adding the local day and time up as if they were UTC makes `toISOString` print the local
  // clock: day 1 with 36,000,000 ms gives "1970-01-02T10:00". The slice drops seconds and the "Z",
  // which would be untrue here.
  const t = localTime(at, zone);
  return new Date(t.day * DAY_MS + t.ms).toISOString().slice(0, 16);
}

/**
 * Unlike `dateMember` it returns the day number, since the week is counted on from it.
 */
function dateParam(raw: string): number {
  try {
    return dayNumber(raw);
  } catch {
    throw new ClientError(400, '"start" must be a date YYYY-MM-DD');
  }
}
