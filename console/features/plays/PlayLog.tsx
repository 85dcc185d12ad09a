/*
 * Shows one screen's play counts by day and item, refreshed every 30 seconds, with two CSV
 * downloads. The range hook holds the chosen days and turns them into a query; that one query
 * drives the table and both links, so an export covers the days on display.
 */
import type { SummaryRow } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { usePolling } from '../../shared/usePolling';
import { playCalls } from './calls';
import { CountsTable, RangeControls, usePlayRange } from './playRange';

/** The item as the operator knows it: the file's name, else its address. */
function ItemName({ row }: { row: SummaryRow }) {
  // The tooltip adds the address when both are known.
  if (row.name !== null) return <bdi title={row.src ?? undefined}>{row.name}</bdi>;
  if (row.src !== null) return <bdi className="address">{row.src}</bdi>;
  return <span className="hint">item {row.content_id} (no longer in the playlist)</span>;
}

/** Proof of play for one screen: plays and play time per item and local day, with CSV export. */
export function PlayLog({ deviceId, timeZone }: { deviceId: string; timeZone: string }) {
  const { problem } = useConsole();
  const calls = useCalls(playCalls);
  // With a zone given, the query carries no tz offset, and the server counts days in the screen's
  // own zone.
  const range = usePlayRange(deviceId, timeZone);
  // The query object is new on every render, so the key, a string of both days and the zone, is
  // what marks a change of range.
  const { data, error } = usePolling(() => calls.playSummary(range.query), 30_000, problem, range.key);

  // An item has a row for each day it played, so the row key joins day, content id and type; the
  // id alone would repeat. The span of 3 matches the three heads before the counts.
  return (
    <div className="playlog">
      <div className="toolbar">
        <RangeControls range={range} />
        <span className="hint">days on the screen&apos;s clock ({timeZone})</span>
        <span className="spacer" />
        <a href={calls.csvUrl(range.query, 'summary')} download>
          Export CSV
        </a>
        <a href={calls.csvUrl(range.query, 'raw')} download>
          Export every report
        </a>
      </div>
      <CountsTable
        data={data}
        error={error}
        span={3}
        heads={
          <>
            <th>Day</th>
            <th>Item</th>
            <th>Type</th>
          </>
        }
        keyOf={(r) => `${r.day}/${r.content_id}/${r.content_type}`}
        cells={(r) => (
          <>
            <td data-label="Day">{r.day}</td>
            <td data-label="Item" className="item-cell">
              <ItemName row={r} />
            </td>
            <td data-label="Type">{r.content_type}</td>
          </>
        )}
      />
    </div>
  );
}
