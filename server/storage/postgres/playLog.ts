/*
 * Stores play reports in PostgreSQL, links each end to its start, and answers queries about single
 * screens and the fleet. The migrations install the database functions and triggers; a batch then
 * travels from logAll through send into log_plays, which calls log_play per known screen's report.
 * The link is the end row's pair_seq, holding the seq of its start, and it may join only direct
 * neighbours in time order, so a late report can move or clear an existing link. The read queries
 * rely on that rule, which makes the writer's and the readers' sort order one contract.
 */
import pg from 'pg';
import {
  type FleetGrouping,
  type FleetRow,
  type PlayLogOutcome,
  type PlayRange,
  type PlayRow,
  type PlaySummaryRow,
} from '../playLogStore.js';
import { playLogQueries, toFleetRow, toPlayRow, toSummaryRow } from '../playLogQueries.js';
import { UNFINISHED_GRACE_MS } from '../../domain/plays.js';
import { type PlayReport } from '../../domain/playReport.js';
import { MAX_DURATION_MS } from '../../domain/durations.js';
import { playTime } from '../../domain/playReport.js';
import type { Answer } from '../turnBatch.js';

/**
 * Proof of play on PostgreSQL: the same pairing of starts and ends as on SQLite (see
 * playLog.ts), with the same rows and the same answers.
 *
 * Reports are written by a function in the database: a screen's end and the next start
 * of the same item often reach two instances at the same moment, and pairing reads the
 * neighbours of a report before it writes it, so the writers of one screen and item must
 * take turns. The function takes a lock per screen and item (in a fixed order, so two
 * batches never wait on each other in a circle), then stores the batch's reports one by
 * one in arrival order, exactly as SQLite does; a whole batch costs one round trip and
 * one commit. A batch that fails is sent again with a savepoint per report, so a report
 * that fails leaves the others stored.
 */

/** With a hash of the screen, item id and type as the second key: one lock per pairing key. */
export const LOCK_PLAY_KEY = 0x5e1a_9e02;

