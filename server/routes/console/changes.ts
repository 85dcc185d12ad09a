import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkIdentity } from '../../domain/wire.js';
import type { ChangeScope } from '../../storage/changeFeed.js';

/**
 * The console calls that change one screen and nothing else. Every other call that may
 * change something (any method but GET and HEAD, whatever its outcome, including the
 * routes added after this table) counts as a change of anything: that costs the device
 * calls a few reads each, never a stale answer.
 */
const ONE_SCREEN = new Set([
  'PUT /devices/:id/suspend',
  'PUT /devices/:id/orientation',
  'PUT /devices/:id/details',
  'PUT /devices/:id/groups',
  'PUT /devices/:id/default-playlist',
  'PUT /devices/:id/time-zone',
  'POST /devices/:id/commands',
  'DELETE /devices/:id',
]);

function scopeOf(request: FastifyRequest, prefix: string): ChangeScope {
  const url = request.routeOptions.url ?? '';
  const route = `${request.method} ${url.startsWith(prefix) ? url.slice(prefix.length) : url}`;
  if (!ONE_SCREEN.has(route)) return null;
  try {
    // The identity as the screen's own calls spell it (NFC), so its answers are found.
    return { screen: checkIdentity((request.params as { id?: string }).id ?? '') };
  } catch {
    return null;
  }
}

/**
 * Tells every instance of a console change before the answer leaves, so no device call
 * that follows the console's answer is given what was there before. This instance
 * drops its own kept answers first; an announcement the database refuses is logged and
 * the call still succeeds (its write stands): the other instances then find their
 * probes unanswered too and read from the database.
 */
export function announceChanges(
  portal: FastifyInstance,
  prefix: string,
  announce: (scope: ChangeScope) => Promise<void>,
): void {
  portal.addHook('onSend', async (request, _reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return payload;
    try {
      await announce(scopeOf(request, prefix));
    } catch (err) {
      request.log.warn({ err }, 'a console change was not announced to the other instances');
    }
    return payload;
  });
}
