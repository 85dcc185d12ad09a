import {
  choiceOf,
  closedEntries,
  entryInForce,
  isOpeningHours,
  type OpeningHours,
  type ScheduleEntry,
  type Target,
} from '../domain/schedule.js';
import { FleetError } from '../domain/fleet.js';
import type { EntryInput, ListedFleet } from './fleetStore.js';

// Schedule rows and the SQL both engines share for them: the dialects differ only in
// how a statement names its parameters, which the callers pass in.

export const ENTRY_COLUMNS =
  'e.id, e.playlist_id, e.device_id, e.group_id, e.days, e.start_minute, e.end_minute, e.start_date, e.end_date, e.priority, e.changed_at';

/** Entries per group, for the reach of many screens at once without a lookup per entry. */
const PER_GROUP = `SELECT group_id, count(*) AS n FROM schedule_entries WHERE group_id IS NOT NULL GROUP BY group_id`;

/** How many entries reach one screen (the parameter). */
export const REACH_OF_SCREEN = (p: (n: number) => string) => `
  SELECT d.id AS device_id,
         (SELECT count(*) FROM schedule_entries e WHERE e.device_id = d.id)
         + (SELECT count(*) FROM group_members m JOIN schedule_entries e ON e.group_id = m.group_id
             WHERE m.device_id = d.id) AS n
  FROM devices d WHERE d.id = ${p(1)}`;

/**
 * The member of a group (parameter 1) that the most entries reach. Only for a group that
 * has entries, so that every member meets at least one group row.
 */
export const REACH_OF_GROUP = (p: (n: number) => string) => `
  WITH per_group AS (${PER_GROUP})
  SELECT m.device_id,
         sum(g.n) + (SELECT count(*) FROM schedule_entries e WHERE e.device_id = m.device_id) AS n
  FROM group_members mine
  JOIN group_members m ON m.device_id = mine.device_id
  JOIN per_group g ON g.group_id = m.group_id
  WHERE mine.group_id = ${p(1)}
  GROUP BY m.device_id ORDER BY n DESC, m.device_id LIMIT 1`;

export interface EntryRow {
  id: number;
  playlist_id: number | null;
  device_id: string | null;
  group_id: number | null;
  days: number;
  start_minute: number;
  end_minute: number;
  start_date: string | null;
  end_date: string | null;
  priority: number;
  changed_at: number;
}

/** An entry's values in the order of the insert and update statements of both engines. */
export function entryValues(e: EntryInput, now: number) {
  if (e.startDate !== null && e.endDate !== null && e.endDate < e.startDate)
    throw new FleetError(400, 'the date range ends before it starts');
  return [
    e.playlistId,
    e.target.kind === 'screen' ? e.target.deviceId : null,
    e.target.kind === 'group' ? e.target.groupId : null,
    e.days,
    e.startMinute,
    e.endMinute,
    e.startDate,
    e.endDate,
    e.priority,
    now,
  ] as const;
}

export function toEntry(r: EntryRow): ScheduleEntry {
  const target: Target =
    r.device_id !== null
      ? { kind: 'screen', deviceId: r.device_id }
      : { kind: 'group', groupId: r.group_id! };
  return {
    id: r.id,
    playlistId: r.playlist_id,
    target,
    days: r.days,
    startMinute: r.start_minute,
    endMinute: r.end_minute,
    startDate: r.start_date,
    endDate: r.end_date,
    priority: r.priority,
    changedAt: r.changed_at,
  };
}

// ---- opening hours, stored as JSON text (see OpeningHours)

export function hoursText(h: OpeningHours | null): string | null {
  return h === null ? null : JSON.stringify(h);
}