/** Step 6 for PostgreSQL: the pairing columns and index, existing reports paired, and the writer. */
export const PG_PLAY_PAIRING_MIGRATION = `
  ALTER TABLE play_log ADD COLUMN pair_seq BIGINT;
  ALTER TABLE play_log ADD COLUMN item_src TEXT;
  ALTER TABLE play_log ADD COLUMN item_name TEXT;
  ALTER TABLE play_log ADD COLUMN item_duration BIGINT;
  CREATE INDEX IF NOT EXISTS items_by_id ON items (id);
  UPDATE play_log l SET item_src = i.src, item_duration = i.duration
    FROM (SELECT DISTINCT ON (id) id, src, duration FROM items ORDER BY id, playlist_id) i
    WHERE i.id = l.content_id;
  UPDATE play_log l SET item_name = m.name FROM media m
    WHERE l.item_src LIKE '%/media/%' AND (l.item_src = '/media/' || m.file OR l.item_src LIKE '%/media/' || m.file);
  CREATE INDEX play_log_pairing ON play_log (device_id, content_id, content_type, play_time, action, seq);
  DROP INDEX play_log_by_device;
  DROP INDEX play_log_by_play_time;
  UPDATE play_log l SET pair_seq = p.start_seq FROM (
    SELECT seq AS end_seq, prev_seq AS start_seq FROM (
      SELECT seq, action, play_time, duration_ms,
             lag(seq) OVER w AS prev_seq, lag(action) OVER w AS prev_action, lag(play_time) OVER w AS prev_time
      FROM play_log
      WINDOW w AS (PARTITION BY device_id, content_id, content_type ORDER BY play_time, action, seq)) x
    WHERE action = 'end' AND prev_action = 'start'
      AND play_time - prev_time <= duration_ms::numeric + ${UNFINISHED_GRACE_MS}
  ) p WHERE l.seq = p.end_seq;

  CREATE FUNCTION log_plays(
    p_device TEXT[], p_content BIGINT[], p_type TEXT[], p_action TEXT[], p_duration BIGINT[],
    p_received BIGINT[], p_report TEXT[], p_played_at TEXT[], p_time BIGINT[], p_grace BIGINT
  ) RETURNS TEXT[] LANGUAGE plpgsql AS $fn$
  DECLARE
    outcome TEXT[] := '{}';
    known TEXT[];
    k INTEGER;
    b_seq BIGINT; b_action TEXT; b_time BIGINT;
    a_seq BIGINT; a_action TEXT; a_time BIGINT; a_duration BIGINT; a_pair BIGINT;
    it_src TEXT; it_duration BIGINT; it_name TEXT;
    pair BIGINT; end_after BOOLEAN; new_seq BIGINT;
    r_device TEXT; r_content BIGINT; r_type TEXT; r_action TEXT; r_duration BIGINT; r_received BIGINT;
    r_report TEXT; r_played_at TEXT; r_time BIGINT;
  BEGIN
    FOR k IN
      SELECT DISTINCT hashtext(d || chr(1) || c::text || chr(1) || t)
      FROM unnest(p_device, p_content, p_type) AS u(d, c, t) ORDER BY 1
    LOOP
      PERFORM pg_advisory_xact_lock(${LOCK_PLAY_KEY}, k);
    END LOOP;
    known := ARRAY(SELECT id FROM devices WHERE id = ANY (p_device));

    FOR i IN 1 .. coalesce(array_length(p_device, 1), 0) LOOP
      -- Scalars: an array element named inside a statement would copy the whole array each time.
      r_device := p_device[i]; r_content := p_content[i]; r_type := p_type[i]; r_action := p_action[i];
      r_duration := p_duration[i]; r_received := p_received[i]; r_report := p_report[i];
      r_played_at := p_played_at[i]; r_time := p_time[i];
      IF NOT (r_device = ANY (known)) THEN
        outcome := outcome || 'unknown-device'::text;
        CONTINUE;
      END IF;
      -- The neighbours before and after (the new report sorts after every stored one of
      -- the same time and action), and the item as it is now, in one statement.
      SELECT b.seq, b.action, b.play_time, a.seq, a.action, a.play_time, a.duration_ms, a.pair_seq,
             it.src, it.duration, m.name
        INTO b_seq, b_action, b_time, a_seq, a_action, a_time, a_duration, a_pair, it_src, it_duration, it_name
        FROM (SELECT 1) AS one
        LEFT JOIN LATERAL (
          SELECT seq, action, play_time FROM play_log
          WHERE device_id = r_device AND content_id = r_content AND content_type = r_type
            AND (play_time, action) <= (r_time, r_action)
          ORDER BY play_time DESC, action DESC, seq DESC LIMIT 1) b ON true
        LEFT JOIN LATERAL (
          SELECT seq, action, play_time, duration_ms, pair_seq FROM play_log
          WHERE device_id = r_device AND content_id = r_content AND content_type = r_type
            AND (play_time, action) > (r_time, r_action)
          ORDER BY play_time, action, seq LIMIT 1) a ON true
        LEFT JOIN LATERAL (SELECT src, duration FROM items WHERE id = r_content LIMIT 1) it ON true
        LEFT JOIN media m ON m.file = substring(it.src FROM '/media/([^/?#]+)$');
      -- The new report pairs with the start before it, or with the end after it.
      pair := CASE WHEN r_action = 'end' AND b_action = 'start'
                        AND r_time - b_time <= r_duration + p_grace THEN b_seq END;
      end_after := r_action = 'start' AND a_action IS NOT DISTINCT FROM 'end'
                   AND a_time - r_time <= a_duration + p_grace;

      new_seq := NULL;
      INSERT INTO play_log (device_id, content_id, content_type, action, duration_ms, received_at,
                            played_at, report_id, play_time, item_src, item_name, item_duration, pair_seq)
        VALUES (r_device, r_content, r_type, r_action, r_duration, r_received,
                r_played_at, r_report, r_time, it_src, it_name, it_duration, pair)
        ON CONFLICT (report_id) DO NOTHING
        RETURNING seq INTO new_seq;
      IF new_seq IS NULL THEN
        outcome := outcome || 'already-stored'::text;
        CONTINUE;
      END IF;
      -- The neighbours are no longer next to each other, so they no longer pair.
      IF end_after THEN
        UPDATE play_log SET pair_seq = new_seq WHERE seq = a_seq;
      ELSIF b_seq IS NOT NULL AND a_pair = b_seq THEN
        UPDATE play_log SET pair_seq = NULL WHERE seq = a_seq;
      END IF;
      outcome := outcome || 'stored'::text;
    END LOOP;
    RETURN outcome;
  END
  $fn$;
`;

