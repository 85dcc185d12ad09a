import type { ScheduleEntry, Target } from '../domain/schedule.js';
import { FleetError } from '../domain/fleet.js';
import type { EntryInput } from './fleetStore.js';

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
  playlist_id: number;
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
