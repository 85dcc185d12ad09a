/*
 * Registers the console's HTTP routes for playlists, screen groups, schedule entries and a
 * screen's own settings, and for asking what a screen plays at one moment or through a week. A
 * handler first turns path, query and body into checked values with the small helpers above the
 * routes, which throw a ClientError on bad input. It then calls the fleet store, with writes
 * wrapped in `answer` so that the store's refusals reach the console as client errors. Creating or
 * editing a playlist, group or screen ends by reading it back, so the reply shows what was stored,
 * not what was sent. The `...Json` functions map the store's camelCase fields to the snake_case
 * names on the wire.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLosslessNumber } from 'lossless-json';
import { GROUP_BODY, MAX_GROUP_MEMBERS, PLAYLIST_BODY } from './http/bodyLimits.js';
import { itemsMember } from './domain/items.js';
import { sendJson } from './http/reply.js';
import { deviceParam, jsonBody, queryOf } from './http/request.js';
import type { ScreenClocks } from './testHooks/clocks.js';
import { type EntryInput, type FleetStore, type Group, type NowPlaying } from './storage/fleetStore.js';
import { FleetError } from './domain/fleet.js';
import {
  canonicalZone,
  daysToNames,
  dayNumber,
  formatClock,
  isoDate,
  localTime,
  localToInstant,
  MINUTES_PER_DAY,
  namesToDays,
  parseClock,
  type ScheduleEntry,
} from './domain/schedule.js';
import { type Store } from './storage/store.js';
import { DuplicateItemIdError, type Item } from './domain/items.js';
import {
  checkIdentity,
  ClientError,
  integerMember,
  optionalMember,
  stringMember,
  type JsonObject,
} from './domain/wire.js';

export interface FleetApiContext {
  store: Store;
  fleet: FleetStore;
  /**
   * Milliseconds since 1970. It is a function so that each request reads the clock when it runs,
   * not when the routes are registered.
   */
  now: () => number;
  /** Present only with test hooks on. */
  clocks: ScreenClocks | null;
}

const MAX_NAME = 120;
/**
 * A bigint because `integerMember` takes its bounds as bigints; the same number negated is the
 * lower bound.
 */
const MAX_PRIORITY = 1_000_000n;
const DAY_MS = 86_400_000;

/**
 * Anything but 1 to 15 digits gets 404, as an id that matches nothing would, instead of a 400.
 * Fifteen digits stay below 2^53, so `Number` is exact: "42" gives 42, while "4x", "-1" and a
 * missing parameter are refused.
 */
function idParam(request: FastifyRequest, name: string): number {
  const raw = (request.params as Record<string, string | undefined>)[name] ?? '';
  if (!/^[0-9]{1,15}$/.test(raw)) throw new ClientError(404, 'not found');
  return Number(raw);
}

function nameMember(body: JsonObject): string {
  // Trimming comes after the member is read, so a name made of spaces passes as a string and is
  // then caught by the blank check.
  const name = stringMember(body, 'name', { max: MAX_NAME, name: true }).trim();
  if (name === '') throw new ClientError(400, '"name" must not be blank');
  return name;
}

/**
 * A missing key is refused too, since undefined is not an array. Callers for which the list is
 * optional must test for the key before they call this.
 */
function idList(body: JsonObject, key: string): unknown[] {
  const v = optionalMember(body, key);
  if (!Array.isArray(v)) throw new ClientError(400, `"${key}" must be an array`);
  // The length is checked before any element is looked at, so an oversized list costs no work per
  // id.
  if (v.length > MAX_GROUP_MEMBERS)
    throw new ClientError(400, `"${key}" holds more than ${MAX_GROUP_MEMBERS} ids`);
  return v;
}

function deviceIds(body: JsonObject): string[] {
  return idList(body, 'device_ids').map((v) => {
    if (typeof v !== 'string') throw new ClientError(400, '"device_ids" must hold strings');
    return checkIdentity(v);
  });
}

/**
 * Ids must arrive as JSON numbers, which the parser keeps as their source text. The pattern tests
 * that text, so 12 passes, while "12" in quotes, 0, 1.0 and 1e3 are refused. At most 15 digits
 * means the conversion loses nothing.
 */
