/*
 * Keeps playlists, screen groups, screen settings and schedule entries in SQLite and works out
 * from them what a screen plays at a given moment. Changes of several steps run in one
 * transaction, where a check that throws FleetError also undoes what was written before it.
 * Reading goes from the screen's row through entriesFor, which gathers the entries that reach it,
 * to entryInForce and choiceOf, which settle on a playlist. For a screen's own call, answer then
 * passes the items through handOver and stores the outcome on the screen's row, so asking for
 * items can also write. The rules come from the domain modules; the code here feeds them with
 * rows.
 */
import type Database from 'better-sqlite3';
import {
  choiceOf,
  entryInForce,
  localTime,
  nextChange,
  serverZone,
  timeline,
  type OpeningHours,
  type ScheduleEntry,
  type Target,
} from '../../domain/schedule.js';
import type { SqliteStore } from './store.js';
import { handOver } from '../../domain/handover.js';
import { forPlayer, itemFromRow, type Item, type ItemInput, type ScreenItem } from '../../domain/items.js';
import {
  checkEntryCounts,
  checkPlaylistUnused,
  checkReach,
  dateSpan,
  entriesWord,
  FleetError,
  type Reach,
} from '../../domain/fleet.js';
import type {
  EntryInput,
  FleetStore,
  Group,
  GroupChange,
  PlaylistDetail,
  InForce,
  ListedFleet,
  NowPlaying,
  PlaylistSummary,
  ScreenAnswer,
} from '../fleetStore.js';
import { ANSWER_HORIZON_MS } from '../fleetStore.js';
import {
  closedEntriesOf,
  ENTRY_COLUMNS,
  entryValues,
  HOURS_OF_SCREEN,
  hoursOf,
  hoursText,
  listedChoices,
  listedFleetOf,
  listedFleetSql,
  LOOP_MS_OF_ITEM,
  REACH_OF_GROUP,
  REACH_OF_SCREEN,
  toEntry,
  type EntryRow,
} from '../scheduleRows.js';
import { answeringAsync, type Synchronous } from './synchronous.js';

/**
 * What deciding on a screen's playlist needs from its row. The last two columns are the state of a
 * hand-over: answer writes them and reads them again on the screen's next call.
 */
interface ResolveRow {
  default_playlist_id: number | null;
  time_zone: string | null;
  served_playlist_id: number | null;
  handover_seq: number | null;
}

type GroupRow = {
  id: number;
  name: string;
  new_screen_playlist_id: number | null;
  opening_hours: string | null;
};
/**
 * Leaves out the members: groups gets them for the whole list in one query, group for a single id.
 */
const toGroup = (g: GroupRow) => ({
  id: g.id,
  name: g.name,
  newScreenPlaylistId: g.new_screen_playlist_id,
  openingHours: hoursOf(g.opening_hours),
});

/**
 * Keeps an entry whose dates overlap a span of days, both ends included; a missing date leaves
 * that side open. The first parameter is the span's first day, the second its last. For a span of
 * 10 to 11 May, an entry ending on 10 May stays and one starting on 12 May drops out.
 */
const IN_SPAN = '(e.end_date IS NULL OR e.end_date >= ?) AND (e.start_date IS NULL OR e.start_date <= ?)';

/** The fleet over an SQLite file, as the server runs it. */
export function asyncFleet(impl: Fleet): FleetStore {
  // defaultZone is the one public member of Fleet that is a plain value and not a method.
  return answeringAsync<FleetStore>(impl, ['defaultZone']);
}

/** The fleet on SQLite (postgres/fleet.ts is the same on PostgreSQL). Statements are prepared once. */
export class Fleet implements Synchronous<FleetStore> {
  /**
   * The prepared statements by name. The type is inferred from the assignment in the constructor,
   * so a new statement needs no declaration here.
   */
  private readonly s;
  readonly defaultZone: string;

