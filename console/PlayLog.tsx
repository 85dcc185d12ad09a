/*
 * Shows one screen's plays for a range of local days, with totals and two CSV links. The two date
 * strings are the only state: each render derives from them the query, the polling key and the
 * links, so the table and the exports cover the same range. `usePolling` supplies the rows, and
 * the totals are summed here from those rows.
 */
import { useState } from 'react';
import type { PlayQuery } from './api';
import { useConsole } from './context';
import { duration, isoDay } from './format';
import { usePolling } from './usePolling';

const DAY = 86_400_000;

/**
 * Turns a date input's year-month-day text into local midnight in epoch milliseconds. The parts
 * are passed separately because `new Date` reads a bare date string as UTC. Months count from
 * zero, so a month part of 03 becomes index 2.
 */
function dayStart(value: string): number {
  const [y, m, d] = value.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1).getTime();
}

/** Proof of play: plays and play time per item and local day, with CSV export. */
export function PlayLog({ deviceId }: { deviceId: string }) {
  const { api, problem } = useConsole();
  // Six days back plus today makes a first range of seven days. The inputs ignore a cleared date,
  // so `from` and `to` keep their last complete value and `dayStart` is not given blank text.
  const [from, setFrom] = useState(() => isoDay(new Date(Date.now() - 6 * DAY)));
  const [to, setTo] = useState(() => isoDay(new Date()));
  const query: PlayQuery = {
    device: deviceId,
    from: dayStart(from),
    // The end day is included: up to the start of the day after.
    to: dayStart(to) + DAY,
    tz: -new Date().getTimezoneOffset(),
  };
  // `query` is a new object on every render, whereas this string stays equal until a date changes.
  const key = `${from}/${to}`;
  const { data, error } = usePolling(() => api.playSummary(query), 30_000, problem, key);
  // Before the first answer `data` is null: the table then shows its headings without rows, and
  // the "No plays" hint waits for a real empty answer.
  const rows = data ?? [];
  const totalPlays = rows.reduce((n, r) => n + r.plays, 0);
  const totalMs = rows.reduce((n, r) => n + r.total_ms, 0);

  return (
    <div className="playlog">
      <div className="toolbar">
        <label>
          From{' '}
          <input
            type="date"
            value={from}
            max={to}
            onChange={(e) => e.target.value && setFrom(e.target.value)}
          />
        </label>
        <label>
          to{' '}
          <input
            type="date"
            value={to}
            min={from}
            onChange={(e) => e.target.value && setTo(e.target.value)}
          />
        </label>
        <span className="spacer" />
        <a href={api.csvUrl(query, 'summary')} download>
          Export CSV
        </a>
        <a href={api.csvUrl(query, 'raw')} download>
          Export every report
        </a>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {data !== null && rows.length === 0 ? (
        <p className="hint">No plays reported in this period.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Day</th>
              <th>Item</th>
              <th>Type</th>
              <th>Plays</th>
              <th>Play time</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={`${r.day}/${r.content_id}/${r.content_type}`}>
                <td>{r.day}</td>
                <td title={`item ${r.content_id}`}>
                  {r.src ?? `item ${r.content_id} (no longer in the playlist)`}
                </td>
                <td>{r.content_type}</td>
                <td>{r.plays}</td>
                <td>{duration(r.total_ms)}</td>
              </tr>
            ))}
          </tbody>
          {rows.length > 0 && (
            <tfoot>
              <tr>
                <th colSpan={3}>Total</th>
                <th>{totalPlays}</th>
                <th>{duration(totalMs)}</th>
              </tr>
            </tfoot>
          )}
        </table>
      )}
    </div>
  );
}
