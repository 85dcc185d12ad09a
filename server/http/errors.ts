import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ClientError } from '../domain/wire.js';
import { HashingBusyError } from './auth.js';
import { sendJson } from './reply.js';

/**
 * What node-postgres says, with no code, when the connection under a statement is gone
 * (the database restarted, the backend was terminated, the network cut it), when it is
 * asked to use a connection that broke, and when the pool found no connection in time.
 */
const PG_CONNECTION_LOST = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  'Connection terminated due to connection timeout',
]);

/** Failures of the disk rather than of the request: the answer says so, and a retry later may work. */
export function storageStatus(err: unknown): number | null {
  const code = (err as { code?: unknown }).code;
  // 53100: PostgreSQL's disk_full.
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return 507;
  if (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_IOERR') ||
      code === 'SQLITE_READONLY' ||
      code === 'EROFS' ||
      // The database server unreachable or gone mid-statement, shutting down (57P01
      // admin_shutdown is also a terminated backend), out of resources or read-only.
      code === 'ECONNREFUSED' ||
      code === 'ECONNRESET' ||
      code === 'EPIPE' ||
      code === 'ETIMEDOUT' ||
      code === 'EHOSTUNREACH' ||
      code === 'ENETUNREACH' ||
      code === 'EAI_AGAIN' ||
      // Class 08: connection exceptions.
      code.startsWith('08') ||
      code.startsWith('57P') ||
      code.startsWith('53') ||
      code === '25006')
  )
    return 503;
  if (code === undefined && err instanceof Error && PG_CONNECTION_LOST.has(err.message)) return 503;
  return null;
}

/** A path that is not valid percent-encoding gets the same JSON error as every other bad request. */
export function answerFrameworkError(err: Error, reply: FastifyReply): void {
  void sendJson(reply, 400, { error: err.message });
}

/**
 * Every failure answers JSON `{"error": ...}`: a 4xx names what was wrong, a storage
 * failure says so with 507 or 503, anything else is logged and answers a bare 500.
 */
export function answerErrorsAsJson(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ClientError, request, reply) => {
    // Retry-After, or the Content-Range of a 416 from the file sender.
    const headers: unknown = (err as unknown as { headers?: unknown }).headers;
    if (typeof headers === 'object' && headers !== null) reply.headers(headers);
    const storage = storageStatus(err);
    if (storage !== null) {
      request.log.error({ err }, 'storage failure');
      return sendJson(reply, storage, {
        error:
          storage === 507
            ? 'the server has no disk space left; try again later'
            : 'the server cannot write its data; try again later',
      });
    }
    if (err instanceof HashingBusyError) {
      reply.header('Retry-After', '1');
      return sendJson(reply, 503, { error: 'too many sign-ins at once; try again in a moment' });
    }
    const status = err instanceof ClientError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 400 && status < 500) return sendJson(reply, status, { error: err.message });
    request.log.error(
      { err, method: request.method, route: request.routeOptions.url ?? null },
      'unexpected error',
    );
    return sendJson(reply, 500, { error: 'internal error' });
  });

  app.setNotFoundHandler((request, reply) =>
    sendJson(reply, 404, { error: `nothing at ${request.method} ${request.url.split('?')[0]}` }),
  );
}