/** Step 7 for PostgreSQL: as PLAY_HISTORY_MIGRATION (playLog.ts), and the writer with a one-by-one mode. */
export const PG_PLAY_HISTORY_MIGRATION = `
  UPDATE play_log SET duration_ms = ${MAX_DURATION_MS} WHERE duration_ms > ${MAX_DURATION_MS};
  DROP INDEX play_log_by_report;
  CREATE UNIQUE INDEX play_log_by_report ON play_log (report_id, device_id);
  CREATE TABLE item_history (
    id BIGINT PRIMARY KEY,
    src TEXT NOT NULL,
    duration BIGINT NOT NULL,
    file_name TEXT
  );
  INSERT INTO item_history (id, src, duration)
    SELECT DISTINCT ON (id) id, src, duration FROM items ORDER BY id, playlist_id
    ON CONFLICT (id) DO NOTHING;
  INSERT INTO item_history (id, src, duration, file_name)
    SELECT DISTINCT ON (content_id) content_id, item_src, coalesce(item_duration, 0), item_name FROM play_log
    WHERE item_src IS NOT NULL ORDER BY content_id, seq DESC
    ON CONFLICT (id) DO NOTHING;

  -- Once per statement: a playlist of a thousand items is one insert here, not a thousand.
  CREATE FUNCTION keep_items() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    INSERT INTO item_history AS h (id, src, duration)
      SELECT DISTINCT ON (id) id, src, duration FROM added ORDER BY id
      ON CONFLICT (id) DO UPDATE SET src = excluded.src, duration = excluded.duration,
        file_name = CASE WHEN h.src = excluded.src THEN h.file_name END
      WHERE (h.src, h.duration) IS DISTINCT FROM (excluded.src, excluded.duration);
    RETURN NULL;
  END
  $fn$;
  CREATE TRIGGER items_kept AFTER INSERT ON items
    REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION keep_items();
  CREATE TRIGGER items_kept_on_change AFTER UPDATE ON items
    REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION keep_items();
  CREATE FUNCTION keep_media_name() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    UPDATE item_history SET file_name = OLD.name
      WHERE src = '/media/' || OLD.file OR src LIKE '%/media/' || OLD.file;
    RETURN NULL;
  END
  $fn$;
  CREATE TRIGGER media_name_kept AFTER DELETE ON media FOR EACH ROW EXECUTE FUNCTION keep_media_name();

  -- One report, stored and paired; the caller holds the lock of its screen and item.
  CREATE FUNCTION log_play(
    r_device TEXT, r_content BIGINT, r_type TEXT, r_action TEXT, r_duration BIGINT,
    r_received BIGINT, r_report TEXT, r_played_at TEXT, r_time BIGINT, p_grace BIGINT
  ) RETURNS TEXT LANGUAGE plpgsql AS $fn$
  DECLARE
    b_seq BIGINT; b_action TEXT; b_time BIGINT;
    a_seq BIGINT; a_action TEXT; a_time BIGINT; a_duration BIGINT; a_pair BIGINT;
    it_src TEXT; it_duration BIGINT; it_name TEXT;
    pair BIGINT; end_after BOOLEAN; new_seq BIGINT;
  BEGIN
    -- The neighbours before and after (the new report sorts after every stored one of
    -- the same time and action), and what the item id named, in one statement.
    SELECT b.seq, b.action, b.play_time, a.seq, a.action, a.play_time, a.duration_ms, a.pair_seq,
           it.src, it.duration, coalesce(m.name, it.file_name)
      INTO b_seq, b_action, b_time, a_seq, a_action, a_time, a_duration, a_pair, it_src, it_duration, it_name
      FROM (SELECT 1) AS one
      LEFT JOIN LATERAL (
        SELECT seq, action, play_time FROM play_log
        WHERE device_id = r_device AND content_id = r_content AND content_type = r_type
          AND (play_time, action) <= (r_time, r_action)
        ORDER BY play_time DESC, action DESC, seq DESC LIMIT 1) b ON true
      LEFT JOIN LATERAL (
        SELECT seq, action, play_time, duration_ms, pair_seq FROM play_log
        WHERE device_id = r_device AND content_id = r_content AND content_type = r_type
          AND (play_time, action) > (r_time, r_action)
        ORDER BY play_time, action, seq LIMIT 1) a ON true
      LEFT JOIN item_history it ON it.id = r_content
      LEFT JOIN media m ON m.file = substring(it.src FROM '/media/([^/?#]+)$');
    -- The new report pairs with the start before it, or with the end after it.
    pair := CASE WHEN r_action = 'end' AND b_action = 'start'
                      AND r_time - b_time <= r_duration + p_grace THEN b_seq END;
    end_after := r_action = 'start' AND a_action IS NOT DISTINCT FROM 'end'
                 AND a_time - r_time <= a_duration + p_grace;

    INSERT INTO play_log (device_id, content_id, content_type, action, duration_ms, received_at,
                          played_at, report_id, play_time, item_src, item_name, item_duration, pair_seq)
      VALUES (r_device, r_content, r_type, r_action, r_duration, r_received,
              r_played_at, r_report, r_time, it_src, it_name, it_duration, pair)
      ON CONFLICT (report_id, device_id) DO NOTHING
      RETURNING seq INTO new_seq;
    IF new_seq IS NULL THEN
      RETURN 'already-stored';
    END IF;
    -- The neighbours are no longer next to each other, so they no longer pair.
    IF end_after THEN
      UPDATE play_log SET pair_seq = new_seq WHERE seq = a_seq;
    ELSIF b_seq IS NOT NULL AND a_pair = b_seq THEN
      UPDATE play_log SET pair_seq = NULL WHERE seq = a_seq;
    END IF;
    RETURN 'stored';
  END
  $fn$;

  -- A batch of reports, in arrival order. One by one, each has a savepoint of its own, so
  -- a report that fails is undone alone; that mode is only for a batch that failed as a
  -- whole, since more than 64 subtransactions in one transaction slow every other
  -- session's snapshots.
  DROP FUNCTION log_plays(TEXT[], BIGINT[], TEXT[], TEXT[], BIGINT[], BIGINT[], TEXT[], TEXT[], BIGINT[], BIGINT);
  CREATE FUNCTION log_plays(
    p_device TEXT[], p_content BIGINT[], p_type TEXT[], p_action TEXT[], p_duration BIGINT[],
    p_received BIGINT[], p_report TEXT[], p_played_at TEXT[], p_time BIGINT[], p_grace BIGINT,
    p_one_by_one BOOLEAN
  ) RETURNS TEXT[] LANGUAGE plpgsql AS $fn$
  DECLARE
    outcome TEXT[] := '{}';
    known TEXT[];
    k INTEGER;
    r_device TEXT; r_content BIGINT; r_type TEXT; r_action TEXT; r_duration BIGINT; r_received BIGINT;
    r_report TEXT; r_played_at TEXT; r_time BIGINT;
  BEGIN
    FOR k IN
      SELECT DISTINCT hashtext(d || chr(1) || c::text || chr(1) || t)
      FROM unnest(p_device, p_content, p_type) AS u(d, c, t) ORDER BY 1
    LOOP
      PERFORM pg_advisory_xact_lock(${LOCK_PLAY_KEY}, k);
    END LOOP;
    known := ARRAY(SELECT id FROM devices WHERE id = ANY (p_device));

    FOR i IN 1 .. coalesce(array_length(p_device, 1), 0) LOOP
      -- Scalars: an array element named inside a statement would copy the whole array each time.
      r_device := p_device[i]; r_content := p_content[i]; r_type := p_type[i]; r_action := p_action[i];
      r_duration := p_duration[i]; r_received := p_received[i]; r_report := p_report[i];
      r_played_at := p_played_at[i]; r_time := p_time[i];
      IF NOT (r_device = ANY (known)) THEN
        outcome := outcome || 'unknown-device'::text;
      ELSIF NOT p_one_by_one THEN
        outcome := outcome || log_play(r_device, r_content, r_type, r_action, r_duration,
                                       r_received, r_report, r_played_at, r_time, p_grace);
      ELSE
        BEGIN
          outcome := outcome || log_play(r_device, r_content, r_type, r_action, r_duration,
                                         r_received, r_report, r_played_at, r_time, p_grace);
        EXCEPTION WHEN OTHERS THEN
          outcome := outcome || ('failed: ' || SQLSTATE || ' ' || SQLERRM);
        END;
      END IF;
    END LOOP;
    RETURN outcome;
  END
  $fn$;
`;

