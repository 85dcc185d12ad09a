/*
 * Keeps what paired screens report, works out their health from it, and carries commands and
 * pictures to and from them, all in PostgreSQL. Incoming reports and hand-outs go into in-memory
 * maps first; flushStatus writes them in steps, and evaluate flushes before it reads the tables,
 * so a round sees what this instance heard. A round then updates the current state and its history
 * in one transaction under a lock shared by the instances. Commands are written directly and
 * handed out in the answer to a screen's next report, with a periodically read set of waiting
 * screens sparing a query for the rest. Read methods lay the unflushed values over the stored
 * ones.
 */
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type pg from 'pg';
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
import { Batch, holdConnection, type PgStore } from './store.js';

/** Step 8 as on SQLite (sqlite/health.ts): status reports, health and its history, commands and pictures. */
/** Rows a statement of the status flush: a few milliseconds of building its parameters. */
const FLUSH_STEP = 250;

/**
 * Almost all columns of device_status may be null because two separate upserts fill it: one writes
 * the report columns, the other served_hash and served_at, and either may create the row.
 * device_health holds the present state and health_changes its history, where a null until marks
 * the entry still running. The indexes on until and created_at match the conditions prune deletes
 * by.
 */
export const PG_HEALTH_MIGRATION = `
  CREATE TABLE device_status (
    device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    received_at BIGINT,
    clock_offset_ms BIGINT,
    shows TEXT,
    frames_advancing BOOLEAN,
    item_type TEXT,
    item_duration BIGINT,
    item_on_screen_ms BIGINT,
    playlist_hash TEXT,
    report TEXT,
    served_hash TEXT,
    served_at BIGINT
  );
  CREATE TABLE device_health (
    device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    since BIGINT NOT NULL,
    detail TEXT NOT NULL,
    mismatch_since BIGINT
  );
  CREATE TABLE health_changes (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    since BIGINT NOT NULL,
    until BIGINT,
    detail TEXT NOT NULL
  );
  CREATE INDEX health_changes_by_device ON health_changes (device_id, seq);
  CREATE INDEX health_changes_by_until ON health_changes (until);
  CREATE TABLE commands (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'done', 'failed')),
    created_at BIGINT NOT NULL,
    sent_at BIGINT,
    done_at BIGINT,
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX commands_by_device ON commands (device_id, seq);
  CREATE INDEX commands_by_age ON commands (created_at);
  -- The screens with commands waiting, which every instance reads every few seconds.
  CREATE INDEX commands_waiting ON commands (device_id) WHERE state IN ('pending', 'sent');
  CREATE TABLE pictures (
    device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    taken_at BIGINT NOT NULL,
    source TEXT NOT NULL,
    jpeg BYTEA NOT NULL
  );
`;

/** One evaluation at a time across every instance: a transaction-level advisory lock with this key. */
const LOCK_HEALTH = 0x5e1a_9e02n;

/**
 * A screen found paired is believed so this long before it is looked up again, so that
 * a report costs no round trip; a screen removed through another instance may have its
 * reports answered that long (they are not written: the flush joins the screens).
 */
const KNOWN_FOR_MS = 5 * 60_000;
/** How often the screens with commands waiting are read, so that another instance's command reaches a report here. */
const WAITING_EVERY_MS = 2000;

/**
 * BIGINT columns are typed as bigint here. Millisecond times and row counts lie far below 2^53, so
 * turning them into a number loses nothing.
 */
const num = (v: bigint | number): number => Number(v);
/**
 * Keeps null apart from 0: Number(null) would give 0, which would read as a real time or duration.
 */
const numOrNull = (v: bigint | number | null | undefined): number | null =>
  v === null || v === undefined ? null : Number(v);

/**
 * Sorts a state by its position in HEALTH_STATES, so the first one listed there comes first. A
 * screen without a health row ranks as 'unknown'. The states are put straight into the SQL text,
 * which works because they are constants of the program and not request values.
 */
const RANK = `CASE coalesce(h.state, 'unknown') ${HEALTH_STATES.map((s, i) => `WHEN '${s}' THEN ${i}`).join(' ')} END`;
/**
 * Each order ends in d.id, which is unique, so screens with equal times still have one fixed
 * order. Without it, LIMIT and OFFSET could show a screen on two pages or on none. A screen not
 * yet evaluated sorts by its pairing time.
 */
const ORDERS = {
  serious: `${RANK}, coalesce(h.since, d.paired_at), d.paired_at, d.id`,
  since: `coalesce(h.since, d.paired_at), d.paired_at, d.id`,
  '-since': `coalesce(h.since, d.paired_at) DESC, d.paired_at, d.id`,
};

/**
 * A row of the commands table as read; its state is the stored one, which does not take the
 * command's age into account.
 */
