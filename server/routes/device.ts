import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceCall, FaultTable } from '../testHooks/faults.js';
import type { DeviceBudget, Limits } from '../http/limits.js';
import { durationMsMember, playedAtMember, reportIdMember } from '../domain/playReport.js';
import { allowAnyOrigin, answerPreflight } from '../http/cors.js';
import { JSON_TYPE, sendJson } from '../http/reply.js';
import { jsonBody } from '../http/request.js';
import type { ScreenAnswers } from '../cache/screenAnswers.js';
import type { Store } from '../storage/store.js';
import type { PlayAction } from '../domain/playReport.js';
import {
  checkIdentity,
  ClientError,
  decodeJsonObject,
  identityFromQuery,
  integerMember,
  MAX_IDENTITY_LENGTH,
  stringMember,
  type JsonObject,
} from '../domain/wire.js';

export interface DeviceContext {
  store: Store;
  faults: FaultTable | null;
  publicBase: string;
  now: () => number;
  /** The answers that stay the same between console changes, from memory. */
  answers: ScreenAnswers;
  /** The moment the screen's schedule is read at (a test hook may set a screen's clock). */
  scheduleTime: (deviceId: string, now: number) => number;
  /** The list a screen was just handed, by its hash (see playlistHash). */
  served?: (deviceId: string, hash: string, now: number) => void;
  limits: Limits;
  maxPendingCodes: number;
}

function identityMember(body: JsonObject, key: string): string {
  return checkIdentity(stringMember(body, key, { max: MAX_IDENTITY_LENGTH }));
}

function pairingCodeMember(body: JsonObject): string {
  const code = stringMember(body, 'pairing_code', { max: 6 });
  if (!/^[0-9]{6}$/.test(code)) throw new ClientError(400, '"pairing_code" must be six decimal digits');
  return code;
}

/** Media uploaded here are stored as "/media/..." and handed to screens as absolute addresses. */
export function forScreen<T extends { src: string }>(item: T, publicBase: string): T {
  return item.src.startsWith('/media/') ? { ...item, src: publicBase + item.src } : item;
}

/** The identity a call names, or null when it names none that the call itself would accept. */
type IdentityOf = (request: FastifyRequest) => string | null;

const queryIdentity: IdentityOf = (request) => {
  try {
    return identityFromQuery(request.raw.url ?? '');
  } catch {
    return null;
  }
};

const bodyIdentity =
  (key: string): IdentityOf =>
  (request) => {
    try {
      return identityMember(decodeJsonObject(request.body), key);
    } catch {
      return null;
    }
  };

/**
 * A call spends its address's budget before its body is read, then its screen's once
 * the identity is known. A call that names no valid identity is refused by its handler
 * anyway, having spent the address's share.
 */
function spends(budget: DeviceBudget, identityOf: IdentityOf) {
  // Limits turned off: a call pays for no hook at all.
  if (budget.unlimited) return {};
  return {
    onRequest: (request: FastifyRequest) => budget.takeForAddress(request),
    preHandler: async (request: FastifyRequest) => {
      const identity = identityOf(request);
      if (identity !== null) await budget.takeForScreen(request, identity);
    },
  };
}

/** Test faults apply only to well-formed calls; true when the fault has answered. */
export async function answerFault(
  faults: FaultTable | null,
  reply: FastifyReply,
  deviceId: string,
  call: DeviceCall,
): Promise<boolean> {
  const f = faults?.take(deviceId, call);
  if (!f) return false;
  if (f.delayMs > 0) await sleep(f.delayMs);
  if (f.status === 0) return false;
  reply.code(f.status);
  if (f.contentType !== '') reply.type(f.contentType);
  reply.send(f.body);
  return true;
}

