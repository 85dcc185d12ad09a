import pg from 'pg';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FleetGrouping, FleetRow, PlayRange, PlayRow, PlaySummaryRow } from '../playLogStore.js';
import { MESSAGES_OF_SCREENS, type MessageOfScreenRow } from './bulk.js';
import { toScreenMessage } from '../bulkRows.js';
import type { ScreenMessage } from '../bulkStore.js';
import { PgPlayLog } from './playLog.js';
import type { PgMigration } from './migrations.js';
import { copyName } from '../ownLists.js';
import { toDevice, toMedia, type DeviceDbRow, type MediaDbRow } from '../rows.js';
import type { Answer } from '../turnBatch.js';
import {
  type ConfirmResult,
  containsPattern,
  type Device,
  type DevicePageQuery,
  type MediaRow,
  type Orientation,
  type PlaylistRef,
  type Store,
} from '../store.js';
import type { PlayLogOutcome } from '../playLogStore.js';
import {
  DuplicateItemIdError,
  itemFromRow,
  optionsColumn,
  withId,
  type Item,
  type ItemInput,
} from '../../domain/items.js';
import { PAIRING_CODE_LIFETIME_MS } from '../../domain/pairing.js';
import { type PlayReport } from '../../domain/playReport.js';

type Queryable = pg.Pool | pg.PoolClient;

const INT8_OID = 20;

/**
 * 64-bit integers come back as BigInt, never as a JavaScript number that would round
 * them; columns the interface hands out as numbers (times, small ids) are converted
 * where they are read.
 */
const types = new pg.TypeOverrides();
types.setTypeParser(INT8_OID, 'text', (v: string) => BigInt(v));

/** Screens a statement of the last-seen flush. */
const SEEN_STEP = 1000;

/** Keys of the advisory locks this server takes: fixed numbers that nothing else on the database uses. */
const LOCK_SCHEMA = 0x5e1a_9e00n;
/** With a code's six digits as the second key: one lock per code. */
const LOCK_PAIRING = 0x5e1a_9e01;

const num = (v: bigint | number): number => Number(v);
const numOrNull = (v: bigint | null | undefined): number | null =>
  v === null || v === undefined ? null : Number(v);

type ItemRow = { id: bigint; type: string; src: string; duration: bigint; options: string | null };

function toItem(r: ItemRow): Item {
  return itemFromRow({
    id: num(r.id),
    type: r.type,
    src: r.src,
    duration: num(r.duration),
    options: r.options,
  });
}

/**
 * Gathers calls into one statement: a screen's poll reads one row by key, a play report
 * writes one row, and a thousand of them cost one round trip (and, for writes, one commit)
 * instead of a thousand. The calls of one turn of the event loop go together; while
 * `inFlight` statements of this kind are still running, new calls wait and go together in
 * the next one. So under load a batch grows instead of the statements multiplying, and
 * commits waiting for the disk cannot take every connection of the pool from the reads.
 * Each caller gets its own answer; when the statement fails, every caller in it gets the error.
 */
export class Batch<I, O> {
  private waiting: Array<{ item: I; resolve: (v: O) => void; reject: (e: unknown) => void }> = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly runAll: (items: I[]) => Promise<O[]>,
    private readonly inFlight = 2,
  ) {}

  add(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (!this.scheduled && this.running < this.inFlight) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    if (this.waiting.length === 0 || this.running >= this.inFlight) return;
    const batch = this.waiting;
    this.waiting = [];
    this.running++;
    this.runAll(batch.map((w) => w.item))
      .then(
        (out) => batch.forEach((w, i) => w.resolve(out[i]!)),
        (err: unknown) => {
          for (const w of batch) w.reject(err);
        },
      )
      .finally(() => {
        this.running--;
        if (this.waiting.length > 0) this.flush();
      });
  }
}

/** A playlist as the columns unnest() takes: ids, positions, types, addresses, durations, options. */
function itemColumns(items: readonly Item[]): unknown[] {
  return [
    items.map((it) => it.id),
    items.map((_it, i) => i),
    items.map((it) => it.type),
    items.map((it) => it.src),
    items.map((it) => it.duration),
    items.map(optionsColumn),
  ];
}