  constructor(
    private readonly db: Database.Database,
    private readonly store: SqliteStore,
    defaultZone: string = serverZone(),
  ) {
    this.defaultZone = defaultZone;
    // Preparing compiles the SQL at once, so the tables and columns named below must exist before
    // a Fleet is made; otherwise the constructor throws.
    const p = (sql: string) => db.prepare(sql);
    // pluck() makes a statement return the bare first column instead of a row object, which is why
    // its results are cast to a number or a string. The inserts with RETURNING are called with
    // get, not run, to obtain the new id.
    this.s = {
      playlists: p(`SELECT p.id, p.name,
                      (SELECT count(*) FROM items i WHERE i.playlist_id = p.id) AS item_count,
                      (SELECT coalesce(sum(${LOOP_MS_OF_ITEM}), 0) FROM items i WHERE i.playlist_id = p.id) AS loop_ms,
                      (SELECT count(*) FROM items i WHERE i.playlist_id = p.id AND i.type = 'video') AS video_count,
                      (SELECT count(*) FROM devices d WHERE d.default_playlist_id = p.id) AS default_for,
                      (SELECT count(*) FROM schedule_entries e WHERE e.playlist_id = p.id) AS schedule_entries,
                      p.for_new_screens, p.copy_for, (SELECT d.name FROM devices d WHERE d.id = p.copy_for) AS copy_for_name
                    FROM playlists p ORDER BY p.name, p.id`),
      playlist: p(`SELECT id, name, for_new_screens, copy_for,
                     (SELECT count(*) FROM devices d WHERE d.default_playlist_id = p.id) AS default_for
                   FROM playlists p WHERE id = ?`),
      playlistByName: p('SELECT id FROM playlists WHERE name = ?').pluck(),
      insertPlaylist: p('INSERT INTO playlists (name) VALUES (?) RETURNING id').pluck(),
      renamePlaylist: p('UPDATE playlists SET name = ? WHERE id = ?'),
      deletePlaylist: p('DELETE FROM playlists WHERE id = ?'),
      playlistUse: p(`SELECT (SELECT count(*) FROM devices d WHERE d.default_playlist_id = @id) AS screens,
                             (SELECT count(*) FROM schedule_entries e WHERE e.playlist_id = @id) AS entries,
                             (SELECT count(*) FROM screen_groups g WHERE g.new_screen_playlist_id = @id) AS groups,
                             (SELECT for_new_screens FROM playlists WHERE id = @id) AS for_new_screens`),

      groups: p(
        'SELECT id, name, new_screen_playlist_id, opening_hours FROM screen_groups ORDER BY name, id',
      ),
      group: p('SELECT id, name, new_screen_playlist_id, opening_hours FROM screen_groups WHERE id = ?'),
      setGroupList: p('UPDATE screen_groups SET new_screen_playlist_id = ? WHERE id = ?'),
      setGroupHours: p('UPDATE screen_groups SET opening_hours = ? WHERE id = ?'),
      groupByName: p('SELECT id FROM screen_groups WHERE name = ?').pluck(),
      members: p('SELECT group_id, device_id FROM group_members ORDER BY device_id'),
      membersOf: p('SELECT device_id FROM group_members WHERE group_id = ? ORDER BY device_id').pluck(),
      groupsOf: p('SELECT group_id FROM group_members WHERE device_id = ? ORDER BY group_id').pluck(),
      insertGroup: p('INSERT INTO screen_groups (name) VALUES (?) RETURNING id').pluck(),
      renameGroup: p('UPDATE screen_groups SET name = ? WHERE id = ?'),
      deleteGroup: p('DELETE FROM screen_groups WHERE id = ?'),
      groupEntries: p('SELECT count(*) FROM schedule_entries WHERE group_id = ?').pluck(),
      clearMembers: p('DELETE FROM group_members WHERE group_id = ?'),
      clearGroupsOf: p('DELETE FROM group_members WHERE device_id = ?'),
      addMember: p('INSERT INTO group_members (group_id, device_id) VALUES (?, ?)'),

      deviceExists: p('SELECT 1 FROM devices WHERE id = ?').pluck(),
      setDefault: p('UPDATE devices SET default_playlist_id = ? WHERE id = ?'),
      setZone: p('UPDATE devices SET time_zone = ? WHERE id = ?'),
      setHours: p('UPDATE devices SET opening_hours = ? WHERE id = ?'),
      hoursOfDevice: p('SELECT opening_hours FROM devices WHERE id = ?'),
      hoursOfScreen: p(HOURS_OF_SCREEN(() => '@id')),

      entries: p(
        `SELECT ${ENTRY_COLUMNS} FROM schedule_entries e ORDER BY e.priority DESC, e.changed_at DESC, e.id DESC`,
      ),
      entry: p(`SELECT ${ENTRY_COLUMNS} FROM schedule_entries e WHERE e.id = ?`),
      insertEntry: p(`INSERT INTO schedule_entries
                        (playlist_id, device_id, group_id, days, start_minute, end_minute, start_date, end_date, priority, changed_at)
                      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`).pluck(),
      updateEntry: p(`UPDATE schedule_entries SET playlist_id = ?, device_id = ?, group_id = ?, days = ?,
                        start_minute = ?, end_minute = ?, start_date = ?, end_date = ?, priority = ?, changed_at = ?
                      WHERE id = ?`),
      deleteEntry: p('DELETE FROM schedule_entries WHERE id = ?'),
      entryCount: p('SELECT count(*) FROM schedule_entries').pluck(),
      reachOfScreen: p(REACH_OF_SCREEN(() => '?')),
      reachOfGroup: p(REACH_OF_GROUP(() => '?')),
      entriesFor: p(`SELECT ${ENTRY_COLUMNS} FROM schedule_entries e WHERE e.device_id = ? AND ${IN_SPAN}
                     UNION ALL
                     SELECT ${ENTRY_COLUMNS} FROM schedule_entries e
                       JOIN group_members m ON m.group_id = e.group_id WHERE m.device_id = ? AND ${IN_SPAN}`),

      resolveRow: p(
        'SELECT default_playlist_id, time_zone, served_playlist_id, handover_seq FROM devices WHERE id = ?',
      ),
      setServed: p('UPDATE devices SET served_playlist_id = ?, handover_seq = ? WHERE id = ?'),
      clearHandover: p('UPDATE devices SET handover_seq = NULL WHERE id = ?'),
      latestStart: p(`SELECT seq, content_id FROM play_log WHERE device_id = ? AND action = 'start'
                      ORDER BY seq DESC LIMIT 1`),
      itemIn: p('SELECT 1 FROM items WHERE playlist_id = ? AND id = ?').pluck(),
      itemById: p(
        'SELECT id, type, src, duration, options FROM items WHERE id = ? ORDER BY playlist_id LIMIT 1',
      ),
      nowPlaying: p(`SELECT l.content_id, l.content_type, l.received_at,
                       (SELECT i.src FROM items i WHERE i.id = l.content_id ORDER BY i.playlist_id LIMIT 1) AS src
                     FROM play_log l
                     WHERE l.seq = (SELECT max(m.seq) FROM play_log m WHERE m.device_id = ? AND m.action = 'start')`)
        // Reported ids are any 64-bit integer; read them exactly.
        .safeIntegers(true),
      listed: Object.fromEntries(
        Object.entries(
          listedFleetSql({ p: (n) => `@p${n}`, list: (n) => `SELECT value FROM json_each(@p${n})` }),
        ).map(([k, sql]) => [k, p(sql)]),
      ) as Record<keyof ReturnType<typeof listedFleetSql>, Database.Statement>,
    };
  }

