/*
 * Applies one change to many screens and stores emergency messages with the screens they are meant
 * for. A caller walks a target in pages of device ids with targetPage and passes each page on to
 * applyTo or addMessageScreens, so no single call has to cover the whole fleet. A message is first
 * created unsent, then given its screens, then sent; the reading methods and clearMessage ignore
 * it until it has a sent time. Id lists reach SQL as one JSON array, and unknown ids in them are
 * skipped.
 */
import type Database from 'better-sqlite3';
import type { BulkChange, MessageInput } from '../../domain/bulk.js';
import { FleetError } from '../../domain/fleet.js';
import { containsPattern } from '../store.js';
import type { BulkStore, EntryReach, MessageTarget, PagedTarget, StoredMessage } from '../bulkStore.js';
import {
  FLEET_REACH,
  GROUP_REACH,
  MESSAGE_COLUMNS,
  MESSAGE_FROM,
  messageLabel,
  toStoredMessage,
  type MessageRow,
} from '../bulkRows.js';
import { answeringAsync, type Synchronous } from './synchronous.js';

const named = (n: number) => `@p${n}`;

/** Emergency messages, whom they reach, and the schema step that adds them. */
export const BULK_MIGRATION = `
  CREATE TABLE emergency_messages (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('fullscreen', 'banner')),
    text TEXT NOT NULL,
    color TEXT NOT NULL,
    background TEXT NOT NULL,
    target TEXT NOT NULL CHECK (target IN ('fleet', 'group', 'screens')),
    group_id INTEGER REFERENCES screen_groups (id) ON DELETE SET NULL,
    group_name TEXT,
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    expires_at INTEGER,
    cleared_at INTEGER
  );
  CREATE INDEX emergency_messages_by_sent ON emergency_messages (sent_at);
  CREATE TABLE emergency_screens (
    message_id INTEGER NOT NULL REFERENCES emergency_messages (id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    PRIMARY KEY (message_id, device_id)
  );
  CREATE INDEX emergency_screens_by_device ON emergency_screens (device_id);
`;

/**
 * The doubled backslash is a single one in the SQL. It is declared as the escape character so that
 * a pattern can hold a literal % or _.
 */
const MATCH = `(@q = '' OR id LIKE @pattern ESCAPE '\\' OR name LIKE @pattern ESCAPE '\\'
                OR location LIKE @pattern ESCAPE '\\')`;
/**
 * One bound JSON array replaces a placeholder per id, so the prepared statement fits a list of any
 * length. An empty array matches no rows, and an id listed twice still matches its row once.
 */
const IDS = `id IN (SELECT value FROM json_each(@ids))`;

/**
 * The class answers synchronously; answeringAsync gives it the BulkStore type.
 */
export function asyncBulk(impl: SqliteBulk): BulkStore {
  return answeringAsync<BulkStore>(impl);
}

export class SqliteBulk implements Synchronous<BulkStore> {
  private readonly s;