/** An item that shows a library file, by the address the console stores ("/media/<file>") or an absolute one. */
const USES_FILE = `(src = '/media/' || $1 OR src LIKE '%/media/' || $1)`;

const DEVICE_SELECT = `SELECT d.*, (SELECT count(*) FROM items i WHERE i.playlist_id = d.default_playlist_id) AS item_count FROM devices d`;

/**
 * A connection of the pool held for several statements. While it is held the pool does
 * not listen for its errors, and a connection that the database drops (a restart, a
 * terminated backend, a network cut) emits one after the statement in flight has
 * failed: unheard, that error would end the process. The statements see the fault
 * anyway; a connection that broke, or that `fn` calls `broken`, is dropped on release
 * instead of going back to the pool.
 */
export async function holdConnection<T>(
  pool: pg.Pool,
  fn: (c: pg.PoolClient, broken: (err: Error) => void) => Promise<T>,
): Promise<T> {
  const c = await pool.connect();
  let lost: Error | undefined;
  const onError = (err: Error) => {
    lost = err;
  };
  c.on('error', onError);
  try {
    return await fn(c, onError);
  } finally {
    c.removeListener('error', onError);
    c.release(lost);
  }
}

/**
 * Applies the schema steps this database lacks, holding an advisory lock for the
 * whole upgrade: instances that start together wait for the first, then find the
 * schema current. Returns the version found before.
 */
export async function migratePg(pool: pg.Pool, migrations: readonly PgMigration[]): Promise<number> {
  return holdConnection(pool, async (c) => {
    await c.query('SELECT pg_advisory_lock($1)', [LOCK_SCHEMA]);
    try {
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM schema_version');
      const version = r.rows[0]?.version ?? 0;
      if (version > migrations.length) {
        throw new Error(
          `The database has schema version ${version}, newer than this server knows (${migrations.length}).`,
        );
      }
      if (version < migrations.length) {
        await c.query('BEGIN');
        try {
          for (let v = version; v < migrations.length; v++) {
            const step = migrations[v]!;
            if (typeof step === 'string') await c.query(step);
            else await step(c);
          }
          await c.query('DELETE FROM schema_version');
          await c.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
          await c.query('COMMIT');
        } catch (err) {
          await c.query('ROLLBACK');
          throw err;
        }
      }
      return version;
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [LOCK_SCHEMA]);
    }
  });
}

export async function openPgStore(
  url: string,
  migrations: readonly PgMigration[],
  poolSize = 10,
): Promise<{ store: PgStore; created: boolean }> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // The named statements (a screen's calls, and those inside log_plays) look rows up by
    // key, so one plan serves every value; planning them afresh for each call would cost
    // more than running them. Unnamed statements are planned for their values as always.
    // An `options` parameter in the address replaces this one.
    options: '-c plan_cache_mode=force_generic_plan',
  });
  // An idle connection that the database drops must not take the process down with it.
  pool.on('error', () => {});
  try {
    const version = await migratePg(pool, migrations);
    return { store: new PgStore(pool), created: version === 0 };
  } catch (err) {
    await pool.end();
    throw err;
  }
}

/**
 * The PostgreSQL engine: several server instances share one database, so everything
 * one instance must know about another's work is here. Every statement is
 * parameterised; the ones a screen's calls run are named, so each connection prepares
 * them once.
 */
export class PgStore implements Store {
  /**
   * Last-seen times wait here until the server's periodic flush writes them in one
   * statement: a screen's poll then costs one read and no write. This instance's device
   * reads show them at once; other instances see them after the next flush, well inside
   * the online window. Unknown identities are not looked up here (that would be a read
   * per call); the write skips them, and the map lives only until the next flush.
   */
  private touches = new Map<string, number>();
  private flushing: Promise<unknown> = Promise.resolve();

  private readonly suspendLookup = new Batch<string, { suspended: boolean; text: string | null } | null>(
    async (ids) => {
      const r = await this.rows<{ id: string; suspended: boolean; suspend_text: string | null }>(
        'SELECT id, suspended, suspend_text FROM devices WHERE id = ANY($1::text[])',
        [ids],
        'suspend_of',
      );
      const found = new Map(r.map((row) => [row.id, { suspended: row.suspended, text: row.suspend_text }]));
      return ids.map((id) => found.get(id) ?? null);
    },
  );

