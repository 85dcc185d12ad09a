import type { FastifyInstance } from 'fastify';
import { ClientError } from '../domain/wire.js';

// %XX for a letter, a digit or one of - . _ ~: characters that never need encoding, so
// a client that encodes them is spelling an address some other way than its routes do.
const ENCODED_UNRESERVED = /%(?:3[0-9]|4[1-9a-f]|5[0-9a]|6[1-9a-f]|7[0-9a]|2d|2e|5f|7e)/i;
const DOT_SEGMENT = /(?:^|\/)\.{1,2}(?:\/|$)/;

/**
 * Why a request target is not in the one form this server's addresses are written in,
 * or null when it is. Every path-based decision (which routes are open to any origin,
 * which budget a call spends, which calls need a session) can then trust that the path
 * it reads is the path the router matched.
 */
export function nonCanonicalTarget(target: string): string | null {
  if (!target.startsWith('/')) return 'the request target must be a path (origin form)';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (path.includes('//')) return 'the path has an empty segment (//)';
  if (path.includes('\\')) return 'the path has a backslash';
  if (DOT_SEGMENT.test(path)) return 'the path has a . or .. segment';
  if (ENCODED_UNRESERVED.test(path)) return 'the path percent-encodes a letter, digit or one of - . _ ~';
  if (path.includes('#')) return 'the path has a fragment';
  return null;
}

/** Refuses, before any other hook, a request whose address is not in canonical form. */
export function refuseOtherSpellings(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const reason = nonCanonicalTarget(request.raw.url ?? '');
    done(reason === null ? undefined : new ClientError(400, `${reason}; send the address as written`));
  });
}
