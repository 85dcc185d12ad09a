/*
 * Serves the console's HTTP calls about screens: the paged list, reading one screen, changing its
 * settings and removing it. Handlers parse the path, query or body first, then call the store or
 * the fleet object, so input that fails to parse changes nothing. Calls that change a setting read
 * the screen again for their answer, which therefore shows what was stored and not what was sent.
 * Refusals are thrown as ClientError with a status: 400 for a bad value, 404 for an unknown
 * screen.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { GROUP_BODY, PLAYLIST_BODY } from '../../http/bodyLimits.js';
import { sendJson } from '../../http/reply.js';
import { deviceParam, jsonBody, queryOf } from '../../http/request.js';
import type { Device, DevicePageQuery, Orientation } from '../../storage/store.js';
import { DuplicateItemIdError } from '../../domain/items.js';
import { itemsWithVerdicts } from './webPages.js';
import {
  booleanMember,
  ClientError,
  integerMember,
  type JsonObject,
  optionalMember,
  stringMember,
} from '../../domain/wire.js';
import { isLosslessNumber } from 'lossless-json';
import { canonicalZone } from '../../domain/schedule.js';
import {
  answer,
  type ConsoleContext,
  idList,
  intParam,
  itemNamer,
  loopMs,
  nowPlayingJson,
} from './context.js';
import { hoursJson, hoursMember } from './openingHours.js';

/**
 * The caller passes the time in, so that rows of one list are judged against the same instant. A
 * screen last seen exactly at the edge is still online: with a window of 90,000 ms and `now` at
 * 1,000,000, a `lastSeen` of 910,000 is online and 909,999 is not. A screen with no `lastSeen` is
 * offline. A null `time_zone` tells the console that the zone is inherited, while
 * `effective_time_zone` names the one in force.
 */
function deviceJson(d: Device, now: number, onlineWindowMs: number, serverZone: string): Api.Device {
  return {
    id: d.id,
    name: d.name,
    location: d.location,
    paired_at: d.pairedAt,
    last_seen: d.lastSeen,
    online: d.lastSeen !== null && now - d.lastSeen <= onlineWindowMs,
    orientation: d.orientation,
    suspended: d.suspended,
    suspend_text: d.suspendText,
    item_count: d.itemCount,
    default_playlist_id: d.defaultPlaylistId,
    time_zone: d.timeZone,
    effective_time_zone: d.timeZone ?? serverZone,
  };
}

function groupIds(body: JsonObject): number[] {
  return idList(body, 'group_ids').map((v) => {
    // The test runs on the number's source text, which lossless-json keeps, so 7 passes while 0,
    // -1, 1.0 and 1e3 are refused. Fifteen digits at most means 999,999,999,999,999, which is
    // below 2^53, so the conversion to Number that follows cannot round an id into a different
    // one.
    if (!isLosslessNumber(v) || !/^[1-9][0-9]{0,14}$/.test(v.value))
      throw new ClientError(400, '"group_ids" must hold group ids');
    return Number(v.value);
  });
}