  /** The suspend polls of one moment share a statement, as their suspension reads do. */
  private readonly emergencyLookup = new Batch<{ id: string; now: number }, ScreenMessage | null>(
    async (asks) => {
      const at = Math.min(...asks.map((a) => a.now));
      const r = await this.rows<MessageOfScreenRow>(
        MESSAGES_OF_SCREENS,
        [[...new Set(asks.map((a) => a.id))], at],
        'emergency_of',
      );
      const found = new Map(r.map((row) => [row.device_id, row]));
      return asks.map(({ id, now }) => {
        const row = found.get(id);
        if (row === undefined) return null;
        const m = toScreenMessage(row);
        return m.expiresAt !== null && m.expiresAt <= now ? null : m;
      });
    },
  );

  private readonly orientationLookup = new Batch<string, Orientation | null>(async (ids) => {
    const r = await this.rows<{ id: string; orientation: Orientation }>(
      'SELECT id, orientation FROM devices WHERE id = ANY($1::text[])',
      [ids],
      'orientation_of',
    );
    const found = new Map(r.map((row) => [row.id, row.orientation]));
    return ids.map((id) => found.get(id) ?? null);
  });

  private readonly playLog: PgPlayLog;

  /** Reports of one turn in one call, stored and paired in the order they arrived. */
  private readonly reportWriter = new Batch<{ r: PlayReport; now: number }, Answer<PlayLogOutcome>>(
    (reports) => this.playLog.logAll(reports),
  );

  constructor(readonly pool: pg.Pool) {
    this.playLog = new PgPlayLog(pool);
  }

