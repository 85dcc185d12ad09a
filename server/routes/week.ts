import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ScheduleWeek, WeekAnswer, WeekStretch } from '../../contract/scheduleWeek.js';
import { answerPreflight } from '../http/cors.js';
import type { DeviceBudget } from '../http/limits.js';
import { sendJson } from '../http/reply.js';
import { ClientError, identityFromQuery, toJson } from '../domain/wire.js';
import { forPlayer, type ScreenItem } from '../domain/items.js';
import type { FleetStore } from '../storage/fleetStore.js';
import type { ScreenAnswers } from '../cache/screenAnswers.js';
import { answerFault, forScreen } from './device.js';
import type { FaultTable } from '../testHooks/faults.js';

const HOUR_MS = 3_600_000;
/** Seven days from any moment of the hour the week is made in. */
const WEEK_SPAN_MS = 7 * 24 * HOUR_MS + HOUR_MS;

export interface WeekContext {
  fleet: FleetStore;
  /** Keeps each screen's week for its hour, and records that the screen was heard from. */
  answers: ScreenAnswers;
  publicBase: string;
  now: () => number;
  /** The moment the screen's schedule is read at (the test clock, with test hooks); `now` otherwise. */
  scheduleTime: (deviceId: string, now: number) => number;
  budget: DeviceBudget;
  /** With SIGNAGE_TEST_HOOKS only: the fault table of the device calls. */
  faults: FaultTable | null;
}

/** `?version=<hex>&device=<identity>` or `?device=<identity>`: the version, if any, and the identity. */
function weekQuery(rawUrl: string): { version: string | null; deviceId: string } {
  const q = rawUrl.indexOf('?');
  const query = q < 0 ? '' : rawUrl.slice(q + 1);
  const m = /^version=([0-9a-f]{1,64})&/.exec(query);
  if (m === null) return { version: null, deviceId: identityFromQuery(rawUrl) };
  return { version: m[1]!, deviceId: identityFromQuery(`?${query.slice(m[0].length)}`) };
}

const hourOf = (at: number) => Math.floor(at / HOUR_MS) * HOUR_MS;

/**
 * The week as it goes out, without its clock. Its span starts at the hour, so the same
 * schedule gives the same week (and version) for an hour; consecutive stretches that
 * play the same are one.
 */
async function weekOf(
  ctx: WeekContext,
  deviceId: string,
  at: number,
): Promise<Omit<ScheduleWeek, 'server_time' | 'version' | 'unchanged'>> {
  const from = hourOf(at);
  const to = from + WEEK_SPAN_MS;
  const t = await ctx.fleet.timeline(deviceId, from, to);
  if (t === null) return { from, to, stretches: [], lists: [] };
  const lists: ScreenItem[][] = [];
  const index = new Map<number, number>();
  const stretches: WeekStretch[] = [];
  for (const s of t.stretches) {
    let list: number | null = null;
    if (!s.off && s.playlistId !== null) {
      let i = index.get(s.playlistId);
      if (i === undefined) {
        const items = await ctx.fleet.playlistItems(s.playlistId);
        i = lists.length;
        // As the playlist call sends them: an item's days as instants of the screen's zone.
        lists.push(items.map((it) => forScreen(forPlayer(it, t.zone), ctx.publicBase)));
        index.set(s.playlistId, i);
      }
      list = i;
    }
    const prev = stretches.at(-1);
    const playlistId = list === null ? null : s.playlistId;
    if (prev !== undefined && prev.list === list && prev.off === s.off) prev.to = s.to;
    else stretches.push({ from: s.from, to: s.to, list, off: s.off, playlist_id: playlistId });
  }
  return { from, to, stretches, lists };
}

function versionOf(week: object): string {
  return createHash('sha256').update(toJson(week)).digest('hex').slice(0, 16);
}

/** The week ahead for a screen: an addition to the device calls, open to any origin, no cookie. */
export function registerWeekRoute(app: FastifyInstance, ctx: WeekContext): void {
  const path = '/api/schedule_week.php';
  app.options(path, answerPreflight);
  app.get(
    path,
    {
      onRequest: (request: FastifyRequest) => ctx.budget.takeForAddress(request),
      preHandler: async (request: FastifyRequest) => {
        let deviceId: string;
        try {
          deviceId = weekQuery(request.raw.url ?? '').deviceId;
        } catch {
          return;
        }
        await ctx.budget.takeForScreen(request, deviceId);
      },
    },
    async (request, reply) => {
      const rawUrl = request.raw.url ?? '';
      if (/^[^?]*\?version=/.test(rawUrl) && !/^[^?]*\?version=[0-9a-f]{1,64}&device=/.test(rawUrl))
        throw new ClientError(400, 'the query must be ?version=<hex digits>&device=<identity>');
      const { version, deviceId } = weekQuery(rawUrl);
      if (await answerFault(ctx.faults, reply, deviceId, 'week')) return reply;
      const t = ctx.now();
      reply.header('Cache-Control', 'no-store');
      const at = ctx.scheduleTime(deviceId, t);
      const { week, version: v } = await ctx.answers.week(deviceId, hourOf(at), t, version, async () => {
        const made = await weekOf(ctx, deviceId, at);
        return { week: made, version: versionOf(made) };
      });
      const answer: WeekAnswer =
        week === null || v === version
          ? { unchanged: true, version: v, server_time: at }
          : { unchanged: false, version: v, server_time: at, ...week };
      return sendJson(reply, 200, answer);
    },
  );
}
