/*
 * Stores screens' status reports, health with its history, commands and pictures in SQLite.
 * Reports and playlist hand-outs first land in two in-memory maps, and `flushStatus` writes them
 * out in small transactions, so a report with no command to settle costs no write of its own.
 * `evaluate` flushes, reads the screens page by page, has the decisions made elsewhere, then
 * writes the new states and their history in one transaction. The console's reads lay the unsaved
 * values over the stored rows, so they do not lag behind the flush. The in-memory sets and maps
 * hold for one process writing the file, and `forget` has to follow the removal of a screen.
 */
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import type { CommandType } from '../../../contract/consoleApi.js';
import type { CommandAck, StatusReport } from '../../../contract/deviceStatus.js';
import {
  HEALTH_STATES,
  type HealthSettings,
  type HealthState,
  type KeptHealth,
} from '../../domain/health.js';
import {
  COMMAND_LIFETIME_MS,
  commandState,
  decideInPages,
  HEALTH_KEPT_MS,
  ROUND_PAGE,
  MAX_WAITING_COMMANDS,
  type CommandRow,
  type DeviceHealth,
  type ExpectedHash,
  type OffBySchedule,
  type HealthPageQuery,
  type HealthPageRow,
  type HealthRoundRow,
  type HealthStore,
  type PictureOutcome,
  type PictureSource,
  type ScreenHealth,
  type StatusFacts,
} from '../healthStore.js';
import { containsPattern } from '../store.js';
import type { SqliteStore } from './store.js';
import { answeringAsync, type Synchronous } from './synchronous.js';

/**
 * Step 8: status reports, health and its history, commands and pictures. Every row
 * belongs to a screen and goes with it.
 */
export const HEALTH_MIGRATION = `
  CREATE TABLE device_status (
    device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    -- The latest report: what the evaluation reads, and the report as kept.
    received_at INTEGER,
    clock_offset_ms INTEGER,
    shows TEXT,
    frames_advancing INTEGER,
    item_type TEXT,
    item_duration INTEGER,
    item_on_screen_ms INTEGER,
    playlist_hash TEXT,
    report TEXT,
    -- The hash of the list the playlist call last handed the screen, and when.
    served_hash TEXT,
    served_at INTEGER
  );
  CREATE TABLE device_health (
    device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    since INTEGER NOT NULL,
    detail TEXT NOT NULL,
    -- Since when the screen plays another list than the one in force; null: it does not.
    mismatch_since INTEGER
  );
  CREATE TABLE health_changes (
    seq INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    since INTEGER NOT NULL,
    until INTEGER,
    detail TEXT NOT NULL
  );
  CREATE INDEX health_changes_by_device ON health_changes (device_id, seq);
  CREATE INDEX health_changes_by_until ON health_changes (until);
  CREATE TABLE commands (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'done', 'failed')),
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    done_at INTEGER,
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX commands_by_device ON commands (device_id, seq);
  CREATE INDEX commands_by_age ON commands (created_at);
  CREATE TABLE pictures (
    device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    taken_at INTEGER NOT NULL,
    source TEXT NOT NULL,
    jpeg BLOB NOT NULL
  );
`;

/** Reports written in one step of the flush: about a millisecond's work. */
const STATUS_STEP = 100;
const WAITING = `state IN ('pending', 'sent') AND created_at > @fresh`;

/**
 * The position in HEALTH_STATES is the sort rank, so reordering that list reorders the console's
 * page. A screen with no health row counts as 'unknown'. A stored state outside the list would get
 * NULL from the CASE, which SQLite sorts before the numbers.
 */
const RANK = `CASE coalesce(h.state, 'unknown') ${HEALTH_STATES.map((s, i) => `WHEN '${s}' THEN ${i}`).join(' ')} END`;
/**
 * The keys are the values `healthPage` accepts as its sort. Each order ends in `d.id`, which is
 * unique: without it, screens with equal times could swap places between two queries, and
 * LIMIT/OFFSET paging would repeat one and skip another. The pairing time stands in for a screen
 * that has no health row yet.
 */