function groupIds(body: JsonObject): number[] {
  return idList(body, 'group_ids').map((v) => {
    if (!isLosslessNumber(v) || !/^[1-9][0-9]{0,14}$/.test(v.value))
      throw new ClientError(400, '"group_ids" must hold group ids');
    return Number(v.value);
  });
}

/**
 * A missing member and an empty string both give null, which is how an entry holds "no date on
 * this side".
 */
function dateMember(body: JsonObject, key: string): string | null {
  if (optionalMember(body, key) === undefined) return null;
  const v = stringMember(body, key, { max: 10 });
  if (v === '') return null;
  try {
    // Called only because it throws on text that is not a date. Its number is dropped, and the
    // entry keeps the text.
    dayNumber(v);
  } catch {
    throw new ClientError(400, `"${key}" must be a date YYYY-MM-DD`);
  }
  return v;
}

/**
 * `max` is inclusive and counts minutes from midnight. The two callers differ on purpose of range:
 * `from` stops at 23:59, minute 1439, while `to` may be minute 1440, the end of the day.
 */
function clockMember(body: JsonObject, key: string, max: number): number {
  const minutes = parseClock(stringMember(body, key, { max: 5 }));
  if (minutes === null || minutes > max) throw new ClientError(400, `"${key}" must be a time HH:MM`);
  return minutes;
}

/**
 * Creating and updating share this, so a PUT replaces the whole entry: leaving out `priority` sets
 * it to 0 and leaving out a date clears it, whatever the stored entry held.
 */
function entryMember(body: JsonObject): EntryInput {
  // The upper bound of 2^52 lies within the integers a double holds exactly, so turning the bigint
  // into a number cannot change the id.
  const playlistId = Number(integerMember(body, 'playlist_id', 1n, 2n ** 52n));
  const screen = optionalMember(body, 'device_id');
  const group = optionalMember(body, 'group_id');
  // The two tests are equal when both members are given and when neither is, so one comparison
  // refuses both cases and leaves exactly one target.
  if ((screen === undefined) === (group === undefined))
    throw new ClientError(400, 'give either "device_id" or "group_id"');
  const target: ScheduleEntry['target'] =
    screen !== undefined
      ? { kind: 'screen', deviceId: checkIdentity(stringMember(body, 'device_id', { max: 1000 })) }
      : { kind: 'group', groupId: Number(integerMember(body, 'group_id', 1n, 2n ** 52n)) };
  const dayNames = optionalMember(body, 'days');
  if (!Array.isArray(dayNames) || dayNames.length === 0 || !dayNames.every((d) => typeof d === 'string'))
    throw new ClientError(400, '"days" must list days: "mon" ... "sun"');
  // The days become one bit mask, with 127 for all seven. Null and 0 are both refused below, as an
  // entry on no day could not apply.
  const days = namesToDays(dayNames);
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
 * The target is spread over two fields, of which exactly one is not null, so a reader can tell a
 * screen's entry from a group's without a separate kind.
 */
export function entryJson(e: ScheduleEntry) {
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

function groupJson(g: Group) {
  return { id: g.id, name: g.name, device_ids: g.deviceIds };
}

/**
 * A negative duration counts as 0 and so cannot shorten the loop: 5000, -1 and 10000 give 15000.
 * An empty playlist gives 0.
 */
function loopMs(items: readonly Item[]): number {
  return items.reduce((sum, i) => sum + Math.max(0, i.duration), 0);
}

/** The name an operator knows an item by: the media file's name, else its address. */
export async function itemNamer(store: Store): Promise<(src: string | null) => string | null> {
  // The media list is read once, when the namer is made. The function returned looks names up in
  // that snapshot without going back to the store, so one namer can serve many items.
  const names = new Map((await store.mediaList()).map((m) => [`/media/${m.file}`, m.name]));
  return (src) => (src === null ? null : (names.get(src) ?? src));
}

export function nowPlayingJson(p: NowPlaying | null, name: (src: string | null) => string | null) {
  return p === null
    ? null
    : { content_id: p.contentId, content_type: p.contentType, since: p.since, src: p.src, name: name(p.src) };
}

/** Store and schedule failures as the answers the console shows. */
async function answer<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a rejection would pass the `catch` by.
    return await fn();
  } catch (err) {
    // The fleet's own status is kept, for example 409 when a schedule bound is reached. Errors of
    // other kinds are rethrown unchanged below.
    if (err instanceof FleetError) throw new ClientError(err.statusCode, err.message);
    if (err instanceof DuplicateItemIdError) throw new ClientError(400, err.message);
    throw err;
  }
}