interface CommandDbRow {
  id: string;
  type: CommandType;
  state: 'pending' | 'sent' | 'done' | 'failed';
  created_at: bigint;
  sent_at: bigint | null;
  done_at: bigint | null;
  detail: string;
}

/**
 * The state is worked out at reading time from the stored state, the creation time and now, so the
 * same row can give another answer later without having been written.
 */
function toCommand(r: CommandDbRow, now: number): CommandRow {
  return {
    id: r.id,
    type: r.type,
    state: commandState(r.state, num(r.created_at), now),
    createdAt: num(r.created_at),
    sentAt: numOrNull(r.sent_at),
    doneAt: numOrNull(r.done_at),
    detail: r.detail,
  };
}

/** Health on PostgreSQL: several instances share it, and each keeps the reports it heard until its flush. */
export class PgHealth implements HealthStore {
  private readonly pool: pg.Pool;
  /**
   * The latest report of each screen not yet taken by a flush. Reads consult it too, since the
   * table lags behind it.
   */
  private unsavedStatus = new Map<string, StatusFacts>();
  /**
   * The latest playlist hash handed to each screen and when, waiting for the flush like the
   * reports.
   */
  private unsavedServed = new Map<string, { hash: string; at: number }>();
  /**
   * Tail of the chain of flushes: a new flush starts when this settles. It is kept free of
   * rejections, so one failed flush does not stop the later ones.
   */
  private flushing: Promise<unknown> = Promise.resolve();
  /** Screens found paired, and when. */
  private known = new Map<string, number>();
  /** Screens with commands waiting, as last read (and as this instance added them since). */
  private waiting = new Set<string>();
  /**
   * Minus infinity makes the first call of waitingSet read the table, whatever time it is given.
   */
  private waitingReadAt = -Infinity;
  /**
   * The read under way, if there is one, shared by the reports that arrive during it.
   */
  private waitingRead: Promise<void> | null = null;

  /**
   * Looks up many screens with one statement. The database returns rows in no promised order and
   * leaves out unknown ids, so the answer is rebuilt from the ids asked for: for a, b, c with only
   * c and a found it is true, false, true.
   */
  private readonly existence = new Batch<string, boolean>(async (ids) => {
    const r = await this.pool.query<{ id: string }>({
      name: 'status_known',
      text: 'SELECT id FROM devices WHERE id = ANY($1::text[])',
      values: [ids],
    });
    const found = new Set(r.rows.map((row) => row.id));
    return ids.map((id) => found.has(id));
  });

  constructor(private readonly store: PgStore) {
    this.pool = store.pool;
  }

  /**
   * Answers from memory while the last finding is younger than KNOWN_FOR_MS: a screen found at 0
   * is believed at 299,999 ms and looked up again at 300,000. Only a positive answer is
   * remembered, so a screen paired a moment after a failed lookup is recognised at its next
   * report.
   */
  private async isKnown(deviceId: string, now: number): Promise<boolean> {
    const at = this.known.get(deviceId);
    if (at !== undefined && now - at < KNOWN_FOR_MS) return true;
    const known = await this.existence.add(deviceId);
    if (known) this.known.set(deviceId, now);
    else this.known.delete(deviceId);
    return known;
  }

  /** The set of screens with commands waiting, read again when it is older than a few seconds. */
  private async waitingSet(now: number): Promise<Set<string>> {
    if (now - this.waitingReadAt >= WAITING_EVERY_MS) {
      // Reports arriving while a read is under way wait for that one instead of starting their
      // own. A failed read rejects for those waiting on it.
      this.waitingRead ??= (async () => {
        try {
          const r = await this.pool.query<{ device_id: string }>({
            name: 'commands_waiting',
            text: `SELECT DISTINCT device_id FROM commands
                   WHERE state IN ('pending', 'sent') AND created_at > $1`,
            values: [now - COMMAND_LIFETIME_MS],
          });
          this.waiting = new Set(r.rows.map((row) => row.device_id));
          // Set after the query succeeded, so a failed read leaves the old time and the next
          // report tries again.
          this.waitingReadAt = now;
        } finally {
          // Cleared on failure as well; otherwise later callers would go on awaiting the same
          // rejected promise.
          this.waitingRead = null;
        }
      })();
      await this.waitingRead;
    }
    return this.waiting;
  }

