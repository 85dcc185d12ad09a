import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ACCOUNTS_MIGRATION } from './accounts.js';
import { ALERTS_MIGRATION } from './alerts.js';
import { BULK_MIGRATION } from './bulk.js';
import { HEALTH_MIGRATION } from './health.js';
import { PLAY_HISTORY_MIGRATION, PLAY_PAIRING_MIGRATION } from './playLog.js';
import { sharedNewScreensMigration } from './ownLists.js';

/** SQL, or code for a step whose changes depend on the rows (run inside the upgrade's transaction). */
export type Migration = string | ((db: Database.Database) => void);

export function applyMigration(db: Database.Database, step: Migration): void {
  if (typeof step === 'string') db.exec(step);
  else step(db);
}

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have run.
 * A step is never edited once released: a change is a new step at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    paired_at INTEGER NOT NULL,
    orientation TEXT NOT NULL DEFAULT 'landscape' CHECK (orientation IN ('portrait', 'landscape')),
    suspended INTEGER NOT NULL DEFAULT 0 CHECK (suspended IN (0, 1)),
    suspend_text TEXT,
    last_seen INTEGER
  );
  -- One pending code per identity: a screen that draws a new code replaces its old one.
  CREATE TABLE pairing_codes (
    device_id TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    registered_at INTEGER NOT NULL,
    confirmed_at INTEGER
  );
  CREATE INDEX pairing_codes_by_code ON pairing_codes (code);
  CREATE TABLE items (
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    type TEXT NOT NULL,
    src TEXT NOT NULL,
    duration INTEGER NOT NULL,
    PRIMARY KEY (device_id, id)
  );
  CREATE INDEX items_by_position ON items (device_id, position);
  -- What a newly paired screen starts with.
  CREATE TABLE default_items (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    type TEXT NOT NULL,
    src TEXT NOT NULL,
    duration INTEGER NOT NULL
  );
  -- Proof of play outlives the device: no reference to devices.
  CREATE TABLE play_log (
    seq INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    content_id INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('start', 'end')),
    duration_ms INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX play_log_by_device ON play_log (device_id, received_at);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE media (
    id INTEGER PRIMARY KEY,
    file TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Media ids from AUTOINCREMENT: a deleted file's id is never handed to another, so
  // an id kept anywhere (a console tab, a log line) can only name the file it named.
  `
  CREATE TABLE media_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    file TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO media_new (id, file, name, content_type, size, created_at)
    SELECT id, file, name, content_type, size, created_at FROM media;
  DROP TABLE media;
  ALTER TABLE media_new RENAME TO media;
  `,
  // Named playlists, screen groups and schedules. Every screen's own list becomes a
  // playlist named after the screen and used by it as its default; the list for new
  // screens (default_items) stays what it was. Item ids are kept as they are.
  `
  CREATE TABLE playlists (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  INSERT INTO playlists (name) SELECT id FROM devices ORDER BY paired_at, id;
  ALTER TABLE devices ADD COLUMN default_playlist_id INTEGER REFERENCES playlists (id);
  -- IANA name; null: the server's own zone.
  ALTER TABLE devices ADD COLUMN time_zone TEXT;
  -- The playlist the screen was last answered with, and the play on screen when that
  -- changed: that item is kept first in the answer until the screen starts another.
  ALTER TABLE devices ADD COLUMN served_playlist_id INTEGER;
  ALTER TABLE devices ADD COLUMN handover_seq INTEGER;
  UPDATE devices SET default_playlist_id = (SELECT p.id FROM playlists p WHERE p.name = devices.id);
  CREATE TABLE playlist_items (
    playlist_id INTEGER NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
    id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    type TEXT NOT NULL,
    src TEXT NOT NULL,
    duration INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, id)
  );
  INSERT INTO playlist_items (playlist_id, id, position, type, src, duration)
    SELECT d.default_playlist_id, i.id, i.position, i.type, i.src, i.duration
    FROM items i JOIN devices d ON d.id = i.device_id;
  DROP TABLE items;
  ALTER TABLE playlist_items RENAME TO items;
  CREATE INDEX items_by_position ON items (playlist_id, position);
  CREATE INDEX items_by_id ON items (id);
  CREATE TABLE screen_groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES screen_groups (id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    PRIMARY KEY (group_id, device_id)
  );
  CREATE INDEX group_members_by_device ON group_members (device_id);
  CREATE TABLE schedule_entries (
    id INTEGER PRIMARY KEY,
    playlist_id INTEGER NOT NULL REFERENCES playlists (id),
    device_id TEXT REFERENCES devices (id) ON DELETE CASCADE,
    group_id INTEGER REFERENCES screen_groups (id),
    days INTEGER NOT NULL CHECK (days BETWEEN 1 AND 127),
    start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
    end_minute INTEGER NOT NULL CHECK (end_minute BETWEEN 0 AND 1440),
    start_date TEXT,
    end_date TEXT,
    priority INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    CHECK ((device_id IS NULL AND group_id IS NOT NULL) OR (device_id IS NOT NULL AND group_id IS NULL))
  );
  CREATE INDEX schedule_by_device ON schedule_entries (device_id);
  CREATE INDEX schedule_by_group ON schedule_entries (group_id);
  CREATE INDEX schedule_by_playlist ON schedule_entries (playlist_id);
  -- A screen's latest start report: what it plays now.
  CREATE INDEX play_log_latest ON play_log (device_id, action, seq);
  `,
  // Durable players resend reports after outages: each carries its own id (a resend
  // of a stored one is recognised) and the time it was played, which may lie long
  // before its arrival. play_time is the time the play log sorts and filters by.
  `
  ALTER TABLE play_log ADD COLUMN report_id TEXT;
  ALTER TABLE play_log ADD COLUMN played_at TEXT;
  ALTER TABLE play_log ADD COLUMN play_time INTEGER;
  UPDATE play_log SET play_time = received_at;
  CREATE UNIQUE INDEX play_log_by_report ON play_log (report_id);
  CREATE INDEX play_log_by_play_time ON play_log (device_id, play_time);
  `,
  // Screens get a name and a place that the operator chooses; the identity stays the key.
  `
  ALTER TABLE devices ADD COLUMN name TEXT NOT NULL DEFAULT '';
  ALTER TABLE devices ADD COLUMN location TEXT NOT NULL DEFAULT '';
  `,
  PLAY_PAIRING_MIGRATION,
  // Plays of at most a day, report ids per screen, and what each item id named.
  PLAY_HISTORY_MIGRATION,
  // Status reports, health and its history, commands and pictures.
  HEALTH_MIGRATION,
  // Alerts with their outbox and settings, and API tokens.
  ALERTS_MIGRATION,
  // New screens share the list for new screens instead of each getting a copy; the copies made so far are settled.
  sharedNewScreensMigration,
  // Emergency messages and the screens a selection's message reaches.
  BULK_MIGRATION,
  // Operator accounts with roles (the bootstrap password becomes the built-in admin), and the audit log.
  ACCOUNTS_MIGRATION,
  // An item's options (validity days, sound, fit and background, web-page settings, the
  // framing verdict) as one JSON text; null for an item that has none.
  `
  ALTER TABLE items ADD COLUMN options TEXT;
  `,
  // Screen-off schedule entries (no playlist) and the weekly opening hours of screens and
  // groups. SQLite cannot drop a NOT NULL, so the entries' table is made again.
  `
  CREATE TABLE schedule_entries_next (
    id INTEGER PRIMARY KEY,
    playlist_id INTEGER REFERENCES playlists (id),
    device_id TEXT REFERENCES devices (id) ON DELETE CASCADE,
    group_id INTEGER REFERENCES screen_groups (id),
    days INTEGER NOT NULL CHECK (days BETWEEN 1 AND 127),
    start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
    end_minute INTEGER NOT NULL CHECK (end_minute BETWEEN 0 AND 1440),
    start_date TEXT,
    end_date TEXT,
    priority INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    CHECK ((device_id IS NULL AND group_id IS NOT NULL) OR (device_id IS NOT NULL AND group_id IS NULL))
  );
  INSERT INTO schedule_entries_next SELECT id, playlist_id, device_id, group_id, days, start_minute,
    end_minute, start_date, end_date, priority, changed_at FROM schedule_entries;
  DROP TABLE schedule_entries;
  ALTER TABLE schedule_entries_next RENAME TO schedule_entries;
  CREATE INDEX schedule_by_device ON schedule_entries (device_id);
  CREATE INDEX schedule_by_group ON schedule_entries (group_id);
  CREATE INDEX schedule_by_playlist ON schedule_entries (playlist_id);
  ALTER TABLE devices ADD COLUMN opening_hours TEXT;
  ALTER TABLE screen_groups ADD COLUMN opening_hours TEXT;
  `,
];

export interface OpenedDatabase {
  db: Database.Database;
  /** True when this open created the schema: the first start on this data folder. */
  created: boolean;
}

export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'signage.sqlite3'));
  // WAL: readers never wait for the writer, and a crash loses no committed transaction.
  // synchronous=NORMAL keeps every commit across a process crash; only a power cut can
  // roll back the last few, never corrupt the file.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    db.close();
    throw new Error(
      `The database in ${dataDir} has schema version ${version}, newer than this server knows (${MIGRATIONS.length}).`,
    );
  }
  // A database that is up to date is only read: a server restarted on a full disk
  // must come up and serve what it has.
  if (version < MIGRATIONS.length) {
    db.transaction(() => {
      for (let v = version; v < MIGRATIONS.length; v++) {
        applyMigration(db, MIGRATIONS[v]!);
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    })();
  }
  return { db, created: version === 0 };
}
