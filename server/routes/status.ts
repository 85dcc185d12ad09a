import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StatusAnswer } from '../../contract/deviceStatus.js';
import type { DeviceBudget } from '../http/limits.js';
import { PICTURE_BODY_LIMIT } from '../http/bodyLimits.js';
import { answerPreflight } from '../http/cors.js';
import { sendJson } from '../http/reply.js';
import { jsonBody } from '../http/request.js';
import { statusReportOf } from '../domain/status.js';
import {
  checkIdentity,
  ClientError,
  MAX_IDENTITY_LENGTH,
  stringMember,
  type JsonObject,
} from '../domain/wire.js';
import type { HealthStore, PictureSource } from '../storage/healthStore.js';
import type { Store } from '../storage/store.js';

export interface StatusContext {
  store: Store;
  health: HealthStore;
  now: () => number;
  /** Status reports and pictures: a budget of their own. */
  budget: DeviceBudget;
}

export const STATUS_PATH = '/api/device_status.php';
export const PICTURE_PATH = '/api/device_picture.php';

/** The picture's query: `device`, `command` and `source`, each percent-encoded ("+" is a plus). */
function pictureQuery(rawUrl: string): { device: string; command: string; source: PictureSource } {
  const q = rawUrl.indexOf('?');
  const values = new Map<string, string>();
  for (const part of (q < 0 ? '' : rawUrl.slice(q + 1)).split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    try {
      values.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)));
    } catch {
      throw new ClientError(400, `"${part.slice(0, eq)}" is not valid percent-encoded UTF-8`);
    }
  }
  const device = checkIdentity(values.get('device') ?? '');
  const command = values.get('command') ?? '';
  if (command === '' || command.length > 64) throw new ClientError(400, '"command" must name a command');
  const source = values.get('source');
  if (source !== 'page' && source !== 'kiosk')
    throw new ClientError(400, '"source" must be "page" or "kiosk"');
  return { device, command, source };
}

/** Every JPEG starts with a start-of-image marker followed by another marker. */
function looksLikeJpeg(body: unknown): body is Buffer {
  return (
    body instanceof Buffer && body.length >= 4 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff
  );
}

/**
 * The screen's status report and its picture: open to any origin like the other device
 * calls, and spending a budget of their own, so that neither takes from a screen's
 * updates or its play reports.
 */
export async function registerStatusRoutes(app: FastifyInstance, ctx: StatusContext): Promise<void> {
  const { store, health, now, budget } = ctx;
  app.options(STATUS_PATH, answerPreflight);
  app.options(PICTURE_PATH, answerPreflight);

  // The body is read once: for the screen's budget before the handler, and by the handler.
  const bodies = new WeakMap<FastifyRequest, JsonObject>();
  const reportBody = (request: FastifyRequest): JsonObject => {
    let body = bodies.get(request);
    if (body === undefined) {
      body = jsonBody(request);
      bodies.set(request, body);
    }
    return body;
  };

  app.post(
    STATUS_PATH,
    budget.unlimited
      ? {}
      : {
          onRequest: (request) => budget.takeForAddress(request),
          preHandler: async (request) => {
            let identity: string;
            try {
              identity = checkIdentity(
                stringMember(reportBody(request), 'device_id', { max: MAX_IDENTITY_LENGTH }),
              );
            } catch {
              // Refused by the handler, having spent the address's share.
              return;
            }
            await budget.takeForScreen(request, identity);
          },
        },
    async (request, reply) => {
      const { report, sentAt, itemSince } = statusReportOf(reportBody(request));
      const t = now();
      const commands = await health.takeStatus(
        report.device_id,
        {
          receivedAt: t,
          clockOffsetMs: sentAt - t,
          report,
          itemOnScreenMs: itemSince === null ? null : Math.max(0, sentAt - itemSince),
        },
        report.acks,
        t,
      );
      if (commands === null) return sendJson(reply, 404, { error: 'unknown device' });
      // Known to be paired: the report was just taken for it.
      await store.noteSeen(report.device_id, t);
      return sendJson(reply, 200, { commands } satisfies StatusAnswer);
    },
  );

  // A scope of its own: the one call that takes a JPEG, with a body limit for it.
  await app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'image/jpeg',
      { parseAs: 'buffer', bodyLimit: PICTURE_BODY_LIMIT },
      (_request, body, next) => next(null, body),
    );
    scope.addContentTypeParser('*', (_request, _payload, next) =>
      next(new ClientError(415, 'Content-Type must be image/jpeg')),
    );
    scope.post(
      PICTURE_PATH,
      {
        bodyLimit: PICTURE_BODY_LIMIT,
        onRequest: (request) => budget.takeForAddress(request),
        preHandler: async (request) => {
          let device: string;
          try {
            device = pictureQuery(request.raw.url ?? '').device;
          } catch {
            return;
          }
          await budget.takeForScreen(request, device);
        },
      },
      async (request, reply) => {
        const { device, command, source } = pictureQuery(request.raw.url ?? '');
        if (!looksLikeJpeg(request.body)) throw new ClientError(400, 'the body is not a JPEG image');
        const t = now();
        const outcome = await health.savePicture(device, command, source, request.body, t);
        if (outcome === 'unknown-device') return sendJson(reply, 404, { error: 'unknown device' });
        if (outcome === 'no-such-command')
          return sendJson(reply, 404, { error: 'no picture command of this screen has that id' });
        if (outcome === 'command-finished')
          return sendJson(reply, 409, { error: 'that picture command is finished already' });
        await store.touch(device, t);
        return sendJson(reply, 200, { success: true });
      },
    );
    done();
  });
}