const ORDERS = {
  serious: `${RANK}, coalesce(h.since, d.paired_at), d.paired_at, d.id`,
  since: `coalesce(h.since, d.paired_at), d.paired_at, d.id`,
  '-since': `coalesce(h.since, d.paired_at) DESC, d.paired_at, d.id`,
};

/**
 * A command as stored. The state column knows four values; what callers see comes from
 * `commandState`, which also takes the age into account.
 */
interface CommandDbRow {
  id: string;
  type: CommandType;
  state: 'pending' | 'sent' | 'done' | 'failed';
  created_at: number;
  sent_at: number | null;
  done_at: number | null;
  detail: string;
}

/**
 * `now` is needed because the state shown depends on the command's age, not on the column alone.
 * Two calls on the same row may therefore give different states.
 */
function toCommand(r: CommandDbRow, now: number): CommandRow {
  return {
    id: r.id,
    type: r.type,
    state: commandState(r.state, r.created_at, now),
    createdAt: r.created_at,
    sentAt: r.sent_at,
    doneAt: r.done_at,
    detail: r.detail,
  };
}

/**
 * One screen with its status and health rows from two left joins, so either side may be all null.
 * The status side can also be half filled: a playlist hand-out alone creates a row with
 * `served_hash` set and `received_at` null.
 */
interface RoundDbRow {
  id: string;
  paired_at: number;
  last_seen: number | null;
  received_at: number | null;
  clock_offset_ms: number | null;
  shows: StatusReport['shows'] | null;
  frames_advancing: number | null;
  item_type: string | null;
  item_duration: number | null;
  item_on_screen_ms: number | null;
  playlist_hash: string | null;
  served_hash: string | null;
  served_at: number | null;
  state: HealthState | null;
  since: number | null;
  detail: string | null;
  mismatch_since: number | null;
}

export function asyncHealth(impl: SqliteHealth): HealthStore {
  return answeringAsync<HealthStore>(impl);
}

/** The map's first `n` entries, without copying the rest: a flush takes a step at a time from thousands. */
function firstEntries<K, V>(map: ReadonlyMap<K, V>, n: number): Array<[K, V]> {
  // A Map iterates in insertion order, and setting an existing key again keeps its place. A screen
  // that reports while it waits for the flush is therefore not pushed to the back.
  const out: Array<[K, V]> = [];
  // `flushStatus` asks for 0 hand-outs when reports fill the step. Without this line the first
  // push would make the length 1, the test against 0 would never match, and the whole map would be
  // copied.
  if (n <= 0) return out;
  for (const e of map) {
    out.push(e);
    if (out.length === n) break;
  }
  return out;
}

/** Health on SQLite (postgres/health.ts is the same on PostgreSQL). */
export class SqliteHealth implements Synchronous<HealthStore> {
  /**
   * The prepared statements, compiled once in the constructor, which also gives this field its
   * type.
   */
  private readonly s;
  /** Reports and hand-outs not yet written, by screen. */
  private unsavedStatus = new Map<string, StatusFacts>();
  private unsavedServed = new Map<string, { hash: string; at: number }>();
  /**
   * Screens that may have commands waiting: every one that has, perhaps a few whose last
   * has just expired. Only this process writes the file, so it knows when one is added,
   * and a report from any other screen (nearly all of them) costs no query at all.
   */
  private readonly mayHaveCommands: Set<string>;
  /**
   * Screens found paired: a report of one costs no lookup. Only this process pairs and
   * removes screens, and a removal tells `forget`.
   */
  private readonly paired = new Set<string>();
  /**
   * Settles the acks, then returns the commands still waiting, all in one transaction.
   * `takeStatus` calls it only when there is an ack or the screen may have something waiting.
   */
  private readonly takeCommands: (
    deviceId: string,
    acks: readonly CommandAck[],
    now: number,
  ) => Array<{ id: string; type: CommandType }>;