  /**
   * Takes one report and answers with the commands the screen should carry out, oldest first, or
   * null when the screen is not paired. The report itself stays in memory until the flush.
   * Acknowledgements are written before commands are picked, so a command finished by this very
   * report is not handed out again.
   */
  async takeStatus(
    deviceId: string,
    facts: StatusFacts,
    acks: readonly CommandAck[],
    now: number,
  ): Promise<Array<{ id: string; type: CommandType }> | null> {
    if (!(await this.isKnown(deviceId, now))) return null;
    const kept = this.unsavedStatus.get(deviceId);
    // Reports can overtake one another; an older one does not replace a newer one, and with equal
    // times the later arrival wins.
    if (kept === undefined || kept.receivedAt <= facts.receivedAt) this.unsavedStatus.set(deviceId, facts);
    // Commands created at or before this moment have outlived their lifetime: they are neither
    // acknowledged nor handed out below.
    const fresh = now - COMMAND_LIFETIME_MS;
    if (acks.length > 0) {
      // The conditions limit an acknowledgement to this screen's own commands that are still open.
      // Repeating one changes nothing, because the command is then 'done' or 'failed' and no
      // longer matches.
      await this.pool.query({
        name: 'command_acks',
        text: `UPDATE commands c SET state = a.outcome, done_at = $3, detail = a.detail
               FROM unnest($2::text[], $4::text[], $5::text[]) AS a(id, outcome, detail)
               WHERE c.id = a.id AND c.device_id = $1 AND c.state IN ('pending', 'sent') AND c.created_at > $6`,
        values: [
          deviceId,
          acks.map((a) => a.id),
          now,
          acks.map((a) => a.outcome),
          acks.map((a) => a.detail ?? ''),
          fresh,
        ],
      });
    }
    // The usual way out: a screen with nothing waiting costs no further query. A command added
    // through another instance shows up here after the next read of the set.
    if (!(await this.waitingSet(now)).has(deviceId)) return [];
    // Reads and marks in one statement. The update works on the rows w saw, and runs although the
    // final SELECT does not name it. Commands already 'sent' are returned too, so one whose answer
    // got lost is offered again with the next report until it is acknowledged or expires. Only
    // 'pending' ones are updated, so sent_at keeps the time of the first hand-out.
    const r = await this.pool.query<{ id: string; type: CommandType }>({
      name: 'commands_take',
      text: `WITH w AS (SELECT seq, id, type, state FROM commands
                        WHERE device_id = $1 AND state IN ('pending', 'sent') AND created_at > $2),
                  s AS (UPDATE commands c SET state = 'sent', sent_at = $3
                        FROM w WHERE c.seq = w.seq AND w.state = 'pending')
             SELECT id, type FROM w ORDER BY seq`,
      values: [deviceId, fresh, now],
    });
    // The set was out of date for this screen, for instance because its last command was just
    // acknowledged. Removing it saves the query at the next report.
    if (r.rows.length === 0) this.waiting.delete(deviceId);
    return r.rows.map(({ id, type }) => ({ id, type }));
  }

  /**
   * Only notes the hand-out in memory, so serving a playlist waits for no database write. A later
   * hand-out replaces an earlier one that has not been flushed.
   */
  served(deviceId: string, hash: string, now: number): void {
    this.unsavedServed.set(deviceId, { hash, at: now });
  }

  /**
   * The reports and hand-outs this instance heard since the last flush, a few hundred
   * rows a statement with a turn of the event loop between: the parameters of one
   * statement are built in one go, and 10,000 screens' reports (1.2 MB of text, each
   * escaped into an array) held every request behind them for over 100 ms every 5 s.
   */
  flushStatus(step = FLUSH_STEP): Promise<number> {
    // Flushes run one after another, and the maps are looked at only once the previous flush has
    // ended, so whatever that one put back after a failure is included here.
    const next = this.flushing.then(async () => {
      const reports = [...this.unsavedStatus];
      const served = [...this.unsavedServed];
      const count = reports.length + served.length;
      if (count === 0) return 0;
      // Fresh maps are put in place with no await since the copies were made, so a report arriving
      // during the writes lands in the new map and is not lost.
      this.unsavedStatus = new Map();
      this.unsavedServed = new Map();
      // r and s mark how far the writes got and move on only after a statement succeeded. With 600
      // reports and a step of 250 the slices are 0 to 250, 250 to 500 and 500 to 600; if the
      // second fails, r is still 250 and the last 350 reports are kept.
      let r = 0;
      let s = 0;
      try {
        for (; r < reports.length; r += step) {
          if (r > 0) await nextTurn();
          await this.writeReports(reports.slice(r, r + step));
        }
        for (; s < served.length; s += step) {
          await nextTurn();
          await this.writeServed(served.slice(s, s + step));
        }
      } catch (err) {
        // What was not written is kept for the next flush, unless something newer came in meanwhile.
        for (const [id, f] of reports.slice(r))
          if ((this.unsavedStatus.get(id)?.receivedAt ?? -Infinity) < f.receivedAt)
            this.unsavedStatus.set(id, f);
        // When the reports fail, s is still 0 and every hand-out taken is put back, unless the
        // same screen had a hand-out at the same time or later.
        for (const [id, v] of served.slice(s))
          if ((this.unsavedServed.get(id)?.at ?? -Infinity) < v.at) this.unsavedServed.set(id, v);
        throw err;
      }
      // Counts the entries taken from memory, which can be more than the rows written, since the
      // statements pass over removed screens and older data.
      return count;
    });
    // The chain swallows the error while the caller still gets it through next.
    this.flushing = next.catch(() => {});
    return next;
  }

