import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';

import { PlayLog } from './playLog.js';
import { toDevice, toMedia, type DeviceDbRow, type MediaDbRow } from '../rows.js';
import {
  type FleetGrouping,
  type FleetRow,
  type PlayLogOutcome,
  type PlayRange,
  type PlayRow,
  type PlaySummaryRow,
} from '../playLogStore.js';
import { TurnBatch } from '../turnBatch.js';
import { copyName } from '../ownLists.js';
import { MESSAGE_OF_SCREEN, toScreenMessage, type ScreenMessageRow } from '../bulkRows.js';
import type { ScreenMessage } from '../bulkStore.js';
import type { Checkpointer } from './checkpointer.js';
import {
  assignItemIds,
  DuplicateItemIdError,
  itemFromRow,
  optionsColumn,
  type Item,
  type ItemInput,
} from '../../domain/items.js';
import { PAIRING_CODE_LIFETIME_MS } from '../../domain/pairing.js';
import type { PlayReport } from '../../domain/playReport.js';
import {
  containsPattern,
  type ConfirmResult,
  type Device,
  type DevicePageQuery,
  type MediaRow,
  type Orientation,
  type PlaylistRef,
  type Store,
} from '../store.js';
import { answeringAsync, type Synchronous } from './synchronous.js';

type ItemRow = Parameters<typeof itemFromRow>[0];

/** Screens' rows walked in one step of the last-seen flush: about a millisecond's work. */
const LAST_SEEN_STEP = 100;

/** An item that shows a library file, by the address the console stores ("/media/<file>") or an absolute one. */
const USES_FILE = `(src = '/media/' || @file OR src LIKE '%/media/' || @file)`;

/** The store over an SQLite file, as the server runs it. */
export function asyncStore(impl: SqliteStore): Store {
  return answeringAsync<Store>(impl);
}

/**
 * The SQLite engine: every statement prepared once and always parameterised. Methods
 * answer at once: better-sqlite3 runs each one to completion, so no two calls interleave
 * inside a transaction. Three wait: play reports for the end of their turn, the
 * last-seen flush between its steps, and closing for the checkpoint thread.
 */
export class SqliteStore implements Synchronous<Store> {
  private readonly s;
  private readonly playLog: PlayLog;
  /** Last-seen times not yet written, by device. */
  private unsavedSeen = new Map<string, number>();

  /** Play reports of one turn, stored in one transaction: one commit instead of one per report. */
  private readonly playsOfTurn: TurnBatch<{ report: PlayReport; now: number }, PlayLogOutcome>;