  /**
   * Preparing a statement compiles it against the schema, so the migrations must have run on `db`
   * before this is constructed; a missing table or column throws here rather than at first use.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly store: SqliteStore,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      exists: p('SELECT 1 FROM devices WHERE id = ?').pluck(),
      ack: p(`UPDATE commands SET state = @state, done_at = @now, detail = @detail
              WHERE id = @id AND device_id = @device AND ${WAITING}`),
      waiting: p(
        `SELECT id, type, state FROM commands WHERE device_id = @device AND ${WAITING} ORDER BY seq`,
      ),
      markSent: p(`UPDATE commands SET state = 'sent', sent_at = @now
                   WHERE device_id = @device AND state = 'pending' AND created_at > @fresh`),
      waitingCount: p(`SELECT count(*) FROM commands WHERE device_id = @device AND ${WAITING}`).pluck(),
      addCommand: p(`INSERT INTO commands (id, device_id, type, state, created_at)
                     VALUES (@id, @device, @type, 'pending', @now)`),
      command: p('SELECT * FROM commands WHERE id = ? AND device_id = ?'),
      commandsOf: p('SELECT * FROM commands WHERE device_id = ? ORDER BY seq DESC LIMIT 20'),
      finishCommand: p(`UPDATE commands SET state = 'done', done_at = @now, detail = @detail WHERE id = @id`),

      // Only for a screen that is still paired: a removed one's report waiting here goes nowhere.
      writeStatus:
        p(`INSERT INTO device_status (device_id, received_at, clock_offset_ms, shows, frames_advancing,
                        item_type, item_duration, item_on_screen_ms, playlist_hash, report)
                      SELECT @id, @receivedAt, @offset, @shows, @frames, @itemType, @itemDuration, @onScreen,
                             @hash, @report
                      WHERE EXISTS (SELECT 1 FROM devices WHERE id = @id)
                      ON CONFLICT (device_id) DO UPDATE SET
                        received_at = excluded.received_at, clock_offset_ms = excluded.clock_offset_ms,
                        shows = excluded.shows, frames_advancing = excluded.frames_advancing,
                        item_type = excluded.item_type, item_duration = excluded.item_duration,
                        item_on_screen_ms = excluded.item_on_screen_ms, playlist_hash = excluded.playlist_hash,
                        report = excluded.report
                      WHERE device_status.received_at IS NULL OR device_status.received_at <= excluded.received_at`),
      writeServed: p(`INSERT INTO device_status (device_id, served_hash, served_at)
                      SELECT @id, @hash, @at WHERE EXISTS (SELECT 1 FROM devices WHERE id = @id)
                      ON CONFLICT (device_id) DO UPDATE SET
                        served_hash = excluded.served_hash, served_at = excluded.served_at
                      WHERE device_status.served_at IS NULL OR device_status.served_at <= excluded.served_at`),
      status: p('SELECT received_at, clock_offset_ms, report FROM device_status WHERE device_id = ?'),

      round: p(`SELECT d.id, d.paired_at, d.last_seen, s.received_at, s.clock_offset_ms, s.shows,
                       s.frames_advancing, s.item_type, s.item_duration, s.item_on_screen_ms, s.playlist_hash,
                       s.served_hash, s.served_at, h.state, h.since, h.detail, h.mismatch_since
                FROM devices d LEFT JOIN device_status s ON s.device_id = d.id
                               LEFT JOIN device_health h ON h.device_id = d.id
                WHERE d.id > ? ORDER BY d.id LIMIT ?`),
      insertHealth: p(`INSERT INTO device_health (device_id, state, since, detail, mismatch_since)
                       SELECT @id, @state, @since, @detail, @mismatch WHERE EXISTS (SELECT 1 FROM devices WHERE id = @id)
                       ON CONFLICT (device_id) DO NOTHING`),
      updateHealth: p(`UPDATE device_health SET state = @state, since = @since, detail = @detail,
                         mismatch_since = @mismatch
                       WHERE device_id = @id AND state = @beforeState AND since = @beforeSince`),
      endChange: p('UPDATE health_changes SET until = @until WHERE device_id = @id AND until IS NULL'),
      addChange: p(`INSERT INTO health_changes (device_id, state, since, until, detail)
                    VALUES (@id, @state, @since, NULL, @detail)`),
      health: p('SELECT state, since, detail FROM device_health WHERE device_id = ?'),
      changes: p(
        'SELECT state, since, until, detail FROM health_changes WHERE device_id = ? ORDER BY seq DESC LIMIT 50',
      ),

      current: p(`SELECT d.id, coalesce(h.state, 'unknown') AS state, coalesce(h.since, d.paired_at) AS since,
                         coalesce(h.detail, '') AS detail, d.suspended
                  FROM devices d LEFT JOIN device_health h ON h.device_id = d.id ORDER BY d.paired_at, d.id`),
      counts: p(`SELECT coalesce(h.state, 'unknown') AS state, count(*) AS n
                 FROM devices d LEFT JOIN device_health h ON h.device_id = d.id GROUP BY 1`),
      pageTotal: p(`SELECT count(*) FROM devices d LEFT JOIN device_health h ON h.device_id = d.id
                    WHERE ${pageMatch()}`).pluck(),
      page: Object.fromEntries(
        Object.entries(ORDERS).map(([k, order]) => [
          k,
          p(`SELECT d.id, d.name, d.location, d.last_seen, d.paired_at, h.state, h.since, h.detail,
                    s.received_at, s.clock_offset_ms
             FROM devices d LEFT JOIN device_health h ON h.device_id = d.id
                            LEFT JOIN device_status s ON s.device_id = d.id
             WHERE ${pageMatch()} ORDER BY ${order} LIMIT @limit OFFSET @offset`),
        ]),
      ) as Record<keyof typeof ORDERS, Database.Statement>,

      savePicture: p(`INSERT INTO pictures (device_id, taken_at, source, jpeg) VALUES (?, ?, ?, ?)
                      ON CONFLICT (device_id) DO UPDATE SET
                        taken_at = excluded.taken_at, source = excluded.source, jpeg = excluded.jpeg`),
      pictureInfo: p('SELECT taken_at, source FROM pictures WHERE device_id = ?'),
      picture: p('SELECT taken_at, source, jpeg FROM pictures WHERE device_id = ?'),

      pruneChanges: p('DELETE FROM health_changes WHERE until IS NOT NULL AND until < ?'),
      pruneCommands: p('DELETE FROM commands WHERE created_at < ?'),
    };
    // Age is left out of this query on purpose of the set's rule: it may hold too many screens but
    // must not lack one. A screen whose commands have all expired drops out at its next report, in
    // `takeCommands`.
    this.mayHaveCommands = new Set(
      db
        .prepare(`SELECT DISTINCT device_id FROM commands WHERE state IN ('pending', 'sent')`)
        .pluck()
        .all() as string[],
    );
    // Made once: better-sqlite3 builds a new wrapper at every transaction() call.
    this.takeCommands = db.transaction((deviceId: string, acks: readonly CommandAck[], now: number) => {
      // The comparison with this limit is strict. If the lifetime were 60000 and now 100000, the
      // limit would be 40000: a command created at 40000 has expired, one created at 40001 still
      // waits.
      const fresh = now - COMMAND_LIFETIME_MS;
      // Acks go first, so a command the screen has just finished is not handed to it again in the
      // same answer. The statement matches on the device as well as the id, so a screen can settle
      // only its own commands, and an ack for one already done, failed or expired changes nothing.
      for (const a of acks) {
        this.s.ack.run({ id: a.id, device: deviceId, state: a.outcome, now, detail: a.detail ?? '', fresh });
      }
      // Commands already 'sent' are included, so a screen that lost an answer gets the command
      // again with each report until it acks it or the command expires. A screen may thus receive
      // the same id more than once.
      const waiting = this.s.waiting.all({ device: deviceId, fresh }) as Array<{
        id: string;
        type: CommandType;
        state: string;
      }>;
      // From here on the screen's reports skip the database until `addCommand` puts it back.
      if (waiting.length === 0) this.mayHaveCommands.delete(deviceId);
      // The rows were read before this update, so their state still tells whether anything is new.
      // Repeat deliveries cause no write, and `sent_at` keeps the time of the first one, because
      // the update touches only pending rows.
      if (waiting.some((c) => c.state === 'pending')) this.s.markSent.run({ device: deviceId, now, fresh });
      return waiting.map(({ id, type }) => ({ id, type }));
    });
  }

  /**
   * Null means the screen is not paired and nothing was kept; an empty array means it is paired
   * and has nothing to do. The report itself only goes into memory here and reaches the table with
   * the next flush.
   */
  takeStatus(
    deviceId: string,
    facts: StatusFacts,
    acks: readonly CommandAck[],
    now: number,
  ): Array<{ id: string; type: CommandType }> | null {
    // Only a positive answer is remembered. An unpaired screen is looked up at each report, so it
    // is accepted as soon as its row exists.
    if (!this.paired.has(deviceId)) {
      if (this.s.exists.get(deviceId) === undefined) return null;
      this.paired.add(deviceId);
    }
    // One report per screen is kept, the latest by `receivedAt`; on a tie the one that came in
    // last wins. The upsert in `writeStatus` applies the same rule against the stored row.
    const kept = this.unsavedStatus.get(deviceId);
    if (kept === undefined || kept.receivedAt <= facts.receivedAt) this.unsavedStatus.set(deviceId, facts);
    // An ack names a command of this screen, which may be done already: the query tells.
    if (acks.length === 0 && !this.mayHaveCommands.has(deviceId)) return [];
    return this.takeCommands(deviceId, acks, now);
  }

