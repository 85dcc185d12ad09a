import type Database from 'better-sqlite3';
import { MAX_DURATION_MS } from '../../domain/durations.js';
import { playTime } from '../../domain/playReport.js';
import type { PlayAction, PlayReport } from '../../domain/playReport.js';
import { mediaFileOf, UNFINISHED_GRACE_MS } from '../../domain/plays.js';
import type {
  FleetGrouping,
  FleetRow,
  PlayLogOutcome,
  PlayRange,
  PlayRow,
  PlaySummaryRow,
} from '../playLogStore.js';
import { playLogQueries, toFleetRow, toPlayRow, toSummaryRow } from '../playLogQueries.js';

/**
 * Proof of play: the stored start and end reports, paired into plays.
 *
 * Reports of one play do not arrive in order: a screen sends an end and the next start
 * back to back on separate connections, and a screen that was offline resends queued
 * reports much later. So a report is placed by its time of play, never by its arrival,
 * and a start and an end pair when they are neighbours in that order for one screen and
 * one item (an end sorts before a start made in the same millisecond: that start belongs
 * to the next play). A new report can only change the pairs of its two neighbours, so
 * pairing is kept up to date as each report is stored.
 *
 * Only the end of a pair records it (`pair_seq`, its start's `seq`); a start finds its end
 * as its next neighbour. So a report that arrives in order is stored with its pairing in
 * one row and touches no other: each play report costs one row and its index entries.
 */

interface Neighbour {
  seq: number;
  action: PlayAction;
  play_time: number;
  duration_ms: number;
  pair_seq: number | null;
}

/** The end that paired with start `l`: its next neighbour, when that end names it. */
const END_OF_START = `(SELECT n.seq FROM play_log n
    WHERE n.device_id = l.device_id AND n.content_id = l.content_id AND n.content_type = l.content_type
      AND (n.play_time, n.action, n.seq) > (l.play_time, l.action, l.seq)
    ORDER BY n.play_time, n.action, n.seq LIMIT 1)`;

const SQL = playLogQueries({
  device: '@device',
  withEnd: `LEFT JOIN play_log e ON l.action = 'start' AND e.seq = ${END_OF_START} AND e.pair_seq = l.seq`,
  greatest: (a, b) => `max(${a}, ${b})`,
  countWhere: (condition) => `sum(${condition})`,
  // Plays are grouped, so a group is never empty and its sum never null.
  sumMs: (ms) => `sum(${ms})`,
  day: (ms) => `date((${ms}) / 1000, 'unixepoch')`,
});

export class PlayLog {
  private readonly s;
  private readonly logInTransaction: (r: PlayReport, now: number) => PlayLogOutcome;

  constructor(private readonly db: Database.Database) {
    // Made once: better-sqlite3 builds a new wrapper at every transaction() call.
    this.logInTransaction = db.transaction((r: PlayReport, now: number) => this.logOne(r, now));
    const p = (sql: string) => db.prepare(sql);
    // The new report's `seq` is higher than any stored, so it sorts after every report
    // of the same time and action.
    const neighbour = (cmp: '<=' | '>', dir: 'ASC' | 'DESC') =>
      p(`SELECT seq, action, play_time, duration_ms, pair_seq FROM play_log
         WHERE device_id = @device AND content_id = @id AND content_type = @type
           AND (play_time, action) ${cmp} (@time, @action)
         ORDER BY play_time ${dir}, action ${dir}, seq ${dir} LIMIT 1`);
    this.s = {
      // Item ids come from one counter: an id names one item whichever playlist holds it,
      // and what it named stays after it left its playlist (see PLAY_HISTORY_MIGRATION).
      item: p('SELECT src, duration, file_name FROM item_history WHERE id = ?'),
      mediaName: p('SELECT name FROM media WHERE file = ?').pluck(),
      insert: p(`INSERT INTO play_log (device_id, content_id, content_type, action, duration_ms, received_at,
                                       played_at, report_id, play_time, item_src, item_name, item_duration, pair_seq)
                 SELECT @device, @id, @type, @action, @duration, @received, @playedAt, @reportId, @time,
                        @src, @name, @itemDuration, @pairSeq
                 WHERE EXISTS (SELECT 1 FROM devices WHERE id = @device)
                 ON CONFLICT (report_id, device_id) DO NOTHING`),
      deviceExists: p('SELECT 1 FROM devices WHERE id = ?').pluck(),
      before: neighbour('<=', 'DESC'),
      after: neighbour('>', 'ASC'),
      setPair: p('UPDATE play_log SET pair_seq = ? WHERE seq = ?'),
      reports: p(SQL.reports).safeIntegers(true),
      summary: p(SQL.summary).safeIntegers(true),
      fleet: {
        media: p(SQL.media).safeIntegers(true),
        screen: p(SQL.screen).safeIntegers(true),
        day: p(SQL.day).safeIntegers(true),
      },
    };
  }