  /**
   * Sends the reports as one array per column and upserts them together. The join drops screens no
   * longer in devices, whose foreign key would otherwise fail the whole statement. The last
   * condition keeps a newer report that another instance already stored. The served columns are
   * left as they are.
   */
  private async writeReports(rs: Array<[string, StatusFacts]>): Promise<void> {
    await this.pool.query({
      name: 'status_flush',
      text: `INSERT INTO device_status (device_id, received_at, clock_offset_ms, shows, frames_advancing,
               item_type, item_duration, item_on_screen_ms, playlist_hash, report)
             SELECT t.* FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::boolean[],
                                    $6::text[], $7::bigint[], $8::bigint[], $9::text[], $10::text[])
                    AS t(id, received_at, offset_ms, shows, frames, item_type, item_duration, on_screen,
                         hash, report)
             JOIN devices d ON d.id = t.id
             ON CONFLICT (device_id) DO UPDATE SET
               received_at = excluded.received_at, clock_offset_ms = excluded.clock_offset_ms,
               shows = excluded.shows, frames_advancing = excluded.frames_advancing,
               item_type = excluded.item_type, item_duration = excluded.item_duration,
               item_on_screen_ms = excluded.item_on_screen_ms, playlist_hash = excluded.playlist_hash,
               report = excluded.report
             WHERE device_status.received_at IS NULL OR device_status.received_at <= excluded.received_at`,
      values: [
        rs.map(([id]) => id),
        rs.map(([, f]) => f.receivedAt),
        rs.map(([, f]) => Math.round(f.clockOffsetMs)),
        rs.map(([, f]) => f.report.shows),
        rs.map(([, f]) => f.report.frames_advancing),
        rs.map(([, f]) => f.report.item?.type ?? null),
        rs.map(([, f]) => f.report.item?.duration ?? null),
        rs.map(([, f]) => f.itemOnScreenMs),
        rs.map(([, f]) => f.report.playlist_hash),
        rs.map(([, f]) => JSON.stringify(f.report)),
      ],
    });
  }

  /**
   * The counterpart of writeReports for the same table: it touches just the two served columns and
   * compares served_at, so neither flush overwrites or holds back the other.
   */
  private async writeServed(ss: Array<[string, { hash: string; at: number }]>): Promise<void> {
    await this.pool.query({
      name: 'served_flush',
      text: `INSERT INTO device_status (device_id, served_hash, served_at)
             SELECT t.* FROM unnest($1::text[], $2::text[], $3::bigint[]) AS t(id, hash, at)
             JOIN devices d ON d.id = t.id
             ON CONFLICT (device_id) DO UPDATE SET
               served_hash = excluded.served_hash, served_at = excluded.served_at
             WHERE device_status.served_at IS NULL OR device_status.served_at <= excluded.served_at`,
      values: [ss.map(([id]) => id), ss.map(([, v]) => v.hash), ss.map(([, v]) => v.at)],
    });
  }

