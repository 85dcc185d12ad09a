import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ApiTokens, bearerOf } from '../../http/apiTokens.js';
import { SESSION_COOKIE, sessionValid } from '../../http/auth.js';
import type { Store } from '../../storage/store.js';
import { ClientError } from '../../domain/wire.js';

/** Every console call lives below this prefix, in the one scope the guard below guards. */
export const CONSOLE_API = '/portal/api';

/** Calls that work without a session: signing in, and asking whether one is signed in. */
const OPEN_ROUTES = new Set([`${CONSOLE_API}/login`, `${CONSOLE_API}/session`]);

/** Calls an API token never makes: signing in and out, and managing the tokens themselves. */
const SESSION_ONLY = new Set([
  `${CONSOLE_API}/login`,
  `${CONSOLE_API}/logout`,
  `${CONSOLE_API}/session`,
  `${CONSOLE_API}/tokens`,
  `${CONSOLE_API}/tokens/:id`,
]);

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

/**
 * The session and cross-site checks for every console call. They are hooks of the scope
 * the console's routes are registered in, so they run for whichever route matched,
 * however its address was spelled, and decide on that route, never on the raw URL.
 */
export function guardConsoleCalls(
  scope: FastifyInstance,
  store: Store,
  tokens: ApiTokens,
  now: () => number,
): void {
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const route = request.routeOptions.url ?? '';
    const bearer = bearerOf(request.headers.authorization);
    if (bearer !== undefined) {
      // A token is sent by a program, never attached by a browser on its own as a
      // cookie is, so the cross-site check has nothing to guard here.
      const token = await tokens.verify(bearer, now());
      if (token === null) throw new ClientError(401, 'invalid API token');
      if (SESSION_ONLY.has(route)) throw new ClientError(403, 'this call needs the console, signed in');
      if (token.scope === 'read' && request.method !== 'GET' && request.method !== 'HEAD')
        throw new ClientError(403, 'a read token may only make GET calls');
      return;
    }
    if (!isSafeMethod(request.method) && !fromOwnOrigin(request)) {
      throw new ClientError(403, 'cross-site request refused');
    }
    if (!OPEN_ROUTES.has(route) && !(await sessionValid(store, request.cookies[SESSION_COOKIE], now()))) {
      throw new ClientError(401, 'sign in first');
    }
  });
}