  /**
   * The statements also touch devices, groups, playlists, meta and item_history, so those tables
   * must exist as well as the two from BULK_MIGRATION, or preparing throws.
   */
  constructor(private readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      groupExists: p('SELECT 1 FROM screen_groups WHERE id = ?').pluck(),
      playlistExists: p('SELECT 1 FROM playlists WHERE id = ?').pluck(),
      fleetPage: p('SELECT id FROM devices WHERE id > @after ORDER BY id LIMIT @limit').pluck(),
      groupPage: p(`SELECT device_id FROM group_members WHERE group_id = @group AND device_id > @after
                    ORDER BY device_id LIMIT @limit`).pluck(),
      matchPage: p(`SELECT id FROM devices WHERE id > @after AND ${MATCH} ORDER BY id LIMIT @limit`).pluck(),
      existing: p(`SELECT count(*) FROM devices WHERE ${IDS}`).pluck(),
      suspend: p(`UPDATE devices SET suspended = @v, suspend_text = @text
                  WHERE ${IDS} AND (suspended IS NOT @v OR suspend_text IS NOT @text)`),
      orientation: p(`UPDATE devices SET orientation = @v WHERE ${IDS} AND orientation IS NOT @v`),
      zone: p(`UPDATE devices SET time_zone = @v WHERE ${IDS} AND time_zone IS NOT @v`),
      playlist: p(
        `UPDATE devices SET default_playlist_id = @v WHERE ${IDS} AND default_playlist_id IS NOT @v`,
      ),

      // The item ids' counter: see createMessage.
      drawId: p(`INSERT INTO meta (key, value) VALUES ('next_item_id', '2')
                 ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1
                 RETURNING CAST(value AS INTEGER) - 1`).pluck(),
      insertMessage: p(`INSERT INTO emergency_messages
                          (id, kind, text, color, background, target, group_id, group_name, created_at, expires_at)
                        VALUES (@id, @kind, @text, @color, @background, @target, @group,
                                (SELECT name FROM screen_groups WHERE id = @group), @now, @expiresAt)`),
      nameForPlays: p(
        `INSERT INTO item_history (id, src, duration) VALUES (?, ?, 0) ON CONFLICT (id) DO NOTHING`,
      ),
      addScreens: p(`INSERT INTO emergency_screens (message_id, device_id)
                     SELECT @id, id FROM devices WHERE ${IDS} ON CONFLICT DO NOTHING`),
      send: p('UPDATE emergency_messages SET sent_at = ? WHERE id = ? AND sent_at IS NULL'),
      clear: p(`UPDATE emergency_messages SET cleared_at = coalesce(cleared_at, ?)
                WHERE id = ? AND sent_at IS NOT NULL`),
      total: p('SELECT count(*) FROM emergency_messages WHERE sent_at IS NOT NULL').pluck(),
      page: p(`SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM} WHERE m.sent_at IS NOT NULL
               ORDER BY m.sent_at DESC, m.id DESC LIMIT ? OFFSET ?`),
      one: p(`SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM} WHERE m.id = ? AND m.sent_at IS NOT NULL`),

      fleetCount: p('SELECT count(*) FROM devices').pluck(),
      groupScope: p(`SELECT g.name, (SELECT count(*) FROM group_members m WHERE m.group_id = g.id) AS screens
                     FROM screen_groups g WHERE g.id = ?`),
      fleetReach: p(FLEET_REACH),
      groupReach: p(GROUP_REACH(named)),
    };
  }

  /**
   * Commits when fn returns and rolls back when it throws, passing the error on.
   */
  private tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /**
   * Without this, a group that does not exist would look the same as one with no screens.
   */
  private existingGroup(id: number): void {
    if (this.s.groupExists.get(id) === undefined) throw new FleetError(404, 'no such group');
  }

  /**
   * Pages by the last id seen instead of an offset: pass null first, then the last id of the page
   * before, until a page comes back empty. Screens added or removed meanwhile cannot shift the
   * rest, so none is skipped or repeated.
   */
  targetPage(target: PagedTarget, after: string | null, limit: number): string[] {
    const from = after ?? '';
    switch (target.kind) {
      case 'fleet':
        return this.s.fleetPage.all({ after: from, limit }) as string[];
      case 'group':
        // Checked on each page, so a group deleted halfway through the walk ends in a 404 and not
        // in a list that seems complete.
        this.existingGroup(target.groupId);
        return this.s.groupPage.all({ group: target.groupId, after: from, limit }) as string[];
      case 'match':
        return this.s.matchPage.all({
          after: from,
          limit,
          q: target.q,
          pattern: containsPattern(target.q),
        }) as string[];
    }
  }

  /**
   * screens counts the listed ids that exist, changed the rows that really got a new value. For
   * three ids of which one is unknown and one already has the wanted orientation, the answer is
   * screens 2 and changed 1.
   */
  applyTo(ids: readonly string[], change: BulkChange): { screens: number; changed: number } {
    const list = JSON.stringify(ids);
    return this.tx(() => {
      const screens = this.s.existing.get({ ids: list }) as number;
      let changed: number;
      switch (change.kind) {
        case 'suspend':
          // The row counts as changed if either the flag or the text differs. The comparison uses
          // IS NOT, because with <> a null on either side would make the test null and skip the
          // row.
          changed = this.s.suspend.run({ ids: list, v: change.suspended ? 1 : 0, text: change.text }).changes;
          break;
        case 'orientation':
          changed = this.s.orientation.run({ ids: list, v: change.orientation }).changes;
          break;
        case 'time-zone':
          changed = this.s.zone.run({ ids: list, v: change.zone }).changes;
          break;
        case 'default-playlist':
          // Tested inside the transaction and before the update, so a missing playlist is reported
          // as a 404 and no screen is altered.
          if (this.s.playlistExists.get(change.playlistId) === undefined)
            throw new FleetError(404, 'no such playlist');
          changed = this.s.playlist.run({ ids: list, v: change.playlistId }).changes;
          break;
      }
      return { screens, changed };
    });
  }

  /**
   * The id comes from the item ids' counter, and the play log's history of item ids names
   * it by its words: a play report of the message is then never taken for an item's, and
   * proof of play shows what the message said.
   */
  createMessage(m: MessageInput, target: MessageTarget, now: number): number {
    return this.tx(() => {
      const group = target.kind === 'group' ? target.groupId : null;
      // The insert copies the group's name into the message, so the name outlives the group, whose
      // deletion only sets group_id to null.
      if (group !== null) this.existingGroup(group);
      // The counter holds the next free id and the statement returns the one before it. The first
      // draw inserts 2 and returns 1, the next stores 3 and returns 2. A rollback also undoes the
      // draw.
      const id = this.s.drawId.get() as number;
      this.s.insertMessage.run({
        id,
        kind: m.kind,
        text: m.text,
        color: m.color,
        background: m.background,
        target: target.kind,
        group,
        now,
        expiresAt: m.expiresAt,
      });
      this.s.nameForPlays.run(id, messageLabel(m.text));
      return id;
    });
  }

  /**
   * Can be called once per page of ids. Screens already on the message are left alone, and the
   * result counts just the newly added ones.
   */
  addMessageScreens(id: number, ids: readonly string[]): number {
    return this.s.addScreens.run({ id, ids: JSON.stringify(ids) }).changes;
  }

  /**
   * The first call sets the sent time; a repeated one leaves it unchanged. Add the screens before
   * this, since from here on the message shows up in messages() and message().
   */
  sendMessage(id: number, now: number): void {
    this.s.send.run(now, id);
  }

  /**
   * Clearing twice keeps the first time and still returns true, because the update matches the row
   * either way. False means that the message is unknown or was never sent.
   */
  clearMessage(id: number, now: number): boolean {
    return this.s.clear.run(now, id).changes === 1;
  }

  /**
   * Total and page come from one transaction and both leave out unsent messages; the newest sent
   * comes first.
   */
  messages(offset: number, limit: number): { total: number; messages: StoredMessage[] } {
    return this.tx(() => ({
      total: this.s.total.get() as number,
      messages: (this.s.page.all(limit, offset) as MessageRow[]).map(toStoredMessage),
    }));
  }

  /**
   * Null for an unsent message as well as for an unknown id.
   */
  message(id: number): StoredMessage | null {
    const r = this.s.one.get(id) as MessageRow | undefined;
    return r === undefined ? null : toStoredMessage(r);
  }

  /**
   * A null groupId asks for the whole fleet, which has no name. A null result means that the group
   * does not exist, whereas an empty group gives screens 0.
   */
  scope(groupId: number | null): { screens: number; name: string | null } | null {
    if (groupId === null) return { screens: this.s.fleetCount.get() as number, name: null };
    return (this.s.groupScope.get(groupId) as { screens: number; name: string } | undefined) ?? null;
  }

  /**
   * A null groupId uses the fleet query, any other the query for that one group. An unknown group
   * is not checked for here; scope tells the two cases apart.
   */
  entryReach(groupId: number | null): EntryReach[] {
    const rows = (
      groupId === null ? this.s.fleetReach.all() : this.s.groupReach.all({ p1: groupId })
    ) as Array<{ entry_id: number; screens: number; target_name: string }>;
    return rows.map((r) => ({ entryId: r.entry_id, screens: r.screens, targetName: r.target_name }));
  }
}
