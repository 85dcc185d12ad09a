import type { FastifyInstance, FastifyRequest } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { sendJson } from '../../http/reply.js';
import { queryOf } from '../../http/request.js';
import type { FleetGrouping, PlayRange } from '../../storage/playLogStore.js';
import { checkIdentity, ClientError } from '../../domain/wire.js';
import { type ConsoleContext, intParam } from './context.js';

/** Quotes every text field; a leading = + - @ is defused so a spreadsheet does not run it as a formula. */
function csvText(value: string): string {
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${v.replace(/"/g, '""')}"`;
}

/** Proof of play: one screen's reports and totals, the fleet's totals, and all of them as CSV. */
export function registerPlayRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now } = ctx;
  const rangeOf = (q: URLSearchParams): PlayRange => {
    const from = intParam(q, 'from', 0, 0, 8.64e15);
    const to = intParam(q, 'to', 8.64e15, 0, 8.64e15);
    // Minutes to add to UTC for the operator's local day, as the browser reports it (getTimezoneOffset, negated).
    const tz = intParam(q, 'tz', 0, -1080, 1080);
    return { from, to, offsetMs: tz * 60_000, now: now() };
  };
  const playQuery = (request: FastifyRequest) => {
    const q = queryOf(request);
    const device = checkIdentity(q.get('device') ?? '');
    return { device, range: rangeOf(q), kind: q.get('kind') ?? 'summary' };
  };
  const fleetQuery = (q: URLSearchParams): FleetGrouping => {
    const by = q.get('by') ?? 'media';
    if (by !== 'media' && by !== 'screen' && by !== 'day') {
      throw new ClientError(400, '"by" must be "media", "screen" or "day"');
    }
    return by;
  };
  const iso = (ms: number) => new Date(ms).toISOString();

  app.get('/plays', async (request, reply) => {
    const { device, range } = playQuery(request);
    const plays = (await store.playReports(device, range)).map((p) => ({
      ...p,
      received_at: iso(p.received_at),
      time: iso(p.time),
    }));
    return sendJson(reply, 200, { plays } satisfies Api.Sent<Api.PlayReportsAnswer>);
  });

  app.get('/plays/summary', async (request, reply) => {
    const { device, range } = playQuery(request);
    return sendJson(reply, 200, {
      rows: await store.playSummary(device, range),
    } satisfies Api.Sent<Api.SummaryAnswer>);
  });

  app.get('/plays/fleet', async (request, reply) => {
    const q = queryOf(request);
    return sendJson(reply, 200, {
      rows: await store.fleetPlays(fleetQuery(q), rangeOf(q)),
    } satisfies Api.Sent<Api.FleetAnswer>);
  });

  app.get('/plays.csv', async (request, reply) => {
    const q = queryOf(request);
    const kind = q.get('kind') ?? 'summary';
    const counts = (r: {
      plays: number;
      total_ms: bigint;
      not_shown: number;
      unfinished: number;
      no_start: number;
    }) => [r.plays, r.total_ms, r.not_shown, r.unfinished, r.no_start];
    const COUNTS = 'plays,total_ms,not_shown,unfinished,no_start';
    let lines: string[];
    let name = `plays-${kind}`;
    if (kind === 'fleet') {
      const by = fleetQuery(q);
      name = `plays-by-${by}`;
      lines = [`${by},label,screens,${COUNTS}`];
      for (const r of await store.fleetPlays(by, rangeOf(q))) {
        lines.push([csvText(r.key), csvText(r.label ?? ''), r.screens, ...counts(r)].join(','));
      }
    } else if (kind === 'raw') {
      const { device, range } = playQuery(request);
      lines = [
        'time,received_at,played_at,device_id,content_id,content_type,item,src,action,duration_ms,state',
      ];
      for (const p of await store.playReports(device, range)) {
        lines.push(
          [
            iso(p.time),
            iso(p.received_at),
            csvText(p.played_at ?? ''),
            csvText(device),
            p.content_id,
            csvText(p.content_type),
            csvText(p.name ?? p.src ?? ''),
            csvText(p.src ?? ''),
            p.action,
            p.duration_ms,
            p.state,
          ].join(','),
        );
      }
    } else if (kind === 'summary') {
      const { device, range } = playQuery(request);
      lines = [`day,device_id,content_id,content_type,item,src,${COUNTS}`];
      for (const r of await store.playSummary(device, range)) {
        lines.push(
          [
            r.day,
            csvText(device),
            r.content_id,
            csvText(r.content_type),
            csvText(r.name ?? r.src ?? ''),
            csvText(r.src ?? ''),
            ...counts(r),
          ].join(','),
        );
      }
    } else {
      throw new ClientError(400, '"kind" must be "summary", "raw" or "fleet"');
    }
    reply.header('Content-Disposition', `attachment; filename="${name}.csv"`);
    return reply.type('text/csv; charset=utf-8').send(lines.join('\r\n') + '\r\n');
  });
}
