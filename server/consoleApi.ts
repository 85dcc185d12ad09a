import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import {
  checkAdminPassword,
  endSession,
  newSession,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  sessionValid,
} from './http/auth.js';
import { PLAYLIST_BODY } from './http/bodyLimits.js';
import { sendJson } from './http/reply.js';
import { deviceParam, jsonBody, queryOf } from './http/request.js';
import { DEVICE_CALLS, type DeviceCall, type FaultTable } from './testHooks/faults.js';
import type { AttemptLimit } from './http/limits.js';
import { cleanDisplayName, type MediaLibrary } from './storage/media.js';
import { type FleetGrouping, type PlayRange } from './storage/playLogStore.js';
import {
  type Device,
  type DevicePageQuery,
  type MediaRow,
  type Orientation,
  type PlaylistRef,
  type Store,
} from './storage/store.js';
import { DuplicateItemIdError } from './domain/items.js';
import {
  booleanMember,
  checkIdentity,
  ClientError,
  integerMember,
  isObject,
  optionalMember,
  stringMember,
} from './domain/wire.js';
import { itemsMember } from './domain/items.js';

export interface ConsoleApiContext {
  store: Store;
  media: MediaLibrary;
  faults: FaultTable | null;
  now: () => number;
  onlineWindowMs: number;
  maxUploadBytes: number;
  /** What each screen is playing now, for the screens list. */
  nowPlaying: () => Promise<(deviceId: string) => Promise<unknown>>;
  /** Failed sign-ins per client address. */
  signInLimit: AttemptLimit;
}

export const CONSOLE_API = '/portal/api';

/** Calls that work without a session: signing in, and asking whether one is signed in. */
const OPEN_ROUTES = new Set([`${CONSOLE_API}/login`, `${CONSOLE_API}/session`]);

