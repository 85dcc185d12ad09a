import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ApiTokens, bearerOf } from '../../http/apiTokens.js';
import { SESSION_COOKIE, sessionAccount, sessionHash } from '../../http/auth.js';
import { type Account, type AccountStore, type Role, roleCovers } from '../../storage/accountStore.js';
import type { TokenRow } from '../../storage/tokenStore.js';
import { ClientError } from '../../domain/wire.js';
import { accessOf, isListed, type Need, setActor } from './access.js';

/** Every console call lives below this prefix, in the one scope the guard below guards. */
export const CONSOLE_API = '/portal/api';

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

/** The route as registered below the console's prefix; null when no route matched (a 404 follows). */
function routePath(request: FastifyRequest): string | null {
  const url = request.routeOptions.url;
  return url === undefined ? null : url.slice(CONSOLE_API.length);
}

/** The least of the token's own reach and its account's role, for a token made by `account`. */
function tokenRole(token: TokenRow, account: Account): Role {
  return token.scope === 'read' ? 'viewer' : account.role;
}

function refuseRole(role: Role, need: Role): never {
  throw new ClientError(403, `this needs the ${need} role; this account is a ${role}`);
}

/**
 * The session, role and cross-site checks for every console call. They are hooks of the
 * scope the console's routes are registered in, so they run for whichever route matched,
 * however its address was spelled, and decide on that route, never on the raw URL. Who
 * may make a call is read from one table (access.ts); a route it does not name is for
 * admins only, and is named in the log at start.
 */
export function guardConsoleCalls(
  scope: FastifyInstance,
  ctx: { accounts: AccountStore; tokens: ApiTokens; now: () => number },
): void {
  const { accounts, tokens, now } = ctx;
  const unlisted: string[] = [];
  scope.addHook('onRoute', (route) => {
    const path = route.url.slice(CONSOLE_API.length);
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD' && !isListed(method, path)) unlisted.push(`${method} ${path}`);
    }
  });
  scope.addHook('onReady', (done) => {
    if (unlisted.length > 0)
      scope.log.warn({ routes: unlisted }, 'console routes with no role in the access table: admins only');
    done();
  });

  scope.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const path = routePath(request);
    const access: { need: Need; sessionOnly?: true } =
      path === null ? { need: 'signed-in' } : accessOf(request.method, path);
    const bearer = bearerOf(request.headers.authorization);
    if (bearer !== undefined) {
      // A token is sent by a program, never attached by a browser on its own as a
      // cookie is, so the cross-site check has nothing to guard here.
      const token = await tokens.verify(bearer, now());
      const account = token?.accountId == null ? null : await accounts.account(token.accountId);
      if (token === null || account === null || account.disabled)
        throw new ClientError(401, 'invalid API token');
      if (access.sessionOnly) throw new ClientError(403, 'this call needs the console, signed in');
      if (token.scope === 'read' && request.method !== 'GET' && request.method !== 'HEAD')
        throw new ClientError(403, 'a read token may only make GET calls');
      const role = tokenRole(token, account);
      if (access.need !== 'open' && access.need !== 'signed-in' && !roleCovers(role, access.need))
        refuseRole(role, access.need);
      setActor(request, { kind: 'token', token, account, role });
      return;
    }
    if (!isSafeMethod(request.method) && !fromOwnOrigin(request)) {
      throw new ClientError(403, 'cross-site request refused');
    }
    const cookie = request.cookies[SESSION_COOKIE];
    const account = await sessionAccount(accounts, cookie, now());
    if (account !== null) setActor(request, { kind: 'account', account, session: sessionHash(cookie!) });
    if (access.need === 'open') return;
    if (account === null) throw new ClientError(401, 'sign in first');
    if (access.need === 'signed-in') return;
    if (account.mustChangePassword) throw new ClientError(403, 'change your password first');
    if (!roleCovers(account.role, access.need)) refuseRole(account.role, access.need);
  });
}
