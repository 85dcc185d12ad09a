import type { FastifyInstance, FastifyRequest } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import {
  checkAdminPassword,
  endSession,
  newSession,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  sessionValid,
} from '../../http/auth.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';
import { ClientError, stringMember } from '../../domain/wire.js';
import type { ConsoleContext } from './context.js';

/** Signing in and out, and asking whether one is signed in: the two calls the guard lets through without a session. */
export function registerSessionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now } = ctx;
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
    return sendJson(reply, 200, { signed_in: true } satisfies Api.SessionAnswer);
  });

  app.post('/logout', async (request, reply) => {
    await endSession(store, cookieHeader(request));
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return sendJson(reply, 200, { signed_in: false } satisfies Api.SessionAnswer);
  });

  app.get('/session', async (request, reply) =>
    sendJson(reply, 200, {
      signed_in: await sessionValid(store, cookieHeader(request), now()),
    } satisfies Api.SessionAnswer),
  );
}