  /**
   * Stores the report when the device is known, and pairs it. A report whose id is already
   * stored for this screen is a resend after a lost answer: nothing is stored again. Ids
   * are the screens' own: another screen's report with the same id is stored.
   */
  log(r: PlayReport, now: number): PlayLogOutcome {
    return this.logInTransaction(r, now);
  }

  private logOne(r: PlayReport, now: number): PlayLogOutcome {
    const time = playTime(r.playedAt, now);
    const key = { device: r.deviceId, id: r.contentId, type: r.contentType, time, action: r.action };
    const before = this.s.before.get(key) as Neighbour | undefined;
    const after = this.s.after.get(key) as Neighbour | undefined;
    const duration = Number(r.durationMs);
    const fits = (startTime: number, end: { time: number; duration: number }) =>
      end.time - startTime <= end.duration + UNFINISHED_GRACE_MS;
    // The new report pairs with the start before it, or with the end after it.
    const startBefore =
      r.action === 'end' && before?.action === 'start' && fits(before.play_time, { time, duration })
        ? before.seq
        : null;
    const endAfter =
      r.action === 'start' &&
      after?.action === 'end' &&
      fits(time, { time: after.play_time, duration: after.duration_ms })
        ? after
        : null;

    const item = this.s.item.get(r.contentId) as
      { src: string; duration: number; file_name: string | null } | undefined;
    const file = item ? mediaFileOf(item.src) : null;
    // The library's name while the file is there; the one it had when it was deleted after.
    const name =
      file === null ? null : ((this.s.mediaName.get(file) as string | undefined) ?? item!.file_name);
    const info = this.s.insert.run({
      ...key,
      duration: r.durationMs,
      received: now,
      playedAt: r.playedAt?.text ?? null,
      reportId: r.reportId,
      src: item?.src ?? null,
      name,
      itemDuration: item?.duration ?? null,
      pairSeq: startBefore,
    });
    if (info.changes === 0) {
      return this.s.deviceExists.get(r.deviceId) === undefined ? 'unknown-device' : 'already-stored';
    }
    // The neighbours are no longer next to each other, so they no longer pair; only
    // a report that arrives between the two halves of a play changes a stored row.
    if (before && after?.pair_seq === before.seq && endAfter === null) this.s.setPair.run(null, after.seq);
    if (endAfter !== null) this.s.setPair.run(Number(info.lastInsertRowid), endAfter.seq);
    return 'stored';
  }

  /**
   * Stores the reports in one transaction, in their order, each as `log` does: a report
   * that fails is rolled back alone and the others are kept. A failed commit fails them all.
   */
  logAll(
    reports: ReadonlyArray<{ report: PlayReport; now: number }>,
  ): Array<{ ok: true; value: PlayLogOutcome } | { ok: false; error: unknown }> {
    const out: Array<{ ok: true; value: PlayLogOutcome } | { ok: false; error: unknown }> = [];
    this.db.transaction(() => {
      for (const { report, now } of reports) {
        try {
          out.push({ ok: true, value: this.log(report, now) });
        } catch (error) {
          // A full disk or an I/O error rolls the whole transaction back: none of it is stored.
          if (!this.db.inTransaction) throw error;
          out.push({ ok: false, error });
        }
      }
    })();
    return out;
  }

  /**
   * Every report of one screen in the range, in order of play (an end before a start of the
   * same millisecond, as they were made), each with the state of its play.
   */
  reports(deviceId: string, range: PlayRange): PlayRow[] {
    return (this.s.reports.all(this.params(range, deviceId)) as Array<Record<string, unknown>>).map(
      toPlayRow,
    );
  }

  /** One screen's plays per item and local day. */
  summary(deviceId: string, range: PlayRange): PlaySummaryRow[] {
    return (this.s.summary.all(this.params(range, deviceId)) as Array<Record<string, unknown>>).map(
      toSummaryRow,
    );
  }

  /** The whole fleet's plays by media file, by screen or by local day. */
  fleet(by: FleetGrouping, range: PlayRange): FleetRow[] {
    return (this.s.fleet[by].all(this.params(range)) as Array<Record<string, unknown>>).map(toFleetRow);
  }

  private params(range: PlayRange, device?: string) {
    return {
      from: range.from,
      to: range.to,
      now: range.now,
      ...(device === undefined ? {} : { device }),
      ...(range.offsetMs === undefined ? {} : { offset: range.offsetMs }),
    };
  }
}

/**
 * The schema step behind this: the partner report, and what the item was when it played (so
 * proof of play keeps its file name after the playlist or library changes). Existing reports
 * are paired the way new ones are.
 */