  /**
   * Remembers which list the screen was handed, replacing an unsaved earlier hand-out. A new
   * object is made at each call, and `flushStatus` relies on that to tell a newer entry from the
   * one it wrote.
   */
  served(deviceId: string, hash: string, now: number): void {
    this.unsavedServed.set(deviceId, { hash, at: now });
  }

  /**
   * Writes the reports and hand-outs kept since the last flush, a hundred rows a
   * transaction with a turn of the event loop between, as the last-seen flush does.
   */
  async flushStatus(step = STATUS_STEP): Promise<number> {
    // The loop runs until both maps are empty, so entries that arrive during the pauses are
    // written too. `step` must be at least 1: with 0 nothing would be taken and the loop would not
    // end while anything is unsaved.
    let written = 0;
    while (this.unsavedStatus.size > 0 || this.unsavedServed.size > 0) {
      // Reports fill the step first and hand-outs take what is left. With 130 reports, 50
      // hand-outs and a step of 100, the first turn writes 100 reports, the second 30 reports and
      // 50 hand-outs, and the result is 180 if nothing else arrives.
      const reports = firstEntries(this.unsavedStatus, step);
      const served = firstEntries(this.unsavedServed, step - reports.length);
      // Entries leave the maps only after this transaction has returned. If it throws, they are
      // all still there for the next flush.
      this.db.transaction(() => {
        for (const [id, f] of reports) {
          const r = f.report;
          // better-sqlite3 cannot bind booleans, so `frames_advancing` becomes 1 or 0, and null
          // stays null for a report that does not say. `roundRow` turns it back. The item columns
          // repeat parts of the JSON so that the round need not parse it.
          this.s.writeStatus.run({
            id,
            receivedAt: f.receivedAt,
            offset: f.clockOffsetMs,
            shows: r.shows,
            frames: r.frames_advancing === null ? null : r.frames_advancing ? 1 : 0,
            itemType: r.item?.type ?? null,
            itemDuration: r.item?.duration ?? null,
            onScreen: f.itemOnScreenMs,
            hash: r.playlist_hash,
            report: JSON.stringify(r),
          });
        }
        // Sets only the two served columns, as `writeStatus` sets only the report's. Either may
        // create the row, and neither wipes what the other wrote.
        for (const [id, s] of served) this.s.writeServed.run({ id, hash: s.hash, at: s.at });
      })();
      // A report that came in while the step ran is newer: it stays for the next one.
      for (const [id, f] of reports) if (this.unsavedStatus.get(id) === f) this.unsavedStatus.delete(id);
      for (const [id, s] of served) if (this.unsavedServed.get(id) === s) this.unsavedServed.delete(id);
      // Counts entries taken from the maps, including those the SQL turned away because the screen
      // is gone or a newer row is stored.
      written += reports.length + served.length;
      // better-sqlite3 blocks the thread while it works, so this pause is what lets requests be
      // answered between two steps.
      await nextTurn();
    }
    return written;
  }

