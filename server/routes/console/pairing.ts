/*
 * Turns a code typed into the console into a paired screen. The handler checks the body, passes
 * code, time and group to `store.confirmCode` in one call, and maps the kind of the result to an
 * answer: 200 for a pairing made now or earlier, a `ClientError` for the rest. It keeps no state
 * between requests.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';
import { ClientError, stringMember } from '../../domain/wire.js';
import { type ConsoleContext, nullableIdMember } from './context.js';

/** Entering the code a screen shows. */
export function registerPairingRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now } = ctx;
  app.post('/pair', async (request, reply) => {
    const body = jsonBody(request);
    // Spaces go before the digits are tested, so "123 456" is accepted as "123456".
    const code = stringMember(body, 'code', { max: 32 }).replace(/\s+/g, '');
    if (!/^[0-9]{6}$/.test(code)) throw new ClientError(400, 'a pairing code is six digits');
    // The group a new screen joins, and whose list for new screens it plays when it has one.
    const groupId = nullableIdMember(body, 'group_id') ?? null;
    const result = await store.confirmCode(code, now(), groupId);
    switch (result.kind) {
      case 'paired':
        request.log.info({ device: result.deviceId }, 'screen paired');
        return sendJson(reply, 200, {
          device_id: result.deviceId,
          already_paired: false,
        } satisfies Api.PairAnswer);
      case 'already-paired':
        return sendJson(reply, 200, {
          device_id: result.deviceId,
          already_paired: true,
        } satisfies Api.PairAnswer);
      case 'unknown-code':
        throw new ClientError(404, 'No screen is showing this code. Check the code on the screen.');
      case 'unknown-group':
        throw new ClientError(404, 'no such group');
      case 'ambiguous':
        throw new ClientError(
          409,
          `${result.count} screens show this code. Restart one of them so that it draws a new code, then try again.`,
        );
      default: {
        // Compiles only while each kind of result has its own case above; a kind added to the type
        // makes this assignment an error.
        const never: never = result;
        return never;
      }
    }
  });
}
