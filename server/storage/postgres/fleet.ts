/*
 * Keeps playlists, groups and schedule entries, and works out what a screen plays at a given time.
 * A change passes its transaction's client to the helpers, which check and lock the rows involved,
 * and some limits are checked after the write so that an error undoes it. For playing, entries and
 * opening hours are gathered into one list, and the domain functions pick the entry in force, with
 * the screen's default playlist beside it. Players' calls go through the batched SCREEN_STATE read
 * and may store hand-over progress, while preview, timeline and the screens list read separately
 * and write nothing.
 */
import type pg from 'pg';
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
import {
  ANSWER_HORIZON_MS,
  type EntryInput,
  type FleetStore,
  type Group,
  type InForce,
  type ListedFleet,
  type NowPlaying,
  type PlaylistSummary,
  type ScreenAnswer,
  type GroupChange,
  type PlaylistDetail,
} from '../fleetStore.js';

type GroupRow = {
  id: bigint;
  name: string;
  new_screen_playlist_id: bigint | null;
  opening_hours: string | null;
};
/**
 * Leaves out the members, which come from group_members: groups() and group() add deviceIds
 * themselves.
 */
const toGroup = (g: GroupRow) => ({
  id: Number(g.id),
  name: g.name,
  newScreenPlaylistId: g.new_screen_playlist_id === null ? null : Number(g.new_screen_playlist_id),
  openingHours: hoursOf(g.opening_hours),
});
import {
  checkEntryCounts,
  checkPlaylistUnused,
  checkReach,
  dateSpan,
  FleetError,
  type Reach,
} from '../../domain/fleet.js';
import { Batch, type PgStore } from './store.js';
import {
  choiceOf,
  entryInForce,
  localTime,
  nextChange,
  type OpeningHours,
  serverZone,
  timeline,
  type ScheduleEntry,
  type Target,
} from '../../domain/schedule.js';
import { handOver } from '../../domain/handover.js';
import { forPlayer, itemFromRow, type Item, type ItemInput, type ScreenItem } from '../../domain/items.js';

type Queryable = pg.Pool | pg.PoolClient;

/** int8 columns arrive as BigInt, sums of them as numeric text: both as numbers here. */
const num = (v: bigint | number | string): number => Number(v);
/**
 * Null has to be kept apart, because Number(null) is 0 and would pass for a playlist id.
 */
const numOrNull = (v: bigint | number | string | null): number | null => (v === null ? null : Number(v));

/**
 * Entries selected as plain columns have bigint ids. Those that SCREEN_STATE packs into JSON are
 * parsed as ordinary numbers, so they already fit EntryRow and skip this type.
 */
interface PgEntryRow extends Omit<EntryRow, 'id' | 'playlist_id' | 'group_id' | 'changed_at'> {
  id: bigint;
  playlist_id: bigint | null;
  group_id: bigint | null;
  changed_at: bigint;
}

/**
 * For entries read as columns, never for those out of SCREEN_STATE, which go straight to toEntry.
 */
function entryOf(r: PgEntryRow): ScheduleEntry {
  return toEntry({
    ...r,
    id: num(r.id),
    playlist_id: numOrNull(r.playlist_id),
    group_id: numOrNull(r.group_id),
    changed_at: num(r.changed_at),
  });
}

/**
 * The part of a screen's row needed to choose its playlist. ScreenState extends it, so both ways
 * of reading a screen use the same names.
 */
interface ResolveRow {
  default_playlist_id: bigint | null;
  time_zone: string | null;
  served_playlist_id: bigint | null;
  handover_seq: bigint | null;
}

/**
 * Fills in the shared statements for this engine: a list travels as one array parameter and unnest
 * turns it into rows, so the SQL text stays the same for any number of screens.
 */
const LISTED = listedFleetSql({ p: (n) => `$${n}`, list: (n, type) => `SELECT unnest($${n}::${type}[])` });

/**
 * Highest priority first; among equals the entry changed last, then the higher id, so the order is
 * fixed even when two entries were changed in the same millisecond.
 */
const ENTRY_ORDER = 'ORDER BY e.priority DESC, e.changed_at DESC, e.id DESC';

/** What a playlist call needs of one screen, read in one statement (see SCREEN_STATE). */
interface ScreenState extends ResolveRow {
  id: string;
  /** The screen's latest start report. */
  last_seq: bigint | null;
  /**
   * Null exactly when last_seq is null for a stored report with an item, since both come from the
   * same left-joined play_log row.
   */
  last_content: bigint | null;
  /** That item is in the playlist the screen was last answered with. */
  in_served: boolean;
  /** That item, wherever it is now. */
  on_screen: (Item & { options: string | null }) | null;
  /**
   * json_agg over no rows gives null, not an empty array, so a screen that no entry reaches has
   * null here. The same holds for hours and items, and readers must supply the empty list.
   */
  entries: EntryRow[] | null;
  /** The rows of HOURS_OF_SCREEN. */
  hours: Array<{ own: number; opening_hours: string | null }> | null;
  /** [playlist id, item id, type, src, duration, options] of the default playlist and of every playlist an entry names. */
  items: Array<[number, number, string, string, number, string | null]> | null;
}