  /**
   * Runs one health round and returns how many state changes went into the history. Reading and
   * deciding happen outside a transaction, with other work possibly in between, which is why each
   * write below checks that the row is still as it was read.
   */
  async evaluate(
    now: number,
    settings: HealthSettings,
    expectedHash: ExpectedHash,
    offBySchedule?: OffBySchedule,
    pageSize = ROUND_PAGE,
  ): Promise<number> {
    // The round reads status from the tables alone. Without this flush it would judge screens by
    // old reports and could miss ones that have just reported.
    await this.flushStatus();
    // Pages go by id, each starting after the last id of the one before. Unlike an offset, this
    // neither skips nor repeats a screen when others are paired or removed between pages.
    const writes = await decideInPages(
      (after, size) => (this.s.round.all(after, size) as RoundDbRow[]).map((r) => this.roundRow(r)),
      pageSize,
      now,
      settings,
      expectedHash,
      offBySchedule,
    );
    // The health row and its history entries commit together, so a failure cannot leave a new
    // state without its record.
    return this.db.transaction(() => {
      let changed = 0;
      for (const w of writes) {
        const values = {
          id: w.deviceId,
          state: w.after.state,
          since: w.after.since,
          detail: w.after.detail,
          mismatch: w.mismatchSince,
        };
        // Written only over what the round read: a write that finds something else lost a race.
        const won =
          w.before === null
            ? this.s.insertHealth.run(values).changes === 1
            : this.s.updateHealth.run({ ...values, beforeState: w.before.state, beforeSince: w.before.since })
                .changes === 1;
        // A write with `changed` false has still updated the health row, for instance its
        // `mismatch_since`, but is no new state and adds no history. A lost write adds none
        // either, so the history does not gain a change that the health row never took.
        if (!won || !w.changed) continue;
        // The old entry ends at the moment the new one begins, so the history has no gap: a state
        // since 1000 followed by one since 1600 gets `until` 1600. Ending must come before adding,
        // since the new entry also has a null `until` and would be closed at once. For a screen's
        // first state there is nothing to end.
        this.s.endChange.run({ id: w.deviceId, until: w.after.since });
        this.s.addChange.run(values);
        changed++;
      }
      return changed;
    })();
  }

