import type { FastifyInstance } from 'fastify';
import { ClientError, toJson } from '../domain/wire.js';
import { JSON_TYPE } from './reply.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads its body as a stream of its own (uploads): only the idle time-out applies. */
    streamedBody?: boolean;
  }
}

/**
 * Requests answered 408 for a stalled body. fastify would log what follows (the body
 * reader failing, a reply after the reply) as faults; for these it is the expected end.
 */
export const stalledBodies = new WeakSet<object>();

/**
 * A request body that stops arriving holds a connection (and, for uploads, a file) for
 * good: fastify sets no time-out of its own. A body must be complete within
 * `timeoutMs`; a streamed upload instead must never pause that long. The answer is
 * 408, and the connection is closed.
 */
export function registerBodyTimeout(app: FastifyInstance, timeoutMs: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const length = raw.headers['content-length'];
    const hasBody =
      (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody) {
      done();
      return;
    }
    const socket = raw.socket;
    let bytesSeen = socket.bytesRead;
    const stalled = () => {
      request.log.warn({ ip: request.ip, route: request.routeOptions.url }, 'request body stalled');
      stalledBodies.add(raw);
      // Whoever reads the body (an upload writing a file) sees it fail and cleans up.
      const giveUp = () => {
        raw.destroy(new ClientError(408, 'the request body stopped arriving'));
        socket.destroy();
      };
      if (reply.raw.headersSent) {
        giveUp();
        return;
      }
      const body = toJson({
        error: `the request body stopped arriving for ${Math.round(timeoutMs / 1000)} s`,
      });
      reply.raw.writeHead(408, {
        'Content-Type': JSON_TYPE,
        'Content-Length': Buffer.byteLength(body),
        Connection: 'close',
        ...(reply.getHeader('access-control-allow-origin') === '*'
          ? { 'Access-Control-Allow-Origin': '*' }
          : {}),
      });
      reply.raw.end(body, giveUp);
    };
    const check = () => {
      if (raw.complete || socket.destroyed) return;
      const progressed = socket.bytesRead > bytesSeen;
      bytesSeen = socket.bytesRead;
      if (request.routeOptions.config.streamedBody && progressed) timer.refresh();
      else stalled();
    };
    const timer = setTimeout(check, timeoutMs);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