  /**
   * Runs fn in a transaction and returns its result; a throw rolls the writes back and goes on to
   * the caller. Inside another tx it becomes a savepoint, so methods that open one can call each
   * other, as createGroup does with updateGroup. fn must not return a promise, because the
   * transaction ends when fn returns.
   */
  private tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- playlists

  playlists(): PlaylistSummary[] {
    type Row = {
      id: number;
      name: string;
      item_count: number;
      loop_ms: number;
      video_count: number;
      default_for: number;
      schedule_entries: number;
      for_new_screens: number;
      copy_for: string | null;
      copy_for_name: string | null;
    };
    // SQLite stores the flag as a number, hence the comparison with 1. The name in copyFor comes
    // from a subquery on devices and is null when no device has that id; the id is then still
    // handed out, with a blank name.
    return (this.s.playlists.all() as Row[]).map((r) => ({
      id: r.id,
      name: r.name,
      itemCount: r.item_count,
      loopMs: r.loop_ms,
      videoCount: r.video_count,
      defaultFor: r.default_for,
      scheduleEntries: r.schedule_entries,
      forNewScreens: r.for_new_screens === 1,
      copyFor: r.copy_for === null ? null : { id: r.copy_for, name: r.copy_for_name ?? '' },
    }));
  }

  playlistItems(id: number): Item[] {
    return this.store.playlistItems(id);
  }