  private async rows<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    name?: string,
    on: Queryable = this.pool,
  ): Promise<R[]> {
    const r = await on.query<R>(name ? { name, text: sql, values } : { text: sql, values });
    return r.rows;
  }

  flushLastSeen(step = SEEN_STEP): Promise<number> {
    const next = this.flushing.then(async () => {
      if (this.touches.size === 0) return 0;
      const batch = [...this.touches];
      this.touches = new Map();
      let i = 0;
      try {
        // In steps with a turn of the event loop between, so that the parameters of
        // 10,000 screens are never built in one go while requests wait.
        for (; i < batch.length; i += step) {
          if (i > 0) await nextTurn();
          const part = batch.slice(i, i + step);
          await this.run(
            // A row another instance has written a later time into is left alone: with
            // several instances each hears most screens between two flushes, and an update
            // that changes nothing still writes a new version of the row.
            `UPDATE devices d SET last_seen = t.seen
             FROM unnest($1::text[], $2::bigint[]) AS t(id, seen)
             WHERE d.id = t.id AND (d.last_seen IS NULL OR d.last_seen < t.seen)`,
            [part.map(([id]) => id), part.map(([, seen]) => seen)],
            'flush_touches',
          );
        }
      } catch (err) {
        for (const [id, seen] of batch.slice(i))
          if ((this.touches.get(id) ?? -Infinity) < seen) this.touches.set(id, seen);
        throw err;
      }
      return batch.length;
    });
    // A failed write must not block the ones after it.
    this.flushing = next.catch(() => {});
    return next;
  }

  private async run(sql: string, values: unknown[] = [], name?: string, on: Queryable = this.pool) {
    const r = await on.query(name ? { name, text: sql, values } : { text: sql, values });
    return r.rowCount ?? 0;
  }

  private tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return holdConnection(this.pool, async (c, broken) => {
      try {
        await c.query('BEGIN');
        const out = await fn(c);
        await c.query('COMMIT');
        return out;
      } catch (err) {
        // A connection that cannot even roll back must not serve anyone else.
        await c.query('ROLLBACK').catch(broken);
        throw err;
      }
    });
  }

  // ---- meta

  async getMeta(key: string, on: Queryable = this.pool): Promise<string | null> {
    const r = await this.rows<{ value: string }>(
      'SELECT value FROM meta WHERE key = $1',
      [key],
      undefined,
      on,
    );
    return r[0]?.value ?? null;
  }

  async setMeta(key: string, value: string, on: Queryable = this.pool): Promise<void> {
    await this.run(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
      undefined,
      on,
    );
  }

  async initMeta(key: string, value: string): Promise<boolean> {
    return (
      (await this.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        key,
        value,
      ])) === 1
    );
  }

  // ---- what the device calls need

  touch(deviceId: string, now: number): Promise<void> {
    if ((this.touches.get(deviceId) ?? -Infinity) < now) this.touches.set(deviceId, now);
    return Promise.resolve();
  }

  noteSeen(deviceId: string, now: number): Promise<void> {
    return this.touch(deviceId, now);
  }

  orientationOf(deviceId: string): Promise<Orientation | null> {
    return this.orientationLookup.add(deviceId);
  }

  suspendOf(deviceId: string): Promise<{ suspended: boolean; text: string | null } | null> {
    return this.suspendLookup.add(deviceId);
  }

  emergencyOf(deviceId: string, now: number): Promise<ScreenMessage | null> {
    return this.emergencyLookup.add({ id: deviceId, now });
  }

  async savePairingCode(deviceId: string, code: string, now: number): Promise<void> {
    await this.run(
      `INSERT INTO pairing_codes (device_id, code, registered_at) VALUES ($1, $2, $3)
       ON CONFLICT (device_id) DO UPDATE SET
         code = excluded.code,
         registered_at = excluded.registered_at,
         confirmed_at = CASE WHEN pairing_codes.code = excluded.code THEN pairing_codes.confirmed_at END`,
      [deviceId, code, now],
      'save_code',
    );
  }

  /**
   * As on SQLite: all but the `max` newest waiting codes go. Instances trimming at once
   * may each drop some of the same oldest codes; the bound holds either way.
   */
  async trimPendingCodes(max: number): Promise<number> {
    return this.run(
      `DELETE FROM pairing_codes WHERE device_id IN (
         SELECT device_id FROM pairing_codes WHERE confirmed_at IS NULL
         ORDER BY registered_at DESC, device_id DESC
         OFFSET $1)`,
      [max],
    );
  }

  async isPairingConfirmed(deviceId: string, code: string): Promise<boolean> {
    const r = await this.rows(
      `SELECT 1 FROM pairing_codes p JOIN devices d ON d.id = p.device_id
       WHERE p.device_id = $1 AND p.code = $2 AND p.confirmed_at IS NOT NULL`,
      [deviceId, code],
      'pair_confirmed',
    );
    return r.length > 0;
  }

  async logPlay(r: PlayReport, now: number): Promise<PlayLogOutcome> {
    const a = await this.reportWriter.add({ r, now });
    if (!a.ok) throw a.error;
    return a.value;
  }

  async items(deviceId: string): Promise<Item[]> {
    const r = await this.rows<ItemRow>(
      `SELECT i.id, i.type, i.src, i.duration, i.options FROM items i JOIN devices d ON i.playlist_id = d.default_playlist_id
       WHERE d.id = $1 ORDER BY i.position`,
      [deviceId],
      'items',
    );
    return r.map(toItem);
  }

  async playlistItems(playlistId: number, on: Queryable = this.pool): Promise<Item[]> {
    const r = await this.rows<ItemRow>(
      'SELECT id, type, src, duration, options FROM items WHERE playlist_id = $1 ORDER BY position',
      [playlistId],
      'playlist_items',
      on,
    );
    return r.map(toItem);
  }

  /** A new empty playlist under this name, or under the name with " (2)", " (3)"... when it is taken. */
  async createPlaylist(c: pg.PoolClient, name: string, copyFor: string | null = null): Promise<number> {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? name : `${name} (${n})`;
      const r = await this.rows<{ id: bigint }>(
        'INSERT INTO playlists (name, copy_for) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING id',
        [candidate, copyFor],
        undefined,
        c,
      );
      if (r[0] !== undefined) return num(r[0].id);
    }
  }

  /** Replaces a playlist's items inside the caller's transaction; ids drawn beforehand by `drawItemIds`. */
  async writePlaylistItems(c: pg.PoolClient, playlistId: number, withIds: readonly Item[]): Promise<Item[]> {
    const named = withIds.map((it) => it.id);
    const elsewhere = await this.rows<{ id: bigint }>(
      'SELECT id FROM items WHERE id = ANY($1::bigint[]) AND playlist_id <> $2 LIMIT 1',
      [named, playlistId],
      undefined,
      c,
    );
    if (elsewhere[0] !== undefined)
      throw new DuplicateItemIdError(`item id ${elsewhere[0].id} belongs to another playlist`);
    return this.writeItems(c, playlistId, withIds);
  }

  drawItemIds(items: readonly ItemInput[]): Promise<Item[]> {
    return this.assignIds(items);
  }

  /** A transaction on one connection of the pool, for the fleet's statements. */
  transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.tx(fn);
  }

  // ---- pairing, from the console

  /**
   * As on SQLite; confirmations of one code are serialised across instances by a
   * transaction-level advisory lock, so two operators typing the same code at once
   * cannot both pair the screen. Different codes do not wait for each other.
   */
  async confirmCode(code: string, now: number, groupId: number | null = null): Promise<ConfirmResult> {
    return this.tx(async (c): Promise<ConfirmResult> => {
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_PAIRING, Number(code)]);
      const pending = await this.rows<{ device_id: string }>(
        `SELECT device_id FROM pairing_codes
         WHERE code = $1 AND confirmed_at IS NULL AND registered_at >= $2`,
        [code, now - PAIRING_CODE_LIFETIME_MS],
        undefined,
        c,
      );
      if (pending.length > 1) return { kind: 'ambiguous', count: pending.length };
      const deviceId = pending[0]?.device_id;
      if (deviceId === undefined) {
        const already = await this.rows<{ device_id: string }>(
          `SELECT p.device_id FROM pairing_codes p JOIN devices d ON d.id = p.device_id
           WHERE p.code = $1 AND p.confirmed_at IS NOT NULL
           ORDER BY p.confirmed_at DESC LIMIT 1`,
          [code],
          undefined,
          c,
        );
        return already[0] === undefined
          ? { kind: 'unknown-code' }
          : { kind: 'already-paired', deviceId: already[0].device_id };
      }
      const known = await this.rows('SELECT 1 FROM devices WHERE id = $1', [deviceId], undefined, c);
      if (known.length === 0) {
        // The screen plays the shared list for new screens, or the one its group names,
        // until the operator gives it another: no copy is made.
        let playlistId = (await this.sharedPlaylist(c)).id;
        if (groupId !== null) {
          // The share lock keeps the group from being deleted before the screen joins it.
          const g = await this.rows<{ list: bigint | null }>(
            'SELECT new_screen_playlist_id AS list FROM screen_groups WHERE id = $1 FOR SHARE',
            [groupId],
            undefined,
            c,
          );
          if (g[0] === undefined) return { kind: 'unknown-group' };
          if (g[0].list !== null) playlistId = num(g[0].list);
        }
        await this.run(
          'INSERT INTO devices (id, paired_at, default_playlist_id) VALUES ($1, $2, $3)',
          [deviceId, now, playlistId],
          undefined,
          c,
        );
        if (groupId !== null)
          await this.run(
            'INSERT INTO group_members (group_id, device_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
            [groupId, deviceId],
            undefined,
            c,
          );
        // Heard from before it was a device, which leaves no trace (another instance
        // may still write such a time within a second: the screen was seen then).
        this.touches.delete(deviceId);
      }
      await this.run(
        'UPDATE pairing_codes SET confirmed_at = $1 WHERE device_id = $2',
        [now, deviceId],
        undefined,
        c,
      );
      return { kind: 'paired', deviceId };
    });
  }

  async pruneStaleCodes(now: number): Promise<number> {
    return this.run('DELETE FROM pairing_codes WHERE confirmed_at IS NULL AND registered_at < $1', [
      now - PAIRING_CODE_LIFETIME_MS,
    ]);
  }

  // ---- devices, from the console

  async devices(): Promise<Device[]> {
    const r = await this.rows<DeviceDbRow>(`${DEVICE_SELECT} ORDER BY d.paired_at, d.id`);
    return r.map((row) => this.withUnsavedSeen(toDevice(row)));
  }

  async devicePage({ offset, limit, q }: DevicePageQuery): Promise<{ total: number; devices: Device[] }> {
    // SQLite's LIKE ignores the case of ASCII letters only; lower() in the C collation
    // folds those and no others, so both engines find the same screens.
    const like = (col: string) => `lower(${col} COLLATE "C") LIKE $2 ESCAPE '\\'`;
    const match = `($1 = '' OR ${like('id')} OR ${like('name')} OR ${like('location')})`;
    const pattern = containsPattern(q).replace(/[A-Z]/g, (c) => c.toLowerCase());
    // In one snapshot, so the total and the page agree.
    return this.tx(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const total = await this.rows<{ n: string }>(
        `SELECT count(*)::text AS n FROM devices WHERE ${match}`,
        [q, pattern],
        undefined,
        c,
      );
      const r = await this.rows<DeviceDbRow>(
        `SELECT d.*, (SELECT count(*) FROM items i WHERE i.playlist_id = d.default_playlist_id) AS item_count
         FROM (SELECT id FROM devices WHERE ${match} ORDER BY paired_at, id LIMIT $3 OFFSET $4) page
         JOIN devices d ON d.id = page.id ORDER BY d.paired_at, d.id`,
        [q, pattern, limit, offset],
        undefined,
        c,
      );
      return { total: Number(total[0]!.n), devices: r.map((row) => this.withUnsavedSeen(toDevice(row))) };
    });
  }

  async device(deviceId: string): Promise<Device | null> {
    const r = await this.rows<DeviceDbRow>(`${DEVICE_SELECT} WHERE d.id = $1`, [deviceId]);
    return r[0] ? this.withUnsavedSeen(toDevice(r[0])) : null;
  }

  /** A last-seen time this instance heard but has not yet written, for the health evaluation. */
  unsavedSeenOf(deviceId: string): number | undefined {
    return this.touches.get(deviceId);
  }

  private withUnsavedSeen(d: Device): Device {
    const seen = this.touches.get(d.id);
    return seen !== undefined && (d.lastSeen === null || seen > d.lastSeen) ? { ...d, lastSeen: seen } : d;
  }

  /** As on SQLite: a screen on the shared list for new screens (or on none) gets a copy of its own. */
  async setItems(deviceId: string, items: readonly ItemInput[]): Promise<Item[] | null> {
    const withIds = await this.assignIds(items);
    return this.tx(async (c) => {
      // The row lock keeps a removal on another instance from landing between the check and the write.
      const found = await this.rows<{ default_playlist_id: bigint | null; name: string }>(
        'SELECT default_playlist_id, name FROM devices WHERE id = $1 FOR UPDATE',
        [deviceId],
        undefined,
        c,
      );
      if (found[0] === undefined) return null;
      const current = numOrNull(found[0].default_playlist_id);
      if (current !== null && current !== (await this.sharedPlaylist(c)).id)
        return this.writePlaylistItems(c, current, withIds);
      // The ids the screen was shown are the shared list's: the copy's items are new ones.
      const fresh = await this.assignIds(items.map(({ id: _id, ...rest }) => rest));
      await this.makeCopy(c, deviceId, found[0].name, fresh);
      return fresh;
    });
  }

  async copyForScreen(deviceId: string): Promise<number | null> {
    return this.tx(async (c) => {
      const found = await this.rows<{ default_playlist_id: bigint | null; name: string }>(
        'SELECT default_playlist_id, name FROM devices WHERE id = $1 FOR UPDATE',
        [deviceId],
        undefined,
        c,
      );
      if (found[0] === undefined) return null;
      const from = numOrNull(found[0].default_playlist_id);
      const items = from === null ? [] : await this.playlistItems(from, c);
      const fresh = await this.assignIds(items.map(({ id: _id, ...rest }) => rest));
      return this.makeCopy(c, deviceId, found[0].name, fresh);
    });
  }

  /** A playlist named after the screen with these items, made its default, inside the caller's transaction. */
  private async makeCopy(c: pg.PoolClient, deviceId: string, name: string, items: readonly Item[]) {
    const id = await this.createPlaylist(c, copyName(name, deviceId), deviceId);
    await this.writeItems(c, id, items);
    await this.run('UPDATE devices SET default_playlist_id = $1 WHERE id = $2', [id, deviceId], undefined, c);
    return id;
  }

  /** The list new screens play; the schema always holds one. */
  private async sharedPlaylist(on: Queryable = this.pool): Promise<{ id: number; name: string }> {
    const r = await this.rows<{ id: bigint; name: string }>(
      'SELECT id, name FROM playlists WHERE for_new_screens',
      [],
      undefined,
      on,
    );
    return { id: num(r[0]!.id), name: r[0]!.name };
  }

  async setOrientation(deviceId: string, orientation: Orientation): Promise<boolean> {
    return (
      (await this.run('UPDATE devices SET orientation = $1 WHERE id = $2', [orientation, deviceId])) === 1
    );
  }

  async setSuspend(deviceId: string, suspended: boolean, text: string | null): Promise<boolean> {
    return (
      (await this.run('UPDATE devices SET suspended = $1, suspend_text = $2 WHERE id = $3', [
        suspended,
        text,
        deviceId,
      ])) === 1
    );
  }

  async removeDevice(deviceId: string): Promise<boolean> {
    this.touches.delete(deviceId);
    return this.tx(async (c) => {
      await this.run('DELETE FROM pairing_codes WHERE device_id = $1', [deviceId], undefined, c);
      const copies = (
        await this.rows<{ id: bigint }>(
          'SELECT id FROM playlists WHERE copy_for = $1',
          [deviceId],
          undefined,
          c,
        )
      ).map((r) => r.id);
      if ((await this.run('DELETE FROM devices WHERE id = $1', [deviceId], undefined, c)) !== 1) return false;
      // A copy made for the screen goes with it, unless the operator has put it to other use.
      if (copies.length > 0)
        await this.run(
          `DELETE FROM playlists p WHERE p.id = ANY($1::bigint[]) AND NOT p.for_new_screens
             AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.default_playlist_id = p.id)
             AND NOT EXISTS (SELECT 1 FROM schedule_entries e WHERE e.playlist_id = p.id)
             AND NOT EXISTS (SELECT 1 FROM screen_groups g WHERE g.new_screen_playlist_id = p.id)`,
          [copies],
          undefined,
          c,
        );
      return true;
    });
  }

  async newScreensPlaylist(): Promise<{ id: number; name: string; items: Item[] }> {
    const p = await this.sharedPlaylist();
    return { ...p, items: await this.playlistItems(p.id) };
  }

  async newScreenItems(): Promise<Item[]> {
    return (await this.newScreensPlaylist()).items;
  }

  async setNewScreenItems(items: readonly ItemInput[]): Promise<Item[]> {
    const withIds = await this.assignIds(items);
    return this.tx(async (c) => this.writePlaylistItems(c, (await this.sharedPlaylist(c)).id, withIds));
  }

  async counts(): Promise<{ devices: number; pairingCodes: number; items: number; plays: number }> {
    const r = await this.rows<Record<'devices' | 'pairing_codes' | 'items' | 'plays', bigint>>(
      `SELECT (SELECT count(*) FROM devices) AS devices,
              (SELECT count(*) FROM pairing_codes) AS pairing_codes,
              (SELECT count(*) FROM items) AS items,
              (SELECT count(*) FROM play_log) AS plays`,
    );
    const row = r[0]!;
    return {
      devices: num(row.devices),
      pairingCodes: num(row.pairing_codes),
      items: num(row.items),
      plays: num(row.plays),
    };
  }

  // ---- proof of play (see pgPlayLog.ts)

  playReports(deviceId: string, range: PlayRange): Promise<PlayRow[]> {
    return this.playLog.reports(deviceId, range);
  }

  playSummary(deviceId: string, range: PlayRange): Promise<PlaySummaryRow[]> {
    return this.playLog.summary(deviceId, range);
  }

  fleetPlays(by: FleetGrouping, range: PlayRange): Promise<FleetRow[]> {
    return this.playLog.fleet(by, range);
  }

  // ---- screen names, and media files in use

  async setDetails(deviceId: string, name: string, location: string): Promise<boolean> {
    return (
      (await this.run('UPDATE devices SET name = $1, location = $2 WHERE id = $3', [
        name,
        location,
        deviceId,
      ])) === 1
    );
  }

  async playlistsUsing(file: string, on: Queryable = this.pool): Promise<PlaylistRef[]> {
    const named = await this.rows<{ id: bigint; name: string }>(
      `SELECT DISTINCT p.id, p.name FROM items i JOIN playlists p ON p.id = i.playlist_id
       WHERE ${USES_FILE} ORDER BY p.name, p.id`,
      [file],
      undefined,
      on,
    );
    return named.map((p): PlaylistRef => ({ kind: 'playlist', id: num(p.id), name: p.name }));
  }

  removeFromPlaylists(file: string): Promise<PlaylistRef[]> {
    return this.tx(async (c) => {
      const using = await this.playlistsUsing(file, c);
      await this.run(`DELETE FROM items WHERE ${USES_FILE}`, [file], undefined, c);
      return using;
    });
  }

  // ---- sessions

  async deleteSession(tokenHash: string): Promise<void> {
    await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async pruneSessions(now: number): Promise<void> {
    await this.run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  }

  // ---- media

  async mediaByFile(file: string): Promise<MediaRow | null> {
    return toMedia((await this.rows<MediaDbRow>('SELECT * FROM media WHERE file = $1', [file]))[0]);
  }

  async mediaById(id: number): Promise<MediaRow | null> {
    return toMedia((await this.rows<MediaDbRow>('SELECT * FROM media WHERE id = $1', [id]))[0]);
  }

  async mediaList(): Promise<MediaRow[]> {
    const r = await this.rows<MediaDbRow>('SELECT * FROM media ORDER BY created_at DESC, id DESC');
    return r.map((m) => toMedia(m)!);
  }

  async addMedia(m: Omit<MediaRow, 'id'>): Promise<MediaRow> {
    // Two instances may take in the same bytes at once: the second finds the first's row.
    const inserted = await this.rows<MediaDbRow>(
      `INSERT INTO media (file, name, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (file) DO NOTHING RETURNING *`,
      [m.file, m.name, m.contentType, m.size, m.createdAt],
    );
    const row = toMedia(inserted[0]) ?? (await this.mediaByFile(m.file));
    if (row === null) throw new Error(`media row for ${m.file} vanished while it was added`);
    return row;
  }

  async deleteMedia(id: number): Promise<boolean> {
    return (await this.run('DELETE FROM media WHERE id = $1', [id])) === 1;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  // ---- internals

  /**
   * Ids as on SQLite (one counter that only grows, past every id a client named), drawn
   * as a range in one statement of its own. Its commit need not wait for the disk: the
   * transaction that uses the ids commits after it and so makes it durable too, and ids
   * that end up unused are only a gap. So playlists saved on many instances at once
   * wait for each other only for that one statement.
   */
  private async assignIds(items: readonly ItemInput[]): Promise<Item[]> {
    const seen = new Set<number>();
    for (const it of items) {
      if (it.id === undefined) continue;
      if (seen.has(it.id)) throw new DuplicateItemIdError(`item id ${it.id} appears twice`);
      seen.add(it.id);
    }
    const fresh = items.filter((it) => it.id === undefined).length;
    let floor = 1;
    for (const id of seen) if (id + 1 > floor) floor = id + 1;
    const end = await holdConnection(this.pool, async (c, broken) => {
      try {
        await c.query('BEGIN');
        await c.query('SET LOCAL synchronous_commit = off');
        const r = await c.query<{ value: string }>(
          `INSERT INTO meta (key, value) VALUES ('next_item_id', ($1::bigint + $2::bigint)::text)
           ON CONFLICT (key) DO UPDATE SET value = (GREATEST(meta.value::bigint, $1::bigint) + $2::bigint)::text
           RETURNING value`,
          [floor, fresh],
        );
        await c.query('COMMIT');
        return Number(r.rows[0]!.value);
      } catch (err) {
        await c.query('ROLLBACK').catch(broken);
        throw err;
      }
    });
    let next = end - fresh;
    return items.map((it) => withId(it, it.id ?? next++));
  }

  private async writeItems(c: pg.PoolClient, playlistId: number, withIds: readonly Item[]): Promise<Item[]> {
    await this.run('DELETE FROM items WHERE playlist_id = $1', [playlistId], undefined, c);
    await this.run(
      `INSERT INTO items (playlist_id, id, position, type, src, duration, options)
       SELECT $1, * FROM unnest($2::bigint[], $3::integer[], $4::text[], $5::text[], $6::bigint[], $7::text[])`,
      [playlistId, ...itemColumns(withIds)],
      undefined,
      c,
    );
    return [...withIds];
  }
}
