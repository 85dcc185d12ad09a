import type { FastifyInstance, FastifyRequest } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { sendJson } from '../../http/reply.js';
import { queryOf } from '../../http/request.js';
import type { FleetGrouping, PlayRange, PlaySummaryRow } from '../../storage/playLogStore.js';
import { checkIdentity, ClientError } from '../../domain/wire.js';
import { isoDate, offsetAt } from '../../domain/schedule.js';
import { offsetSpans } from '../../domain/zoneSpans.js';
import { type ConsoleContext, intParam } from './context.js';

const DAY_MS = 86_400_000;
const OPEN_END = 8.64e15;

/** A `Content-Disposition` for a download named after what it holds; non-ASCII names keep their letters (RFC 6266). */
function attachment(parts: string[]): string {
  const name = `${parts.filter((p) => p !== '').join('_')}.csv`;
  const ascii = name.normalize('NFKD').replace(/[^A-Za-z0-9._-]+/g, '-');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The days a range covers on a clock `offsetMs` ahead of UTC, for a file name: "2026-05-01_to_2026-05-07". */
function rangeWords(range: { from: number; to: number }, offsetAt: (t: number) => number): string {
  const day = (t: number) => isoDate(Math.floor((t + offsetAt(t)) / DAY_MS));
  const first = range.from > 0 ? day(range.from) : 'start';
  const last = range.to < OPEN_END ? day(range.to - 1) : 'now';
  return first === last ? first : `${first}_to_${last}`;
}

/** Rows of one item and day from several spans counted as one. */
function mergeSummaries(rows: PlaySummaryRow[]): PlaySummaryRow[] {
  const byKey = new Map<string, PlaySummaryRow>();
  for (const r of rows) {
    const key = `${r.day}/${r.content_id}/${r.content_type}`;
    const seen = byKey.get(key);
    if (seen === undefined) {
      byKey.set(key, { ...r });
      continue;
    }
    seen.plays += r.plays;
    seen.total_ms += r.total_ms;
    seen.not_shown += r.not_shown;
    seen.unfinished += r.unfinished;
    seen.no_start += r.no_start;
    seen.src ??= r.src;
    seen.name ??= r.name;
  }
  // In the order the store gives: by day, then item.
  return [...byKey.values()].sort((a, b) =>
    a.day !== b.day
      ? a.day < b.day
        ? -1
        : 1
      : a.content_id !== b.content_id
        ? a.content_id < b.content_id
          ? -1
          : 1
        : a.content_type < b.content_type
          ? -1
          : a.content_type > b.content_type
            ? 1
            : 0,
  );
}

/** Quotes every text field; a leading = + - @ is defused so a spreadsheet does not run it as a formula. */
export function csvText(value: string): string {
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${v.replace(/"/g, '""')}"`;
}

/** Proof of play: one screen's reports and totals, the fleet's totals, and all of them as CSV. */
export function registerPlayRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, fleet, now } = ctx;
  const rangeOf = (q: URLSearchParams): PlayRange => {
    const from = intParam(q, 'from', 0, 0, OPEN_END);
    const to = intParam(q, 'to', OPEN_END, 0, OPEN_END);
    // Minutes to add to UTC for the operator's local day, as the browser reports it (getTimezoneOffset, negated).
    const tz = intParam(q, 'tz', 0, -1080, 1080);
    return { from, to, offsetMs: tz * 60_000, now: now() };
  };
  const playQuery = async (request: FastifyRequest) => {
    const q = queryOf(request);
    const device = checkIdentity(q.get('device') ?? '');
    const screen = await store.device(device);
    // A screen's days are its own local days unless the caller names an offset; a screen
    // that was removed (its log is kept) reads in the server's zone.
    const zone = q.get('tz') === null ? (screen?.timeZone ?? fleet.defaultZone) : null;
    return { device, screen, zone, range: rangeOf(q) };
  };
  /** One screen's summary, in its own zone (cut at each change of offset) or at the fixed offset asked for. */
  const summaryOf = async (device: string, range: PlayRange, zone: string | null) => {
    if (zone === null) return store.playSummary(device, range);
    // No play is dated more than a day ahead of the server's clock.
    const spans = offsetSpans(range.from, range.to, zone, range.now + DAY_MS);
    const parts = await Promise.all(
      spans.map((s) => store.playSummary(device, { ...range, from: s.from, to: s.to, offsetMs: s.offsetMs })),
    );
    return parts.length === 1 ? parts[0]! : mergeSummaries(parts.flat());
  };
  /** The offset the file name's days are read at. */
  const offsetOf = (zone: string | null, range: PlayRange) => (t: number) =>
    zone === null ? range.offsetMs : offsetAt(t, zone);
  const fleetQuery = (q: URLSearchParams): FleetGrouping => {
    const by = q.get('by') ?? 'media';
    if (by !== 'media' && by !== 'screen' && by !== 'day') {
      throw new ClientError(400, '"by" must be "media", "screen" or "day"');
    }
    return by;
  };
  const iso = (ms: number) => new Date(ms).toISOString();

  app.get('/plays', async (request, reply) => {
    const { device, range } = await playQuery(request);
    const plays = (await store.playReports(device, range)).map((p) => ({
      ...p,
      received_at: iso(p.received_at),
      time: iso(p.time),
    }));
    return sendJson(reply, 200, { plays } satisfies Api.Sent<Api.PlayReportsAnswer>);
  });

  app.get('/plays/summary', async (request, reply) => {
    const { device, range, zone } = await playQuery(request);
    return sendJson(reply, 200, {
      time_zone: zone,
      rows: await summaryOf(device, range, zone),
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
    let disposition: string;
    if (kind === 'fleet') {
      const by = fleetQuery(q);
      const range = rangeOf(q);
      // Days carry no label and every screen row counts one screen: those columns are left out.
      lines = [
        by === 'media'
          ? `media,label,screens,${COUNTS}`
          : by === 'screen'
            ? `screen,screen_name,location,${COUNTS}`
            : `day,screens,${COUNTS}`,
      ];
      for (const r of await store.fleetPlays(by, range)) {
        const head =
          by === 'media'
            ? [csvText(r.key), csvText(r.label ?? ''), r.screens]
            : by === 'screen'
              ? [csvText(r.key), csvText(r.label ?? ''), csvText(r.location ?? '')]
              : [r.key, r.screens];
        lines.push([...head, ...counts(r)].join(','));
      }
      disposition = attachment(['plays-by', by, rangeWords(range, offsetOf(null, range))]);
    } else if (kind === 'raw' || kind === 'summary') {
      const { device, screen, zone, range } = await playQuery(request);
      // The screen as the operator knows it, on every row, so rows of several files can be put together.
      const who = [csvText(device), csvText(screen?.name ?? ''), csvText(screen?.location ?? '')];
      if (kind === 'raw') {
        lines = [
          'time,received_at,played_at,device_id,screen_name,location,content_id,content_type,item,src,action,duration_ms,state',
        ];
        for (const p of await store.playReports(device, range)) {
          lines.push(
            [
              iso(p.time),
              iso(p.received_at),
              csvText(p.played_at ?? ''),
              ...who,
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
      } else {
        lines = [`day,device_id,screen_name,location,content_id,content_type,item,src,${COUNTS}`];
        for (const r of await summaryOf(device, range, zone)) {
          lines.push(
            [
              r.day,
              ...who,
              r.content_id,
              csvText(r.content_type),
              csvText(r.name ?? r.src ?? ''),
              csvText(r.src ?? ''),
              ...counts(r),
            ].join(','),
          );
        }
      }
      disposition = attachment([
        kind === 'raw' ? 'plays-reports' : 'plays',
        screen?.name || device,
        rangeWords(range, offsetOf(zone, range)),
      ]);
    } else {
      throw new ClientError(400, '"kind" must be "summary", "raw" or "fleet"');
    }
    reply.header('Content-Disposition', disposition);
    return reply.type('text/csv; charset=utf-8').send(lines.join('\r\n') + '\r\n');
  });
}