  /**
   * `checkpointer`: the thread that checkpoints this file, when the server runs one;
   * closing the store stops it first.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly checkpointer: Checkpointer | null = null,
  ) {
    this.playLog = new PlayLog(db);
    this.playsOfTurn = new TurnBatch((reports) => this.playLog.logAll(reports));
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      metaGet: p('SELECT value FROM meta WHERE key = ?').pluck(),
      metaSet: p(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      metaInit: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),

      touch: p('UPDATE devices SET last_seen = max(coalesce(last_seen, 0), ?) WHERE id = ?'),
      touchRow: p('UPDATE devices SET last_seen = max(coalesce(last_seen, 0), ?) WHERE rowid = ?'),
      devicesAfter: p('SELECT rowid AS row, id FROM devices WHERE rowid > ? ORDER BY rowid LIMIT ?'),
      deviceOrientation: p('SELECT orientation FROM devices WHERE id = ?').pluck(),
      emergencyOf: p(MESSAGE_OF_SCREEN((n) => `@p${n}`)),
      deviceSuspend: p('SELECT suspended, suspend_text FROM devices WHERE id = ?'),
      deviceExists: p('SELECT 1 FROM devices WHERE id = ?').pluck(),
      device:
        p(`SELECT d.*, (SELECT count(*) FROM items i WHERE i.playlist_id = d.default_playlist_id) AS item_count
                 FROM devices d WHERE d.id = ?`),
      devices:
        p(`SELECT d.*, (SELECT count(*) FROM items i WHERE i.playlist_id = d.default_playlist_id) AS item_count
                  FROM devices d ORDER BY d.paired_at, d.id`),
      // The page's rows are chosen first, by their keys alone, so that the item counts
      // are looked up for the page and not for every screen.
      devicePage:
        p(`SELECT d.*, (SELECT count(*) FROM items i WHERE i.playlist_id = d.default_playlist_id) AS item_count
                  FROM (SELECT id FROM devices
                        WHERE @q = '' OR id LIKE @pattern ESCAPE '\\' OR name LIKE @pattern ESCAPE '\\'
                              OR location LIKE @pattern ESCAPE '\\'
                        ORDER BY paired_at, id LIMIT @limit OFFSET @offset) page
                  JOIN devices d ON d.id = page.id ORDER BY d.paired_at, d.id`),
      deviceTotal: p(`SELECT count(*) FROM devices
                      WHERE @q = '' OR id LIKE @pattern ESCAPE '\\' OR name LIKE @pattern ESCAPE '\\'
                            OR location LIKE @pattern ESCAPE '\\'`).pluck(),
      insertDevice: p('INSERT INTO devices (id, paired_at, default_playlist_id) VALUES (?, ?, ?)'),
      defaultPlaylistOf: p('SELECT default_playlist_id FROM devices WHERE id = ?').pluck(),
      setDefaultPlaylist: p('UPDATE devices SET default_playlist_id = ? WHERE id = ?'),
      playlistNamed: p('SELECT id FROM playlists WHERE name = ?').pluck(),
      insertPlaylist: p('INSERT INTO playlists (name, copy_for) VALUES (?, ?) RETURNING id').pluck(),
      sharedPlaylist: p('SELECT id, name FROM playlists WHERE for_new_screens = 1'),
      groupNewScreenList: p(
        'SELECT coalesce(new_screen_playlist_id, 0) FROM screen_groups WHERE id = ?',
      ).pluck(),
      joinGroup: p('INSERT INTO group_members (group_id, device_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      deviceForCopy: p('SELECT name, default_playlist_id FROM devices WHERE id = ?'),
      copiesOf: p('SELECT id FROM playlists WHERE copy_for = ?').pluck(),
      dropUnusedCopy: p(`DELETE FROM playlists WHERE id = ? AND for_new_screens = 0
                           AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.default_playlist_id = playlists.id)
                           AND NOT EXISTS (SELECT 1 FROM schedule_entries e WHERE e.playlist_id = playlists.id)
                           AND NOT EXISTS (SELECT 1 FROM screen_groups g WHERE g.new_screen_playlist_id = playlists.id)`),
      deleteDevice: p('DELETE FROM devices WHERE id = ?'),
      setOrientation: p('UPDATE devices SET orientation = ? WHERE id = ?'),
      setSuspend: p('UPDATE devices SET suspended = ?, suspend_text = ? WHERE id = ?'),

      saveCode: p(`INSERT INTO pairing_codes (device_id, code, registered_at) VALUES (?, ?, ?)
                   ON CONFLICT (device_id) DO UPDATE SET
                     code = excluded.code,
                     registered_at = excluded.registered_at,
                     confirmed_at = CASE WHEN pairing_codes.code = excluded.code THEN pairing_codes.confirmed_at END`),
      pairConfirmed: p(`SELECT 1 FROM pairing_codes p JOIN devices d ON d.id = p.device_id
                        WHERE p.device_id = ? AND p.code = ? AND p.confirmed_at IS NOT NULL`).pluck(),
      pendingByCode: p(`SELECT device_id FROM pairing_codes
                        WHERE code = ? AND confirmed_at IS NULL AND registered_at >= ?`).pluck(),
      confirmedByCode: p(`SELECT p.device_id FROM pairing_codes p JOIN devices d ON d.id = p.device_id
                          WHERE p.code = ? AND p.confirmed_at IS NOT NULL
                          ORDER BY p.confirmed_at DESC LIMIT 1`).pluck(),
      markConfirmed: p('UPDATE pairing_codes SET confirmed_at = ? WHERE device_id = ?'),
      deleteCode: p('DELETE FROM pairing_codes WHERE device_id = ?'),
      pruneCodes: p('DELETE FROM pairing_codes WHERE confirmed_at IS NULL AND registered_at < ?'),
      pendingCount: p('SELECT count(*) FROM pairing_codes WHERE confirmed_at IS NULL').pluck(),
      dropOldestCodes: p(`DELETE FROM pairing_codes WHERE device_id IN (
                            SELECT device_id FROM pairing_codes WHERE confirmed_at IS NULL
                            ORDER BY registered_at, rowid LIMIT ?)`),

      items:
        p(`SELECT i.id, i.type, i.src, i.duration, i.options FROM items i JOIN devices d ON i.playlist_id = d.default_playlist_id
                WHERE d.id = ? ORDER BY i.position`),
      playlistItems: p(
        'SELECT id, type, src, duration, options FROM items WHERE playlist_id = ? ORDER BY position',
      ),
      deleteItems: p('DELETE FROM items WHERE playlist_id = ?'),
      itemElsewhere: p('SELECT 1 FROM items WHERE id = ? AND playlist_id <> ?').pluck(),
      insertItem: p(
        'INSERT INTO items (playlist_id, id, position, type, src, duration, options) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),

      counts: p(`SELECT (SELECT count(*) FROM devices) AS devices,
                        (SELECT count(*) FROM pairing_codes) AS pairingCodes,
                        (SELECT count(*) FROM items) AS items,
                        (SELECT count(*) FROM play_log) AS plays`),

      deleteSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      pruneSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),

      mediaByFile: p('SELECT * FROM media WHERE file = ?'),
      mediaById: p('SELECT * FROM media WHERE id = ?'),
      mediaList: p('SELECT * FROM media ORDER BY created_at DESC, id DESC'),
      insertMedia: p('INSERT INTO media (file, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)'),
      deleteMedia: p('DELETE FROM media WHERE id = ?'),

      setDetails: p('UPDATE devices SET name = ?, location = ? WHERE id = ?'),
      namedUsing: p(`SELECT DISTINCT p.id, p.name FROM items i JOIN playlists p ON p.id = i.playlist_id
                     WHERE ${USES_FILE} ORDER BY p.name, p.id`),
      dropFromNamed: p(`DELETE FROM items WHERE ${USES_FILE}`),
    };
  }

  // ---- meta

  getMeta(key: string): string | null {
    return (this.s.metaGet.get(key) as string | undefined) ?? null;
  }

  setMeta(key: string, value: string): void {
    this.s.metaSet.run(key, value);
  }

  initMeta(key: string, value: string): boolean {
    return this.s.metaInit.run(key, value).changes === 1;
  }

  // ---- what the device calls need

  /** Records that the device was heard from; unknown identities leave no trace. */
  touch(deviceId: string, now: number): void {
    // Kept in memory and written in batches (flushLastSeen): a screen polls every few
    // seconds, and a write per poll would make every read-only call fail on a full disk.
    // Only paired devices are remembered, so strangers cannot grow the map.
    if (this.s.deviceExists.get(deviceId) === undefined) return;
    this.noteSeen(deviceId, now);
  }