  /**
   * Turns a joined row into what the decision works on, with null for each part the screen does
   * not have yet.
   */
  private roundRow(r: RoundDbRow): HealthRoundRow {
    // Last-seen times are also held in memory before they are written, so the later of the two
    // counts: with 900 stored and 950 unsaved the result is 950, with 850 unsaved it stays 900.
    // Without this a live screen could look silent until the next write.
    const seen = this.store.unsavedSeenOf(r.id);
    return {
      deviceId: r.id,
      pairedAt: r.paired_at,
      lastSeen: seen !== undefined && (r.last_seen === null || seen > r.last_seen) ? seen : r.last_seen,
      status:
        r.received_at === null || r.shows === null
          ? null
          : {
              receivedAt: r.received_at,
              shows: r.shows,
              framesAdvancing: r.frames_advancing === null ? null : r.frames_advancing === 1,
              itemType: r.item_type,
              itemDuration: r.item_duration,
              itemOnScreenMs: r.item_on_screen_ms,
              clockOffsetMs: r.clock_offset_ms ?? 0,
              playlistHash: r.playlist_hash,
            },
      served:
        r.served_hash === null || r.served_at === null ? null : { hash: r.served_hash, at: r.served_at },
      kept: r.state === null ? null : { state: r.state, since: r.since!, detail: r.detail! },
      mismatchSince: r.mismatch_since,
    };
  }

  /**
   * Lists all screens in pairing order. The query fills in 'unknown', the pairing time and an
   * empty detail for a screen no round has judged yet, so state, since and detail are not null
   * here.
   */
  currentHealth(): ScreenHealth[] {
    return (
      this.s.current.all() as Array<{
        id: string;
        state: HealthState;
        since: number;
        detail: string;
        suspended: number;
      }>
    ).map((r) => ({
      deviceId: r.id,
      state: r.state,
      since: r.since,
      detail: r.detail,
      suspended: r.suspended === 1,
    }));
  }