/**
 * Carries the columns that toEntry needs under the names EntryRow gives them, so a column added to
 * EntryRow has to be added here too.
 */
const JSON_ENTRY = `json_build_object('id', e.id, 'playlist_id', e.playlist_id, 'device_id', e.device_id,
  'group_id', e.group_id, 'days', e.days, 'start_minute', e.start_minute, 'end_minute', e.end_minute,
  'start_date', e.start_date, 'end_date', e.end_date, 'priority', e.priority, 'changed_at', e.changed_at)`;

/**
 * Everything a playlist call reads, for every screen asking in one turn of the event loop,
 * in one round trip: the screen's row, the schedule entries that reach it (its own and its
 * groups'), the items of each playlist they could choose, and the latest start report with
 * what the handover needs of it. Which entry is in force is decided here, in the screen's
 * time zone, as on SQLite. Item ids are below 2^53 by construction, so JSON numbers keep them.
 */
export const SCREEN_STATE = `
  SELECT d.id, d.default_playlist_id, d.time_zone, d.served_playlist_id, d.handover_seq,
         ls.seq AS last_seq, ls.content_id AS last_content,
         EXISTS (SELECT 1 FROM items i WHERE i.playlist_id = d.served_playlist_id AND i.id = ls.content_id)
           AS in_served,
         (SELECT json_build_object('id', i.id, 'type', i.type, 'src', i.src, 'duration', i.duration, 'options', i.options)
            FROM items i WHERE i.id = ls.content_id ORDER BY i.playlist_id LIMIT 1) AS on_screen,
         en.entries,
         (SELECT json_agg(json_build_object('own', h.own, 'opening_hours', h.opening_hours))
            FROM (${HOURS_OF_SCREEN(() => 'd.id')}) h) AS hours,
         (SELECT json_agg(json_build_array(i.playlist_id, i.id, i.type, i.src, i.duration, i.options)
                          ORDER BY i.playlist_id, i.position)
            FROM items i
            WHERE i.playlist_id = ANY (array_append(
              ARRAY(SELECT DISTINCT (x->>'playlist_id')::bigint FROM json_array_elements(en.entries) x),
              d.default_playlist_id))) AS items
  FROM devices d
  LEFT JOIN LATERAL (
    SELECT seq, content_id FROM play_log WHERE device_id = d.id AND action = 'start' ORDER BY seq DESC LIMIT 1
  ) ls ON true
  LEFT JOIN LATERAL (
    SELECT json_agg(${JSON_ENTRY}) AS entries FROM (
      SELECT * FROM schedule_entries WHERE device_id = d.id
      UNION ALL
      SELECT s.* FROM schedule_entries s JOIN group_members m ON m.group_id = s.group_id WHERE m.device_id = d.id
    ) e
  ) en ON true
  WHERE d.id = ANY ($1::text[])`;

/**
 * The fleet on PostgreSQL: the SQLite fleet's rules and answers, its statements
 * parameterised and each change in one transaction. Rows a change checks are locked
 * (FOR UPDATE / FOR SHARE), so a check on one instance holds until its write commits.
 */
export class PgFleet implements FleetStore {
  /**
   * Used for a screen whose own time_zone is null, when its schedule is read.
   */
  readonly defaultZone: string;

  private readonly pool: pg.Pool;

  constructor(
    private readonly store: PgStore,
    defaultZone: string = serverZone(),
  ) {
    this.pool = store.pool;
    this.defaultZone = defaultZone;
  }

  /**
   * Inside a transaction, pass its client as `on`. On the default pool the statement would run on
   * another connection, which does not see the transaction's uncommitted rows and could wait on
   * its locks.
   */
  private async rows<R extends pg.QueryResultRow>(sql: string, values: unknown[], on: Queryable = this.pool) {
    return (await on.query<R>(sql, values)).rows;
  }

  /**
   * Returns the number of rows affected. Single-statement changes compare it with 1 to learn
   * whether the row existed, which saves a read beforehand.
   */
  private async run(sql: string, values: unknown[], on: Queryable = this.pool): Promise<number> {
    return (await on.query(sql, values)).rowCount ?? 0;
  }

  // ---- playlists

  async playlists(): Promise<PlaylistSummary[]> {
    // Each count is a subselect of its own. Joining items, screens and entries in one query would
    // multiply them: 3 items and 2 screens would both be counted as 6.
    const r = await this.rows<{
      id: bigint;
      name: string;
      item_count: bigint;
      loop_ms: string;
      video_count: bigint;
      default_for: bigint;
      schedule_entries: bigint;
      for_new_screens: boolean;
      copy_for: string | null;
      copy_for_name: string | null;
    }>(
      `SELECT p.id, p.name,
         (SELECT count(*) FROM items i WHERE i.playlist_id = p.id) AS item_count,
         (SELECT coalesce(sum(${LOOP_MS_OF_ITEM}), 0) FROM items i WHERE i.playlist_id = p.id) AS loop_ms,
                      (SELECT count(*) FROM items i WHERE i.playlist_id = p.id AND i.type = 'video') AS video_count,
         (SELECT count(*) FROM devices d WHERE d.default_playlist_id = p.id) AS default_for,
         (SELECT count(*) FROM schedule_entries e WHERE e.playlist_id = p.id) AS schedule_entries,
         p.for_new_screens, p.copy_for, (SELECT d.name FROM devices d WHERE d.id = p.copy_for) AS copy_for_name
       FROM playlists p ORDER BY p.name, p.id`,
      [],
    );
    return r.map((row) => ({
      id: num(row.id),
      name: row.name,
      itemCount: num(row.item_count),
      loopMs: num(row.loop_ms),
      videoCount: num(row.video_count),
      defaultFor: num(row.default_for),
      scheduleEntries: num(row.schedule_entries),
      forNewScreens: row.for_new_screens,
      copyFor: row.copy_for === null ? null : { id: row.copy_for, name: row.copy_for_name ?? '' },
    }));
  }