  noteSeen(deviceId: string, now: number): void {
    const seen = this.unsavedSeen.get(deviceId);
    if (seen === undefined || seen < now) this.unsavedSeen.set(deviceId, now);
  }

  /**
   * Writes the last-seen times heard since the last flush; how many it wrote. On failure
   * they stay for the next one. It walks the screens in the table's own order a hundred
   * rows at a time,
   * with a turn of the event loop between steps: ten thousand screens in one transaction
   * would hold up every request for tens of ms, and in the order they were heard each
   * step would rewrite pages all over the table. A screen heard again after its row was
   * written keeps that later time for the next flush.
   */
  async flushLastSeen(step = LAST_SEEN_STEP): Promise<number> {
    let after = 0;
    let written = 0;
    while (this.unsavedSeen.size > 0) {
      const rows = this.s.devicesAfter.all(after, step) as Array<{ row: number; id: string }>;
      if (rows.length === 0) break;
      after = rows.at(-1)!.row;
      const batch: Array<[number, number, string]> = [];
      for (const { row, id } of rows) {
        const t = this.unsavedSeen.get(id);
        if (t !== undefined) batch.push([row, t, id]);
      }
      if (batch.length > 0) {
        this.db.transaction(() => {
          for (const [row, t] of batch) this.s.touchRow.run(t, row);
        })();
        for (const [, , id] of batch) this.unsavedSeen.delete(id);
        written += batch.length;
      }
      await nextTurn();
    }
    // A screen removed just as it called was noted without a row to write to.
    for (const id of this.unsavedSeen.keys())
      if (this.s.deviceExists.get(id) === undefined) this.unsavedSeen.delete(id);
    return written;
  }

