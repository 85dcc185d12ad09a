/*
 * Serves the console's routes for reading and saving the alert settings, paging through past
 * alerts and sending a test notice. The handlers check the request, hand the work to the alerts
 * service from the context and shape its result into the contract's answer types.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { NoSecretKeyError } from '../../alerts/secrets.js';
import { readSettingsInput } from '../../alerts/settings.js';
import type { AlertRow } from '../../storage/alertStore.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody, queryOf } from '../../http/request.js';
import { ClientError, stringMember } from '../../domain/wire.js';
import { type ConsoleContext, intParam } from './context.js';

function alertJson(a: AlertRow): Api.Alert {
  return {
    id: a.id,
    device_id: a.deviceId,
    name: a.name,
    kind: a.kind,
    since: a.since,
    fired_at: a.firedAt,
    resolved_at: a.resolvedAt,
    deliveries: a.deliveries.map((d) => ({
      channel: d.channel,
      event: d.event,
      state: d.state,
      attempts: d.attempts,
      last_error: d.lastError,
    })),
  };
}

/** The alert settings (secrets never sent back), the history, and a test notice. */
export function registerAlertRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { alerts } = ctx;

  app.get('/alerts/settings', async (_request, reply) =>
    sendJson(reply, 200, { settings: await alerts.publicSettings() } satisfies Api.AlertSettingsAnswer),
  );

  app.put('/alerts/settings', async (request, reply) => {
    // Parsed outside the try, so malformed input fails before anything is saved.
    const input = readSettingsInput(jsonBody(request));
    try {
      // The save is awaited inside the try; otherwise its rejection would slip past the catch.
      return sendJson(reply, 200, {
        settings: await alerts.saveSettings(input),
      } satisfies Api.AlertSettingsAnswer);
    } catch (err) {
      // A missing secret key is answered as a 409 carrying its own message; other errors pass on
      // unchanged.
      if (err instanceof NoSecretKeyError) throw new ClientError(409, err.message);
      throw err;
    }
  });

  app.get('/alerts', async (request, reply) => {
    const q = queryOf(request);
    const offset = intParam(q, 'offset', 0, 0, 1_000_000_000);
    // Defaults to 50 rows and takes 1 to 500; limit=0 is refused with a 400.
    const limit = intParam(q, 'limit', 50, 1, 500);
    // total counts the whole history, not the page: with two alerts and limit=1 it is 2.
    const { total, alerts: rows } = await alerts.history(offset, limit);
    return sendJson(reply, 200, { total, alerts: rows.map(alertJson) } satisfies Api.AlertsAnswer);
  });

  app.post('/alerts/test', async (request, reply) => {
    const channel = stringMember(jsonBody(request), 'channel', { max: 20 });
    // Also narrows channel to the two names sendTest accepts.
    if (channel !== 'webhook' && channel !== 'email')
      throw new ClientError(400, '"channel" must be "webhook" or "email"');
    // A failed delivery is still a 200, with sent false and the reason in error.
    return sendJson(reply, 200, (await alerts.sendTest(channel)) satisfies Api.AlertTestAnswer);
  });
}