  playlistItems(id: number): Promise<Item[]> {
    return this.store.playlistItems(id);
  }

  /**
   * The items are read after the row is found, so an unknown id costs one query and gives null.
   */
  async playlist(id: number): Promise<PlaylistDetail | null> {
    const r = await this.rows<{
      id: bigint;
      name: string;
      for_new_screens: boolean;
      copy_for: string | null;
      default_for: bigint;
    }>(
      `SELECT id, name, for_new_screens, copy_for,
         (SELECT count(*) FROM devices d WHERE d.default_playlist_id = p.id) AS default_for
       FROM playlists p WHERE id = $1`,
      [id],
    );
    const p = r[0];
    if (p === undefined) return null;
    return {
      id: num(p.id),
      name: p.name,
      items: await this.store.playlistItems(id),
      forNewScreens: p.for_new_screens,
      copyFor: p.copy_for,
      defaultFor: num(p.default_for),
    };
  }

  /**
   * The lock lasts until the transaction ends, so `c` should be a transaction's client. FOR SHARE
   * suits callers that only refer to the playlist, several of which can hold it at once; those
   * that change or delete it pass FOR UPDATE.
   */
  private async existingPlaylist(c: Queryable, id: number, lock = 'FOR SHARE'): Promise<void> {
    const r = await this.rows(`SELECT 1 FROM playlists WHERE id = $1 ${lock}`, [id], c);
    if (r.length === 0) throw new FleetError(404, 'no such playlist');
  }

  /**
   * `except` is the playlist's own id on a rename, so saving playlist 7 under the name it already
   * has is accepted. A new playlist passes null, which equals no id, and any playlist found is
   * then a conflict.
   */
  private async freePlaylistName(c: Queryable, name: string, except: number | null): Promise<void> {
    const r = await this.rows<{ id: bigint }>('SELECT id FROM playlists WHERE name = $1', [name], c);
    if (r[0] !== undefined && num(r[0].id) !== except)
      throw new FleetError(409, `a playlist named "${name}" exists already`);
  }