/**
 * A state-changing call must come from the console's own pages. Browsers say where a
 * request comes from (`Sec-Fetch-Site`, `Origin`); a request from another site is
 * refused even though the SameSite=Strict cookie would already be missing from it.
 * A client that sends neither header is not a browser, so no one else's session can
 * ride along with it.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // Scheme, host and port, all three: a page served over the other scheme, or on
  // another port of the same host, is another origin. Behind a trusted proxy these
  // are what the browser asked for (X-Forwarded-Proto, X-Forwarded-Host).
  const host = request.host;
  return host !== '' && origin.toLowerCase() === `${request.protocol}://${host}`.toLowerCase();
}

function isSafeMethod(method: string): boolean {
  return method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
}

function deviceJson(d: Device, now: number, onlineWindowMs: number) {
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
  };
}

function mediaJson(m: MediaRow) {
  return {
    id: m.id,
    name: m.name,
    url: `/media/${m.file}`,
    content_type: m.contentType,
    size: m.size,
    created_at: m.createdAt,
  };
}

function playlistJson(p: PlaylistRef) {
  return p.kind === 'default' ? { kind: 'default' } : { kind: 'playlist', id: p.id, name: p.name };
}

function intParam(q: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = q.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^-?[0-9]{1,16}$/.test(raw)) throw new ClientError(400, `"${name}" must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new ClientError(400, `"${name}" is out of range`);
  return n;
}

/** Quotes every text field; a leading = + - @ is defused so a spreadsheet does not run it as a formula. */
function csvText(value: string): string {
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${v.replace(/"/g, '""')}"`;
}

/**
 * The session and cross-site checks for every console call. They are hooks of the scope
 * the console's routes are registered in, so they run for whichever route matched,
 * however its address was spelled, and decide on that route, never on the raw URL.
 */
export function guardConsoleCalls(scope: FastifyInstance, store: Store, now: () => number): void {
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!isSafeMethod(request.method) && !fromOwnOrigin(request)) {
      throw new ClientError(403, 'cross-site request refused');
    }
    const route = request.routeOptions.url ?? '';
    if (!OPEN_ROUTES.has(route) && !(await sessionValid(store, request.cookies[SESSION_COOKIE], now()))) {
      throw new ClientError(401, 'sign in first');
    }
  });
}

/** The console's own calls, registered in the scope that `guardConsoleCalls` guards, at paths below its prefix. */
export function registerConsoleApi(app: FastifyInstance, ctx: ConsoleApiContext): void {
  const { store, media, now } = ctx;

  const cookieHeader = (request: FastifyRequest) => request.cookies[SESSION_COOKIE];

  const cookieOptions = (request: FastifyRequest) =>
    ({
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    }) as const;

  app.post('/login', async (request, reply) => {
    // Counted before the password is even read, so a locked-out address costs no hashing.
    await ctx.signInLimit.take(request);
    const password = stringMember(jsonBody(request), 'password', { max: 1024, allowControl: true });
    // Too busy to check (503) counts as an attempt too: a flood must not outlast its limit.
    if (!(await checkAdminPassword(store, password, request.ip))) {
      request.log.warn({ ip: request.ip }, 'sign-in failed: wrong password');
      throw new ClientError(401, 'wrong password');
    }
    await ctx.signInLimit.giveBack(request);
    const t = now();
    await store.pruneSessions(t);
    const token = await newSession(store, t);
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_LIFETIME_MS / 1000 });
    request.log.info({ ip: request.ip }, 'signed in');
    return sendJson(reply, 200, { signed_in: true });
  });

  app.post('/logout', async (request, reply) => {
    await endSession(store, cookieHeader(request));
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return sendJson(reply, 200, { signed_in: false });
  });

  app.get('/session', async (request, reply) =>
    sendJson(reply, 200, { signed_in: await sessionValid(store, cookieHeader(request), now()) }),
  );

  app.post('/pair', async (request, reply) => {
    const code = stringMember(jsonBody(request), 'code', { max: 32 }).replace(/\s+/g, '');
    if (!/^[0-9]{6}$/.test(code)) throw new ClientError(400, 'a pairing code is six digits');
    const result = await store.confirmCode(code, now());
    switch (result.kind) {
      case 'paired':
        request.log.info({ device: result.deviceId }, 'screen paired');
        return sendJson(reply, 200, { device_id: result.deviceId, already_paired: false });
      case 'already-paired':
        return sendJson(reply, 200, { device_id: result.deviceId, already_paired: true });
      case 'unknown-code':
        throw new ClientError(404, 'No screen is showing this code. Check the code on the screen.');
      case 'ambiguous':
        throw new ClientError(
          409,
          `${result.count} screens show this code. Restart one of them so that it draws a new code, then try again.`,
        );
      default: {
        const never: never = result;
        return never;
      }
    }
  });

  app.get('/devices', async (request, reply) => {
    const page = devicePageQuery(queryOf(request));
    const t = now();
    const playing = await ctx.nowPlaying();
    const { total, devices } = await store.devicePage(page);
    return sendJson(reply, 200, {
      now: t,
      online_window_ms: ctx.onlineWindowMs,
      total,
      offset: page.offset,
      limit: page.limit,
      devices: await Promise.all(
        devices.map(async (d) => ({
          ...deviceJson(d, t, ctx.onlineWindowMs),
          now_playing: await playing(d.id),
        })),
      ),
    });
  });

  const existing = async (id: string): Promise<Device> => {
    const d = await store.device(id);
    if (d === null) throw new ClientError(404, 'no such device');
    return d;
  };

  app.get('/devices/:id', async (request, reply) => {
    const id = deviceParam(request);
    const d = await existing(id);
    return sendJson(reply, 200, {
      device: deviceJson(d, now(), ctx.onlineWindowMs),
      items: await store.items(id),
    });
  });

  app.put('/devices/:id/playlist', PLAYLIST_BODY, async (request, reply) => {
    const id = deviceParam(request);
    const items = itemsMember(jsonBody(request));
    try {
      const stored = await store.setItems(id, items);
      if (stored === null) throw new ClientError(404, 'no such device');
      return sendJson(reply, 200, { items: stored });
    } catch (err) {
      if (err instanceof DuplicateItemIdError) throw new ClientError(400, err.message);
      throw err;
    }
  });

  app.put('/devices/:id/suspend', async (request, reply) => {
    const id = deviceParam(request);
    const body = jsonBody(request);
    const suspended = booleanMember(body, 'suspended');
    const text = optionalMember(body, 'text') === undefined ? '' : stringMember(body, 'text', { max: 1000 });
    if (!(await store.setSuspend(id, suspended, text.trim() === '' ? null : text)))
      throw new ClientError(404, 'no such device');
    return sendJson(reply, 200, { device: deviceJson(await existing(id), now(), ctx.onlineWindowMs) });
  });

  app.put('/devices/:id/orientation', async (request, reply) => {
    const id = deviceParam(request);
    const orientation = stringMember(jsonBody(request), 'orientation', { max: 16 });
    if (orientation !== 'portrait' && orientation !== 'landscape') {
      throw new ClientError(400, '"orientation" must be "portrait" or "landscape"');
    }
    if (!(await store.setOrientation(id, orientation satisfies Orientation)))
      throw new ClientError(404, 'no such device');
    return sendJson(reply, 200, { device: deviceJson(await existing(id), now(), ctx.onlineWindowMs) });
  });

  app.put('/devices/:id/details', async (request, reply) => {
    const id = deviceParam(request);
    const body = jsonBody(request);
    const text = (key: string, max: number) =>
      optionalMember(body, key) === undefined ? '' : stringMember(body, key, { max, name: true }).trim();
    if (!(await store.setDetails(id, text('name', 100), text('location', 200))))
      throw new ClientError(404, 'no such device');
    return sendJson(reply, 200, { device: deviceJson(await existing(id), now(), ctx.onlineWindowMs) });
  });

  app.delete('/devices/:id', async (request, reply) => {
    const id = deviceParam(request);
    if (!(await store.removeDevice(id))) throw new ClientError(404, 'no such device');
    request.log.info({ device: id }, 'screen removed');
    return sendJson(reply, 200, { removed: true });
  });

  const rangeOf = (q: URLSearchParams): PlayRange => {
    const from = intParam(q, 'from', 0, 0, 8.64e15);
    const to = intParam(q, 'to', 8.64e15, 0, 8.64e15);
    // Minutes to add to UTC for the operator's local day, as the browser reports it (getTimezoneOffset, negated).
    const tz = intParam(q, 'tz', 0, -1080, 1080);
    return { from, to, offsetMs: tz * 60_000, now: now() };
  };
  const playQuery = (request: FastifyRequest) => {
    const q = queryOf(request);
    const device = checkIdentity(q.get('device') ?? '');
    return { device, range: rangeOf(q), kind: q.get('kind') ?? 'summary' };
  };
  const fleetQuery = (q: URLSearchParams): FleetGrouping => {
    const by = q.get('by') ?? 'media';
    if (by !== 'media' && by !== 'screen' && by !== 'day') {
      throw new ClientError(400, '"by" must be "media", "screen" or "day"');
    }
    return by;
  };
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

  app.get('/plays', async (request, reply) => {
    const { device, range } = playQuery(request);
    const plays = (await store.playReports(device, range)).map((p) => ({
      ...p,
      received_at: iso(p.received_at),
      time: iso(p.time),
    }));
    return sendJson(reply, 200, { plays });
  });

  app.get('/plays/summary', async (request, reply) => {
    const { device, range } = playQuery(request);
    return sendJson(reply, 200, { rows: await store.playSummary(device, range) });
  });

  app.get('/plays/fleet', async (request, reply) => {
    const q = queryOf(request);
    return sendJson(reply, 200, { rows: await store.fleetPlays(fleetQuery(q), rangeOf(q)) });
  });

  app.get('/plays.csv', async (request, reply) => {
    const q = queryOf(request);
    const kind = q.get('kind') ?? 'summary';
    const counts = (r: {
      plays: number;
      total_ms: bigint;
      not_shown: number;
      unfinished: number;
      no_start: number;
    }) => [r.plays, r.total_ms, r.not_shown, r.unfinished, r.no_start];
    const COUNTS = 'plays,total_ms,not_shown,unfinished,no_start';
    let lines: string[];
    let name = `plays-${kind}`;
    if (kind === 'fleet') {
      const by = fleetQuery(q);
      name = `plays-by-${by}`;
      lines = [`${by},label,screens,${COUNTS}`];
      for (const r of await store.fleetPlays(by, rangeOf(q))) {
        lines.push([csvText(r.key), csvText(r.label ?? ''), r.screens, ...counts(r)].join(','));
      }
    } else if (kind === 'raw') {
      const { device, range } = playQuery(request);
      lines = [
        'time,received_at,played_at,device_id,content_id,content_type,item,src,action,duration_ms,state',
      ];
      for (const p of await store.playReports(device, range)) {
        lines.push(
          [
            iso(p.time),
            iso(p.received_at),
            csvText(p.played_at ?? ''),
            csvText(device),
            p.content_id,
            csvText(p.content_type),
            csvText(p.name ?? p.src ?? ''),
            csvText(p.src ?? ''),
            p.action,
            p.duration_ms,
            p.state,
          ].join(','),
        );
      }
    } else if (kind === 'summary') {
      const { device, range } = playQuery(request);
      lines = [`day,device_id,content_id,content_type,item,src,${COUNTS}`];
      for (const r of await store.playSummary(device, range)) {
        lines.push(
          [
            r.day,
            csvText(device),
            r.content_id,
            csvText(r.content_type),
            csvText(r.name ?? r.src ?? ''),
            csvText(r.src ?? ''),
            ...counts(r),
          ].join(','),
        );
      }
    } else {
      throw new ClientError(400, '"kind" must be "summary", "raw" or "fleet"');
    }
    reply.header('Content-Disposition', `attachment; filename="${name}.csv"`);
    return reply.type('text/csv; charset=utf-8').send(lines.join('\r\n') + '\r\n');
  });

  app.get('/default-playlist', async (_request, reply) =>
    sendJson(reply, 200, { items: await store.defaultItems() }),
  );

  app.put('/default-playlist', PLAYLIST_BODY, async (request, reply) => {
    const items = itemsMember(jsonBody(request));
    try {
      return sendJson(reply, 200, { items: await store.setDefaultItems(items) });
    } catch (err) {
      if (err instanceof DuplicateItemIdError) throw new ClientError(400, err.message);
      throw err;
    }
  });

  app.get('/media', async (_request, reply) =>
    sendJson(reply, 200, { media: (await store.mediaList()).map(mediaJson) }),
  );

  const mediaParam = async (request: FastifyRequest): Promise<MediaRow> => {
    const { mediaId } = request.params as { mediaId: string };
    const row = /^[0-9]{1,15}$/.test(mediaId) ? await store.mediaById(Number(mediaId)) : null;
    if (row === null) throw new ClientError(404, 'no such media file');
    return row;
  };

  app.get('/media/:mediaId/usage', async (request, reply) =>
    sendJson(reply, 200, {
      playlists: (await store.playlistsUsing((await mediaParam(request)).file)).map(playlistJson),
    }),
  );

  // A file that playlists still show is only deleted when the operator has seen which
  // ones and confirmed; its items then leave those playlists, so no screen waits on a dead address.
  app.delete('/media/:mediaId', async (request, reply) => {
    const row = await mediaParam(request);
    const confirmed = queryOf(request).get('remove_from_playlists') === '1';
    const using = await store.playlistsUsing(row.file);
    if (using.length > 0 && !confirmed) {
      return sendJson(reply, 409, {
        error: `${row.name} is in ${using.length === 1 ? '1 playlist' : `${using.length} playlists`}`,
        playlists: using.map(playlistJson),
      });
    }
    const changed = using.length > 0 ? await store.removeFromPlaylists(row.file) : [];
    const removed = await media.remove(row.id);
    if (removed === null) throw new ClientError(404, 'no such media file');
    request.log.info(
      { id: removed.id, file: removed.file, name: removed.name, playlists: changed.length },
      'media file deleted',
    );
    return sendJson(reply, 200, { removed: true, playlists: changed.map(playlistJson) });
  });

  // Uploads are the one body that is not a small JSON object: it is streamed to disk
  // with its own size limit, in a scope whose parser hands over the raw stream.
  void app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.post('/media', { config: { streamedBody: true } }, async (request, reply) => {
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > ctx.maxUploadBytes) {
        reply.header('Connection', 'close');
        throw new ClientError(413, `the file is larger than ${Math.floor(ctx.maxUploadBytes / 1048576)} MiB`);
      }
      const nameHeader = request.headers['x-file-name'];
      const name = cleanDisplayName(typeof nameHeader === 'string' ? nameHeader : undefined);
      const row = await media.add(request.body as Readable, name, now());
      request.log.info({ id: row.id, file: row.file, name, size: row.size }, 'media file uploaded');
      return sendJson(reply, 201, { media: mediaJson(row) });
    });
    done();
  });

  if (ctx.faults !== null) {
    const faults = ctx.faults;
    app.put('/test/fault', async (request, reply) => {
      const body = jsonBody(request);
      const deviceId = checkIdentity(stringMember(body, 'device_id', { max: 1000 }));
      const call = stringMember(body, 'call', { max: 40 });
      if (!(DEVICE_CALLS as readonly string[]).includes(call)) {
        throw new ClientError(400, `"call" must be one of ${DEVICE_CALLS.join(', ')}`);
      }
      const f = optionalMember(body, 'fault');
      if (f === undefined) {
        faults.set(deviceId, call as DeviceCall, null);
        return sendJson(reply, 200, { fault: null });
      }
      if (!isObject(f)) throw new ClientError(400, '"fault" must be an object or null');
      const num = (key: string, fallback: number, max: number) =>
        optionalMember(f, key) === undefined ? fallback : Number(integerMember(f, key, 0n, BigInt(max)));
      const status = num('status', 500, 599);
      const hasBody = optionalMember(f, 'body') !== undefined;
      const fault = {
        status,
        delayMs: num('delayMs', 0, 600_000),
        body: hasBody
          ? stringMember(f, 'body', { max: 65536, allowControl: true })
          : '{"error":"injected fault"}',
        contentType:
          optionalMember(f, 'contentType') === undefined
            ? 'application/json; charset=utf-8'
            : stringMember(f, 'contentType', { max: 200 }),
        times: optionalMember(f, 'times') === undefined ? null : num('times', 1, 1_000_000),
      };
      faults.set(deviceId, call as DeviceCall, fault);
      return sendJson(reply, 200, { fault });
    });
  }
}

/** Screens a page of the screens list holds unless told, and at most. */
export const DEVICE_PAGE = { default: 100, max: 1000 };

/**
 * `?offset=&limit=&q=` of the screens list: a page of bounded size, so that the cost of
 * a call (and of the console's refresh every few seconds) does not grow with the fleet.
 */
function devicePageQuery(q: URLSearchParams): DevicePageQuery {
  const search = q.get('q') ?? '';
  if (search.length > 200) throw new ClientError(400, '"q" is longer than 200 characters');
  return {
    offset: intParam(q, 'offset', 0, 0, 1e9),
    limit: intParam(q, 'limit', DEVICE_PAGE.default, 1, DEVICE_PAGE.max),
    // Names are stored in normalisation form C; a search typed decomposed finds them too.
    q: search.trim().normalize('NFC'),
  };
}