  /**
   * One round of health: reads the screens page by page, lets decideInPages decide, and writes the
   * outcome with its history in one transaction. Returns how many changes went into the history,
   * or 0 when another instance holds the lock.
   */
  async evaluate(
    now: number,
    settings: HealthSettings,
    expectedHash: ExpectedHash,
    offBySchedule?: OffBySchedule,
    pageSize = ROUND_PAGE,
  ): Promise<number> {
    // Comes first because the round reads statuses from the tables. It also finishes before a
    // connection is held, so the round does not occupy one while waiting for another from the
    // pool.
    await this.flushStatus();
    return holdConnection(this.pool, async (c, broken) => {
      try {
        await c.query('BEGIN');
        // Another instance evaluating now has every instance's flushed reports too: this round can skip.
        const lock = await c.query<{ got: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS got', [
          LOCK_HEALTH,
        ]);
        // The try variant returns at once instead of queueing. The lock belongs to the
        // transaction, so COMMIT or ROLLBACK releases it and no explicit unlock is needed.
        if (!lock.rows[0]!.got) {
          await c.query('COMMIT');
          return 0;
        }
        // One screen with its status and health. The columns from the two left joins are null when
        // the screen has no such row yet.
        type RoundDbRow = {
          id: string;
          paired_at: bigint;
          last_seen: bigint | null;
          received_at: bigint | null;
          clock_offset_ms: bigint | null;
          shows: StatusReport['shows'] | null;
          frames_advancing: boolean | null;
          item_type: string | null;
          item_duration: bigint | null;
          item_on_screen_ms: bigint | null;
          playlist_hash: string | null;
          served_hash: string | null;
          served_at: bigint | null;
          state: HealthState | null;
          since: bigint | null;
          detail: string | null;
          mismatch_since: bigint | null;
        };
        // Pages by the last id seen rather than by an offset, so screens added or removed during
        // the round do not shift the following pages.
        const page = (after: string, size: number) =>
          c.query<RoundDbRow>({
            name: 'health_round_page',
            text: `SELECT d.id, d.paired_at, d.last_seen, s.received_at, s.clock_offset_ms, s.shows,
                   s.frames_advancing, s.item_type, s.item_duration, s.item_on_screen_ms, s.playlist_hash,
                   s.served_hash, s.served_at, h.state, h.since, h.detail, h.mismatch_since
            FROM devices d LEFT JOIN device_status s ON s.device_id = d.id
                           LEFT JOIN device_health h ON h.device_id = d.id
            WHERE d.id > $1 ORDER BY d.id LIMIT $2`,
            values: [after, size],
          });
        // Uses the later of the stored last_seen and the one this instance has not saved yet:
        // 1,000 stored and 4,000 in memory gives 4,000. A status row created by a hand-out alone
        // has no received_at, so status is null there while served is filled.
        const toRow = (row: RoundDbRow): HealthRoundRow => {
          const seen = this.store.unsavedSeenOf(row.id);
          const lastSeen = numOrNull(row.last_seen);
          return {
            deviceId: row.id,
            pairedAt: num(row.paired_at),
            lastSeen: seen !== undefined && (lastSeen === null || seen > lastSeen) ? seen : lastSeen,
            status:
              row.received_at === null || row.shows === null
                ? null
                : {
                    receivedAt: num(row.received_at),
                    shows: row.shows,
                    framesAdvancing: row.frames_advancing,
                    itemType: row.item_type,
                    itemDuration: numOrNull(row.item_duration),
                    itemOnScreenMs: numOrNull(row.item_on_screen_ms),
                    clockOffsetMs: numOrNull(row.clock_offset_ms) ?? 0,
                    playlistHash: row.playlist_hash,
                  },
            served:
              row.served_hash === null || row.served_at === null
                ? null
                : { hash: row.served_hash, at: num(row.served_at) },
            kept:
              row.state === null ? null : { state: row.state, since: num(row.since!), detail: row.detail! },
            mismatchSince: numOrNull(row.mismatch_since),
          };
        };
        const writes = await decideInPages(
          async (after, size) => (await page(after, size)).rows.map(toRow),
          pageSize,
          now,
          settings,
          expectedHash,
          offBySchedule,
        );
        // Screens without a health row need an insert, the others a guarded update; before tells
        // them apart.
        const fresh = writes.filter((w) => w.before === null);
        const kept = writes.filter((w) => w.before !== null);
        // The screens whose health this round really wrote, taken from the RETURNING rows. A write
        // that lost to a removed screen or to another writer is missing here and gets no history
        // entry.
        const won = new Set<string>();
        if (fresh.length > 0) {
          const ins = await c.query<{ device_id: string }>(
            `INSERT INTO device_health (device_id, state, since, detail, mismatch_since)
             SELECT t.* FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::bigint[])
                    AS t(id, state, since, detail, mismatch)
             JOIN devices d ON d.id = t.id
             ON CONFLICT (device_id) DO NOTHING RETURNING device_id`,
            [
              fresh.map((w) => w.deviceId),
              fresh.map((w) => w.after.state),
              fresh.map((w) => w.after.since),
              fresh.map((w) => w.after.detail),
              fresh.map((w) => w.mismatchSince),
            ],
          );
          for (const row of ins.rows) won.add(row.device_id);
        }
        if (kept.length > 0) {
          // Only over what the round read: a row that changed meanwhile was another evaluator's.
          const upd = await c.query<{ device_id: string }>(
            `UPDATE device_health h SET state = t.state, since = t.since, detail = t.detail,
                    mismatch_since = t.mismatch
             FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::bigint[], $6::text[], $7::bigint[])
                  AS t(id, state, since, detail, mismatch, before_state, before_since)
             WHERE h.device_id = t.id AND h.state = t.before_state AND h.since = t.before_since
             RETURNING h.device_id`,
            [
              kept.map((w) => w.deviceId),
              kept.map((w) => w.after.state),
              kept.map((w) => w.after.since),
              kept.map((w) => w.after.detail),
              kept.map((w) => w.mismatchSince),
              kept.map((w) => w.before!.state),
              kept.map((w) => w.before!.since),
            ],
          );
          for (const row of upd.rows) won.add(row.device_id);
        }
        // A write not marked as changed updates device_health without a new history entry.
        const changes = writes.filter((w) => w.changed && won.has(w.deviceId));
        if (changes.length > 0) {
          const ids = changes.map((w) => w.deviceId);
          // The running entry must be closed before the new one is inserted, since both have a
          // null until and the update would close the new one too. Entries meet without a gap: one
          // running since 1,000 and a change at 5,000 give an old entry ending at 5,000 and a new
          // one starting there.
          await c.query(
            `UPDATE health_changes h SET until = t.until FROM unnest($1::text[], $2::bigint[]) AS t(id, until)
             WHERE h.device_id = t.id AND h.until IS NULL`,
            [ids, changes.map((w) => w.after.since)],
          );
          await c.query(
            `INSERT INTO health_changes (device_id, state, since, until, detail)
             SELECT t.id, t.state, t.since, NULL, t.detail
             FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[]) AS t(id, state, since, detail)`,
            [
              ids,
              changes.map((w) => w.after.state),
              changes.map((w) => w.after.since),
              changes.map((w) => w.after.detail),
            ],
          );
        }
        await c.query('COMMIT');
        return changes.length;
      } catch (err) {
        // A failing rollback is passed to broken, so that the error thrown on is still the one
        // that ended the round.
        await c.query('ROLLBACK').catch(broken);
        throw err;
      }
    });
  }

  /**
   * Lists every screen in pairing order, including those not evaluated yet, which appear as
   * 'unknown' since they were paired.
   */
  async currentHealth(): Promise<ScreenHealth[]> {
    const r = await this.pool.query<{
      id: string;
      state: HealthState;
      since: bigint;
      detail: string;
      suspended: boolean;
    }>(`SELECT d.id, coalesce(h.state, 'unknown') AS state, coalesce(h.since, d.paired_at) AS since,
               coalesce(h.detail, '') AS detail, d.suspended
        FROM devices d LEFT JOIN device_health h ON h.device_id = d.id ORDER BY d.paired_at, d.id`);
    return r.rows.map((row) => ({
      deviceId: row.id,
      state: row.state,
      since: num(row.since),
      detail: row.detail,
      suspended: row.suspended,
    }));
  }

  /**
   * Returns one page of the screens list. counts covers all screens whatever the search, while
   * total and rows follow the filter, so total is the number to page through.
   */
  async healthPage(query: HealthPageQuery): Promise<{
    total: number;
    counts: Record<HealthState, number>;
    rows: HealthPageRow[];
  }> {
    // As the screens list: lower() in the C collation folds ASCII letters only, as SQLite's LIKE does.
    const like = (col: string) => `lower(${col} COLLATE "C") LIKE $2 ESCAPE '\\'`;
    // Shared by the count and the page query, which therefore must pass the same first three
    // values: the raw search, the pattern and the state. A null state lets every state through.
    const match = `($1 = '' OR ${like('d.id')} OR ${like('d.name')} OR ${like('d.location')})
                   AND ($3::text IS NULL OR coalesce(h.state, 'unknown') = $3)`;
    // Folds A to Z alone, to agree with lower() in the C collation. Lowercasing the whole pattern
    // would turn É into é while the column keeps É, and the two would no longer match.
    const pattern = containsPattern(query.q).replace(/[A-Z]/g, (ch) => ch.toLowerCase());
    return holdConnection(this.pool, async (c) => {
      // The three queries below see one snapshot, so the counts, the total and the rows agree even
      // when a round commits in between.
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        // GROUP BY gives no row for a state no screen is in, so every state starts at 0.
        const counts = Object.fromEntries(HEALTH_STATES.map((s) => [s, 0])) as Record<HealthState, number>;
        const cr = await c.query<{ state: HealthState; n: bigint }>(
          `SELECT coalesce(h.state, 'unknown') AS state, count(*) AS n
           FROM devices d LEFT JOIN device_health h ON h.device_id = d.id GROUP BY 1`,
        );
        for (const row of cr.rows) counts[row.state] = num(row.n);
        const total = await c.query<{ n: bigint }>(
          `SELECT count(*) AS n FROM devices d LEFT JOIN device_health h ON h.device_id = d.id WHERE ${match}`,
          [query.q, pattern, query.state],
        );
        const r = await c.query<{
          id: string;
          name: string;
          location: string;
          last_seen: bigint | null;
          paired_at: bigint;
          state: HealthState | null;
          since: bigint | null;
          detail: string | null;
          received_at: bigint | null;
          clock_offset_ms: bigint | null;
        }>(
          `SELECT d.id, d.name, d.location, d.last_seen, d.paired_at, h.state, h.since, h.detail,
                  s.received_at, s.clock_offset_ms
           FROM devices d LEFT JOIN device_health h ON h.device_id = d.id
                          LEFT JOIN device_status s ON s.device_id = d.id
           WHERE ${match} ORDER BY ${ORDERS[query.sort ?? 'serious']} LIMIT $4 OFFSET $5`,
          [query.q, pattern, query.state, query.limit, query.offset],
        );
        await c.query('COMMIT');
        return {
          total: num(total.rows[0]!.n),
          counts,
          rows: r.rows.map((row): HealthPageRow => {
            const seen = this.store.unsavedSeenOf(row.id);
            const lastSeen = numOrNull(row.last_seen);
            // A report heard here but not flushed gives the time and clock offset shown. State and
            // order still come from the tables, as they change with a round.
            const unsaved = this.unsavedStatus.get(row.id);
            return {
              deviceId: row.id,
              name: row.name,
              location: row.location,
              state: row.state ?? 'unknown',
              since: numOrNull(row.since) ?? num(row.paired_at),
              detail: row.detail ?? '',
              lastSeen: seen !== undefined && (lastSeen === null || seen > lastSeen) ? seen : lastSeen,
              statusAt: unsaved?.receivedAt ?? numOrNull(row.received_at),
              clockOffsetMs: unsaved?.clockOffsetMs ?? numOrNull(row.clock_offset_ms),
            };
          }),
        };
      } catch (err) {
        await c.query('ROLLBACK').catch(() => {});
        throw err;
      }
    });
  }

  /**
   * Gathers everything shown for one screen, or null when it does not exist. The history and
   * commands are queried only after the screen was found, side by side, newest first, up to 50 and
   * 20 rows.
   */
  async deviceHealth(deviceId: string, now: number): Promise<DeviceHealth | null> {
    const r = await this.pool.query<{
      state: HealthState | null;
      since: bigint | null;
      detail: string | null;
      received_at: bigint | null;
      clock_offset_ms: bigint | null;
      report: string | null;
      taken_at: bigint | null;
      source: PictureSource | null;
    }>(
      `SELECT h.state, h.since, h.detail, s.received_at, s.clock_offset_ms, s.report, p.taken_at, p.source
       FROM devices d LEFT JOIN device_health h ON h.device_id = d.id
                      LEFT JOIN device_status s ON s.device_id = d.id
                      LEFT JOIN pictures p ON p.device_id = d.id
       WHERE d.id = $1`,
      [deviceId],
    );
    const row = r.rows[0];
    if (row === undefined) return null;
    const [changes, commands] = await Promise.all([
      this.pool.query<{ state: HealthState; since: bigint; until: bigint | null; detail: string }>(
        'SELECT state, since, until, detail FROM health_changes WHERE device_id = $1 ORDER BY seq DESC LIMIT 50',
        [deviceId],
      ),
      this.pool.query<CommandDbRow>(
        'SELECT * FROM commands WHERE device_id = $1 ORDER BY seq DESC LIMIT 20',
        [deviceId],
      ),
    ]);
    const unsaved = this.unsavedStatus.get(deviceId);
    // Needs both fields: a row created by a hand-out alone holds no report to parse.
    const stored =
      row.received_at !== null && row.report !== null
        ? {
            receivedAt: num(row.received_at),
            report: JSON.parse(row.report) as StatusReport,
            clockOffsetMs: numOrNull(row.clock_offset_ms) ?? 0,
          }
        : null;
    // The stored report can be the newer one when the screen last reported to another instance, so
    // the times are compared; on a tie the one in memory is used.
    const status =
      unsaved !== undefined && (stored === null || unsaved.receivedAt >= stored.receivedAt)
        ? { receivedAt: unsaved.receivedAt, report: unsaved.report, clockOffsetMs: unsaved.clockOffsetMs }
        : stored;
    return {
      health:
        row.state === null
          ? { state: 'unknown', since: now, detail: '' }
          : ({ state: row.state, since: num(row.since!), detail: row.detail! } satisfies KeptHealth),
      status,
      changes: changes.rows.map((c) => ({
        state: c.state,
        since: num(c.since),
        until: numOrNull(c.until),
        detail: c.detail,
      })),
      commands: commands.rows.map((c) => toCommand(c, now)),
      picture:
        row.taken_at === null || row.source === null
          ? null
          : { takenAt: num(row.taken_at), source: row.source },
    };
  }

  /**
   * Queues a command unless the screen is unknown or already has MAX_WAITING_COMMANDS open ones.
   * Finished and expired commands do not count, so a screen that stopped answering accepts new
   * ones once the old have outlived their lifetime.
   */
  addCommand(
    deviceId: string,
    type: CommandType,
    now: number,
  ): Promise<CommandRow | 'unknown-device' | 'too-many'> {
    return this.store.transaction(async (c) => {
      // The screen's row lock makes the count and the insert one step across instances.
      const d = await c.query('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
      if (d.rows.length === 0) return 'unknown-device' as const;
      const n = await c.query<{ n: bigint }>(
        `SELECT count(*) AS n FROM commands WHERE device_id = $1 AND state IN ('pending', 'sent') AND created_at > $2`,
        [deviceId, now - COMMAND_LIFETIME_MS],
      );
      if (num(n.rows[0]!.n) >= MAX_WAITING_COMMANDS) return 'too-many' as const;
      const id = randomUUID();
      await c.query(
        `INSERT INTO commands (id, device_id, type, state, created_at) VALUES ($1, $2, $3, 'pending', $4)`,
        [id, deviceId, type, now],
      );
      // Spares a report heard by this instance the wait for the next read of the table.
      this.waiting.add(deviceId);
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
    });
  }

  /**
   * Stores the picture a screen sent for a command and finishes that command. Both writes share a
   * transaction, so a command is not marked done without its picture being kept.
   */
  savePicture(
    deviceId: string,
    commandId: string,
    source: PictureSource,
    jpeg: Buffer,
    now: number,
  ): Promise<PictureOutcome> {
    return this.store.transaction(async (c): Promise<PictureOutcome> => {
      // Locks the screen before the command, so two uploads for one screen run one after the
      // other; the second then finds the command finished.
      const d = await c.query('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
      if (d.rows.length === 0) return 'unknown-device';
      // Asking for the screen as well keeps it from answering another screen's command. The row
      // lock is needed besides the screen's lock because takeStatus updates commands without
      // locking the screen.
      const r = await c.query<CommandDbRow>(
        'SELECT * FROM commands WHERE id = $1 AND device_id = $2 FOR UPDATE',
        [commandId, deviceId],
      );
      const cmd = r.rows[0];
      if (cmd === undefined || cmd.type !== 'picture') return 'no-such-command';
      // Judged by age as well as by the stored state, so a picture arriving after the command
      // expired is refused.
      const state = commandState(cmd.state, num(cmd.created_at), now);
      if (state !== 'pending' && state !== 'sent') return 'command-finished';
      // A screen has one picture at most: a new one replaces the last, whatever its source.
      await c.query(
        `INSERT INTO pictures (device_id, taken_at, source, jpeg) VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_id) DO UPDATE SET taken_at = excluded.taken_at, source = excluded.source,
           jpeg = excluded.jpeg`,
        [deviceId, now, source, jpeg],
      );
      await c.query(`UPDATE commands SET state = 'done', done_at = $2, detail = $3 WHERE id = $1`, [
        commandId,
        now,
        `picture from the ${source}`,
      ]);
      return 'kept';
    });
  }

  /**
   * Returns the last picture kept, or null when there is none, without telling an unknown screen
   * from one that has sent no picture.
   */
  async picture(deviceId: string): Promise<{ jpeg: Buffer; takenAt: number; source: PictureSource } | null> {
    const r = await this.pool.query<{ taken_at: bigint; source: PictureSource; jpeg: Buffer }>(
      'SELECT taken_at, source, jpeg FROM pictures WHERE device_id = $1',
      [deviceId],
    );
    const row = r.rows[0];
    return row === undefined ? null : { jpeg: row.jpeg, takenAt: num(row.taken_at), source: row.source };
  }

  /**
   * Clears what this instance remembers of a screen and leaves the tables alone. Without it, the
   * screen would pass as paired until its entry in known ran out. Entries a running flush has
   * already taken are out of reach here; the join with devices drops those once the screen's row
   * is gone.
   */
  forget(deviceId: string): void {
    this.known.delete(deviceId);
    this.waiting.delete(deviceId);
    this.unsavedStatus.delete(deviceId);
    this.unsavedServed.delete(deviceId);
  }

  /**
   * Deletes by the end of a history entry, not its start, so the running entry stays however old
   * it is and evaluate can still close it. Commands go by their creation time in whatever state
   * they are.
   */
  async prune(now: number): Promise<void> {
    await this.pool.query('DELETE FROM health_changes WHERE until IS NOT NULL AND until < $1', [
      now - HEALTH_KEPT_MS,
    ]);
    await this.pool.query('DELETE FROM commands WHERE created_at < $1', [now - HEALTH_KEPT_MS]);
  }
}