/** The six calls a player makes, and the reachability probe: open to any origin, no cookie. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: DeviceContext): void {
  const { store, faults, now, answers } = ctx;
  // Play reports have a budget of their own: a screen sending the backlog of an outage
  // still gets its playlist and suspend status, which share the other.
  const updates = (identityOf: IdentityOf) => spends(ctx.limits.deviceCalls, identityOf);
  const reports = spends(ctx.limits.reports, bodyIdentity('device_id'));

  const faulted = (reply: FastifyReply, deviceId: string, call: DeviceCall) =>
    answerFault(faults, reply, deviceId, call);

  const paths = [
    '/api/check_device.php',
    '/api/save_pairing_code.php',
    '/api/check_pair_status.php',
    '/api/log_play.php',
    '/content_api.php',
    '/api/is_suspended.php/',
    '/api/is_suspended.php',
    '/probe',
  ];
  for (const url of paths) app.options(url, answerPreflight);

  app.post('/api/check_device.php', updates(bodyIdentity('device')), async (request, reply) => {
    const deviceId = identityMember(jsonBody(request), 'device');
    if (await faulted(reply, deviceId, 'check_device')) return reply;
    const orientation = await answers.orientationOf(deviceId, now());
    return sendJson(
      reply,
      200,
      orientation === null ? { exists: false } : { exists: true, status: 'paired', orientation },
    );
  });

  app.post('/api/save_pairing_code.php', updates(bodyIdentity('device_id')), async (request, reply) => {
    const body = jsonBody(request);
    const code = pairingCodeMember(body);
    const deviceId = identityMember(body, 'device_id');
    if (stringMember(body, 'status', { max: 32 }) !== 'pending') {
      throw new ClientError(400, '"status" must be "pending"');
    }
    if (await faulted(reply, deviceId, 'save_pairing_code')) return reply;
    await ctx.limits.registration.take(request);
    await store.savePairingCode(deviceId, code, now());
    const dropped = await store.trimPendingCodes(ctx.maxPendingCodes);
    if (dropped > 0) request.log.warn({ dropped }, 'too many codes waiting: the oldest were dropped');
    await answers.touch(deviceId, now());
    return sendJson(reply, 200, { success: true, status: 'pending' });
  });

  app.post('/api/check_pair_status.php', updates(bodyIdentity('device_id')), async (request, reply) => {
    const body = jsonBody(request);
    const code = pairingCodeMember(body);
    const deviceId = identityMember(body, 'device_id');
    if (await faulted(reply, deviceId, 'check_pair_status')) return reply;
    await answers.touch(deviceId, now());
    return sendJson(reply, 200, {
      status: (await store.isPairingConfirmed(deviceId, code)) ? 'success' : 'pending',
    });
  });

  app.get('/content_api.php', updates(queryIdentity), async (request, reply) => {
    const deviceId = identityFromQuery(request.raw.url ?? '');
    if (await faulted(reply, deviceId, 'content')) return reply;
    const t = now();
    const answer = await answers.playlist(deviceId, ctx.scheduleTime(deviceId, t), t);
    ctx.served?.(deviceId, answer.hash, t);
    reply.header('Cache-Control', 'no-store');
    return reply.code(200).type(JSON_TYPE).send(answer.body);
  });

  const suspendStatus = async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = identityFromQuery(request.raw.url ?? '');
    if (await faulted(reply, deviceId, 'is_suspended')) return reply;
    const body = await answers.suspendBody(deviceId, now());
    reply.header('Cache-Control', 'no-store');
    return reply.code(200).type(JSON_TYPE).send(body);
  };
  app.get('/api/is_suspended.php/', updates(queryIdentity), suspendStatus);
  app.get('/api/is_suspended.php', updates(queryIdentity), suspendStatus);

  app.post('/api/log_play.php', reports, async (request, reply) => {
    const body = jsonBody(request);
    const deviceId = identityMember(body, 'device_id');
    const contentId = integerMember(body, 'content_id');
    const contentType = stringMember(body, 'content_type', { max: 64 });
    const action = stringMember(body, 'action', { max: 8 });
    if (action !== 'start' && action !== 'end')
      throw new ClientError(400, '"action" must be "start" or "end"');
    const durationMs = durationMsMember(body);
    const reportId = reportIdMember(body);
    const playedAt = playedAtMember(body);
    if (await faulted(reply, deviceId, 'log_play')) return reply;
    const t = now();
    const outcome = await store.logPlay(
      {
        deviceId,
        contentId,
        contentType,
        action: action satisfies PlayAction,
        durationMs,
        reportId,
        playedAt,
      },
      t,
    );
    if (outcome === 'unknown-device') return sendJson(reply, 404, { error: 'unknown device' });
    // Stored or already stored: the play log found the screen paired.
    await store.noteSeen(deviceId, t);
    return sendJson(reply, 200, { success: true });
  });

  // Reachability probe for builds that must not depend on public services (local runs, tests).
  app.route({
    method: ['GET', 'HEAD'],
    url: '/probe',
    exposeHeadRoute: false,
    handler: (_request, reply) => {
      allowAnyOrigin(reply);
      reply.header('Cache-Control', 'no-store');
      return sendJson(reply, 200, { ok: true });
    },
  });
}