/**
 * A missing or empty parameter means the fallback, while malformed text is an error and not a
 * silent default. Fifteen digits stay inside the range a `Date` can hold.
 */
function momentParam(q: URLSearchParams, name: string, fallback: number): number {
  const raw = q.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^[0-9]{1,15}$/.test(raw)) throw new ClientError(400, `"${name}" must be milliseconds since 1970`);
  return Number(raw);
}

/** Console calls for playlists, screen groups, schedules and what a screen plays when; in the console's guarded scope, as `registerConsoleApi`. */
export function registerFleetApi(app: FastifyInstance, ctx: FleetApiContext): void {
  const { store, fleet, now } = ctx;

  // Shared by the read and by both writes, which call it after the store has finished, so all
  // three answer in the same shape.
  const playlistJson = async (id: number) => {
    const p = await fleet.playlist(id);
    if (p === null) throw new ClientError(404, 'no such playlist');
    return { id: p.id, name: p.name, items: p.items, loop_ms: loopMs(p.items) };
  };

  // ---- playlists

  app.get('/playlists', async (_request, reply) =>
    sendJson(reply, 200, {
      playlists: (await fleet.playlists()).map((p) => ({
        id: p.id,
        name: p.name,
        item_count: p.itemCount,
        loop_ms: p.loopMs,
        default_for: p.defaultFor,
        schedule_entries: p.scheduleEntries,
      })),
    }),
  );

  app.post('/playlists', PLAYLIST_BODY, async (request, reply) => {
    const body = jsonBody(request);
    const name = nameMember(body);
    // A new playlist without `items` starts empty. The PUT below reads the same omission as "leave
    // the items alone".
    const items = optionalMember(body, 'items') === undefined ? [] : itemsMember(body);
    const id = await answer(() => fleet.createPlaylist(name, items));
    return sendJson(reply, 201, { playlist: await playlistJson(id) });
  });

  app.get('/playlists/:pid', async (request, reply) =>
    sendJson(reply, 200, { playlist: await playlistJson(idParam(request, 'pid')) }),
  );

  app.put('/playlists/:pid', PLAYLIST_BODY, async (request, reply) => {
    const id = idParam(request, 'pid');
    const body = jsonBody(request);
    // Only the members that were sent become keys, so the store can tell "not mentioned" from "set
    // to empty". A body of {"name":"A"} gives { name: 'A' }, while {"items":[]} gives { items: []
    // }.
    const change = {
      ...(optionalMember(body, 'name') === undefined ? {} : { name: nameMember(body) }),
      ...(optionalMember(body, 'items') === undefined ? {} : { items: itemsMember(body) }),
    };
    await answer(() => fleet.updatePlaylist(id, change));
    return sendJson(reply, 200, { playlist: await playlistJson(id) });
  });

  app.delete('/playlists/:pid', async (request, reply) => {
    const id = idParam(request, 'pid');
    await answer(() => fleet.deletePlaylist(id));
    return sendJson(reply, 200, { removed: true });
  });

  // ---- groups

  app.get('/groups', async (_request, reply) =>
    sendJson(reply, 200, { groups: (await fleet.groups()).map(groupJson) }),
  );

  app.post('/groups', GROUP_BODY, async (request, reply) => {
    const body = jsonBody(request);
    const name = nameMember(body);
    const members = optionalMember(body, 'device_ids') === undefined ? [] : deviceIds(body);
    const id = await answer(() => fleet.createGroup(name, members));
    return sendJson(reply, 201, { group: groupJson((await fleet.group(id))!) });
  });

  app.put('/groups/:gid', GROUP_BODY, async (request, reply) => {
    const id = idParam(request, 'gid');
    const body = jsonBody(request);
    // Built as for playlists: without `device_ids` the membership is not part of the change, while
    // an empty array is passed on as an empty membership.
    const change = {
      ...(optionalMember(body, 'name') === undefined ? {} : { name: nameMember(body) }),
      ...(optionalMember(body, 'device_ids') === undefined ? {} : { deviceIds: deviceIds(body) }),
    };
    await answer(() => fleet.updateGroup(id, change));
    return sendJson(reply, 200, { group: groupJson((await fleet.group(id))!) });
  });

  app.delete('/groups/:gid', async (request, reply) => {
    const id = idParam(request, 'gid');
    await answer(() => fleet.deleteGroup(id));
    return sendJson(reply, 200, { removed: true });
  });

  // ---- one screen's place in the fleet

  const screenJson = async (id: string) => {
    const d = await store.device(id);
    if (d === null) throw new ClientError(404, 'no such device');
    // `time_zone` is null when the screen has none of its own; `effective_time_zone` then shows
    // the server's default, so the console can display both the setting and its result.
    return {
      id: d.id,
      default_playlist_id: d.defaultPlaylistId,
      time_zone: d.timeZone,
      effective_time_zone: d.timeZone ?? fleet.defaultZone,
      group_ids: await fleet.groupsOf(id),
      now_playing: nowPlayingJson(await fleet.nowPlaying(id), await itemNamer(store)),
    };
  };

  app.get('/devices/:id/fleet', async (request, reply) =>
    sendJson(reply, 200, { screen: await screenJson(deviceParam(request)) }),
  );

  app.put('/devices/:id/groups', GROUP_BODY, async (request, reply) => {
    const id = deviceParam(request);
    // The list is required: a body without it gets 400 and is not taken as "no groups".
    const ids = groupIds(jsonBody(request));
    await answer(() => fleet.setGroupsOf(id, ids));
    return sendJson(reply, 200, { screen: await screenJson(id) });
  });

  app.put('/devices/:id/default-playlist', async (request, reply) => {
    const id = deviceParam(request);
    const playlistId = Number(integerMember(jsonBody(request), 'playlist_id', 1n, 2n ** 52n));
    await answer(() => fleet.setDefaultPlaylist(id, playlistId));
    return sendJson(reply, 200, { screen: await screenJson(id) });
  });

  app.put('/devices/:id/time-zone', async (request, reply) => {
    const id = deviceParam(request);
    const body = jsonBody(request);
    // Null stands for "use the server's default zone". It is stored when the member is missing and
    // when its text is blank, so either form clears the screen's own zone.
    let zone: string | null = null;
    if (optionalMember(body, 'time_zone') !== undefined) {
      const raw = stringMember(body, 'time_zone', { max: 64 }).trim();
      if (raw !== '') {
        // The zone is stored in the form `canonicalZone` returns, not as typed. Null from it means
        // the text names no zone, which must not reach the store, where null would clear the
        // setting.
        zone = canonicalZone(raw);
        if (zone === null)
          throw new ClientError(400, `"${raw}" is not a time zone (an IANA name like Europe/Paris)`);
      }
    }
    await answer(() => fleet.setTimeZone(id, zone));
    return sendJson(reply, 200, { screen: await screenJson(id) });
  });

  /** What the screen plays at `at` (default now): the playlist, the entry that chose it and the loop length. */
  app.get('/devices/:id/preview', async (request, reply) => {
    const id = deviceParam(request);
    const at = momentParam(queryOf(request), 'at', now());
    const p = await fleet.preview(id, at);
    if (p === null) throw new ClientError(404, 'no such device');
    // Both local times in the answer use the zone the preview was worked out in, so they agree
    // with the entry's `from` and `to`.
    const local = localIso(at, p.zone);
    return sendJson(reply, 200, {
      at,
      time_zone: p.zone,
      local_time: local,
      entry: p.entry === null ? null : entryJson(p.entry),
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
    });
  });

  /** Seven local days from the one holding `from`, cut where the playlist in force changes. */
  app.get('/devices/:id/week', async (request, reply) => {
    const id = deviceParam(request);
    const q = queryOf(request);
    // The screen is read first because its zone decides which calendar day an instant falls on,
    // and so where the week starts.
    const d = await store.device(id);
    if (d === null) throw new ClientError(404, 'no such device');
    const zone = d.timeZone ?? fleet.defaultZone;
    // `start`, a date, wins over `from`, an instant. An empty `start` is falsy and falls through
    // to `from`, which in turn defaults to now.
    const firstDay = q.get('start')
      ? dateParam(q.get('start')!)
      : localTime(momentParam(q, 'from', now()), zone).day;
    const from = localToInstant(firstDay, 0, zone);
    // The end is found by calendar day and not by adding 7 × 24 hours. A week in which clocks go
    // forward an hour has 167 hours, and a fixed length would run an hour into the eighth day.
    const to = localToInstant(firstDay + 7, 0, zone);
    const t = (await fleet.timeline(id, from, to))!;
    const names = new Map((await fleet.playlists()).map((p) => [p.id, p.name]));
    return sendJson(reply, 200, {
      time_zone: t.zone,
      days: Array.from({ length: 7 }, (_, i) => isoDate(firstDay + i)),
      stretches: t.stretches.map((s) => {
        const start = localTime(s.from, t.zone);
        const end = localTime(s.to, t.zone);
        // A stretch that runs up to midnight ends at minute 0 of the next day. It is shown as
        // minute 1440 of its own day, so 18:00 to midnight does not read as ending before it
        // began.
        const endMinute = end.day > start.day ? MINUTES_PER_DAY : Math.round(end.ms / 60_000);
        return {
          from: s.from,
          to: s.to,
          day: isoDate(start.day),
          local_from: formatClock(Math.round(start.ms / 60_000)),
          local_to: formatClock(endMinute),
          entry_id: s.entry?.id ?? null,
          playlist_id: s.playlistId,
          playlist_name: s.playlistId === null ? null : (names.get(s.playlistId) ?? null),
        };
      }),
    });
  });

  // ---- schedule

  app.get('/schedule', async (_request, reply) =>
    sendJson(reply, 200, {
      server_time_zone: fleet.defaultZone,
      entries: (await fleet.entries()).map(entryJson),
    }),
  );

  app.post('/schedule', async (request, reply) => {
    const e = entryMember(jsonBody(request));
    // The store returns the entry it wrote, so no second read is needed. Body errors are thrown
    // before `answer` is entered, and the current time goes along with the write.
    return sendJson(reply, 201, { entry: entryJson(await answer(() => fleet.createEntry(e, now()))) });
  });

  app.put('/schedule/:eid', async (request, reply) => {
    const id = idParam(request, 'eid');
    const e = entryMember(jsonBody(request));
    return sendJson(reply, 200, { entry: entryJson(await answer(() => fleet.updateEntry(id, e, now()))) });
  });

  app.delete('/schedule/:eid', async (request, reply) => {
    const id = idParam(request, 'eid');
    await answer(() => fleet.deleteEntry(id));
    return sendJson(reply, 200, { removed: true });
  });

  // Without test hooks the route is not registered at all, so the path does not exist on an
  // ordinary server.
  if (ctx.clocks !== null) {
    // The constant keeps the non-null type inside the handler, where the check on `ctx.clocks` no
    // longer narrows it.
    const clocks = ctx.clocks;
    app.put('/test/clock', async (request, reply) => {
      const body = jsonBody(request);
      const deviceId = checkIdentity(stringMember(body, 'device_id', { max: 1000 }));
      const at =
        optionalMember(body, 'at') === undefined ? null : Number(integerMember(body, 'at', 0n, 2n ** 52n));
      clocks.set(deviceId, at, now());
      return sendJson(reply, 200, { at });
    });
  }
}

/** "YYYY-MM-DDTHH:MM" on the zone's clock. */
function localIso(at: number, zone: string): string {
  const t = localTime(at, zone);
  // Local day and time are put together as if they were UTC, so `toISOString` prints the wall
  // clock unshifted. Day 20882 with 46,800,000 ms gives "2027-03-05T13:00" once the first 16
  // characters are taken.
  return new Date(t.day * DAY_MS + t.ms).toISOString().slice(0, 16);
}

/**
 * Unlike `dateMember`, this returns the day number, since the week is counted in days from it. The
 * text of the error fits only the `start` parameter.
 */
function dateParam(raw: string): number {
  try {
    return dayNumber(raw);
  } catch {
    throw new ClientError(400, '"start" must be a date YYYY-MM-DD');
  }
}