/** Stored hours; a value that cannot be read counts as none (the screen stays on). */
export function hoursOf(text: string | null | undefined): OpeningHours | null {
  if (text === null || text === undefined) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isOpeningHours(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The screen's own hours (`own` 1) and those of each of its groups that has some (0), for
 * one screen (the parameter).
 */
export const HOURS_OF_SCREEN = (p: (n: number) => string) => `
  SELECT 1 AS own, opening_hours FROM devices WHERE id = ${p(1)} AND opening_hours IS NOT NULL
  UNION ALL
  SELECT 0 AS own, g.opening_hours FROM group_members m JOIN screen_groups g ON g.id = m.group_id
    WHERE m.device_id = ${p(1)} AND g.opening_hours IS NOT NULL`;

/** The closing-time entries of one screen from the rows of HOURS_OF_SCREEN. */
export function closedEntriesOf(
  deviceId: string,
  rows: ReadonlyArray<{ own: number | bigint | boolean; opening_hours: string | null }>,
): ScheduleEntry[] {
  let own: OpeningHours | null = null;
  const groups: OpeningHours[] = [];
  for (const r of rows) {
    const h = hoursOf(r.opening_hours);
    if (h === null) continue;
    if (Number(r.own) === 1) own = h;
    else groups.push(h);
  }
  return closedEntries(own, groups, deviceId);
}

/**
 * What an item adds to a loop's length: a video plays to its end, which the server does
 * not know, so it adds nothing (its count is given apart); a YouTube clip given no time
 * plays the player's 30 s. `loopMs` (routes/console/context.ts) is the same rule.
 */
export const LOOP_MS_OF_ITEM = `CASE WHEN i.type = 'video' THEN 0
  WHEN i.type = 'youtube' AND i.duration = 0 THEN 30000 ELSE i.duration END`;

// ---- the screens list's view of the fleet, for a page of screens at once

/** How an engine spells parameter `n`, and the list of values of type `type` that parameter `n` holds. */
export interface ListDialect {
  p: (n: number) => string;
  list: (n: number, type: 'text' | 'bigint') => string;
}

/**
 * The statements behind `FleetStore.listedFleet`: each reads the whole page at once, so a
 * page of 100 screens costs four statements however large the fleet. Parameter 1 is the
 * page's identities; 2 and 3 the date span an entry must reach (see dateSpan).
 */
export function listedFleetSql(d: ListDialect) {
  const span = `(e.end_date IS NULL OR e.end_date >= ${d.p(2)}) AND (e.start_date IS NULL OR e.start_date <= ${d.p(3)})`;
  return {
    devices: `SELECT id, default_playlist_id, time_zone FROM devices WHERE id IN (${d.list(1, 'text')})`,
    entries: `SELECT e.device_id AS for_device, ${ENTRY_COLUMNS} FROM schedule_entries e
                WHERE e.device_id IN (${d.list(1, 'text')}) AND ${span}
              UNION ALL
              SELECT m.device_id AS for_device, ${ENTRY_COLUMNS} FROM schedule_entries e
                JOIN group_members m ON m.group_id = e.group_id
                WHERE m.device_id IN (${d.list(1, 'text')}) AND ${span}`,
    groups: `SELECT m.device_id, g.id, g.name FROM group_members m JOIN screen_groups g ON g.id = m.group_id
              WHERE m.device_id IN (${d.list(1, 'text')}) ORDER BY g.name, g.id`,
    hours: `SELECT id AS device_id, 1 AS own, opening_hours FROM devices
              WHERE id IN (${d.list(1, 'text')}) AND opening_hours IS NOT NULL
            UNION ALL
            SELECT m.device_id, 0 AS own, g.opening_hours FROM group_members m
              JOIN screen_groups g ON g.id = m.group_id
              WHERE m.device_id IN (${d.list(1, 'text')}) AND g.opening_hours IS NOT NULL`,
    // Parameter 1 here: the playlists chosen.
    playlists: `SELECT p.id, p.name, (SELECT count(*) FROM items i WHERE i.playlist_id = p.id) AS item_count
                FROM playlists p WHERE p.id IN (${d.list(1, 'bigint')})`,
  };
}

type Int = number | bigint;

/** The entry in force for each screen of a page, from the rows of `listedFleetSql`'s first three statements. */
export function listedChoices(
  devices: Array<{ id: string; default_playlist_id: Int | null; time_zone: string | null }>,
  /** Each entry with the screen it reaches. */
  entries: Array<[string, ScheduleEntry]>,
  defaultZone: string,
  at: number,
  /** The rows of the `hours` statement. */
  hours: ReadonlyArray<{
    device_id: string;
    own: number | bigint | boolean;
    opening_hours: string | null;
  }> = [],
): Map<string, ListedChoice> {
  const byDevice = new Map<string, ScheduleEntry[]>();
  for (const [device, entry] of entries) {
    const list = byDevice.get(device) ?? [];
    list.push(entry);
    byDevice.set(device, list);
  }
  const hoursByDevice = new Map<string, Array<(typeof hours)[number]>>();
  for (const h of hours) hoursByDevice.set(h.device_id, [...(hoursByDevice.get(h.device_id) ?? []), h]);
  const out = new Map<string, ListedChoice>();
  for (const d of devices) {
    const reaching = [...(byDevice.get(d.id) ?? []), ...closedEntriesOf(d.id, hoursByDevice.get(d.id) ?? [])];
    const entry = entryInForce(reaching, at, d.time_zone ?? defaultZone);
    const fallback = d.default_playlist_id === null ? null : Number(d.default_playlist_id);
    const c = choiceOf(entry, fallback);
    out.set(d.id, { ...c, entryId: entry === null || entry.id === 0 ? null : entry.id });
  }
  return out;
}

interface ListedChoice {
  playlistId: number | null;
  entryId: number | null;
  off: boolean;
}

/** The answer of `FleetStore.listedFleet`, from the choices and the rows of groups and chosen playlists. */
export function listedFleetOf(
  choices: Map<string, ListedChoice>,
  groups: Array<{ device_id: string; id: Int; name: string }>,
  playlists: Array<{ id: Int; name: string; item_count: Int }>,
): Map<string, ListedFleet> {
  const lists = new Map(
    playlists.map((p) => [Number(p.id), { id: Number(p.id), name: p.name, itemCount: Number(p.item_count) }]),
  );
  const out = new Map<string, ListedFleet>();
  for (const [id, c] of choices)
    out.set(id, {
      playlist: c.playlistId === null ? null : (lists.get(c.playlistId) ?? null),
      entryId: c.entryId,
      off: c.off,
      groups: [],
    });
  for (const g of groups) out.get(g.device_id)?.groups.push({ id: Number(g.id), name: g.name });
  return out;
}