  playlist(id: number): PlaylistDetail | null {
    const p = this.s.playlist.get(id) as
      | { id: number; name: string; for_new_screens: number; copy_for: string | null; default_for: number }
      | undefined;
    return p === undefined
      ? null
      : {
          id: p.id,
          name: p.name,
          items: this.store.playlistItems(id),
          forNewScreens: p.for_new_screens === 1,
          copyFor: p.copy_for,
          defaultFor: p.default_for,
        };
  }

  /**
   * Throws instead of answering, so that a writing method can call it first and simply go on.
   */
  private existingPlaylist(id: number): void {
    if (this.s.playlist.get(id) === undefined) throw new FleetError(404, 'no such playlist');
  }

  /**
   * `except` is the playlist being renamed, which may keep its own name. If playlist 3 holds the
   * name, renaming 3 to it finds 3 and passes, while playlist 4 gets a 409. A new playlist passes
   * null and clashes with any holder of the name.
   */
  private freePlaylistName(name: string, except: number | null): void {
    const other = this.s.playlistByName.get(name) as number | undefined;
    if (other !== undefined && other !== except)
      throw new FleetError(409, `a playlist named "${name}" exists already`);
  }

  /**
   * The row and its items stand or fall together: if writeItems throws, the new playlist is undone
   * as well and its name is free again.
   */
  createPlaylist(name: string, items: readonly ItemInput[]): number {
    return this.tx(() => {
      this.freePlaylistName(name, null);
      const id = this.s.insertPlaylist.get(name) as number;
      this.store.writeItems(id, items);
      return id;
    });
  }

  /** Renames and/or replaces the items; every screen that plays it plays the new items. */
  updatePlaylist(id: number, change: { name?: string; items?: readonly ItemInput[] }): void {
    this.tx(() => {
      this.existingPlaylist(id);
      // A field left undefined stays as it is. An empty items array is still a change and reaches
      // writeItems.
      if (change.name !== undefined) {
        this.freePlaylistName(change.name, id);
        this.s.renamePlaylist.run(change.name, id);
      }
      if (change.items !== undefined) this.store.writeItems(id, change.items);
    });
  }

  /** Refused while a screen or a schedule entry uses it, so that nothing plays a list that is gone. */
  deletePlaylist(id: number): void {
    this.tx(() => {
      // Has to come before the count of uses: for an unknown id the counts would be 0 and the flag
      // null, which looks just like a playlist nobody uses.
      this.existingPlaylist(id);
      const use = this.s.playlistUse.get({ id }) as {
        screens: number;
        entries: number;
        groups: number;
        for_new_screens: number;
      };
      checkPlaylistUnused({ ...use, forNewScreens: use.for_new_screens === 1 });
      this.s.deletePlaylist.run(id);
    });
  }

  // ---- groups

  groups(): Group[] {
    const groups = (this.s.groups.all() as GroupRow[]).map((g) => ({
      ...toGroup(g),
      deviceIds: [] as string[],
    }));
    // Two queries and a map take the place of one query per group. The map holds the same objects
    // as the list, so pushing an id here fills the groups that are returned. Members are read in
    // order of device id, which leaves each deviceIds sorted; a group without members keeps its
    // empty array.
    const byId = new Map(groups.map((g) => [g.id, g]));
    for (const m of this.s.members.all() as Array<{ group_id: number; device_id: string }>) {
      byId.get(m.group_id)?.deviceIds.push(m.device_id);
    }
    return groups;
  }

  group(id: number): Group | null {
    const g = this.s.group.get(id) as GroupRow | undefined;
    return g === undefined ? null : { ...toGroup(g), deviceIds: this.s.membersOf.all(id) as string[] };
  }

  /**
   * Works as freePlaylistName does, but looks among groups only, so a group and a playlist may
   * share a name.
   */
  private freeGroupName(name: string, except: number | null): void {
    const other = this.s.groupByName.get(name) as number | undefined;
    if (other !== undefined && other !== except)
      throw new FleetError(409, `a group named "${name}" exists already`);
  }

  /**
   * Stops at the first unknown id and names it in the error. An empty list passes.
   */
  private existingDevices(ids: readonly string[]): void {
    for (const d of ids)
      if (this.s.deviceExists.get(d) === undefined) throw new FleetError(404, `no screen ${d}`);
  }

