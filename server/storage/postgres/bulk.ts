/*
 * Applies one change to many screens and keeps emergency messages, from draft to sent to cleared.
 * A caller reads the target's identities page by page and hands them on in chunks, to applyTo for
 * a setting or to addMessageScreens for a message. A message is created unsent, may then be given
 * its screens, and reaches players once sendMessage stamps it, so a half-filled selection is never
 * shown. Steps that must agree with each other share one transaction, while the rest are single
 * statements on the pool.
 */
import type pg from 'pg';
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
  type ScreenMessageRow,
} from '../bulkRows.js';
import type { PgStore } from './store.js';

const positional = (n: number) => `$${n}`;

/** As on SQLite: emergency messages and the screens a selection's message reaches. */
export const PG_BULK_MIGRATION = `
  CREATE TABLE emergency_messages (
    id BIGINT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('fullscreen', 'banner')),
    text TEXT NOT NULL,
    color TEXT NOT NULL,
    background TEXT NOT NULL,
    target TEXT NOT NULL CHECK (target IN ('fleet', 'group', 'screens')),
    group_id BIGINT REFERENCES screen_groups (id) ON DELETE SET NULL,
    group_name TEXT,
    created_at BIGINT NOT NULL,
    sent_at BIGINT,
    expires_at BIGINT,
    cleared_at BIGINT
  );
  CREATE INDEX emergency_messages_by_sent ON emergency_messages (sent_at);
  CREATE TABLE emergency_screens (
    message_id BIGINT NOT NULL REFERENCES emergency_messages (id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    PRIMARY KEY (message_id, device_id)
  );
  CREATE INDEX emergency_screens_by_device ON emergency_screens (device_id);
`;

/** The suspend polls of one moment in one statement (see PgStore.emergencyOf). */
export const MESSAGES_OF_SCREENS = `
  SELECT DISTINCT ON (d.id) d.id AS device_id, m.id, m.kind, m.text, m.color, m.background, m.expires_at
  FROM devices d
  JOIN emergency_messages m ON m.sent_at IS NOT NULL AND m.cleared_at IS NULL
                            AND (m.expires_at IS NULL OR m.expires_at > $2)
  WHERE d.id = ANY($1::text[])
    AND (m.target = 'fleet'
         OR (m.target = 'group' AND EXISTS (SELECT 1 FROM group_members g
                                            WHERE g.group_id = m.group_id AND g.device_id = d.id))
         OR (m.target = 'screens' AND EXISTS (SELECT 1 FROM emergency_screens s
                                              WHERE s.message_id = m.id AND s.device_id = d.id)))
  ORDER BY d.id, m.sent_at DESC, m.id DESC`;

/**
 * device_id says which screen a row answers. DISTINCT ON leaves at most one row a screen, the
 * latest sent, and a screen with no live message has no row at all.
 */
export type MessageOfScreenRow = ScreenMessageRow & { device_id: string };

// As on SQLite: LIKE in the C collation, lower() folding ASCII letters only.
const like = (col: string) => `lower(${col} COLLATE "C") LIKE $3 ESCAPE '\\'`;
/**
 * The parameter numbers are fixed: $3 is the lowercased LIKE pattern and $4 the text as typed. A
 * statement that includes this must keep $1 and $2 for its own values, as targetPage does with the
 * cursor and the limit.
 */
const MATCH = `($4 = '' OR ${like('id')} OR ${like('name')} OR ${like('location')})`;

/** Identities compare byte by byte, as on SQLite, whatever the database's collation. */
const ID_ORDER = 'COLLATE "C"';

/**
 * Every write checks its rows in the database itself, through WHERE clauses or a select from
 * devices, so identities that have gone since a page was read are skipped instead of failing the
 * whole chunk.
 */
export class PgBulk implements BulkStore {
  private readonly pool: pg.Pool;

  constructor(private readonly store: PgStore) {
    this.pool = store.pool;
  }

  /**
   * Inside a transaction the caller passes its client, so that the check runs on the same
   * connection as the write that follows.
   */
  private async existingGroup(id: number, on: pg.Pool | pg.PoolClient = this.pool): Promise<void> {
    const r = await on.query('SELECT 1 FROM screen_groups WHERE id = $1', [id]);
    if (r.rowCount === 0) throw new FleetError(404, 'no such group');
  }

