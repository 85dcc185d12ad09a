/*
 * Counts plays across the fleet, grouped by media, screen or day. The grouping and the range
 * together make up the request, the reload key and the export link, so the CSV follows what the
 * table shows. The shared table adds the count columns and the total; this page supplies the
 * columns before them, which change with the grouping.
 */
import { useState } from 'react';
import type { FleetGrouping, FleetRow } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { href } from '../../shared/route';
import { usePolling } from '../../shared/usePolling';
import { playCalls } from './calls';
import { CountsTable, RangeControls, usePlayRange } from './playRange';

const GROUPINGS: Array<[FleetGrouping, string]> = [
  ['media', 'By media'],
  ['screen', 'By screen'],
  ['day', 'By day'],
];

/**
 * The meaning of row.key depends on the grouping: a media address, a device id or the day itself.
 */
function KeyCell({ by, row }: { by: FleetGrouping; row: FleetRow }) {
  switch (by) {
    case 'media':
      return row.label !== null ? (
        <bdi title={row.key}>{row.label}</bdi>
      ) : (
        <bdi className="address">{row.key}</bdi>
      );
    // With a label, the name is the link and the id moves to the detail text; without one, the id
    // is the link and only a location can follow. Label "Lobby", location "Hall" and key "a1" give
    // "Lobby", then "Hall · a1".
    case 'screen':
      return (
        <>
          <a href={href({ page: 'device', id: row.key })}>
            <bdi>{row.label ?? row.key}</bdi>
          </a>
          {(row.location || row.label) && (
            <span className="identity">
              {row.location && <bdi>{row.location}</bdi>}
              {row.location && row.label && ' · '}
              {row.label && <bdi>{row.key}</bdi>}
            </span>
          )}
        </>
      );
    case 'day':
      return <>{row.key}</>;
    // With every grouping handled above, the type left here is never. A grouping added to the type
    // without a case makes this assignment fail to compile.
    default: {
      const never: never = by;
      return never;
    }
  }
}

/** Proof of play for the whole fleet, by media file, by screen or by day, with CSV export. */
export function ProofOfPlayPage() {
  const { problem } = useConsole();
  const calls = useCalls(playCalls);
  const [by, setBy] = useState<FleetGrouping>('media');
  // Without a device or zone the days are the browser's, and its UTC offset goes along in the
  // query.
  const range = usePlayRange();
  // Loaded when the grouping or the days change, not on a timer: a fleet's log is large to read.
  const { data, error } = usePolling(() => calls.fleet(by, range.query), null, problem, `${by}/${range.key}`);
  const head = by === 'media' ? 'Media' : by === 'screen' ? 'Screen' : 'Day';

  // The span must equal the number of heads and cells before the counts, or the total row shifts
  // against its columns: 1 by screen, and 2 otherwise, where a column tells how many screens took
  // part.
  return (
    <section>
      <h1>Proof of play</h1>
      <div className="toolbar">
        <div className="segmented" role="group" aria-label="Group plays">
          {GROUPINGS.map(([value, label]) => (
            <button key={value} type="button" aria-pressed={by === value} onClick={() => setBy(value)}>
              {label}
            </button>
          ))}
        </div>
        <RangeControls range={range} />
        <span className="spacer" />
        <a href={calls.fleetCsvUrl(by, range.query)} download>
          Export CSV
        </a>
      </div>
      <CountsTable
        data={data}
        error={error}
        span={by === 'screen' ? 1 : 2}
        heads={
          <>
            <th>{head}</th>
            {by !== 'screen' && <th>Screens</th>}
          </>
        }
        keyOf={(r) => r.key}
        cells={(r) => (
          <>
            <td className="item-cell">
              <KeyCell by={by} row={r} />
            </td>
            {by !== 'screen' && <td data-label="Screens">{r.screens}</td>}
          </>
        )}
      />
      <p className="hint">Days are your local days.</p>
    </section>
  );
}
