import { useState, type ReactNode } from 'react';
import type { PlayTotals } from '../../../contract/consoleApi';
import { duration, isoDay } from '../../shared/format';
import { zoneDay, zoneInstant } from '../../shared/zoneTime';
import type { PlayQuery } from './calls';

const DAY = 86_400_000;

function dayStart(value: string): number {
  const [y, m, d] = value.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1).getTime();
}

/** The day after an ISO day. */
function nextDay(value: string): string {
  return new Date(Date.parse(`${value}T12:00:00Z`) + DAY).toISOString().slice(0, 10);
}

/**
 * A range of local days, the last week by default, as a play-log query: the browser's
 * days, or with `zone` (a screen's) that zone's days, which the server then counts in
 * for itself, summer time included.
 */
export function usePlayRange(device?: string, zone?: string) {
  const today = () => (zone === undefined ? isoDay(new Date()) : zoneDay(Date.now(), zone));
  const [from, setFrom] = useState(() =>
    zone === undefined ? isoDay(new Date(Date.now() - 6 * DAY)) : zoneDay(Date.now() - 6 * DAY, zone),
  );
  const [to, setTo] = useState(today);
  // The end day is included: up to the start of the day after.
  const query: PlayQuery =
    zone === undefined
      ? {
          ...(device === undefined ? {} : { device }),
          from: dayStart(from),
          to: dayStart(to) + DAY,
          tz: -new Date().getTimezoneOffset(),
        }
      : {
          ...(device === undefined ? {} : { device }),
          from: zoneInstant(from, zone),
          to: zoneInstant(nextDay(to), zone),
        };
  return { from, to, setFrom, setTo, query, key: `${from}/${to}/${zone ?? ''}` };
}

export function RangeControls({ range }: { range: ReturnType<typeof usePlayRange> }) {
  return (
    <>
      <label>
        From{' '}
        <input
          type="date"
          value={range.from}
          max={range.to}
          onChange={(e) => e.target.value && range.setFrom(e.target.value)}
        />
      </label>
      <label>
        to{' '}
        <input
          type="date"
          value={range.to}
          min={range.from}
          onChange={(e) => e.target.value && range.setTo(e.target.value)}
        />
      </label>
    </>
  );
}

function sumTotals(rows: PlayTotals[]): PlayTotals {
  const t = { plays: 0, total_ms: 0, not_shown: 0, unfinished: 0, no_start: 0 };
  for (const r of rows) {
    t.plays += r.plays;
    t.total_ms += r.total_ms;
    t.not_shown += r.not_shown;
    t.unfinished += r.unfinished;
    t.no_start += r.no_start;
  }
  return t;
}

/** The heads of the count columns, in the order `TotalCells` fills them. */
function TotalHeads() {
  return (
    <>
      <th title="Plays that were on screen">Plays</th>
      <th title="Time on screen; nothing else counts">Play time</th>
      <th title="Ended without being shown (the picture or clip never appeared)">Not shown</th>
      <th title="Started and never reported an end">Unfinished</th>
      <th title="An end whose start never arrived">No start</th>
    </>
  );
}

function TotalCells({ t, as: Cell = 'td' }: { t: PlayTotals; as?: 'td' | 'th' }) {
  return (
    <>
      <Cell data-label="Plays">{t.plays}</Cell>
      <Cell data-label="Play time">{duration(t.total_ms)}</Cell>
      <Cell data-label="Not shown">{t.not_shown}</Cell>
      <Cell data-label="Unfinished">{t.unfinished}</Cell>
      <Cell data-label="No start">{t.no_start}</Cell>
    </>
  );
}

const COUNTS_HINT =
  'Plays and play time count only time on screen. Not shown: the item ended without appearing. ' +
  'Unfinished: it started and no end came within its duration and 10 minutes. ' +
  'No start: an end arrived whose start never did. None of these count toward play time.';

/**
 * Rows of play counts with a total, or why there are none. `heads` and `cells` are the
 * columns before the counts; `span` is how many there are.
 */
export function CountsTable<R extends PlayTotals>(props: {
  data: R[] | null;
  error: string | null;
  heads: ReactNode;
  span: number;
  keyOf: (row: R) => string;
  cells: (row: R) => ReactNode;
}) {
  const rows = props.data ?? [];
  return (
    <>
      {props.error && (
        <p role="alert" className="error">
          {props.error}
        </p>
      )}
      {props.data !== null && rows.length === 0 ? (
        <p className="hint">No plays reported in this period.</p>
      ) : (
        <table className="cards">
          <thead>
            <tr>
              {props.heads}
              <TotalHeads />
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={props.keyOf(r)}>
                {props.cells(r)}
                <TotalCells t={r} />
              </tr>
            ))}
          </tbody>
          {rows.length > 0 && (
            <tfoot>
              <tr>
                <th colSpan={props.span}>Total</th>
                <TotalCells t={sumTotals(rows)} as="th" />
              </tr>
            </tfoot>
          )}
        </table>
      )}
      <p className="hint">{COUNTS_HINT}</p>
    </>
  );
}
