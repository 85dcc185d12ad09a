/*
 * Shows one week of schedule entries for the fleet or a group as a table with a column per day.
 * Start date and scope make up both the request and its key, so changing either one asks for
 * another week. The day columns come from the server's answer, and each cell checks whether its
 * day is among those on which the entry opens. Dates are handled as ISO day strings and worked out
 * in UTC, so the browser's time zone can't shift them.
 */
import { useState } from 'react';
import type { FleetWeekEntry, Weekday } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { isoDay } from '../../shared/format';
import { ErrorLine } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { bulkCalls } from './calls';

const DAY_NAME: Record<Weekday, string> = {
  mon: 'Mon',
  tue: 'Tue',
  wed: 'Wed',
  thu: 'Thu',
  fri: 'Fri',
  sat: 'Sat',
  sun: 'Sun',
};
/**
 * Indexed by getUTCDay, where Sunday is 0, so the order must stay as it is even though weeks here
 * start on Monday.
 */
const WEEKDAY_OF_UTC: readonly Weekday[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
/**
 * Reading the day as UTC midnight and asking for its UTC weekday gives the same answer in any
 * browser zone: 2024-05-06 yields 1, Monday. The index runs from 0 to 6 for a valid date, which is
 * what the non-null assertion relies on.
 */
const weekdayOf = (iso: string) => WEEKDAY_OF_UTC[new Date(`${iso}T00:00:00Z`).getUTCDay()]!;

function windowText(e: FleetWeekEntry['entry']): string {
  // Equal ends mean a full day counted from that time, not an empty window.
  if (e.from === e.to) return `all day from ${e.from}`;
  // The times are compared as text, which orders zero-padded hours correctly. From 22:00 to 06:00
  // the end sorts first, so the window runs into the next day.
  return e.to < e.from ? `${e.from}–${e.to} (next day)` : `${e.from}–${e.to}`;
}

/** The Monday of the week holding `d`. */
function mondayOf(d: Date): string {
  // Takes the local calendar date and places it at UTC midnight, so the steps below aren't upset
  // by a clock change and toISOString returns the same day.
  const day = new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
  // The remainder is the number of days since Monday: Monday gives 0 and Sunday 6. Wednesday 1 May
  // 2024 gives 2, and setUTCDate rolls back over the month's start to 29 April.
  day.setUTCDate(day.getUTCDate() - ((day.getUTCDay() + 6) % 7));
  return day.toISOString().slice(0, 10);
}

/**
 * The week of a group or of the whole fleet: one row per schedule entry that applies,
 * with what it reaches and on which days it opens. It lists entries, never a timeline
 * per screen, so it costs the same for ten screens as for a hundred thousand.
 */
export function FleetWeekPage() {
  const { problem } = useConsole();
  const calls = useCalls(bulkCalls);
  const shared = useCalls(sharedCalls);
  const groups = usePolling(() => shared.groups(), null, problem);
  const [scope, setScope] = useState('fleet');
  // Begins on this week's Monday, computed once at mount. The date field can set any other day,
  // which is passed on as picked; emptying the field is ignored, so there is always a date to ask
  // for.
  const [start, setStart] = useState(() => mondayOf(new Date()));
  // Null asks for the whole fleet; otherwise the option's text is turned back into the group's id.
  const group = scope === 'fleet' ? null : Number(scope);
  const week = usePolling(() => calls.week(start, group), null, problem, `${start}|${scope}`);
  // Empty until an answer is there. Header and body loop over this same array, which keeps the
  // cells under their dates.
  const days = week.data?.days ?? [];

  return (
    <section>
      <h1>Fleet week</h1>
      <p className="toolbar">
        <label>
          For{' '}
          <select value={scope} onChange={(e) => setScope(e.target.value)}>
            <option value="fleet">the whole fleet</option>
            {(groups.data ?? []).map((g) => (
              <option key={g.id} value={g.id}>
                group {g.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Week from{' '}
          <input type="date" value={start} onChange={(e) => e.target.value && setStart(e.target.value)} />
        </label>
        <button type="button" onClick={() => setStart(mondayOf(new Date()))}>
          This week ({isoDay(new Date())})
        </button>
      </p>
      <ErrorLine error={week.error} />
      {week.data === null ? (
        <p className="loading">Loading…</p>
      ) : (
        <>
          <p>
            {week.data.group === null
              ? `${week.data.screens.toLocaleString('en')} screens in all.`
              : `${week.data.group.screens.toLocaleString('en')} screens in ${week.data.group.name}.`}{' '}
            Times are each screen&apos;s own local time; where entries overlap, the higher priority plays.
          </p>
          {week.data.entries.length === 0 ? (
            <p>No schedule entry opens this week: the screens play their default playlists.</p>
          ) : (
            <table className="cards fleet-week">
              <thead>
                <tr>
                  <th>For</th>
                  <th>Playlist</th>
                  <th>Window</th>
                  <th>Priority</th>
                  {days.map((d) => (
                    <th key={d} title={d}>
                      {DAY_NAME[weekdayOf(d)]} {d.slice(8)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {week.data.entries.map((r) => (
                  <tr key={r.entry.id}>
                    <td data-label="For">
                      <bdi>{r.target.name}</bdi>{' '}
                      <span className="hint">
                        {r.target.kind === 'group'
                          ? `(group, ${r.screens.toLocaleString('en')} screen${r.screens === 1 ? '' : 's'})`
                          : '(screen)'}
                      </span>
                    </td>
                    <td data-label="Playlist">
                      <bdi>{r.playlist_name}</bdi>
                    </td>
                    <td data-label="Window">{windowText(r.entry)}</td>
                    <td data-label="Priority">{r.entry.priority}</td>
                    {days.map((d) => (
                      <td key={d} data-label={`${DAY_NAME[weekdayOf(d)]} ${d.slice(5)}`} className="day-cell">
                        {r.opens.includes(d) ? '●' : <span className="hint">–</span>}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </section>
  );
}