/**
 * The statements are shared, and these entries supply the PostgreSQL wording. For a start, withEnd
 * takes the very next report of the same screen, item id and type, and keeps it only if its
 * pair_seq points back to that start. Looking at one row is enough because the writer links
 * neighbours only: after starts at 1000 and 5000 and an end at 11000 linked to the second, the
 * first finds a start next and gets no end. The LEFT JOIN still returns it, with nulls. The sort
 * columns follow the play_log_pairing index, so each lookup is a short index read.
 */
const SQL = playLogQueries({
  device: '@device::text',
  withEnd: `LEFT JOIN LATERAL (
    SELECT n.seq, n.duration_ms, n.pair_seq FROM play_log n
    WHERE l.action = 'start' AND n.device_id = l.device_id AND n.content_id = l.content_id
      AND n.content_type = l.content_type
      AND (n.play_time, n.action, n.seq) > (l.play_time, l.action, l.seq)
    ORDER BY n.play_time, n.action, n.seq LIMIT 1
  ) e ON e.pair_seq = l.seq`,
  // GREATEST skips nulls in PostgreSQL and gives null only when both arguments are null, so a
  // missing value does not blank the result.
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  // A row counts only when the condition is true; a null condition counts as false, and no
  // matching rows give 0.
  countWhere: (condition) => `count(*) FILTER (WHERE ${condition})`,
  // The sum of a BIGINT column is NUMERIC in PostgreSQL, so it is cast back to bigint to be read
  // like the other integers. Over no rows sum gives null, which becomes 0.
  sumMs: (ms) => `coalesce(sum(${ms}), 0)::bigint`,
  // The day of a whole second, in UTC, as SQLite's date(…, 'unixepoch') gives it.
  day: (ms) => `to_char(timestamp '1970-01-01' + ((${ms}) / 1000) * interval '1 second', 'YYYY-MM-DD')`,
});