  /** A last-seen time heard but not yet written, for the health evaluation in this process. */
  unsavedSeenOf(deviceId: string): number | undefined {
    return this.unsavedSeen.get(deviceId);
  }

  private withUnsavedSeen(d: Device): Device {
    const seen = this.unsavedSeen.get(d.id);
    return seen !== undefined && (d.lastSeen === null || seen > d.lastSeen) ? { ...d, lastSeen: seen } : d;
  }

  orientationOf(deviceId: string): Orientation | null {
    return (this.s.deviceOrientation.get(deviceId) as Orientation | undefined) ?? null;
  }

  suspendOf(deviceId: string): { suspended: boolean; text: string | null } | null {
    const r = this.s.deviceSuspend.get(deviceId) as
      { suspended: number; suspend_text: string | null } | undefined;
    return r ? { suspended: r.suspended === 1, text: r.suspend_text } : null;
  }

  emergencyOf(deviceId: string, now: number): ScreenMessage | null {
    const r = this.s.emergencyOf.get({ p1: deviceId, p2: now }) as ScreenMessageRow | undefined;
    return r === undefined ? null : toScreenMessage(r);
  }

  savePairingCode(deviceId: string, code: string, now: number): void {
    this.s.saveCode.run(deviceId, code, now);
  }

  /**
   * Drops the oldest waiting codes beyond `max`. A flood of registrations can then
   * neither fill the code space (every real code would clash with a stranger's) nor
   * grow the database without end; the codes of screens that started last stay.
   */
  trimPendingCodes(max: number): number {
    const over = (this.s.pendingCount.get() as number) - max;
    return over > 0 ? this.s.dropOldestCodes.run(over).changes : 0;
  }

  isPairingConfirmed(deviceId: string, code: string): boolean {
    return this.s.pairConfirmed.get(deviceId, code) !== undefined;
  }

  /**
   * Stores and pairs the report when the device is known; a resend of a stored report is
   * not stored again. Stored with the other reports of this turn in one transaction: the
   * answer comes after the commit.
   */
  logPlay(r: PlayReport, now: number): Promise<PlayLogOutcome> {
    return this.playsOfTurn.add({ report: r, now });
  }

  items(deviceId: string): Item[] {
    return (this.s.items.all(deviceId) as ItemRow[]).map(itemFromRow);
  }

  // ---- pairing, from the console

  /**
   * Pairs the one screen waiting with this code. Two waiting screens may have drawn
   * the same six digits; pairing either would be a guess, so neither is paired and
   * the operator is asked to have the screen draw a new code.
   */
  confirmCode(code: string, now: number, groupId: number | null = null): ConfirmResult {
    return this.db.transaction((): ConfirmResult => {
      const pending = this.s.pendingByCode.all(code, now - PAIRING_CODE_LIFETIME_MS) as string[];
      if (pending.length > 1) return { kind: 'ambiguous', count: pending.length };
      const deviceId = pending[0];
      if (deviceId === undefined) {
        const already = this.s.confirmedByCode.get(code) as string | undefined;
        return already === undefined
          ? { kind: 'unknown-code' }
          : { kind: 'already-paired', deviceId: already };
      }
      if (this.s.deviceExists.get(deviceId) === undefined) {
        // The screen plays the shared list for new screens, or the one its group names,
        // until the operator gives it another: no copy is made.
        let playlistId = this.sharedPlaylist().id;
        if (groupId !== null) {
          const own = this.s.groupNewScreenList.get(groupId) as number | undefined;
          if (own === undefined) return { kind: 'unknown-group' };
          if (own !== 0) playlistId = own;
        }
        this.s.insertDevice.run(deviceId, now, playlistId);
        if (groupId !== null) this.s.joinGroup.run(groupId, deviceId);
      }
      this.s.markConfirmed.run(now, deviceId);
      return { kind: 'paired', deviceId };
    })();
  }

  pruneStaleCodes(now: number): number {
    return this.s.pruneCodes.run(now - PAIRING_CODE_LIFETIME_MS).changes;
  }

  // ---- devices, from the console