  /**
   * Pages by identity instead of by offset: the last identity of one page is the `after` of the
   * next. With screens a, b, c and a limit of 2, the first page is a, b and the page after b is c.
   * Screens added or removed between calls therefore neither shift nor repeat the others. The
   * comparison and the ORDER BY must use the same collation, or pages would skip screens.
   */
  async targetPage(target: PagedTarget, after: string | null, limit: number): Promise<string[]> {
    const from = after ?? '';
    let r: pg.QueryResult<{ id: string }>;
    switch (target.kind) {
      case 'fleet':
        r = await this.pool.query(
          `SELECT id FROM devices WHERE id ${ID_ORDER} > $1 ORDER BY id ${ID_ORDER} LIMIT $2`,
          [from, limit],
        );
        break;
      case 'group':
        // Without this check a missing group would look like a group with no screens.
        await this.existingGroup(target.groupId);
        r = await this.pool.query(
          `SELECT device_id AS id FROM group_members WHERE group_id = $3 AND device_id ${ID_ORDER} > $1
           ORDER BY device_id ${ID_ORDER} LIMIT $2`,
          [from, limit, target.groupId],
        );
        break;
      case 'match':
        // The pattern is folded for A to Z only, to match what lower() does to the columns under
        // the C collation. A full toLowerCase() would turn CAFÉ into café while the column side
        // gives cafÉ, and the two would not match.
        r = await this.pool.query(
          `SELECT id FROM devices WHERE id ${ID_ORDER} > $1 AND ${MATCH} ORDER BY id ${ID_ORDER} LIMIT $2`,
          [from, limit, containsPattern(target.q).replace(/[A-Z]/g, (c) => c.toLowerCase()), target.q],
        );
        break;
    }
    return r.rows.map((row) => row.id);
  }

  /**
   * `screens` counts the identities that exist, `changed` the rows whose value really differed.
   * For five identities of which one is gone and one has the value already, the result is 4 and 3.
   */
  applyTo(ids: readonly string[], change: BulkChange): Promise<{ screens: number; changed: number }> {
    return this.store.transaction(async (c) => {
      const found = await c.query<{ n: bigint }>(
        'SELECT count(*) AS n FROM devices WHERE id = ANY($1::text[])',
        [ids],
      );
      // The column name goes into the SQL as text, so it must stay one of the literals in the
      // switch below. IS DISTINCT FROM treats null as a value: null to a zone counts as a change,
      // null to null does not.
      const set = async (column: string, value: unknown) =>
        (
          await c.query(
            `UPDATE devices SET ${column} = $2 WHERE id = ANY($1::text[]) AND ${column} IS DISTINCT FROM $2`,
            [ids, value],
          )
        ).rowCount ?? 0;
      let changed: number;
      switch (change.kind) {
        case 'suspend':
          // Both columns are written together, and a screen counts as changed when either one
          // differs, so a new text on a screen already suspended is counted.
          changed =
            (
              await c.query(
                `UPDATE devices SET suspended = $2, suspend_text = $3 WHERE id = ANY($1::text[])
                 AND (suspended IS DISTINCT FROM $2 OR suspend_text IS DISTINCT FROM $3)`,
                [ids, change.suspended, change.text],
              )
            ).rowCount ?? 0;
          break;
        case 'orientation':
          changed = await set('orientation', change.orientation);
          break;
        case 'time-zone':
          changed = await set('time_zone', change.zone);
          break;
        case 'default-playlist': {
          // The share lock holds the playlist until commit, so it cannot be deleted between this
          // check and the update that points screens at it.
          const p = await c.query('SELECT 1 FROM playlists WHERE id = $1 FOR SHARE', [change.playlistId]);
          if (p.rowCount === 0) throw new FleetError(404, 'no such playlist');
          changed = await set('default_playlist_id', change.playlistId);
          break;
        }
      }
      return { screens: Number(found.rows[0]!.n), changed };
    });
  }

