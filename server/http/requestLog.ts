import { LogController, type FastifyInstance } from 'fastify';
import { stalledBodies } from './bodyTimeout.js';

/** Quiet about what follows a stalled body's 408, which fastify would log as faults. */
export class ServerLogController extends LogController {
  override promiseRejectedAfterSent(...args: Parameters<LogController['promiseRejectedAfterSent']>): void {
    if (!stalledBodies.has(args[1].raw)) super.promiseRejectedAfterSent(...args);
  }

  override replyAlreadySent(...args: Parameters<LogController['replyAlreadySent']>): void {
    if (!stalledBodies.has(args[1].raw)) super.replyAlreadySent(...args);
  }
}

/** One line per request, instead of fastify's two. */
export function logEachRequest(app: FastifyInstance): void {
  // The level is fixed at start: below `info` no call pays for a hook at all.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (log.isLevelEnabled?.('info') === false) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        // The path only: queries carry device identities, which are no business of a log.
        path: (request.raw.url ?? '').split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'request',
    );
    done();
  });
}