/** `@name` placeholders as PostgreSQL's `$n`, with the values in the order they are numbered. */
function numbered(sql: string, params: Record<string, unknown>): { text: string; values: unknown[] } {
  // A name's index in this list, plus one, is its placeholder number, which keeps the text and the
  // values in step.
  const order: string[] = [];
  const text = sql.replace(/@([a-z]+)/g, (_m, name: string) => {
    if (!(name in params)) throw new Error(`no value for @${name}`);
    let n = order.indexOf(name);
    // push returns the new length, so one less is the index of the name just added.
    if (n < 0) n = order.push(name) - 1;
    return `$${n + 1}`;
  });
  return { text, values: order.map((name) => params[name]) };
}

/**
 * Holds no state besides the pool: each call is one statement in a transaction of its own, on
 * whichever connection is free. The locks log_plays takes therefore last until that statement
 * commits or fails, and several instances can write at once, waiting only where their batches
 * share a lock.
 */
export class PgPlayLog {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Stores and pairs one turn's reports in arrival order; an outcome per report, or the
   * error that report alone failed with. A batch that the database refuses as a whole is
   * sent again one by one, so that only the reports at fault fail; a failure of the
   * connection or the server fails them all.
   */
  async logAll(
    reports: ReadonlyArray<{ r: PlayReport; now: number }>,
  ): Promise<Array<Answer<PlayLogOutcome>>> {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // the catch, and the second attempt would never happen.
      return await this.send(reports, false);
    } catch (err) {
      // The server's error answer means the statement, and with it the batch, was undone.
      if (!(err instanceof pg.DatabaseError) || /^(08|53|57|58)/.test(err.code ?? '')) throw err;
      // What gets here is an error about the data or the statement, such as 22003 for a number out
      // of range, or a deadlock, 40P01. Connection errors, lack of resources, cancelled statements
      // and system errors (classes 08, 53, 57 and 58) were rethrown above, as sending report by
      // report would not cure them. Nothing of the first attempt was stored, so the whole batch
      // goes again. If this attempt rejects as a whole, the caller gets that error and there is no
      // third try.
      return this.send(reports, true);
    }
  }

  /**
   * Sends a batch as parallel arrays and turns the returned array into answers. Each path through
   * the loop in log_plays appends exactly one outcome, so answer i belongs to report i; a new path
   * there must do the same. An empty batch takes no lock, runs no iteration and comes back as an
   * empty array.
   */
  private async send(
    reports: ReadonlyArray<{ r: PlayReport; now: number }>,
    oneByOne: boolean,
  ): Promise<Array<Answer<PlayLogOutcome>>> {
    // Builds one column of the batch. Each column has one entry per report, in the order of
    // reports, since log_plays puts report i together from entry i of each array.
    const col = <T>(f: (x: { r: PlayReport; now: number }) => T) => reports.map(f);
    // Because the statement has a name, a connection prepares it once and reuses it, and pg
    // refuses the same name with a different text. That is why the mode is a parameter and both
    // attempts share this text. Ids and durations go as decimal text and become bigint in the
    // database. The play time that decides the order is worked out here from the report's own time
    // and its arrival time, while played_at keeps the reported text, or null when there is none.
    const out = await this.pool.query<{ outcome: string[] }>({
      name: 'log_plays',
      text: `SELECT log_plays($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::bigint[],
                              $7::text[], $8::text[], $9::bigint[], $10::bigint, $11::boolean) AS outcome`,
      values: [
        col(({ r }) => r.deviceId),
        col(({ r }) => r.contentId.toString()),
        col(({ r }) => r.contentType),
        col(({ r }) => r.action),
        col(({ r }) => r.durationMs.toString()),
        col(({ now }) => now),
        col(({ r }) => r.reportId),
        col(({ r }) => r.playedAt?.text ?? null),
        col(({ r, now }) => playTime(r.playedAt, now)),
        UNFINISHED_GRACE_MS,
        oneByOne,
      ],
    });
    // A SELECT without FROM returns exactly one row, so the first row is there. Only the
    // one-by-one mode produces the "failed: " prefix: "failed: 22003 bigint out of range" becomes
    // an error ending in "22003 bigint out of range". The other outcomes, "unknown-device" and
    // "already-stored" among them, are ordinary answers and count as ok. The cast is unchecked, so
    // a new outcome in the SQL needs its counterpart in PlayLogOutcome.
    return out.rows[0]!.outcome.map((o) =>
      o.startsWith('failed: ')
        ? { ok: false, error: new Error(`play report not stored: ${o.slice('failed: '.length)}`) }
        : { ok: true, value: o as PlayLogOutcome },
    );
  }

  async reports(deviceId: string, range: PlayRange): Promise<PlayRow[]> {
    // The device is added to the range values because this statement is about one screen; the rows
    // then go through the mapper from playLogQueries.
    return (await this.all(SQL.reports, { ...this.params(range), device: deviceId })).map(toPlayRow);
  }

  async summary(deviceId: string, range: PlayRange): Promise<PlaySummaryRow[]> {
    return (await this.all(SQL.summary, { ...this.params(range), device: deviceId })).map(toSummaryRow);
  }

  async fleet(by: FleetGrouping, range: PlayRange): Promise<FleetRow[]> {
    return (await this.all(SQL[by], this.params(range))).map(toFleetRow);
  }

  private params(range: PlayRange) {
    return { from: range.from, to: range.to, now: range.now, offset: range.offsetMs };
  }

  /**
   * Runs one of the read statements with its named values. The R type is the caller's word for the
   * shape of the rows and is not checked against what comes back.
   */
  private async all<R extends pg.QueryResultRow = Record<string, unknown>>(
    sql: string,
    params: Record<string, unknown>,
  ): Promise<R[]> {
    // Only the placeholders a statement uses are sent: PostgreSQL types each one it is given.
    const used = Object.fromEntries(Object.entries(params).filter(([k]) => sql.includes(`@${k}`)));
    // A placeholder the caller gave no value for is absent from used too, so numbered throws and
    // the promise rejects without a query being sent.
    return (await this.pool.query<R>(numbered(sql, used))).rows;
  }
}
