/*
 * Lets a test set a fault on one kind of device call of one screen, and set the clock of one
 * screen. Each of the two routes exists only if its object in the context is not null,
 * independently of the other. Both check the screen's id, build a value from the body and hand it
 * to that shared object, with null when the setting is absent.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';
import { DEVICE_CALLS, type DeviceCall } from '../../testHooks/faults.js';
import {
  checkIdentity,
  ClientError,
  integerMember,
  isObject,
  optionalMember,
  stringMember,
} from '../../domain/wire.js';
import type { ConsoleContext } from './context.js';

/** Registered only with SIGNAGE_TEST_HOOKS on: faults of one screen's device calls, and one screen's schedule clock. */
export function registerTestHookRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { now } = ctx;
  if (ctx.faults !== null) {
    // The constant keeps the non-null type inside the async handler; TypeScript drops the
    // narrowing of `ctx.faults` there.
    const faults = ctx.faults;
    app.put('/test/fault', async (request, reply) => {
      const body = jsonBody(request);
      const deviceId = checkIdentity(stringMember(body, 'device_id', { max: 1000 }));
      const call = stringMember(body, 'call', { max: 40 });
      // Justifies the `as DeviceCall` casts below, so it has to stay ahead of them.
      if (!(DEVICE_CALLS as readonly string[]).includes(call)) {
        throw new ClientError(400, `"call" must be one of ${DEVICE_CALLS.join(', ')}`);
      }
      const f = optionalMember(body, 'fault');
      // Without a fault, null is stored for this screen and call, and the defaults below do not
      // come into play.
      if (f === undefined) {
        faults.set(deviceId, call as DeviceCall, null);
        return sendJson(reply, 200, { fault: null } satisfies Api.FaultAnswer);
      }
      if (!isObject(f)) throw new ClientError(400, '"fault" must be an object or null');
      // The fallback is returned as it is; the range from 0 to `max` applies only to a value that
      // was sent.
      const num = (key: string, fallback: number, max: number) =>
        optionalMember(f, key) === undefined ? fallback : Number(integerMember(f, key, 0n, BigInt(max)));
      const status = num('status', 500, 599);
      const hasBody = optionalMember(f, 'body') !== undefined;
      // An empty fault object gives status 500, no delay, the JSON error body and `times` null.
      // Null stands for no count given and is kept apart from 1.
      const fault = {
        status,
        delayMs: num('delayMs', 0, 600_000),
        body: hasBody
          ? stringMember(f, 'body', { max: 65536, allowControl: true })
          : '{"error":"injected fault"}',
        contentType:
          optionalMember(f, 'contentType') === undefined
            ? 'application/json; charset=utf-8'
            : stringMember(f, 'contentType', { max: 200 }),
        times: optionalMember(f, 'times') === undefined ? null : num('times', 1, 1_000_000),
      };
      faults.set(deviceId, call as DeviceCall, fault);
      return sendJson(reply, 200, { fault } satisfies Api.FaultAnswer);
    });
  }
  if (ctx.clocks !== null) {
    const clocks = ctx.clocks;
    app.put('/test/clock', async (request, reply) => {
      const body = jsonBody(request);
      const deviceId = checkIdentity(stringMember(body, 'device_id', { max: 1000 }));
      const at =
        optionalMember(body, 'at') === undefined ? null : Number(integerMember(body, 'at', 0n, 2n ** 52n));
      // The current time goes along with `at`, so the clock object receives both from the same
      // moment.
      clocks.set(deviceId, at, now());
      return sendJson(reply, 200, { at } satisfies Api.ClockAnswer);
    });
  }
}
