import type { FastifyRequest } from 'fastify';
import type { Account, Role } from '../../storage/accountStore.js';
import type { TokenRow } from '../../storage/tokenStore.js';

/**
 * Who may make a console call: `open` without a session, `signed-in` any signed-in
 * account (even one that must first change its password), else the least role.
 */
export type Need = 'open' | 'signed-in' | Role;

interface Access {
  need: Need;
  /** A person at the console only: never an API token. */
  sessionOnly?: true;
}

const viewer: Access = { need: 'viewer' };
const editor: Access = { need: 'editor' };
const admin: Access = { need: 'admin' };
const adminInPerson: Access = { need: 'admin', sessionOnly: true };

/**
 * Every console route by method and path (below the console's prefix; HEAD goes as
 * GET). A route missing here is an admin's alone: a call added later is closed to the
 * other roles until someone decides who may make it.
 */
const ACCESS: Record<string, Access> = {
  'POST /login': { need: 'open', sessionOnly: true },
  'GET /session': { need: 'open', sessionOnly: true },
  'POST /logout': { need: 'signed-in', sessionOnly: true },
  'PUT /session/password': { need: 'signed-in', sessionOnly: true },

  'GET /devices': viewer,
  'GET /devices/:id': viewer,
  'GET /devices/:id/preview': viewer,
  'GET /devices/:id/week': viewer,
  'GET /devices/:id/fleet': viewer,
  'GET /devices/:id/health': viewer,
  'GET /devices/:id/picture': viewer,
  'GET /health': viewer,
  'GET /playlists': viewer,
  'GET /playlists/:pid': viewer,
  'GET /new-screens-playlist': viewer,
  'GET /default-playlist': viewer,
  'GET /groups': viewer,
  'GET /schedule': viewer,
  'GET /media': viewer,
  'GET /media/:mediaId/usage': viewer,
  'GET /plays': viewer,
  'GET /plays/summary': viewer,
  'GET /plays/fleet': viewer,
  'GET /plays.csv': viewer,
  'GET /alerts': viewer,
  'GET /emergency': viewer,
  'GET /schedule/fleet-week': viewer,

  'POST /pair': editor,
  'PUT /devices/:id/playlist': editor,
  'PUT /devices/:id/suspend': editor,
  'PUT /devices/:id/orientation': editor,
  'PUT /devices/:id/details': editor,
  'PUT /devices/:id/groups': editor,
  'PUT /devices/:id/default-playlist': editor,
  'PUT /devices/:id/time-zone': editor,
  'DELETE /devices/:id': editor,
  'POST /devices/:id/commands': editor,
  'POST /playlists': editor,
  'PUT /playlists/:pid': editor,
  'DELETE /playlists/:pid': editor,
  'PUT /new-screens-playlist': editor,
  'PUT /default-playlist': editor,
  'POST /groups': editor,
  'PUT /groups/:gid': editor,
  'DELETE /groups/:gid': editor,
  'POST /schedule': editor,
  'PUT /schedule/:eid': editor,
  'DELETE /schedule/:eid': editor,
  'POST /media': editor,
  'DELETE /media/:mediaId': editor,
  'POST /devices/:id/own-copy': editor,
  'POST /devices/bulk': editor,
  'POST /emergency': editor,
  'POST /emergency/:mid/clear': editor,
  'POST /web-check': editor,
  'PUT /devices/:id/opening-hours': editor,

  'GET /alerts/settings': admin,
  'PUT /alerts/settings': admin,
  'POST /alerts/test': admin,
  'GET /audit': admin,
  'GET /audit.csv': admin,
  'PUT /test/fault': admin,
  'PUT /test/clock': admin,
  'GET /tokens': adminInPerson,
  'POST /tokens': adminInPerson,
  'DELETE /tokens/:id': adminInPerson,
  'GET /accounts': adminInPerson,
  'POST /accounts': adminInPerson,
  'PUT /accounts/:id': adminInPerson,
  'PUT /accounts/:id/password': adminInPerson,
  'DELETE /accounts/:id': adminInPerson,
};

const NOT_LISTED: Access = admin;

/** `path`: the route as registered, below the console's prefix. */
export function accessOf(method: string, path: string): Access {
  const m = method === 'HEAD' ? 'GET' : method;
  return ACCESS[`${m} ${path}`] ?? NOT_LISTED;
}

/** Whether the table names this route (the start-up check lists the ones it does not). */
export function isListed(method: string, path: string): boolean {
  return `${method === 'HEAD' ? 'GET' : method} ${path}` in ACCESS;
}

/** Who made a console call, as the guard found out. */
export type Actor =
  | { kind: 'account'; account: Account; session: string }
  | { kind: 'token'; token: TokenRow; account: Account; role: Role }
  | { kind: 'none' };

const actors = new WeakMap<FastifyRequest, Actor>();

export function setActor(request: FastifyRequest, actor: Actor): void {
  actors.set(request, actor);
}

export function actorOf(request: FastifyRequest): Actor {
  return actors.get(request) ?? { kind: 'none' };
}

/** The signed-in account of a call the guard let through with a session; routes for a person use it. */
export function sessionActor(request: FastifyRequest): { account: Account; session: string } {
  const a = actorOf(request);
  if (a.kind !== 'account') throw new Error('a session-only route was reached without a session');
  return a;
}