  /**
   * Replaces the whole membership: the ids are the group's new list, not additions to it. The Set
   * drops repeats, so a, b, a writes two rows. Clearing and adding are separate statements, so
   * callers must hold a transaction, or a failure halfway would leave the group with part of its
   * members.
   */
  private writeMembers(groupId: number, deviceIds: readonly string[]): void {
    this.existingDevices(deviceIds);
    this.s.clearMembers.run(groupId);
    for (const d of new Set(deviceIds)) this.s.addMember.run(groupId, d);
  }

  createGroup(name: string, deviceIds: readonly string[], newScreenPlaylistId: number | null = null): number {
    return this.tx(() => {
      this.freeGroupName(name, null);
      const id = this.s.insertGroup.get(name) as number;
      this.writeMembers(id, deviceIds);
      // Goes through updateGroup for its check that the playlist exists. An unknown one throws
      // inside the outer transaction, which takes the new group and its members back too.
      if (newScreenPlaylistId !== null) this.updateGroup(id, { newScreenPlaylistId });
      return id;
    });
  }

  updateGroup(id: number, change: GroupChange): void {
    this.tx(() => {
      if (this.s.group.get(id) === undefined) throw new FleetError(404, 'no such group');
      // Three cases: undefined leaves the setting alone, null clears it, and a number must be the
      // id of an existing playlist.
      if (change.newScreenPlaylistId !== undefined) {
        if (change.newScreenPlaylistId !== null) this.existingPlaylist(change.newScreenPlaylistId);
        this.s.setGroupList.run(change.newScreenPlaylistId, id);
      }
      if (change.openingHours !== undefined) this.s.setGroupHours.run(hoursText(change.openingHours), id);
      if (change.name !== undefined) {
        this.freeGroupName(change.name, id);
        this.s.renameGroup.run(change.name, id);
      }
      if (change.deviceIds !== undefined) {
        this.writeMembers(id, change.deviceIds);
        // New members of a group are reached by its schedule entries, so the limits are measured
        // again, after the write; a refusal brings the old members back. A group without entries
        // adds nothing to what reaches a screen, and the query is skipped.
        if ((this.s.groupEntries.get(id) as number) > 0) checkReach(this.s.reachOfGroup.get(id) as Reach);
      }
    });
  }

  /** Refused while schedule entries name the group: they would silently stop applying. */
  deleteGroup(id: number): void {
    this.tx(() => {
      if (this.s.group.get(id) === undefined) throw new FleetError(404, 'no such group');
      const n = this.s.groupEntries.get(id) as number;
      if (n > 0) throw new FleetError(409, `the group is in ${entriesWord(n)}`);
      this.s.deleteGroup.run(id);
    });
  }

  groupsOf(deviceId: string): number[] {
    return this.s.groupsOf.all(deviceId) as number[];
  }

  /**
   * The same membership table as writeMembers, replaced from the screen's side: an empty list
   * takes the screen out of every group. Every group id is looked up before the old rows go, and
   * the reach is measured last because it depends on the rows just written.
   */
  setGroupsOf(deviceId: string, groupIds: readonly number[]): void {
    this.tx(() => {
      this.existingDevices([deviceId]);
      for (const g of groupIds)
        if (this.s.group.get(g) === undefined) throw new FleetError(404, `no group ${g}`);
      this.s.clearGroupsOf.run(deviceId);
      for (const g of new Set(groupIds)) this.s.addMember.run(g, deviceId);
      checkReach(this.s.reachOfScreen.get(deviceId) as Reach);
    });
  }

  // ---- screens

  setDefaultPlaylist(deviceId: string, playlistId: number): void {
    // Both ids are looked up first, so that an unknown screen and an unknown playlist each get
    // their own 404.
    this.tx(() => {
      this.existingDevices([deviceId]);
      this.existingPlaylist(playlistId);
      this.s.setDefault.run(playlistId, deviceId);
    });
  }

  /** null: the server's own zone. The name must be a canonical IANA name (see canonicalZone). */
  setTimeZone(deviceId: string, zone: string | null): void {
    // The update itself tells whether the screen exists: SQLite counts the rows it matched, so
    // setting the zone a screen already has still gives 1, and only an unknown id gives 0.
    if (this.s.setZone.run(zone, deviceId).changes !== 1) throw new FleetError(404, `no screen ${deviceId}`);
  }

  setOpeningHours(deviceId: string, hours: OpeningHours | null): void {
    if (this.s.setHours.run(hoursText(hours), deviceId).changes !== 1)
      throw new FleetError(404, `no screen ${deviceId}`);
  }

