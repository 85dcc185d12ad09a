import type { FastifyInstance, FastifyRequest } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import {
  BUILT_IN_LOGIN,
  checkPassword,
  endSession,
  hashPassword,
  isPasswordOf,
  newSession,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
} from '../../http/auth.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';
import type { Account } from '../../storage/accountStore.js';
import { ClientError, optionalMember, stringMember } from '../../domain/wire.js';
import { actorOf, sessionActor, setActor } from './access.js';
import { newPasswordMember } from './accounts.js';
import type { ConsoleContext } from './context.js';

export function signedInJson(a: Account): Api.SignedInAccount {
  return {
    id: a.id,
    login: a.login,
    display_name: a.displayName,
    role: a.role,
    must_change_password: a.mustChangePassword,
  };
}

/**
 * Signing in and out, asking who is signed in, and changing one's own password: the
 * calls of a person at the console, which no API token makes.
 */
export function registerSessionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, accounts, now } = ctx;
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
    const body = jsonBody(request);
    const given = optionalMember(body, 'login');
    const login = given === undefined ? BUILT_IN_LOGIN : stringMember(body, 'login', { max: 64 }).trim();
    const password = stringMember(body, 'password', { max: 1024, allowControl: true });
    // Too busy to check (503) counts as an attempt too: a flood must not outlast its limit.
    const account = await checkPassword(accounts, login, password, request.ip);
    if (account === null) {
      request.log.warn({ ip: request.ip }, 'sign-in failed: wrong password');
      throw new ClientError(401, 'wrong password');
    }
    await ctx.signInLimit.giveBack(request);
    const t = now();
    await store.pruneSessions(t);
    const token = await newSession(accounts, account.id, t);
    setActor(request, { kind: 'account', account, session: '' });
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_LIFETIME_MS / 1000 });
    request.log.info({ ip: request.ip, account: account.id }, 'signed in');
    return sendJson(reply, 200, {
      signed_in: true,
      account: signedInJson(account),
    } satisfies Api.SessionAnswer);
  });

  app.post('/logout', async (request, reply) => {
    await endSession(store, cookieHeader(request));
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return sendJson(reply, 200, { signed_in: false, account: null } satisfies Api.SessionAnswer);
  });

  app.get('/session', async (request, reply) => {
    const actor = actorOf(request);
    return sendJson(reply, 200, {
      signed_in: actor.kind === 'account',
      account: actor.kind === 'account' ? signedInJson(actor.account) : null,
    } satisfies Api.SessionAnswer);
  });

  // The owner's own password: the old one proves it is them and not someone at an
  // unlocked screen, and it is counted as a sign-in is, so a stolen session cannot
  // guess it faster. Every other session of the account ends.
  app.put('/session/password', async (request, reply) => {
    const { account, session } = sessionActor(request);
    await ctx.signInLimit.take(request);
    const body = jsonBody(request);
    const current = stringMember(body, 'current_password', { max: 1024, allowControl: true });
    const password = newPasswordMember(body, 'password');
    if (!(await isPasswordOf(accounts, account.login, current, request.ip)))
      throw new ClientError(403, 'the current password is wrong');
    await ctx.signInLimit.giveBack(request);
    if (password === current) throw new ClientError(400, 'the new password must differ from the current one');
    await accounts.setPassword(account.id, await hashPassword(password), false, session);
    const changed = (await accounts.account(account.id))!;
    request.log.info({ account: account.id }, 'password changed');
    return sendJson(reply, 200, {
      signed_in: true,
      account: signedInJson(changed),
    } satisfies Api.SessionAnswer);
  });
}