/** The screens list and one screen's settings: its own list, banner, orientation, name, groups, default playlist and zone. */
export function registerScreenRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, fleet, now } = ctx;
  // Works in two steps: the outer call prepares the item namer once, and the function it returns
  // is then used for each screen, so a page of 100 screens does not prepare it 100 times.
  const nowPlayingOf = async () => {
    const name = await itemNamer(store);
    return async (id: string) => nowPlayingJson(await fleet.nowPlaying(id), name);
  };
  app.get('/devices', async (request, reply) => {
    const page = devicePageQuery(queryOf(request));
    // One reading of the clock serves the online test of each row, the fleet lookup and the `now`
    // of the answer, so the parts of a page cannot disagree about the time.
    const t = now();
    const playing = await nowPlayingOf();
    const { total, devices } = await store.devicePage(page);
    // Asked once for all ids of the page and then looked up by id, instead of one call per row.
    const listed = await fleet.listedFleet(
      devices.map((d) => d.id),
      t,
    );
    // Promise.all keeps the order of `devices` whichever row is ready first. If one row fails, the
    // whole call fails; no partial page is sent.
    return sendJson(reply, 200, {
      now: t,
      online_window_ms: ctx.onlineWindowMs,
      total,
      offset: page.offset,
      limit: page.limit,
      devices: await Promise.all(
        devices.map(async (d) => {
          // May be undefined when the fleet has no entry for this id. The row is still sent, with
          // null ids and names, an item count of 0, `off` false and no groups.
          const l = listed.get(d.id);
          return {
            ...deviceJson(d, t, ctx.onlineWindowMs, fleet.defaultZone),
            now_playing: await playing(d.id),
            playing: {
              playlist_id: l?.playlist?.id ?? null,
              playlist_name: l?.playlist?.name ?? null,
              item_count: l?.playlist?.itemCount ?? 0,
              entry_id: l?.entryId ?? null,
              off: l?.off ?? false,
            },
            groups: l?.groups ?? [],
          };
        }),
      ),
    } satisfies Api.Sent<Api.DevicePageAnswer>);
  });

  // Turns a missing screen into a 404. The handlers below also call it after a write, where it
  // covers a screen that was removed between the write and this read.
  const existing = async (id: string): Promise<Device> => {
    const d = await store.device(id);
    if (d === null) throw new ClientError(404, 'no such device');
    return d;
  };

  app.get('/devices/:id', async (request, reply) => {
    const id = deviceParam(request);
    const d = await existing(id);
    // A screen with no default playlist skips the lookup. That case and a lookup that returns null
    // give the same answer: an empty `items` and a null `default_playlist`.
    const list = d.defaultPlaylistId === null ? null : await fleet.playlist(d.defaultPlaylistId);
    return sendJson(reply, 200, {
      device: deviceJson(d, now(), ctx.onlineWindowMs, fleet.defaultZone),
      items: list?.items ?? [],
      default_playlist:
        list === null
          ? null
          : {
              id: list.id,
              name: list.name,
              for_new_screens: list.forNewScreens,
              copy_for: list.copyFor,
              default_for: list.defaultFor,
            },
    } satisfies Api.DeviceAnswer);
  });

  // A list of the screen's own, for an operator who wants this screen to differ from
  // the others on its list (the shared one for new screens, most often).
  app.post('/devices/:id/own-copy', async (request, reply) => {
    const id = deviceParam(request);
    // Returns the id of the playlist, not the playlist itself; null means the screen is unknown.
    const copy = await store.copyForScreen(id);
    if (copy === null) throw new ClientError(404, 'no such device');
    // The `!` relies on the fleet finding the list whose id the store has just returned.
    const p = (await fleet.playlist(copy))!;
    return sendJson(reply, 201, {
      playlist: { id: p.id, name: p.name, items: p.items, loop_ms: loopMs(p.items) },
    } satisfies Api.OwnCopyAnswer);
  });

  // The screen's "own list": the items of its default playlist. A screen on the shared
  // list for new screens is given a copy of its own with these items (see setItems).
  app.put('/devices/:id/playlist', PLAYLIST_BODY, async (request, reply) => {
    const id = deviceParam(request);
    // Runs before the store is touched, so a body that is refused here leaves the stored list as
    // it was.
    const items = await itemsWithVerdicts(jsonBody(request), ctx.webPages);
    try {
      const stored = await store.setItems(id, items);
      if (stored === null) throw new ClientError(404, 'no such device');
      // Sends back the items as setItems returned them, which need not equal the ones in the
      // request.
      return sendJson(reply, 200, { items: stored } satisfies Api.ItemsAnswer);
    } catch (err) {
      // Only a duplicate item id is translated to a 400. The 404 thrown inside the same `try` is a
      // ClientError already and is rethrown unchanged, as is an unexpected failure.
      if (err instanceof DuplicateItemIdError) throw new ClientError(400, err.message);
      throw err;
    }
  });

  app.put('/devices/:id/suspend', async (request, reply) => {
    const id = deviceParam(request);
    const body = jsonBody(request);
    const suspended = booleanMember(body, 'suspended');
    // An absent text counts as empty, and text of only spaces is stored as null, so "no text" has
    // one stored form. Other text keeps its outer spaces, since the trim is used for the test
    // alone.
    const text = optionalMember(body, 'text') === undefined ? '' : stringMember(body, 'text', { max: 1000 });
    if (!(await store.setSuspend(id, suspended, text.trim() === '' ? null : text)))
      throw new ClientError(404, 'no such device');
    return sendJson(reply, 200, {
      device: deviceJson(await existing(id), now(), ctx.onlineWindowMs, fleet.defaultZone),
    } satisfies Api.DeviceChangedAnswer);
  });

  app.put('/devices/:id/orientation', async (request, reply) => {
    const id = deviceParam(request);
    const orientation = stringMember(jsonBody(request), 'orientation', { max: 16 });
    // Besides refusing other words, this comparison narrows the string to the two literals;
    // without it the `satisfies Orientation` below would not compile.
    if (orientation !== 'portrait' && orientation !== 'landscape') {
      throw new ClientError(400, '"orientation" must be "portrait" or "landscape"');
    }
    if (!(await store.setOrientation(id, orientation satisfies Orientation)))
      throw new ClientError(404, 'no such device');
    return sendJson(reply, 200, {
      device: deviceJson(await existing(id), now(), ctx.onlineWindowMs, fleet.defaultZone),
    } satisfies Api.DeviceChangedAnswer);
  });

  app.put('/devices/:id/details', async (request, reply) => {
    const id = deviceParam(request);
    const body = jsonBody(request);
    // An absent member becomes an empty string, so the call replaces both fields together: a body
    // with only `name` set to "Lobby" passes an empty location on, it does not ask to keep the old
    // one. The length limit applies to the text before it is trimmed.
    const text = (key: string, max: number) =>
      optionalMember(body, key) === undefined ? '' : stringMember(body, key, { max, name: true }).trim();
    if (!(await store.setDetails(id, text('name', 100), text('location', 200))))
      throw new ClientError(404, 'no such device');
    return sendJson(reply, 200, {
      device: deviceJson(await existing(id), now(), ctx.onlineWindowMs, fleet.defaultZone),
    } satisfies Api.DeviceChangedAnswer);
  });

  app.delete('/devices/:id', async (request, reply) => {
    const id = deviceParam(request);
    if (!(await store.removeDevice(id))) throw new ClientError(404, 'no such device');
    // Comes after the store has confirmed the removal, so a 404 leaves the health record of that
    // id alone.
    ctx.health.forget(id);
    request.log.info({ device: id }, 'screen removed');
    return sendJson(reply, 200, { removed: true } satisfies Api.RemovedAnswer);
  });

  // ---- one screen's place in the fleet

  const screenJson = async (id: string): Promise<Api.Sent<Api.ScreenFleet>> => {
    // Reads the screen anew on each call, so a handler that changes something must await its write
    // before calling this. An unknown id ends in a 404 here, which is how the plain GET below
    // reports it.
    const d = await store.device(id);
    if (d === null) throw new ClientError(404, 'no such device');
    return {
      id: d.id,
      default_playlist_id: d.defaultPlaylistId,
      time_zone: d.timeZone,
      effective_time_zone: d.timeZone ?? fleet.defaultZone,
      server_time_zone: fleet.defaultZone,
      group_ids: await fleet.groupsOf(id),
      now_playing: nowPlayingJson(await fleet.nowPlaying(id), await itemNamer(store)),
      opening_hours: hoursJson((await fleet.openingHoursOf(id)) ?? null),
    };
  };

  app.get('/devices/:id/fleet', async (request, reply) =>
    sendJson(reply, 200, {
      screen: await screenJson(deviceParam(request)),
    } satisfies Api.Sent<Api.ScreenFleetAnswer>),
  );

  app.put('/devices/:id/groups', GROUP_BODY, async (request, reply) => {
    const id = deviceParam(request);
    const ids = groupIds(jsonBody(request));
    // The write is handed over as a function so that it starts inside `answer`, which can then
    // deal with its failure. It is awaited before screenJson runs, otherwise the answer could
    // still show the old groups.
    await answer(() => fleet.setGroupsOf(id, ids));
    return sendJson(reply, 200, { screen: await screenJson(id) } satisfies Api.Sent<Api.ScreenFleetAnswer>);
  });

  app.put('/devices/:id/default-playlist', async (request, reply) => {
    const id = deviceParam(request);
    // The upper bound of 2^52 lies below 2^53, so each id in range converts from bigint to Number
    // exactly.
    const playlistId = Number(integerMember(jsonBody(request), 'playlist_id', 1n, 2n ** 52n));
    await answer(() => fleet.setDefaultPlaylist(id, playlistId));
    return sendJson(reply, 200, { screen: await screenJson(id) } satisfies Api.Sent<Api.ScreenFleetAnswer>);
  });

  app.put('/devices/:id/time-zone', async (request, reply) => {
    const id = deviceParam(request);
    const body = jsonBody(request);
    // Null means the screen has no zone of its own and follows the server's. An absent member and
    // a blank one such as "  " both end here, which is how a zone is cleared.
    let zone: string | null = null;
    if (optionalMember(body, 'time_zone') !== undefined) {
      const raw = stringMember(body, 'time_zone', { max: 64 }).trim();
      if (raw !== '') {
        // What gets stored is the canonical name, not the text as typed. Null from canonicalZone
        // means the name is unknown and is refused, so a typing error cannot pass for the null
        // that clears the zone.
        zone = canonicalZone(raw);
        if (zone === null)
          throw new ClientError(400, `"${raw}" is not a time zone (an IANA name like Europe/Paris)`);
      }
    }
    await answer(() => fleet.setTimeZone(id, zone));
    return sendJson(reply, 200, { screen: await screenJson(id) } satisfies Api.Sent<Api.ScreenFleetAnswer>);
  });

  app.put('/devices/:id/opening-hours', async (request, reply) => {
    const id = deviceParam(request);
    // Parsed before the write, so hours that are refused leave the current ones in place.
    const hours = hoursMember(jsonBody(request));
    await answer(() => fleet.setOpeningHours(id, hours));
    return sendJson(reply, 200, { screen: await screenJson(id) } satisfies Api.Sent<Api.ScreenFleetAnswer>);
  });
}

/** Screens a page of the screens list holds unless told, and at most. */
export const DEVICE_PAGE = { default: 100, max: 1000 };

/**
 * `?offset=&limit=&q=` of the screens list: a page of bounded size, so that the cost of
 * a call (and of the console's refresh every few seconds) does not grow with the fleet.
 */
function devicePageQuery(q: URLSearchParams): DevicePageQuery {
  // The length is checked on the text as sent, before trimming and normalising: 201 spaces are
  // refused although they would trim to an empty search. An absent `q` is treated as an empty one.
  const search = q.get('q') ?? '';
  if (search.length > 200) throw new ClientError(400, '"q" is longer than 200 characters');
  return {
    offset: intParam(q, 'offset', 0, 0, 1e9),
    limit: intParam(q, 'limit', DEVICE_PAGE.default, 1, DEVICE_PAGE.max),
    // Names are stored in normalisation form C; a search typed decomposed finds them too.
    q: search.trim().normalize('NFC'),
  };
}
