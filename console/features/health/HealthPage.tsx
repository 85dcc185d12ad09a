/*
 * Polls one page of the health list and draws counts, filters, the table and the pager from that
 * answer. State, search, order and offset together form the request and the key handed to
 * `usePolling`, so changing one of them asks for a different page. Choosing a state or typing a
 * search also returns to offset 0, because the old offset may lie past the end of the new result.
 * Ages in the table are measured against the `now` in the answer, not the browser's clock.
 */
import { useEffect, useState } from 'react';
import type { HealthPageAnswer, HealthState } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { Pager } from '../../shared/Pager';
import { ScreenCell } from '../../shared/ScreenChoice';
import { ago } from '../../shared/format';
import { ErrorLine } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { HEALTH_PAGE_SIZE, healthCalls, type HealthSort } from './calls';
import { Since } from './Since';
import { HEALTH_STATES, NOTABLE_CLOCK_OFFSET_MS, STATE_LABEL, clockOffsetText, stateDot } from './text';

/** The fleet by health: how many screens are in each state, and the screens of one state. */
export function HealthPage() {
  const { problem } = useConsole();
  const calls = useCalls(healthCalls);
  // Null means all states, and the empty string stands for it in the polling key.
  const [state, setState] = useState<HealthState | null>(null);
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<HealthSort>('since');
  const [offset, setOffset] = useState(0);
  // Trimmed before it enters the request and the key, so a trailing space changes neither.
  const q = search.trim();
  // Like the screens list, the refresh reads only the page on screen.
  const { data, error } = usePolling(
    () => calls.healthPage({ state, q, sort, offset }),
    5000,
    problem,
    `${state ?? ''}|${q}|${sort}|${offset}`,
  );
  const total = data?.total ?? 0;
  // A page emptied meanwhile (screens recovered, a shorter result) falls back to the last page.
  useEffect(() => {
    // With pages of 100, offset 200 and a total shrunk to 125 gives floor(124 / 100) * 100 = 100.
    // Taking 1 off matters for full pages: 200 screens give 100, not the empty page at 200. A
    // total of 0 has no page to fall back to, so the offset stays.
    if (data && data.screens.length === 0 && offset > 0 && total > 0) {
      setOffset(Math.floor((total - 1) / HEALTH_PAGE_SIZE) * HEALTH_PAGE_SIZE);
    }
  }, [data, offset, total]);

  const choose = (s: HealthState | null) => {
    setState(s);
    setOffset(0);
  };
  // A server older than a state counts none of it.
  const all = data ? HEALTH_STATES.reduce((n, s) => n + (data.counts[s] ?? 0), 0) : null;

  // Until the first answer the buttons carry no counts, and the loading line gives way to the
  // error if that request fails. An empty list reads differently under a filter or search than
  // without one.
  return (
    <section>
      <h1>Health</h1>
      <p className="hint">
        What each screen really shows, from its status reports. The most serious state wins when several hold.
      </p>
      <ErrorLine error={error} />
      <div className="toolbar">
        <div className="segmented wrap" role="group" aria-label="Screens in state">
          <button type="button" aria-pressed={state === null} onClick={() => choose(null)}>
            All{all === null ? '' : ` (${all})`}
          </button>
          {HEALTH_STATES.map((s) => (
            <button key={s} type="button" aria-pressed={state === s} onClick={() => choose(s)}>
              {STATE_LABEL[s]}
              {data ? ` (${data.counts[s] ?? 0})` : ''}
            </button>
          ))}
        </div>
      </div>
      <div className="toolbar">
        <label>
          Find{' '}
          <input
            type="search"
            dir="auto"
            value={search}
            maxLength={200}
            placeholder="identity, name or location"
            onChange={(e) => {
              // React batches both updates in this handler, so the new search is not first
              // requested at the old offset.
              setSearch(e.target.value);
              setOffset(0);
            }}
          />
        </label>
        <div className="segmented" role="group" aria-label="Order">
          <button type="button" aria-pressed={sort === 'since'} onClick={() => setSort('since')}>
            Longest in state first
          </button>
          <button type="button" aria-pressed={sort === '-since'} onClick={() => setSort('-since')}>
            Latest change first
          </button>
        </div>
      </div>
      {data === null ? (
        !error && <p className="loading">Loading…</p>
      ) : data.screens.length === 0 ? (
        <p>{q !== '' || state !== null ? 'No screen matches.' : 'No screens yet.'}</p>
      ) : (
        <HealthTable data={data} />
      )}
      {data !== null && (
        <Pager
          offset={offset}
          pageSize={HEALTH_PAGE_SIZE}
          shown={data.screens.length}
          total={total}
          onOffset={setOffset}
          label="Pages of screens"
        />
      )}
    </section>
  );
}

/**
 * The Clock cell has text only for a known offset at or above the threshold; `Math.abs` lets a
 * screen running behind pass as well as one ahead. In JSX the false of a failed test draws
 * nothing, so the cell stays empty.
 */
function HealthTable({ data }: { data: HealthPageAnswer }) {
  return (
    <table className="health cards">
      <thead>
        <tr>
          <th>Screen</th>
          <th>Location</th>
          <th>State</th>
          <th>Since</th>
          <th>Why</th>
          <th>Last seen</th>
          <th>Clock</th>
        </tr>
      </thead>
      <tbody>
        {data.screens.map((r) => (
          <tr key={r.device_id}>
            <ScreenCell id={r.device_id} name={r.name} />
            <td data-label="Location">{r.location && <bdi>{r.location}</bdi>}</td>
            <td data-label="State">
              <span>
                <span className={stateDot(r.state)} aria-hidden="true" />
                {STATE_LABEL[r.state]}
              </span>
            </td>
            <td data-label="Since">
              <Since since={r.since} now={data.now} />
            </td>
            <td data-label="Why">{r.detail}</td>
            <td data-label="Last seen">{ago(r.last_seen, data.now)}</td>
            <td data-label="Clock">
              {r.clock_offset_ms !== null &&
                Math.abs(r.clock_offset_ms) >= NOTABLE_CLOCK_OFFSET_MS &&
                clockOffsetText(r.clock_offset_ms)}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