  /**
   * One page of the screens list. `total` counts the screens that match the search and the state,
   * while `counts` covers all screens whatever the filter.
   */
  healthPage(query: HealthPageQuery): {
    total: number;
    counts: Record<HealthState, number>;
    rows: HealthPageRow[];
  } {
    // An empty `q` switches the search off and a null state lets all states through; both tests
    // sit in `pageMatch`.
    const args = { q: query.q, pattern: containsPattern(query.q), state: query.state };
    // One transaction gives the counts, the rows and the total the same view of the data.
    return this.db.transaction(() => {
      // GROUP BY returns no row for a state that no screen has, so the zeros have to be there
      // first.
      const counts = Object.fromEntries(HEALTH_STATES.map((s) => [s, 0])) as Record<HealthState, number>;
      for (const c of this.s.counts.all() as Array<{ state: HealthState; n: number }>) counts[c.state] = c.n;
      // A sort order cannot be bound as a parameter, so each has its own prepared statement,
      // picked by key.
      const rows = this.s.page[query.sort ?? 'serious'].all({
        ...args,
        limit: query.limit,
        offset: query.offset,
      }) as Array<{
        id: string;
        name: string;
        location: string;
        last_seen: number | null;
        paired_at: number;
        state: HealthState | null;
        since: number | null;
        detail: string | null;
        received_at: number | null;
        clock_offset_ms: number | null;
      }>;
      return {
        total: this.s.pageTotal.get(args) as number,
        counts,
        rows: rows.map((r): HealthPageRow => {
          const seen = this.store.unsavedSeenOf(r.id);
          // An unsaved report is newer than the stored one, so its time and clock offset are shown
          // instead. The state comes from the table and moves only with a round.
          const status = this.unsavedStatus.get(r.id);
          return {
            deviceId: r.id,
            name: r.name,
            location: r.location,
            state: r.state ?? 'unknown',
            since: r.since ?? r.paired_at,
            detail: r.detail ?? '',
            lastSeen: seen !== undefined && (r.last_seen === null || seen > r.last_seen) ? seen : r.last_seen,
            statusAt: status?.receivedAt ?? r.received_at,
            clockOffsetMs: status?.clockOffsetMs ?? r.clock_offset_ms,
          };
        }),
      };
    })();
  }

  /**
   * Everything the console shows about one screen, or null when it is not paired. The history is
   * limited to the newest 50 changes and the commands to the newest 20.
   */
  deviceHealth(deviceId: string, now: number): DeviceHealth | null {
    if (this.s.exists.get(deviceId) === undefined) return null;
    const health = (this.s.health.get(deviceId) as KeptHealth | undefined) ?? null;
    const unsaved = this.unsavedStatus.get(deviceId);
    const row = this.s.status.get(deviceId) as
      { received_at: number | null; clock_offset_ms: number | null; report: string | null } | undefined;
    // The unsaved report wins over the stored one. The loose `!= null` covers both a screen
    // without a status row and a row that a playlist hand-out created before any report came.
    const status =
      unsaved !== undefined
        ? { receivedAt: unsaved.receivedAt, report: unsaved.report, clockOffsetMs: unsaved.clockOffsetMs }
        : row?.received_at != null && row.report !== null
          ? {
              receivedAt: row.received_at,
              report: JSON.parse(row.report) as StatusReport,
              clockOffsetMs: row.clock_offset_ms ?? 0,
            }
          : null;
    // Reads the time and source without the image, which can be large; `picture` fetches that.
    const picture = this.s.pictureInfo.get(deviceId) as
      { taken_at: number; source: PictureSource } | undefined;
    return {
      health: health ?? { state: 'unknown', since: now, detail: '' },
      status,
      changes: this.s.changes.all(deviceId) as DeviceHealth['changes'],
      commands: (this.s.commandsOf.all(deviceId) as CommandDbRow[]).map((c) => toCommand(c, now)),
      picture: picture === undefined ? null : { takenAt: picture.taken_at, source: picture.source },
    };
  }