  /**
   * undefined means that there is no such screen, null that it has no hours of its own. Hours set
   * on its groups are not looked at here; entriesFor takes those in.
   */
  openingHoursOf(deviceId: string): OpeningHours | null | undefined {
    const r = this.s.hoursOfDevice.get(deviceId) as { opening_hours: string | null } | undefined;
    return r === undefined ? undefined : hoursOf(r.opening_hours);
  }

  // ---- schedule

  entries(): ScheduleEntry[] {
    // The SQL puts the highest priority first, then the latest change, then the highest id, so
    // entries of equal priority still come in a fixed order.
    return (this.s.entries.all() as EntryRow[]).map(toEntry);
  }

  entry(id: number): ScheduleEntry | null {
    const r = this.s.entry.get(id) as EntryRow | undefined;
    return r === undefined ? null : toEntry(r);
  }

  /**
   * Checks what the entry refers to, then gives the values for the ten placeholders that
   * insertEntry and updateEntry share, in their order; updateEntry adds the id for its WHERE. A
   * null playlistId passes, since an entry may name no playlist. The lookups must stay in the
   * caller's transaction, so that nothing they found is gone by the time of the write.
   */
  private entryParams(e: EntryInput, now: number) {
    if (e.playlistId !== null) this.existingPlaylist(e.playlistId);
    if (e.target.kind === 'screen') this.existingDevices([e.target.deviceId]);
    else if (this.s.group.get(e.target.groupId) === undefined) throw new FleetError(404, 'no such group');
    return entryValues(e, now);
  }

  /** Checked once the entry is written, inside its transaction: a refusal undoes the write. */
  private checkBounds(target: Target): void {
    // The counts already include the entry just written: a tenth entry is judged as 10, not as 9.
    // An entry for a screen has no group to count, hence the null.
    const ofGroup = target.kind === 'group' ? (this.s.groupEntries.get(target.groupId) as number) : null;
    checkEntryCounts(this.s.entryCount.get() as number, ofGroup);
    checkReach(
      (target.kind === 'screen'
        ? this.s.reachOfScreen.get(target.deviceId)
        : this.s.reachOfGroup.get(target.groupId)) as Reach | undefined,
    );
  }

  createEntry(e: EntryInput, now: number): ScheduleEntry {
    return this.tx(() => {
      const id = this.s.insertEntry.get(...this.entryParams(e, now)) as number;
      this.checkBounds(e.target);
      // Read back from the table, so the caller gets the entry as stored. It cannot be null: the
      // row was written in this same transaction.
      return this.entry(id)!;
    });
  }

  updateEntry(id: number, e: EntryInput, now: number): ScheduleEntry {
    return this.tx(() => {
      if (this.entry(id) === null) throw new FleetError(404, 'no such schedule entry');
      this.s.updateEntry.run(...this.entryParams(e, now), id);
      // Only the new target is measured. If the entry moved, the old target has one entry fewer
      // and cannot have gone over a limit by it.
      this.checkBounds(e.target);
      return this.entry(id)!;
    });
  }

  deleteEntry(id: number): void {
    if (this.s.deleteEntry.run(id).changes !== 1) throw new FleetError(404, 'no such schedule entry');
  }

  // ---- what a screen plays

  /** The entries that reach the screen (its own and its groups') and may open from `from` to `to`. */
  entriesFor(deviceId: string, from = -Infinity, to = Infinity): ScheduleEntry[] {
    // The dates narrow the query only when both ends are finite; if one is infinite, the other is
    // not used either. This is a coarse cut by whole days: the exact minute, weekday and zone are
    // left to the functions that take the result.
    const [first, last] = Number.isFinite(from) && Number.isFinite(to) ? dateSpan(from, to) : ['', '~'];
    // Opening hours, the screen's own and those of its groups, become entries as well, so later
    // steps weigh closed times and scheduled playlists in one list. They are not cut to the span.
    const closed = closedEntriesOf(
      deviceId,
      this.s.hoursOfScreen.all({ id: deviceId }) as Array<{ own: number; opening_hours: string | null }>,
    );
    // The parameters appear twice, once for each half of the UNION ALL: entries on the screen
    // itself, then entries on its groups. The query has no ORDER BY, so callers must not rely on
    // the order.
    return [
      ...(this.s.entriesFor.all(deviceId, first, last, deviceId, first, last) as EntryRow[]).map(toEntry),
      ...closed,
    ];
  }

