/*
 * Serves console routes that act on many screens at once, send and clear emergency messages, and
 * lay out one week of the schedule. Writing requests are parsed and checked first, then a shared
 * walker hands the target's screen ids on in pages, either to be changed or to be attached to a
 * message. A message is created, given its screens and only then sent, and that order must hold.
 * The week is read-only: it joins schedule entries with their reach and playlist names in memory.
 */
import { setImmediate as turn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { GROUP_BODY } from '../../http/bodyLimits.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody, queryOf } from '../../http/request.js';
import {
  BULK_STEP,
  changeMember,
  messageMember,
  opensInWeek,
  targetMember,
  type BulkTarget,
} from '../../domain/bulk.js';
import { dayNumber, isoDate, localTime } from '../../domain/schedule.js';
import { ClientError } from '../../domain/wire.js';
import type { StoredMessage } from '../../storage/bulkStore.js';
import { answer, type ConsoleContext, idParam, intParam } from './context.js';
import { entryJson } from './schedule.js';

/**
 * `active` is worked out from `now` and not stored: a message is active while it is not cleared
 * and its expiry, if any, is still ahead. With an expiry of 1000 it is active at 999 and ended at
 * 1000.
 */
function messageJson(m: StoredMessage, now: number): Api.EmergencyMessage {
  const t = m.target;
  return {
    id: m.id,
    kind: m.kind,
    text: m.text,
    color: m.color,
    background: m.background,
    sent_at: m.sentAt,
    expires_at: m.expiresAt,
    cleared_at: m.clearedAt,
    active: m.clearedAt === null && (m.expiresAt === null || m.expiresAt > now),
    target:
      t.kind === 'fleet'
        ? { kind: 'fleet' }
        : t.kind === 'group'
          ? { kind: 'group', group_id: t.groupId, name: t.name }
          : { kind: 'screens', screens: t.screens },
  };
}

/**
 * Actions on many screens, emergency messages and the fleet's week. An action walks its
 * target a page of screens at a time, each page one transaction, with a turn of the
 * event loop between them: on 100,000 screens the database is never held for longer than
 * one page takes, and other requests go on meanwhile.
 */
export function registerBulkRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { bulk, fleet, now } = ctx;

  /** Calls `each` with the target's screens a page at a time; a missing group is refused before the first. */
  const walk = async (target: BulkTarget, each: (ids: string[]) => Promise<void>): Promise<void> => {
    // A selection brings its own ids, so it is cut up without asking the database. With a step of
    // 100, 250 ids would go out as 100, 100 and 50.
    if (target.kind === 'screens') {
      for (let i = 0; i < target.deviceIds.length; i += BULK_STEP) {
        await each(target.deviceIds.slice(i, i + BULK_STEP));
        await turn();
      }
      return;
    }
    // The last id handled, or null before the first page. Paging goes on from an id and not from a
    // count of rows.
    let after: string | null = null;
    for (;;) {
      const page: string[] = await answer(() => bulk.targetPage(target, after, BULK_STEP));
      // Reached when the target matches nothing, or when its size is an exact multiple of the step
      // and the previous page was full.
      if (page.length === 0) return;
      await each(page);
      // A short page is the last one, so this saves a further query.
      if (page.length < BULK_STEP) return;
      after = page[page.length - 1]!;
      await turn();
    }
  };

  app.post('/devices/bulk', GROUP_BODY, async (request, reply) => {
    const body = jsonBody(request);
    const target = targetMember(body);
    const change = changeMember(body);
    // The checks of the one-screen calls, made once before any screen changes.
    if (change.kind === 'default-playlist' && (await fleet.playlist(change.playlistId)) === null)
      throw new ClientError(404, 'no such playlist');
    // Checked here as well as during the walk, so a missing group is refused before any work
    // starts.
    if (target.kind === 'group' && (await bulk.scope(target.groupId)) === null)
      throw new ClientError(404, 'no such group');
    let screens = 0;
    let changed = 0;
    // The totals come from what the store reports, not from the number of ids passed in, so an id
    // with no screen behind it is not counted.
    await walk(target, async (ids) => {
      const r = await answer(() => bulk.applyTo(ids, change));
      screens += r.screens;
      changed += r.changed;
    });
    request.log.info(
      { target: target.kind, action: change.kind, screens, changed },
      'action on many screens',
    );
    return sendJson(reply, 200, { screens, changed } satisfies Api.BulkAnswer);
  });

  // ---- emergency messages

  app.post('/emergency', GROUP_BODY, async (request, reply) => {
    const body = jsonBody(request);
    const target = targetMember(body);
    const input = messageMember(body, now());
    // Fleet and group targets are stored as they are. A search is stored as a plain selection, so
    // its screens are those that match while the message is being sent.
    const kept = target.kind === 'fleet' || target.kind === 'group' ? target : ({ kind: 'screens' } as const);
    const id = await answer(() => bulk.createMessage(input, kept, now()));
    if (kept.kind === 'screens') {
      // Fleet and group messages skip this step, since the stored target already says whom they
      // reach.
      await walk(target, async (ids) => {
        await bulk.addMessageScreens(id, ids);
      });
    }
    // Only now does any screen see it, so a selection's screens all get it at the same poll.
    await bulk.sendMessage(id, now());
    const message = (await bulk.message(id))!;
    request.log.info({ message: id, target: target.kind, kind: input.kind }, 'emergency message sent');
    return sendJson(reply, 201, { message: messageJson(message, now()) } satisfies Api.EmergencyAnswer);
  });

  app.get('/emergency', async (request, reply) => {
    const q = queryOf(request);
    const page = await bulk.messages(intParam(q, 'offset', 0, 0, 1e9), intParam(q, 'limit', 50, 1, 500));
    // Read once, so every message in the answer is judged active or ended at the same instant.
    const t = now();
    return sendJson(reply, 200, {
      total: page.total,
      messages: page.messages.map((m) => messageJson(m, t)),
    } satisfies Api.EmergencyListAnswer);
  });

  app.post('/emergency/:mid/clear', async (request, reply) => {
    const id = idParam(request, 'mid');
    // The store answers false when there was nothing to clear. The message can then be read back
    // below without a null check.
    if (!(await bulk.clearMessage(id, now()))) throw new ClientError(404, 'no such message');
    request.log.info({ message: id }, 'emergency message cleared');
    return sendJson(reply, 200, {
      message: messageJson((await bulk.message(id))!, now()),
    } satisfies Api.EmergencyAnswer);
  });

  // ---- the fleet's week

  app.get('/schedule/fleet-week', async (request, reply) => {
    const q = queryOf(request);
    const rawStart = q.get('start') ?? '';
    let startDay: number;
    try {
      // Without a start, the week begins today in the fleet's default time zone, whatever weekday
      // that is. A date that does not parse, such as 2026-13-01, throws and becomes the 400 below.
      startDay = rawStart === '' ? localTime(now(), fleet.defaultZone).day : dayNumber(rawStart);
    } catch {
      throw new ClientError(400, '"start" must be a date YYYY-MM-DD');
    }
    // Null stands for the whole fleet, whether `group` is absent or empty. The upper bound keeps
    // the id within the integers a number holds exactly.
    const groupId =
      q.get('group') === null || q.get('group') === '' ? null : intParam(q, 'group', 0, 1, 2 ** 52);
    const scope = await bulk.scope(groupId);
    if (scope === null) throw new ClientError(404, 'no such group');
    // None of these reads needs another's result, so they run together.
    const [entries, reach, playlists] = await Promise.all([
      fleet.entries(),
      bulk.entryReach(groupId),
      fleet.playlists(),
    ]);
    const reachOf = new Map(reach.map((r) => [r.entryId, r]));
    const playlistName = new Map(playlists.map((p) => [p.id, p.name]));
    const rows: Api.FleetWeekEntry[] = [];
    // In the schedule's own order: highest priority first, as the list shows it.
    for (const e of entries) {
      // An entry without a reach row touches no screen in scope and is left out. So is one that
      // opens on no day of the week, such as an entry that ended before it.
      const r = reachOf.get(e.id);
      if (r === undefined) continue;
      const opens = opensInWeek(e, startDay);
      if (opens.length === 0) continue;
      rows.push({
        entry: entryJson(e),
        // A "screen off" entry names no playlist.
        playlist_name: e.playlistId === null ? 'Screen off' : (playlistName.get(e.playlistId) ?? ''),
        target:
          e.target.kind === 'group'
            ? { kind: 'group', group_id: e.target.groupId, name: r.targetName }
            : { kind: 'screen', device_id: e.target.deviceId, name: r.targetName },
        screens: r.screens,
        opens,
      });
    }
    // `days` holds seven dates in a row from the start day. `screens` is the size of the scope,
    // while each entry carries its own, possibly smaller, count.
    return sendJson(reply, 200, {
      days: Array.from({ length: 7 }, (_, i) => isoDate(startDay + i)),
      group: groupId === null ? null : { id: groupId, name: scope.name ?? '', screens: scope.screens },
      screens: scope.screens,
      entries: rows,
    } satisfies Api.FleetWeekAnswer);
  });
}