  devices(): Device[] {
    return (this.s.devices.all() as DeviceDbRow[]).map((r) => this.withUnsavedSeen(toDevice(r)));
  }

  devicePage({ offset, limit, q }: DevicePageQuery): { total: number; devices: Device[] } {
    const args = { q, pattern: containsPattern(q), limit, offset };
    return this.db.transaction(() => ({
      total: this.s.deviceTotal.get({ q: args.q, pattern: args.pattern }) as number,
      devices: (this.s.devicePage.all(args) as DeviceDbRow[]).map((r) => this.withUnsavedSeen(toDevice(r))),
    }))();
  }

  device(deviceId: string): Device | null {
    const r = this.s.device.get(deviceId) as DeviceDbRow | undefined;
    return r ? this.withUnsavedSeen(toDevice(r)) : null;
  }

  /**
   * Replaces the items of the screen's default playlist, which every screen using that
   * playlist plays; null when the device does not exist. A screen on the shared list for
   * new screens (or on none) gets a copy of its own with these items instead: an edit
   * made for one screen must not reach every screen that was never given a list.
   */
  setItems(deviceId: string, items: readonly ItemInput[]): Item[] | null {
    return this.db.transaction(() => {
      const current = this.s.defaultPlaylistOf.get(deviceId) as number | null | undefined;
      if (current === undefined) return null;
      if (current !== null && current !== this.sharedPlaylist().id) return this.writeItems(current, items);
      const copy = this.copyForScreen(deviceId, [])!;
      // The ids the screen was shown are the shared list's: the copy's items are new ones.
      return this.writeItems(
        copy,
        items.map(({ id: _id, ...rest }) => rest),
      );
    })();
  }

  /**
   * A playlist of the screen's own, named after it, holding a copy of `items` (the
   * items of its default unless told) under new ids, made its default; its id.
   */
  copyForScreen(deviceId: string, items?: readonly ItemInput[]): number | null {
    return this.db.transaction(() => {
      const d = this.s.deviceForCopy.get(deviceId) as
        { name: string; default_playlist_id: number | null } | undefined;
      if (d === undefined) return null;
      const from = items ?? (d.default_playlist_id === null ? [] : this.playlistItems(d.default_playlist_id));
      const id = this.createPlaylist(copyName(d.name, deviceId), deviceId);
      this.writeItems(
        id,
        from.map(({ id: _id, ...rest }) => rest),
      );
      this.s.setDefaultPlaylist.run(id, deviceId);
      return id;
    })();
  }

  /** The list new screens play; the schema always holds one. */
  sharedPlaylist(): { id: number; name: string } {
    return this.s.sharedPlaylist.get() as { id: number; name: string };
  }

  playlistItems(playlistId: number): Item[] {
    return (this.s.playlistItems.all(playlistId) as ItemRow[]).map(itemFromRow);
  }

  /** A new empty playlist under this name, or under the name with " (2)", " (3)"... when it is taken. */
  createPlaylist(name: string, copyFor: string | null = null): number {
    let candidate = name;
    for (let n = 2; this.s.playlistNamed.get(candidate) !== undefined; n++) candidate = `${name} (${n})`;
    return this.s.insertPlaylist.get(candidate, copyFor) as number;
  }

  setOrientation(deviceId: string, orientation: Orientation): boolean {
    return this.s.setOrientation.run(orientation, deviceId).changes === 1;
  }

  setSuspend(deviceId: string, suspended: boolean, text: string | null): boolean {
    return this.s.setSuspend.run(suspended ? 1 : 0, text, deviceId).changes === 1;
  }

  /** Forgets the device and its pairing; its play log stays as proof of play. */
  removeDevice(deviceId: string): boolean {
    this.unsavedSeen.delete(deviceId);
    return this.db.transaction(() => {
      this.s.deleteCode.run(deviceId);
      const copies = this.s.copiesOf.all(deviceId) as number[];
      if (this.s.deleteDevice.run(deviceId).changes !== 1) return false;
      // A copy made for the screen goes with it, unless the operator has put it to other use.
      for (const id of copies) this.s.dropUnusedCopy.run(id);
      return true;
    })();
  }

  newScreensPlaylist(): { id: number; name: string; items: Item[] } {
    const p = this.sharedPlaylist();
    return { ...p, items: this.playlistItems(p.id) };
  }