  private zoneOf(row: { time_zone: string | null }): string {
    return row.time_zone ?? this.defaultZone;
  }

  /** The playlist in force for a screen at `at`; null when the screen does not exist. */
  inForce(deviceId: string, at: number): InForce | null {
    const row = this.s.resolveRow.get(deviceId) as ResolveRow | undefined;
    if (row === undefined) return null;
    return this.resolve(deviceId, row, at);
  }

  private resolve(deviceId: string, row: ResolveRow, at: number): InForce {
    const zone = this.zoneOf(row);
    // The span is a single moment: the query drops entries outside its days, and entryInForce
    // picks among the rest by the time in the screen's zone.
    const entry = entryInForce(this.entriesFor(deviceId, at, at), at, zone);
    return { ...choiceOf(entry, row.default_playlist_id), entry, zone };
  }

  /** The answer to the screen's playlist call: the items in force at `at`, handed over (domain/handover.ts). */
  itemsForScreen(deviceId: string, at: number): ScreenItem[] {
    // An unknown screen gives an empty list here, just like a screen with nothing to play;
    // answerFor tells the two apart with null.
    return this.answer(deviceId, at, false)?.items ?? [];
  }

  answerFor(deviceId: string, at: number): ScreenAnswer | null {
    return this.answer(deviceId, at, true);
  }

  /** `ahead`: also when the list may next change (a day of the schedule); without it `until` is null. */
  private answer(deviceId: string, at: number, ahead: boolean): ScreenAnswer | null {
    const row = this.s.resolveRow.get(deviceId) as ResolveRow | undefined;
    if (row === undefined) return null;
    const zone = this.zoneOf(row);
    // The entries of the day ahead when asked for: the one in force now, and the next change.
    const entries = this.entriesFor(deviceId, at, ahead ? at + ANSWER_HORIZON_MS : at);
    // Off: nothing, which leaves a player without the week on what it plays.
    const { playlistId } = choiceOf(entryInForce(entries, at, zone), row.default_playlist_id);
    // Worked out before the early return below, so that an empty answer also says when it may
    // change.
    const until = ahead ? nextChange(entries, at, ANSWER_HORIZON_MS, zone) : null;
    // No playlist and a playlist without items both leave at the return below, before handOver, so
    // served_playlist_id and handover_seq keep what the last served answer left in them.
    const items = playlistId === null ? [] : this.store.playlistItems(playlistId);
    // An empty answer leaves a playing screen on what it has: nothing was served.
    if (items.length === 0 || playlistId === null)
      return { items: [], settled: true, playlistId, until, zone };

    // Read once, and only when the decision asks for it.
    let start: { seq: number; contentId: number } | null | undefined;
    // `start` has three states: undefined is not read yet, null is read but no start was ever
    // reported, and an object is the report. Keeping null apart from undefined means that a
    // missing report is not looked up again.
    const lastStart = () => {
      if (start === undefined) {
        const r = this.s.latestStart.get(deviceId) as { seq: number; content_id: number } | undefined;
        start = r === undefined ? null : { seq: r.seq, contentId: r.content_id };
      }
      return start;
    };
    const decision = handOver(playlistId, items, {
      servedPlaylistId: row.served_playlist_id,
      handoverSeq: row.handover_seq,
      lastStart,
      // Whether the item last reported as started is in the playlist served before. If none was
      // served yet, the comparison with NULL matches no row and the answer is false.
      lastInServed: () => this.s.itemIn.get(row.served_playlist_id, lastStart()?.contentId) !== undefined,
      // Looked up by id across all playlists, because the item may have left the list it was
      // played from. If several playlists hold the id, the one with the lowest playlist id
      // supplies the row; if none does, the result is null.
      onScreen: () => {
        const r = this.s.itemById.get(lastStart()?.contentId) as
          Parameters<typeof itemFromRow>[0] | undefined;
        return r === undefined ? null : itemFromRow(r);
      },
    });
    // handOver only decides; these two updates carry it out. The next call reads them back through
    // resolveRow, so without them each call would decide from the same old state.
    if (decision.serve !== null)
      this.s.setServed.run(decision.serve.playlistId, decision.serve.handoverSeq, deviceId);
    if (decision.endHandover) this.s.clearHandover.run(deviceId);
    // Compared by identity, not by content: the answer is settled only when handOver returns the
    // very array it was given. A copy with equal items would count as unsettled.
    const settled = decision.items === items;
    return { items: decision.items.map((it) => forPlayer(it, zone)), settled, playlistId, until, zone };
  }