  /** As on SQLite: an id from the item ids' counter, named in the play log's history by its words. */
  async createMessage(m: MessageInput, target: MessageTarget, now: number): Promise<number> {
    // The id is drawn before the transaction opens, because both inserts below need it.
    const [drawn] = await this.store.drawItemIds([{ type: 'emergency', src: '', duration: 0 }]);
    const id = drawn!.id;
    const group = target.kind === 'group' ? target.groupId : null;
    await this.store.transaction(async (c) => {
      if (group !== null) await this.existingGroup(group, c);
      // The group's name is copied into the message, since deleting the group later sets group_id
      // to null. With a null $7 the subselect finds no row and group_name stays null too. sent_at
      // is left unset, which keeps the message away from screens.
      await c.query(
        `INSERT INTO emergency_messages
           (id, kind, text, color, background, target, group_id, group_name, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, (SELECT name FROM screen_groups WHERE id = $7), $8, $9)`,
        [id, m.kind, m.text, m.color, m.background, target.kind, group, now, m.expiresAt],
      );
      await c.query(
        'INSERT INTO item_history (id, src, duration) VALUES ($1, $2, 0) ON CONFLICT (id) DO NOTHING',
        [id, messageLabel(m.text)],
      );
    });
    return id;
  }

  /**
   * Selecting from devices drops identities that no longer exist, and ON CONFLICT skips those
   * already added, so a chunk can be sent twice. The result counts just the rows newly added.
   */
  async addMessageScreens(id: number, ids: readonly string[]): Promise<number> {
    const r = await this.pool.query(
      `INSERT INTO emergency_screens (message_id, device_id)
       SELECT $1, id FROM devices WHERE id = ANY($2::text[]) ON CONFLICT DO NOTHING`,
      [id, ids],
    );
    return r.rowCount ?? 0;
  }

  /**
   * The first send time stands: a repeated call matches no row, and so cannot move the message up
   * in the order by sent_at.
   */
  async sendMessage(id: number, now: number): Promise<void> {
    await this.pool.query('UPDATE emergency_messages SET sent_at = $1 WHERE id = $2 AND sent_at IS NULL', [
      now,
      id,
    ]);
  }

  /**
   * Clearing twice keeps the first time and still returns true. False means that the message does
   * not exist or was never sent.
   */
  async clearMessage(id: number, now: number): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE emergency_messages SET cleared_at = coalesce(cleared_at, $1)
       WHERE id = $2 AND sent_at IS NOT NULL`,
      [now, id],
    );
    return r.rowCount === 1;
  }

  messages(offset: number, limit: number): Promise<{ total: number; messages: StoredMessage[] }> {
    return this.store.transaction(async (c) => {
      // The total and the page come from one snapshot, so a message sent between the two reads
      // cannot appear in one and not the other. PostgreSQL accepts the isolation level only before
      // the transaction's first query, so this must stay first.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const total = await c.query<{ n: bigint }>(
        'SELECT count(*) AS n FROM emergency_messages WHERE sent_at IS NOT NULL',
      );
      const page = await c.query<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM} WHERE m.sent_at IS NOT NULL
         ORDER BY m.sent_at DESC, m.id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return { total: Number(total.rows[0]!.n), messages: page.rows.map(toStoredMessage) };
    });
  }

  /**
   * A message not yet sent is answered as null, the same as an unknown id.
   */
  async message(id: number): Promise<StoredMessage | null> {
    const r = await this.pool.query<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM} WHERE m.id = $1 AND m.sent_at IS NOT NULL`,
      [id],
    );
    return r.rows[0] === undefined ? null : toStoredMessage(r.rows[0]);
  }

  /**
   * A null groupId asks about the whole fleet, whose name is null. A null result means that the
   * group does not exist, while an empty group gives 0 screens.
   */
  async scope(groupId: number | null): Promise<{ screens: number; name: string | null } | null> {
    if (groupId === null) {
      const r = await this.pool.query<{ n: bigint }>('SELECT count(*) AS n FROM devices');
      return { screens: Number(r.rows[0]!.n), name: null };
    }
    const r = await this.pool.query<{ n: bigint; name: string }>(
      `SELECT g.name, (SELECT count(*) FROM group_members m WHERE m.group_id = g.id) AS n
       FROM screen_groups g WHERE g.id = $1`,
      [groupId],
    );
    return r.rows[0] === undefined ? null : { screens: Number(r.rows[0].n), name: r.rows[0].name };
  }

  async entryReach(groupId: number | null): Promise<EntryReach[]> {
    const r =
      groupId === null
        ? await this.pool.query<{ entry_id: bigint; screens: bigint; target_name: string }>(FLEET_REACH)
        : await this.pool.query<{ entry_id: bigint; screens: bigint; target_name: string }>(
            GROUP_REACH(positional),
            [groupId],
          );
    return r.rows.map((row) => ({
      entryId: Number(row.entry_id),
      screens: Number(row.screens),
      targetName: row.target_name,
    }));
  }
}