  newScreenItems(): Item[] {
    return this.playlistItems(this.sharedPlaylist().id);
  }

  setNewScreenItems(items: readonly ItemInput[]): Item[] {
    return this.db.transaction(() => this.writeItems(this.sharedPlaylist().id, items))();
  }

  /**
   * Stops the checkpoint thread, stores the reports still waiting for the end of their
   * turn, then closes the database.
   */
  async close(): Promise<void> {
    if (this.checkpointer !== null) await this.checkpointer.stop();
    this.playsOfTurn.flush();
    this.db.close();
  }

  /** Row counts, for checks that a request changed nothing. */
  counts(): { devices: number; pairingCodes: number; items: number; plays: number } {
    return this.s.counts.get() as { devices: number; pairingCodes: number; items: number; plays: number };
  }

  // ---- sessions

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  pruneSessions(now: number): void {
    this.s.pruneSessions.run(now);
  }

  // ---- media

  mediaByFile(file: string): MediaRow | null {
    return toMedia(this.s.mediaByFile.get(file) as MediaDbRow | undefined);
  }

  mediaById(id: number): MediaRow | null {
    return toMedia(this.s.mediaById.get(id) as MediaDbRow | undefined);
  }

  mediaList(): MediaRow[] {
    return (this.s.mediaList.all() as MediaDbRow[]).map((r) => toMedia(r)!);
  }

  addMedia(m: Omit<MediaRow, 'id'>): MediaRow {
    const existing = this.mediaByFile(m.file);
    if (existing !== null) return existing;
    const info = this.s.insertMedia.run(m.file, m.name, m.contentType, m.size, m.createdAt);
    return { ...m, id: Number(info.lastInsertRowid) };
  }

  deleteMedia(id: number): boolean {
    return this.s.deleteMedia.run(id).changes === 1;
  }

  // ---- proof of play, read back as plays (see playLog.ts)

  /** One screen's reports in order of play, each with the state of its play. */
  playReports(deviceId: string, range: PlayRange): PlayRow[] {
    return this.playLog.reports(deviceId, range);
  }

  /** One screen's plays per item and local day. */
  playSummary(deviceId: string, range: PlayRange): PlaySummaryRow[] {
    return this.playLog.summary(deviceId, range);
  }

  /** The whole fleet's plays by media file, by screen or by local day. */
  fleetPlays(by: FleetGrouping, range: PlayRange): FleetRow[] {
    return this.playLog.fleet(by, range);
  }

  // ---- screen names, and media files in use

  /** Names and places are the operator's words for a screen; the identity stays its key. */
  setDetails(deviceId: string, name: string, location: string): boolean {
    return this.s.setDetails.run(name, location, deviceId).changes === 1;
  }

  /** The playlists that show this library file. */
  playlistsUsing(file: string): PlaylistRef[] {
    return (this.s.namedUsing.all({ file }) as Array<{ id: number; name: string }>).map((p): PlaylistRef => ({
      kind: 'playlist',
      id: p.id,
      name: p.name,
    }));
  }

  /** Takes the file's items out of every playlist; returns the playlists that changed. */
  removeFromPlaylists(file: string): PlaylistRef[] {
    return this.db.transaction(() => {
      const using = this.playlistsUsing(file);
      this.s.dropFromNamed.run({ file });
      return using;
    })();
  }

  // ---- internals

  private assignIds(items: readonly ItemInput[]): Item[] {
    const { out, next } = assignItemIds(items, Number(this.getMeta('next_item_id') ?? '1'));
    this.setMeta('next_item_id', String(next));
    return out;
  }

  /** Replaces a playlist's items; run inside a transaction. */
  writeItems(playlistId: number, items: readonly ItemInput[]): Item[] {
    for (const it of items) {
      if (it.id !== undefined && this.s.itemElsewhere.get(it.id, playlistId) !== undefined)
        throw new DuplicateItemIdError(`item id ${it.id} belongs to another playlist`);
    }
    const withIds = this.assignIds(items);
    this.s.deleteItems.run(playlistId);
    withIds.forEach((it, position) =>
      this.s.insertItem.run(playlistId, it.id, position, it.type, it.src, it.duration, optionsColumn(it)),
    );
    return withIds;
  }
}