  /** What the screen would play at `at`, for the console's preview. */
  preview(deviceId: string, at: number) {
    // Takes the path of inForce and not of answer, so a preview writes nothing and leaves the
    // screen's hand-over state as it was.
    const f = this.inForce(deviceId, at);
    if (f === null) return null;
    const playlist = f.playlistId === null ? null : this.playlist(f.playlistId);
    const local = localTime(at, f.zone);
    // The next change within a week; null when the same entry holds all week.
    const week = at + 7 * 86_400_000;
    const stretches = timeline(this.entriesFor(deviceId, at, week), at, week, f.zone);
    // The stretches are also cut at local midnight, so neighbours may hold the same entry;
    // comparing ids steps over those cuts. With entry 5 in force, the ids 5, 5, null make the
    // third stretch the change. Entries are compared, not playlists, so passing from entry 5 to
    // entry 8 counts even when both play the same list.
    const change = stretches.find((s) => (s.entry?.id ?? null) !== (f.entry?.id ?? null));
    return { ...f, playlist, local, until: change?.from ?? null };
  }

  /** What is in force for the screen from `from` to `to`, cut at every change and local midnight. */
  timeline(deviceId: string, from: number, to: number) {
    const row = this.s.resolveRow.get(deviceId) as ResolveRow | undefined;
    if (row === undefined) return null;
    const zone = this.zoneOf(row);
    // Without `this.`, timeline is the imported function and not this method. The playlist choice
    // is added to each stretch, so one without an entry is resolved against the screen's default.
    const stretches = timeline(this.entriesFor(deviceId, from, to), from, to, zone).map((s) => ({
      ...s,
      ...choiceOf(s.entry, row.default_playlist_id),
    }));
    return { zone, stretches };
  }

  /** For a page of the screens list: what each screen plays at `at`, and its groups. */
  listedFleet(deviceIds: readonly string[], at: number): Map<string, ListedFleet> {
    // One span of days serves the whole page, though the screens may lie in different zones; each
    // screen's own zone comes in with listedChoices.
    const [first, last] = dateSpan(at, at);
    // Nothing is written here. The transaction gives all five queries the same state of the
    // database, so the playlists looked up at the end match the choices made before.
    return this.tx(() => {
      // The ids travel as one JSON array that the SQL unpacks with json_each, so one prepared
      // statement fits a page of any length.
      const ids = { p1: JSON.stringify(deviceIds) };
      const span = { ...ids, p2: first, p3: last };
      const choices = listedChoices(
        this.s.listed.devices.all(ids) as Array<{
          id: string;
          default_playlist_id: number | null;
          time_zone: string | null;
        }>,
        (this.s.listed.entries.all(span) as Array<EntryRow & { for_device: string }>).map((r) => [
          r.for_device,
          toEntry(r),
        ]),
        this.defaultZone,
        at,
        this.s.listed.hours.all(ids) as Array<{
          device_id: string;
          own: number;
          opening_hours: string | null;
        }>,
      );
      // `?? []` makes flatMap drop screens without a playlist, and the Set removes repeats:
      // choices of 4, null, 4, 7 become [4, 7]. Each playlist is then looked up once, however many
      // screens play it.
      const chosen = [...new Set([...choices.values()].flatMap((c) => c.playlistId ?? []))];
      return listedFleetOf(
        choices,
        this.s.listed.groups.all(ids) as Array<{ device_id: string; id: number; name: string }>,
        this.s.listed.playlists.all({ p1: JSON.stringify(chosen) }) as Array<{
          id: number;
          name: string;
          item_count: number;
        }>,
      );
    });
  }

  /** The item of the screen's latest start report. */
  nowPlaying(deviceId: string): NowPlaying | null {
    // This statement returns its integers as bigint. The content id stays one, because a number
    // would round ids beyond 2^53, while the time is turned back into a number. src is null when
    // no playlist holds the item any more; the report itself is still returned.
    const r = this.s.nowPlaying.get(deviceId) as
      { content_id: bigint; content_type: string; received_at: bigint; src: string | null } | undefined;
    return r === undefined
      ? null
      : { contentId: r.content_id, contentType: r.content_type, since: Number(r.received_at), src: r.src };
  }
}