  /** A name taken between the check and the write (another instance) is the same 409. */
  private async named<T>(what: string, name: string, fn: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a rejection would miss the catch.
      return await fn();
    } catch (err) {
      // 23505 is PostgreSQL's unique_violation. Other errors, such as the 404 and 409 thrown
      // inside fn, pass through unchanged.
      if ((err as { code?: string }).code === '23505')
        throw new FleetError(409, `a ${what} named "${name}" exists already`);
      throw err;
    }
  }

  async createPlaylist(name: string, items: readonly ItemInput[]): Promise<number> {
    // The ids are drawn first, on the store and not on the transaction's client, so the
    // transaction holds its connection for the writes alone.
    const withIds = await this.store.drawItemIds(items);
    return this.named('playlist', name, () =>
      this.store.transaction(async (c) => {
        await this.freePlaylistName(c, name, null);
        const r = await this.rows<{ id: bigint }>(
          'INSERT INTO playlists (name) VALUES ($1) RETURNING id',
          [name],
          c,
        );
        const id = num(r[0]!.id);
        await this.store.writePlaylistItems(c, id, withIds);
        return id;
      }),
    );
  }

  /**
   * A field left undefined is not touched, while an empty items array is a real change that is
   * passed on to be written.
   */
  async updatePlaylist(id: number, change: { name?: string; items?: readonly ItemInput[] }): Promise<void> {
    const withIds = change.items === undefined ? undefined : await this.store.drawItemIds(change.items);
    await this.named('playlist', change.name ?? '', () =>
      this.store.transaction(async (c) => {
        // Taken before anything is written, so that two updates of one playlist run one after the
        // other and their item lists do not mix.
        await this.existingPlaylist(c, id, 'FOR UPDATE');
        if (change.name !== undefined) {
          await this.freePlaylistName(c, change.name, id);
          await this.run('UPDATE playlists SET name = $1 WHERE id = $2', [change.name, id], c);
        }
        if (withIds !== undefined) await this.store.writePlaylistItems(c, id, withIds);
      }),
    );
  }

  async deletePlaylist(id: number): Promise<void> {
    await this.store.transaction(async (c) => {
      // Conflicts with the FOR SHARE that setDefaultPlaylist, setGroupList and entryParams take.
      // It waits for those already under way, and until commit no new one can start using the
      // playlist, so the counts below still hold at the DELETE.
      await this.existingPlaylist(c, id, 'FOR UPDATE');
      const r = await this.rows<{
        screens: bigint;
        entries: bigint;
        groups: bigint;
        for_new_screens: boolean;
      }>(
        `SELECT (SELECT count(*) FROM devices d WHERE d.default_playlist_id = $1) AS screens,
                (SELECT count(*) FROM schedule_entries e WHERE e.playlist_id = $1) AS entries,
                (SELECT count(*) FROM screen_groups g WHERE g.new_screen_playlist_id = $1) AS groups,
                (SELECT for_new_screens FROM playlists WHERE id = $1) AS for_new_screens`,
        [id],
        c,
      );
      // Must come before the DELETE: an error thrown here ends the transaction with the playlist
      // still in place.
      checkPlaylistUnused({
        screens: num(r[0]!.screens),
        entries: num(r[0]!.entries),
        groups: num(r[0]!.groups),
        forNewScreens: r[0]!.for_new_screens,
      });
      await this.run('DELETE FROM playlists WHERE id = $1', [id], c);
    });
  }

  // ---- groups

  async groups(): Promise<Group[]> {
    const gs = await this.rows<GroupRow>(
      'SELECT id, name, new_screen_playlist_id, opening_hours FROM screen_groups ORDER BY name, id',
      [],
    );
    const groups = gs.map((g) => ({ ...toGroup(g), deviceIds: [] as string[] }));
    // The map holds the same objects as `groups`, so adding members through it fills the array
    // that is returned.
    const byId = new Map(groups.map((g) => [g.id, g]));
    const members = await this.rows<{ group_id: bigint; device_id: string }>(
      'SELECT group_id, device_id FROM group_members ORDER BY device_id',
      [],
    );
    // The two reads share no snapshot: a group created in between can have members here without
    // being in the map, and those are passed over.
    for (const m of members) byId.get(num(m.group_id))?.deviceIds.push(m.device_id);
    return groups;
  }

  async group(id: number): Promise<Group | null> {
    const g = await this.rows<GroupRow>(
      'SELECT id, name, new_screen_playlist_id, opening_hours FROM screen_groups WHERE id = $1',
      [id],
    );
    if (g[0] === undefined) return null;
    const m = await this.rows<{ device_id: string }>(
      'SELECT device_id FROM group_members WHERE group_id = $1 ORDER BY device_id',
      [id],
    );
    return { ...toGroup(g[0]), deviceIds: m.map((r) => r.device_id) };
  }

  /**
   * The caller supplies the message because some name the group and others do not: setGroupsOf
   * checks several and has to say which one is missing.
   */
  private async existingGroup(c: Queryable, id: number, message: string, lock = 'FOR SHARE'): Promise<void> {
    const r = await this.rows(`SELECT 1 FROM screen_groups WHERE id = $1 ${lock}`, [id], c);
    if (r.length === 0) throw new FleetError(404, message);
  }

  private async freeGroupName(c: Queryable, name: string, except: number | null): Promise<void> {
    const r = await this.rows<{ id: bigint }>('SELECT id FROM screen_groups WHERE name = $1', [name], c);
    if (r[0] !== undefined && num(r[0].id) !== except)
      throw new FleetError(409, `a group named "${name}" exists already`);
  }

  /** One statement for any number of screens: a group of thousands is one round trip. */
  private async existingDevices(c: Queryable, ids: readonly string[]): Promise<void> {
    // Locks the screens found until the transaction ends, so none of them can be deleted before
    // the rows that refer to them are written.
    const r = await this.rows<{ id: string }>(
      'SELECT id FROM devices WHERE id = ANY ($1::text[]) FOR SHARE',
      [[...new Set(ids)]],
      c,
    );
    // Both sides count distinct identities. For a, a, b the query returns two rows and the set
    // holds two, so a duplicate is not taken for a missing screen.
    if (r.length === new Set(ids).size) return;
    const found = new Set(r.map((row) => row.id));
    // Names the first missing screen in the caller's order, one even when several are missing.
    throw new FleetError(404, `no screen ${ids.find((d) => !found.has(d))}`);
  }

  /**
   * Runs the shared statement for a screen or for a group and turns its count into a number. With
   * no row the result is undefined, which callers hand to checkReach as it is.
   */
  private async reach(c: Queryable, target: Target): Promise<Reach | undefined> {
    const r = await this.rows<{ device_id: string; n: string | bigint }>(
      target.kind === 'screen' ? REACH_OF_SCREEN((n) => `$${n}`) : REACH_OF_GROUP((n) => `$${n}`),
      [target.kind === 'screen' ? target.deviceId : target.groupId],
      c,
    );
    return r[0] === undefined ? undefined : { device_id: r[0].device_id, n: num(r[0].n) };
  }

  private async groupEntryCount(c: Queryable, groupId: number): Promise<number> {
    const r = await this.rows<{ n: bigint }>(
      'SELECT count(*) AS n FROM schedule_entries WHERE group_id = $1',
      [groupId],
      c,
    );
    return num(r[0]!.n);
  }

  /**
   * Replaces the whole membership, so a screen left out of deviceIds leaves the group. The check
   * comes first and names an unknown screen before anything is deleted; repeated identities become
   * one row.
   */
  private async writeMembers(c: pg.PoolClient, groupId: number, deviceIds: readonly string[]): Promise<void> {
    await this.existingDevices(c, deviceIds);
    await this.run('DELETE FROM group_members WHERE group_id = $1', [groupId], c);
    await this.run(
      'INSERT INTO group_members (group_id, device_id) SELECT $1, d FROM unnest($2::text[]) AS d',
      [groupId, [...new Set(deviceIds)]],
      c,
    );
  }

  /**
   * Reach is not checked here as it is in updateGroup: a group just created is in no schedule
   * entry, so its members gain none.
   */
  async createGroup(
    name: string,
    deviceIds: readonly string[],
    newScreenPlaylistId: number | null = null,
  ): Promise<number> {
    return this.named('group', name, () =>
      this.store.transaction(async (c) => {
        await this.freeGroupName(c, name, null);
        const r = await this.rows<{ id: bigint }>(
          'INSERT INTO screen_groups (name) VALUES ($1) RETURNING id',
          [name],
          c,
        );
        const id = num(r[0]!.id);
        await this.writeMembers(c, id, deviceIds);
        if (newScreenPlaylistId !== null) await this.setGroupList(c, id, newScreenPlaylistId);
        return id;
      }),
    );
  }

  /**
   * Null removes the group's playlist for new screens. A playlist that is given must exist, and
   * stays share-locked until commit.
   */
  private async setGroupList(c: pg.PoolClient, id: number, playlistId: number | null): Promise<void> {
    if (playlistId !== null) await this.existingPlaylist(c, playlistId);
    await this.run('UPDATE screen_groups SET new_screen_playlist_id = $1 WHERE id = $2', [playlistId, id], c);
  }

  async updateGroup(id: number, change: GroupChange): Promise<void> {
    await this.named('group', change.name ?? '', () =>
      this.store.transaction(async (c) => {
        // Locks the group against entryParams, which takes a share lock before pointing an entry
        // at it. No entry can therefore be added between the membership change and the count of
        // entries below.
        await this.existingGroup(c, id, 'no such group', 'FOR UPDATE');
        if (change.newScreenPlaylistId !== undefined)
          await this.setGroupList(c, id, change.newScreenPlaylistId);
        if (change.openingHours !== undefined)
          await this.run(
            'UPDATE screen_groups SET opening_hours = $1 WHERE id = $2',
            [hoursText(change.openingHours), id],
            c,
          );
        if (change.name !== undefined) {
          await this.freeGroupName(c, change.name, id);
          await this.run('UPDATE screen_groups SET name = $1 WHERE id = $2', [change.name, id], c);
        }
        if (change.deviceIds !== undefined) {
          await this.writeMembers(c, id, change.deviceIds);
          // New members receive the group's entries, so the limit is checked on the membership
          // just written, and an error rolls it back. A group without entries adds nothing to any
          // screen and skips the check.
          if ((await this.groupEntryCount(c, id)) > 0)
            checkReach(await this.reach(c, { kind: 'group', groupId: id }));
        }
      }),
    );
  }

  async deleteGroup(id: number): Promise<void> {
    await this.store.transaction(async (c) => {
      // With the row locked, no entry for this group can be created between the count and the
      // DELETE.
      await this.existingGroup(c, id, 'no such group', 'FOR UPDATE');
      const n = await this.groupEntryCount(c, id);
      // The ending follows the count: 1 gives "1 schedule entry", 2 gives "2 schedule entries".
      if (n > 0) throw new FleetError(409, `the group is in ${n} schedule entr${n === 1 ? 'y' : 'ies'}`);
      await this.run('DELETE FROM screen_groups WHERE id = $1', [id], c);
    });
  }

  async groupsOf(deviceId: string): Promise<number[]> {
    const r = await this.rows<{ group_id: bigint }>(
      'SELECT group_id FROM group_members WHERE device_id = $1 ORDER BY group_id',
      [deviceId],
    );
    return r.map((row) => num(row.group_id));
  }

  /**
   * Replaces all of the screen's groups; an empty list takes it out of every group.
   */
  async setGroupsOf(deviceId: string, groupIds: readonly number[]): Promise<void> {
    await this.store.transaction(async (c) => {
      await this.existingDevices(c, [deviceId]);
      // One by one, so that the error can name the missing group. Each stays share-locked, which
      // holds off its deletion until commit.
      for (const g of groupIds) await this.existingGroup(c, g, `no group ${g}`);
      await this.run('DELETE FROM group_members WHERE device_id = $1', [deviceId], c);
      await this.run(
        'INSERT INTO group_members (group_id, device_id) SELECT g, $1 FROM unnest($2::bigint[]) AS g',
        [deviceId, [...new Set(groupIds)]],
        c,
      );
      // Comes after the insert because it has to count the entries of the new groups. An error
      // here brings the old membership back.
      checkReach(await this.reach(c, { kind: 'screen', deviceId }));
    });
  }

  // ---- screens

  async setDefaultPlaylist(deviceId: string, playlistId: number): Promise<void> {
    // The screen and the playlist are both locked before the update, so neither can disappear
    // between its check and the write.
    await this.store.transaction(async (c) => {
      await this.existingDevices(c, [deviceId]);
      await this.existingPlaylist(c, playlistId);
      await this.run('UPDATE devices SET default_playlist_id = $1 WHERE id = $2', [playlistId, deviceId], c);
    });
  }

  /**
   * A null zone puts the screen back on defaultZone.
   */
  async setTimeZone(deviceId: string, zone: string | null): Promise<void> {
    if ((await this.run('UPDATE devices SET time_zone = $1 WHERE id = $2', [zone, deviceId])) !== 1)
      throw new FleetError(404, `no screen ${deviceId}`);
  }

  async setOpeningHours(deviceId: string, hours: OpeningHours | null): Promise<void> {
    const n = await this.run('UPDATE devices SET opening_hours = $1 WHERE id = $2', [
      hoursText(hours),
      deviceId,
    ]);
    if (n !== 1) throw new FleetError(404, `no screen ${deviceId}`);
  }

  /**
   * Undefined means that there is no such screen, while null means a screen without opening hours
   * of its own. Callers have to keep the two apart.
   */
  async openingHoursOf(deviceId: string): Promise<OpeningHours | null | undefined> {
    const r = await this.rows<{ opening_hours: string | null }>(
      'SELECT opening_hours FROM devices WHERE id = $1',
      [deviceId],
    );
    return r[0] === undefined ? undefined : hoursOf(r[0].opening_hours);
  }

  // ---- schedule

  async entries(): Promise<ScheduleEntry[]> {
    const r = await this.rows<PgEntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM schedule_entries e ${ENTRY_ORDER}`,
      [],
    );
    return r.map(entryOf);
  }

  /**
   * createEntry and updateEntry pass their transaction's client to read back what they just wrote,
   * which the pool cannot see before commit.
   */
  async entry(id: number, on: Queryable = this.pool): Promise<ScheduleEntry | null> {
    const r = await this.rows<PgEntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM schedule_entries e WHERE e.id = $1`,
      [id],
      on,
    );
    return r[0] === undefined ? null : entryOf(r[0]);
  }

  /**
   * Checks and locks what the entry refers to, then returns the values in the order of the columns
   * from playlist_id to changed_at. Both statements rely on that order: createEntry uses $1 to
   * $10, and updateEntry appends the id as $11. An entry with a null playlistId has no playlist to
   * check.
   */
  private async entryParams(c: Queryable, e: EntryInput, now: number): Promise<unknown[]> {
    if (e.playlistId !== null) await this.existingPlaylist(c, e.playlistId);
    if (e.target.kind === 'screen') await this.existingDevices(c, [e.target.deviceId]);
    else await this.existingGroup(c, e.target.groupId, 'no such group');
    return [...entryValues(e, now)];
  }

  /** As on SQLite: checked once the entry is written, so that a refusal rolls the write back. */
  private async checkBounds(c: Queryable, target: Target): Promise<void> {
    const r = await this.rows<{ n: bigint }>('SELECT count(*) AS n FROM schedule_entries', [], c);
    // Null for an entry aimed at one screen, which has no group count to check.
    const ofGroup = target.kind === 'group' ? await this.groupEntryCount(c, target.groupId) : null;
    checkEntryCounts(num(r[0]!.n), ofGroup);
    checkReach(await this.reach(c, target));
  }

  async createEntry(e: EntryInput, now: number): Promise<ScheduleEntry> {
    return this.store.transaction(async (c) => {
      // The argument list is awaited before the INSERT is sent, so a missing playlist, screen or
      // group is reported, and existing ones are locked, before the row is written.
      const r = await this.rows<{ id: bigint }>(
        `INSERT INTO schedule_entries
           (playlist_id, device_id, group_id, days, start_minute, end_minute, start_date, end_date, priority, changed_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        await this.entryParams(c, e, now),
        c,
      );
      await this.checkBounds(c, e.target);
      return (await this.entry(num(r[0]!.id), c))!;
    });
  }

  async updateEntry(id: number, e: EntryInput, now: number): Promise<ScheduleEntry> {
    return this.store.transaction(async (c) => {
      // Locks the entry first, so two updates of it run one after the other and each reads back
      // its own values.
      const found = await this.rows('SELECT 1 FROM schedule_entries WHERE id = $1 FOR UPDATE', [id], c);
      if (found.length === 0) throw new FleetError(404, 'no such schedule entry');
      await this.run(
        `UPDATE schedule_entries SET playlist_id = $1, device_id = $2, group_id = $3, days = $4,
           start_minute = $5, end_minute = $6, start_date = $7, end_date = $8, priority = $9, changed_at = $10
         WHERE id = $11`,
        [...(await this.entryParams(c, e, now)), id],
        c,
      );
      await this.checkBounds(c, e.target);
      return (await this.entry(id, c))!;
    });
  }

  async deleteEntry(id: number): Promise<void> {
    if ((await this.run('DELETE FROM schedule_entries WHERE id = $1', [id])) !== 1)
      throw new FleetError(404, 'no such schedule entry');
  }

  // ---- what a screen plays

  async entriesFor(deviceId: string, from = -Infinity, to = Infinity): Promise<ScheduleEntry[]> {
    // Without two finite bounds there are no dates to work out, so the span is left open at both
    // ends.
    const [first, last] = Number.isFinite(from) && Number.isFinite(to) ? dateSpan(from, to) : ['', '~'];
    // Narrows by date alone; weekdays and minutes are left to the functions that receive the list.
    // A missing start or end date leaves that side open. For a span from day 10 to day 12, an
    // entry ending on day 10 is kept and one ending on day 9 is dropped.
    const inSpan =
      '(e.end_date IS NULL OR e.end_date >= $2) AND (e.start_date IS NULL OR e.start_date <= $3)';
    // The UNION ALL joins the screen's own entries with those of its groups. The date filter
    // stands in both halves, and both use the same three parameters.
    const [r, hours] = await Promise.all([
      this.rows<PgEntryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM schedule_entries e WHERE e.device_id = $1 AND ${inSpan}
         UNION ALL
         SELECT ${ENTRY_COLUMNS} FROM schedule_entries e
           JOIN group_members m ON m.group_id = e.group_id WHERE m.device_id = $1 AND ${inSpan}`,
        [deviceId, first, last],
      ),
      this.rows<{ own: number; opening_hours: string | null }>(
        HOURS_OF_SCREEN((n) => `$${n}`),
        [deviceId],
      ),
    ]);
    // Opening hours are added as entries too, so code that picks from this list weighs closed time
    // along with the schedule and needs no separate rule.
    return [...r.map(entryOf), ...closedEntriesOf(deviceId, hours)];
  }

  private async resolveRow(deviceId: string): Promise<ResolveRow | undefined> {
    const r = await this.rows<ResolveRow>(
      'SELECT default_playlist_id, time_zone, served_playlist_id, handover_seq FROM devices WHERE id = $1',
      [deviceId],
    );
    return r[0];
  }

  /**
   * The span is the single moment `at`, so just the entries whose dates can matter then are
   * loaded. The entry itself is returned with the choice, because preview compares it with later
   * stretches.
   */
  private async resolve(deviceId: string, row: ResolveRow, at: number): Promise<InForce> {
    const zone = row.time_zone ?? this.defaultZone;
    const entry = entryInForce(await this.entriesFor(deviceId, at, at), at, zone);
    return { ...choiceOf(entry, numOrNull(row.default_playlist_id)), entry, zone };
  }

  async inForce(deviceId: string, at: number): Promise<InForce | null> {
    const row = await this.resolveRow(deviceId);
    return row === undefined ? null : this.resolve(deviceId, row, at);
  }

  /**
   * Must return one answer for each id, in the order of `ids`. The query promises no order and
   * leaves out unknown screens, so rows are looked up by id and a missing one becomes null. Two
   * calls for the same screen in one batch receive the same object, so callers must not change it.
   * The statement has a name, so each connection prepares it once and reuses it.
   */
  private readonly screenStates = new Batch<string, ScreenState | null>(async (ids) => {
    const r = await this.pool.query<ScreenState>({ name: 'screen_state', text: SCREEN_STATE, values: [ids] });
    const byId = new Map(r.rows.map((row) => [row.id, row]));
    return ids.map((id) => byId.get(id) ?? null);
  });

  /**
   * The items in force, handed over (domain/handover.ts). One read (shared by the screens
   * asking in the same turn); a write only when the playlist in force changes or a
   * hand-over ends.
   */
  async itemsForScreen(deviceId: string, at: number): Promise<ScreenItem[]> {
    // An unknown screen gives an empty list here, whereas answerFor gives null for it.
    return (await this.answer(deviceId, at, false))?.items ?? [];
  }

  answerFor(deviceId: string, at: number): Promise<ScreenAnswer | null> {
    return this.answer(deviceId, at, true);
  }

  /** `ahead`: also when the list may next change (a day of the schedule); without it `until` is null. */
  private async answer(deviceId: string, at: number, ahead: boolean): Promise<ScreenAnswer | null> {
    const s = await this.screenStates.add(deviceId);
    if (s === null) return null;
    const zone = s.time_zone ?? this.defaultZone;
    // These entries come from JSON with plain numbers, so toEntry takes them directly. Closed
    // hours join the list before the entry in force is picked, as in entriesFor.
    const entries = [...(s.entries ?? []).map(toEntry), ...closedEntriesOf(deviceId, s.hours ?? [])];
    const entry = entryInForce(entries, at, zone);
    // Off: nothing, which leaves a player without the week on what it plays.
    const { playlistId } = choiceOf(entry, numOrNull(s.default_playlist_id));
    // Looks ahead by at most ANSWER_HORIZON_MS, and is skipped when the caller does not use
    // `until`.
    const until = ahead ? nextChange(entries, at, ANSWER_HORIZON_MS, zone) : null;
    // The query sent the items of every playlist that could be chosen, in order of position, and
    // filtering keeps that order. A null playlistId matches none of them.
    const items: Item[] = (s.items ?? [])
      .filter(([list]) => list === playlistId)
      .map(([, id, type, src, duration, options]) => itemFromRow({ id, type, src, duration, options }));
    // An empty answer leaves a playing screen on what it has: nothing was served.
    if (items.length === 0 || playlistId === null)
      return { items: [], settled: true, playlistId, until, zone };
    const decision = handOver(playlistId, items, {
      servedPlaylistId: numOrNull(s.served_playlist_id),
      handoverSeq: s.handover_seq,
      // These callbacks read values that SCREEN_STATE has already fetched, so the decision costs
      // no further query.
      lastStart: () => (s.last_seq === null ? null : { seq: s.last_seq, contentId: s.last_content! }),
      lastInServed: () => s.in_served,
      onScreen: () => (s.on_screen === null ? null : itemFromRow(s.on_screen)),
    });
    // Stored before the answer is returned, since the next call reads these columns to know which
    // playlist the screen was last given.
    if (decision.serve !== null)
      await this.run('UPDATE devices SET served_playlist_id = $1, handover_seq = $2 WHERE id = $3', [
        decision.serve.playlistId,
        decision.serve.handoverSeq,
        deviceId,
      ]);
    // Runs after the write above, so if a decision asks for both, handover_seq ends up null.
    if (decision.endHandover)
      await this.run('UPDATE devices SET handover_seq = NULL WHERE id = $1', [deviceId]);
    // Compares identity, not content: the answer is settled when handOver gave back this very
    // array. Copying `items` on the way in or out would make every such answer look unsettled.
    const settled = decision.items === items;
    return { items: decision.items.map((it) => forPlayer(it, zone)), settled, playlistId, until, zone };
  }

  /**
   * Built on inForce and separate reads, not on the batch, so looking at a screen's schedule never
   * moves its hand-over state.
   */
  async preview(deviceId: string, at: number) {
    const f = await this.inForce(deviceId, at);
    if (f === null) return null;
    const playlist = f.playlistId === null ? null : await this.playlist(f.playlistId);
    const local = localTime(at, f.zone);
    // Seven times 24 hours, or 604,800,000 ms. In a week with a clock change, it ends an hour
    // earlier or later by local time.
    const week = at + 7 * 86_400_000;
    const stretches = timeline(await this.entriesFor(deviceId, at, week), at, week, f.zone);
    // The first stretch with another entry than the one in force, where no entry counts as null.
    // It compares entries, not playlists, so moving to a different entry with the same playlist is
    // also a change. If nothing differs within the week, `until` is null.
    const change = stretches.find((s) => (s.entry?.id ?? null) !== (f.entry?.id ?? null));
    return { ...f, playlist, local, until: change?.from ?? null };
  }

  async timeline(deviceId: string, from: number, to: number) {
    const row = await this.resolveRow(deviceId);
    if (row === undefined) return null;
    const zone = row.time_zone ?? this.defaultZone;
    // The function called here is the imported `timeline`, not this method. Each stretch then gets
    // its own playlist choice, with the screen's default at hand for stretches that need it.
    const stretches = timeline(await this.entriesFor(deviceId, from, to), from, to, zone).map((s) => ({
      ...s,
      ...choiceOf(s.entry, numOrNull(row.default_playlist_id)),
    }));
    return { zone, stretches };
  }

  /**
   * Goes by the highest seq among the start reports, so it follows the order of storing, not the
   * time a device claims. Null means that the screen is unknown or has reported no start. `src` is
   * null when the item is in no playlist any more.
   */
  async nowPlaying(deviceId: string): Promise<NowPlaying | null> {
    const r = await this.rows<{
      content_id: bigint;
      content_type: string;
      received_at: bigint;
      src: string | null;
    }>(
      `SELECT l.content_id, l.content_type, l.received_at,
         (SELECT i.src FROM items i WHERE i.id = l.content_id ORDER BY i.playlist_id LIMIT 1) AS src
       FROM play_log l
       WHERE l.seq = (SELECT max(m.seq) FROM play_log m WHERE m.device_id = $1 AND m.action = 'start')`,
      [deviceId],
    );
    const row = r[0];
    return row === undefined
      ? null
      : {
          contentId: row.content_id,
          contentType: row.content_type,
          since: num(row.received_at),
          src: row.src,
        };
  }

  /** For a page of the screens list: what each screen plays at `at`, and its groups. */
  async listedFleet(deviceIds: readonly string[], at: number): Promise<Map<string, ListedFleet>> {
    const ids = [...deviceIds];
    const [first, last] = dateSpan(at, at);
    // Side by side on the pool: a list that is read again in 5 s needs no common snapshot.
    const [devices, entries, groups, hours] = await Promise.all([
      this.rows<{ id: string; default_playlist_id: bigint | null; time_zone: string | null }>(
        LISTED.devices,
        [ids],
      ),
      this.rows<PgEntryRow & { for_device: string }>(LISTED.entries, [ids, first, last]),
      this.rows<{ device_id: string; id: bigint; name: string }>(LISTED.groups, [ids]),
      this.rows<{ device_id: string; own: number; opening_hours: string | null }>(LISTED.hours, [ids]),
    ]);
    // Each entry is paired with the screen it was read for, because the entry alone may name just
    // a group.
    const choices = listedChoices(
      devices,
      entries.map((r) => [r.for_device, entryOf(r)]),
      this.defaultZone,
      at,
      hours,
    );
    // The distinct playlists in use, without the screens that have none: choices of 5, 5 and null
    // give [5].
    const chosen = [...new Set([...choices.values()].flatMap((c) => c.playlistId ?? []))];
    // Has to wait for the first four reads, since the playlists to look up are known only once the
    // choices are made. One query then serves the whole page.
    const playlists = await this.rows<{ id: bigint; name: string; item_count: bigint }>(LISTED.playlists, [
      chosen,
    ]);
    return listedFleetOf(choices, groups, playlists);
  }
}