export const PLAY_PAIRING_MIGRATION = `
  ALTER TABLE play_log ADD COLUMN pair_seq INTEGER;
  ALTER TABLE play_log ADD COLUMN item_src TEXT;
  ALTER TABLE play_log ADD COLUMN item_name TEXT;
  ALTER TABLE play_log ADD COLUMN item_duration INTEGER;
  CREATE INDEX IF NOT EXISTS items_by_id ON items (id);
  UPDATE play_log SET
    item_src = (SELECT i.src FROM items i WHERE i.id = play_log.content_id LIMIT 1),
    item_duration = (SELECT i.duration FROM items i WHERE i.id = play_log.content_id LIMIT 1);
  UPDATE play_log SET item_name = (
    SELECT m.name FROM media m WHERE item_src = '/media/' || m.file OR item_src LIKE '%/media/' || m.file)
  WHERE item_src LIKE '%/media/%';
  CREATE INDEX play_log_pairing ON play_log (device_id, content_id, content_type, play_time, action, seq);
  -- Every query walks the pairing index (see keysCte in playLog.ts).
  DROP INDEX play_log_by_device;
  DROP INDEX play_log_by_play_time;
  CREATE TEMP TABLE play_pairs AS
    SELECT seq AS end_seq, prev_seq AS start_seq FROM (
      SELECT seq, action, play_time, duration_ms,
             lag(seq) OVER w AS prev_seq, lag(action) OVER w AS prev_action, lag(play_time) OVER w AS prev_time
      FROM play_log
      WINDOW w AS (PARTITION BY device_id, content_id, content_type ORDER BY play_time, action, seq))
    WHERE action = 'end' AND prev_action = 'start' AND play_time - prev_time <= duration_ms + ${UNFINISHED_GRACE_MS};
  UPDATE play_log SET pair_seq = (SELECT start_seq FROM play_pairs WHERE end_seq = play_log.seq)
    WHERE action = 'end';
  DROP TABLE play_pairs;
`;

/** A stored item, as the history keeps it: what its id names from now on. */
const KEEP_ITEM = `INSERT INTO item_history (id, src, duration) VALUES (NEW.id, NEW.src, NEW.duration)
    ON CONFLICT (id) DO UPDATE SET src = excluded.src, duration = excluded.duration,
      file_name = CASE WHEN item_history.src = excluded.src THEN item_history.file_name END
    WHERE (item_history.src, item_history.duration) IS NOT (excluded.src, excluded.duration);`;

/**
 * The schema step behind three rules of the play log:
 *
 * - A play lasts at most a day, as an item does (the device API refuses more); reports
 *   stored before that rule read as a day, so no total can overflow.
 * - A report id is unique per screen: one screen's id never hides another's report.
 * - `item_history` keeps what each item id named (address, duration and, once the file
 *   is deleted, its library name), written by triggers whatever writes the items. A
 *   report is matched against it, so the plays of an item that has left its playlist,
 *   or whose file is gone, keep their name: a screen plays an item until its next
 *   fetch, and an offline one sends its queued reports after any number of edits. It
 *   starts from the playlists as they are and the ids that earlier reports named.
 */
export const PLAY_HISTORY_MIGRATION = `
  UPDATE play_log SET duration_ms = ${MAX_DURATION_MS} WHERE duration_ms > ${MAX_DURATION_MS};
  DROP INDEX play_log_by_report;
  CREATE UNIQUE INDEX play_log_by_report ON play_log (report_id, device_id);
  CREATE TABLE item_history (
    id INTEGER PRIMARY KEY,
    src TEXT NOT NULL,
    duration INTEGER NOT NULL,
    file_name TEXT
  );
  INSERT INTO item_history (id, src, duration)
    SELECT id, src, duration FROM items WHERE true ON CONFLICT (id) DO NOTHING;
  INSERT INTO item_history (id, src, duration, file_name)
    SELECT content_id, item_src, coalesce(item_duration, 0), item_name FROM (
      SELECT content_id, item_src, item_duration, item_name, max(seq) FROM play_log
      WHERE item_src IS NOT NULL GROUP BY content_id)
    WHERE true ON CONFLICT (id) DO NOTHING;
  CREATE TRIGGER items_kept AFTER INSERT ON items BEGIN ${KEEP_ITEM} END;
  CREATE TRIGGER items_kept_on_change AFTER UPDATE OF id, src, duration ON items BEGIN ${KEEP_ITEM} END;
  CREATE TRIGGER media_name_kept AFTER DELETE ON media BEGIN
    UPDATE item_history SET file_name = OLD.name
    WHERE src = '/media/' || OLD.file OR src LIKE '%/media/' || OLD.file;
  END;
`;
