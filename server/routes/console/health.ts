/*
 * Serves the fleet's health list, one screen's health, its waiting commands and its latest
 * picture, turning the store's camelCase rows into the snake_case answers of the contract. A
 * handler first checks what it was sent, then asks the health store, and turns a null or a refusal
 * word into a ClientError with its status code. Nothing is kept between requests here, and who may
 * call is left to the hooks already on the scope.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { sendJson } from '../../http/reply.js';
import { deviceParam, jsonBody, queryOf } from '../../http/request.js';
import { HEALTH_STATES, type HealthState } from '../../domain/health.js';
import { commandTypeOf } from '../../domain/status.js';
import { ClientError } from '../../domain/wire.js';
import type { CommandRow, HealthPageQuery } from '../../storage/healthStore.js';
import { MAX_WAITING_COMMANDS } from '../../storage/healthStore.js';
import type { ConsoleContext } from './context.js';
import { intParam } from './context.js';
import { DEVICE_PAGE } from './screens.js';

/**
 * Used by both the screen's health answer and the answer to a new command, so a command has the
 * same shape in either.
 */
function commandJson(c: CommandRow): Api.Command {
  return {
    id: c.id,
    type: c.type,
    state: c.state,
    created_at: c.createdAt,
    sent_at: c.sentAt,
    done_at: c.doneAt,
    detail: c.detail,
  };
}

/** `?state=&q=&sort=&offset=&limit=` of the fleet's health, paged as the screens list is. */
function healthPageQuery(q: URLSearchParams): HealthPageQuery {
  const search = q.get('q') ?? '';
  // The limit counts the raw text, before trimming: 200 characters pass, 201 are refused even if
  // some are spaces at the ends.
  if (search.length > 200) throw new ClientError(400, '"q" is longer than 200 characters');
  // With `||`, an empty `?state=` means no filter, as if it were left out; `??` would keep the
  // empty text and refuse it below.
  const state = q.get('state') || null;
  if (state !== null && !(HEALTH_STATES as readonly string[]).includes(state))
    throw new ClientError(400, `"state" must be one of ${HEALTH_STATES.join(', ')}`);
  const sort = q.get('sort') || null;
  if (sort !== null && sort !== 'since' && sort !== '-since')
    throw new ClientError(400, '"sort" must be "since" or "-since"');
  // NFC makes an "é" typed as a letter plus an accent the same search text as the single
  // character.
  return {
    offset: intParam(q, 'offset', 0, 0, 1e9),
    limit: intParam(q, 'limit', DEVICE_PAGE.default, 1, DEVICE_PAGE.max),
    q: search.trim().normalize('NFC'),
    state: state as HealthState | null,
    sort,
  };
}

/** Where a screen's picture is, under the console's API; the time makes each new picture a new address. */
function pictureUrl(deviceId: string, takenAt: number): string {
  // The address is relative. Encoding the id keeps a slash in it from splitting the path; the
  // picture route does not read `taken`, so an old address still gets the current picture.
  return `devices/${encodeURIComponent(deviceId)}/picture?taken=${takenAt}`;
}

/** The fleet's health, one screen's health with its commands and picture, and new commands. */
export function registerHealthRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { health, now } = ctx;

  app.get('/health', async (request, reply) => {
    const query = healthPageQuery(queryOf(request));
    // Sent along as `now`, so a reader can work out ages on the server's clock instead of its own.
    const t = now();
    const page = await health.healthPage(query);
    return sendJson(reply, 200, {
      now: t,
      counts: page.counts,
      total: page.total,
      offset: query.offset,
      limit: query.limit,
      screens: page.rows.map((r) => ({
        device_id: r.deviceId,
        name: r.name,
        location: r.location,
        state: r.state,
        since: r.since,
        detail: r.detail,
        last_seen: r.lastSeen,
        status_at: r.statusAt,
        clock_offset_ms: r.clockOffsetMs,
      })),
    } satisfies Api.HealthPageAnswer);
  });

  app.get('/devices/:id/health', async (request, reply) => {
    const id = deviceParam(request);
    // One instant serves both the store's judgement and the answer's `now`, so the two cannot
    // disagree.
    const t = now();
    const h = await health.deviceHealth(id, t);
    // Null means an unknown screen. A known one that has not reported yet still gets a 200, with
    // `status`, `clock_offset_ms` or `picture` null.
    if (h === null) throw new ClientError(404, 'no such device');
    return sendJson(reply, 200, {
      now: t,
      health: h.health,
      status: h.status === null ? null : { received_at: h.status.receivedAt, report: h.status.report },
      clock_offset_ms: h.status?.clockOffsetMs ?? null,
      changes: h.changes,
      commands: h.commands.map(commandJson),
      picture:
        h.picture === null
          ? null
          : { taken_at: h.picture.takenAt, source: h.picture.source, url: pictureUrl(id, h.picture.takenAt) },
    } satisfies Api.DeviceHealthAnswer);
  });

  app.post('/devices/:id/commands', async (request, reply) => {
    const id = deviceParam(request);
    const type = commandTypeOf(jsonBody(request));
    // The store answers with the new row or one of two words; both words must be ruled out before
    // the row is turned into JSON.
    const c = await health.addCommand(id, type, now());
    if (c === 'unknown-device') throw new ClientError(404, 'no such device');
    if (c === 'too-many')
      throw new ClientError(
        409,
        `${MAX_WAITING_COMMANDS} commands are waiting for this screen already; it takes them at its next status report`,
      );
    return sendJson(reply, 201, { command: commandJson(c) } satisfies Api.CommandAnswer);
  });

  // The body is JPEG bytes, so it bypasses `sendJson`. Last-Modified carries whole seconds only,
  // which is why the address uses the exact time.
  app.get('/devices/:id/picture', async (request, reply) => {
    const p = await health.picture(deviceParam(request));
    if (p === null) throw new ClientError(404, 'no picture of this screen yet');
    return reply
      .code(200)
      .header('Cache-Control', 'no-store')
      .header('Last-Modified', new Date(p.takenAt).toUTCString())
      .type('image/jpeg')
      .send(p.jpeg);
  });
}
