import { UNFINISHED_GRACE_MS } from '../domain/plays.js';
import type { FleetGrouping, FleetRow, PlayRow, PlaySummaryRow, PlayTotals } from './playLogStore.js';

/**
 * The questions proof of play asks of the stored reports, written once for both engines:
 * the pairing rules they read are the same on both (see sqlite/playLog.ts), and so must be
 * every answer. An engine supplies the few phrases its SQL spells its own way; parameters
 * are `@name` placeholders (PostgreSQL's store numbers them).
 */
export interface PlayLogDialect {
  /** The one screen's identity as a parameter, typed where the engine needs it. */
  device: string;
  /** Joins `e`, the end that paired with start `l` (its next neighbour, when that end names it), to the row `l`. */
  withEnd: string;
  /** The larger of two numbers. */
  greatest(a: string, b: string): string;
  /** How many rows of the group hold `condition`. */
  countWhere(condition: string): string;
  /** The sum of `ms` over the group, 0 for none, as a 64-bit integer. */
  sumMs(ms: string): string;
  /** The calendar day (YYYY-MM-DD, UTC) of the time `ms`. */
  day(ms: string): string;
}

export type PlayLogQuery = 'reports' | 'summary' | FleetGrouping;

export function playLogQueries(d: PlayLogDialect): Record<PlayLogQuery, string> {
  // Each play is one row: its start (with the end it paired with), or an end that never had a start.
  const playState = `CASE
    WHEN l.action = 'end' THEN 'no-start'
    WHEN e.seq IS NULL THEN
      CASE WHEN l.play_time + ${d.greatest('coalesce(l.item_duration, 0)', '0')} + ${UNFINISHED_GRACE_MS} < @now
        THEN 'unfinished' ELSE 'playing' END
    WHEN e.duration_ms > 0 THEN 'shown'
    ELSE 'not-shown'
  END`;

  /**
   * One stored report of each screen and item (of one screen, or of all), as `keys`: the
   * walk seeks from one to the next in the pairing index (a loose index scan), so reading a
   * range of time costs a seek per screen and item, and the log needs no index on time of
   * its own (every index on it costs each report a page written).
   */
  const keysCte = (oneScreen: boolean) => `
  screens(id) AS (
    ${
      oneScreen
        ? `SELECT ${d.device}`
        : `SELECT min(device_id) FROM play_log
    UNION ALL
    SELECT (SELECT min(device_id) FROM play_log WHERE device_id > screens.id) FROM screens
    WHERE screens.id IS NOT NULL`
    }
  ),
  keys(seq) AS (
    SELECT (SELECT m.seq FROM play_log m WHERE m.device_id = screens.id
            ORDER BY m.content_id, m.content_type LIMIT 1)
    FROM screens WHERE screens.id IS NOT NULL
    UNION ALL
    SELECT (SELECT m.seq FROM play_log m
            WHERE m.device_id = k.device_id AND (m.content_id, m.content_type) > (k.content_id, k.content_type)
            ORDER BY m.content_id, m.content_type LIMIT 1)
    FROM keys JOIN play_log k ON k.seq = keys.seq
  )`;

  const inRange = `FROM keys JOIN play_log k ON k.seq = keys.seq
      JOIN play_log l ON l.device_id = k.device_id AND l.content_id = k.content_id
        AND l.content_type = k.content_type AND l.play_time >= @from AND l.play_time < @to
      ${d.withEnd}`;

  /** The plays in the range, as `play`. */
  const playsCte = (oneScreen: boolean) => `
  WITH RECURSIVE ${keysCte(oneScreen)},
  play AS (
    SELECT l.device_id, l.content_id, l.content_type, l.play_time AS at, l.item_src, l.item_name,
           ${playState} AS state,
           CASE WHEN e.duration_ms > 0 THEN e.duration_ms ELSE 0 END AS shown_ms
    ${inRange}
    WHERE l.action = 'start' OR l.pair_seq IS NULL
  )`;

  const totals = [
    `${d.countWhere("state = 'shown'")} AS plays`,
    `${d.sumMs('shown_ms')} AS total_ms`,
    `${d.countWhere("state = 'not-shown'")} AS not_shown`,
    `${d.countWhere("state = 'unfinished'")} AS unfinished`,
    `${d.countWhere("state = 'no-start'")} AS no_start`,
  ].join(', ');
  const day = d.day('at + @offset');
  const mediaKey = `coalesce(item_src, 'item ' || content_id)`;

  return {
    reports: `WITH RECURSIVE ${keysCte(true)}
    SELECT l.content_id, l.content_type, l.action, l.duration_ms, l.received_at, l.report_id,
           l.played_at, l.play_time AS time, l.item_src AS src, l.item_name AS name,
           CASE WHEN l.action = 'end' AND l.pair_seq IS NOT NULL
                THEN CASE WHEN l.duration_ms > 0 THEN 'shown' ELSE 'not-shown' END
                ELSE ${playState} END AS state
    ${inRange}
    ORDER BY l.play_time, l.action, l.seq`,
    summary: `${playsCte(true)}
    SELECT ${day} AS day, content_id, content_type, max(item_src) AS src, max(item_name) AS name, ${totals}
    FROM play GROUP BY day, content_id, content_type
    ORDER BY day, content_id, content_type`,
    media: `${playsCte(false)}
    SELECT ${mediaKey} AS key, max(item_name) AS label, NULL AS location, count(DISTINCT device_id) AS screens, ${totals}
    FROM play GROUP BY key ORDER BY total_ms DESC, key`,
    screen: `${playsCte(false)}
    SELECT play.device_id AS key, nullif(max(d.name), '') AS label,
           nullif(max(d.location), '') AS location, 1 AS screens, ${totals}
    FROM play LEFT JOIN devices d ON d.id = play.device_id
    GROUP BY play.device_id ORDER BY total_ms DESC, key`,
    day: `${playsCte(false)}
    SELECT ${day} AS key, NULL AS label, NULL AS location, count(DISTINCT device_id) AS screens, ${totals}
    FROM play GROUP BY key ORDER BY key`,
  };
}

// The rows as both engines return them: 64-bit counters and ids read as bigints.
type Raw = Record<string, unknown>;

export function toPlayRow(r: Raw): PlayRow {
  return { ...(r as unknown as PlayRow), received_at: Number(r.received_at), time: Number(r.time) };
}

function totals(r: Raw): PlayTotals {
  return {
    plays: Number(r.plays ?? 0),
    total_ms: (r.total_ms as bigint | null) ?? 0n,
    not_shown: Number(r.not_shown ?? 0),
    unfinished: Number(r.unfinished ?? 0),
    no_start: Number(r.no_start ?? 0),
  };
}

export function toSummaryRow(r: Raw): PlaySummaryRow {
  return {
    day: r.day as string,
    content_id: r.content_id as bigint,
    content_type: r.content_type as string,
    src: r.src as string | null,
    name: r.name as string | null,
    ...totals(r),
  };
}

export function toFleetRow(r: Raw): FleetRow {
  return {
    key: r.key as string,
    label: (r.label as string | null) ?? null,
    location: (r.location as string | null) ?? null,
    screens: Number(r.screens),
    ...totals(r),
  };
}