  /**
   * Refusals come back as strings rather than exceptions. The check and the insert share a
   * transaction, so the limit is tested against the same rows the new command joins.
   */
  addCommand(deviceId: string, type: CommandType, now: number): CommandRow | 'unknown-device' | 'too-many' {
    return this.db.transaction(() => {
      if (this.s.exists.get(deviceId) === undefined) return 'unknown-device' as const;
      const fresh = now - COMMAND_LIFETIME_MS;
      // Expired commands do not count, so a screen that has been away for long can be given new
      // ones without anyone clearing the old.
      if ((this.s.waitingCount.get({ device: deviceId, fresh }) as number) >= MAX_WAITING_COMMANDS)
        return 'too-many' as const;
      const id = randomUUID();
      this.s.addCommand.run({ id, device: deviceId, type, now });
      // Without this `takeStatus` would answer the screen's reports without asking the database,
      // and the command would not be delivered.
      this.mayHaveCommands.add(deviceId);
      const row: CommandRow = {
        id,
        type,
        state: 'pending',
        createdAt: now,
        sentAt: null,
        doneAt: null,
        detail: '',
      };
      return row;
    })();
  }

  /**
   * Accepts a picture only as the answer to a 'picture' command of the same screen that is still
   * waiting, and finishes that command with it.
   */
  savePicture(
    deviceId: string,
    commandId: string,
    source: PictureSource,
    jpeg: Buffer,
    now: number,
  ): PictureOutcome {
    return this.db.transaction((): PictureOutcome => {
      if (this.s.exists.get(deviceId) === undefined) return 'unknown-device';
      // Looked up by command and screen together, so another screen's command id counts as
      // unknown.
      const c = this.s.command.get(commandId, deviceId) as CommandDbRow | undefined;
      if (c === undefined || c.type !== 'picture') return 'no-such-command';
      // The stored state may still say 'sent' long after the command has expired; `commandState`
      // takes the age into account, and a late picture is refused.
      const state = commandState(c.state, c.created_at, now);
      if (state !== 'pending' && state !== 'sent') return 'command-finished';
      // A screen has one picture row, so this replaces the earlier image. Saving it and finishing
      // the command commit together, and a second upload for the same command then gets
      // 'command-finished'.
      this.s.savePicture.run(deviceId, now, source, jpeg);
      this.s.finishCommand.run({ id: commandId, now, detail: `picture from the ${source}` });
      return 'kept';
    })();
  }

  picture(deviceId: string): { jpeg: Buffer; takenAt: number; source: PictureSource } | null {
    const r = this.s.picture.get(deviceId) as
      { taken_at: number; source: PictureSource; jpeg: Buffer } | undefined;
    return r === undefined ? null : { jpeg: r.jpeg, takenAt: r.taken_at, source: r.source };
  }

  /**
   * To be called when a screen is removed. If its id stayed in `paired`, `takeStatus` would go on
   * accepting its reports without a lookup. An id left in `mayHaveCommands` does no harm, since
   * that set may hold too many.
   */
  forget(deviceId: string): void {
    this.paired.delete(deviceId);
    this.unsavedStatus.delete(deviceId);
    this.unsavedServed.delete(deviceId);
  }

  /**
   * History is dropped by when a state ended, so the entry of the current state stays however old
   * it is. Commands go by creation time, whatever their state.
   */
  prune(now: number): void {
    this.s.pruneChanges.run(now - HEALTH_KEPT_MS);
    this.s.pruneCommands.run(now - HEALTH_KEPT_MS);
  }
}

/** The screens list's search, and the state asked for. */
function pageMatch(): string {
  // Used for both the page and its total, so the two cannot disagree; the query around it must
  // name the tables `d` and `h`. The coalesce lets a filter on 'unknown' find screens without a
  // health row. The doubled backslash reaches SQL as a single one, the escape character for the
  // pattern.
  return `(@q = '' OR d.id LIKE @pattern ESCAPE '\\' OR d.name LIKE @pattern ESCAPE '\\'
           OR d.location LIKE @pattern ESCAPE '\\')
          AND (@state IS NULL OR coalesce(h.state, 'unknown') = @state)`;
}
