/*
 * Shows the audit log as a filtered, paged table with a CSV link built from the same filter. The
 * date inputs keep their typed text in one state, while the filter holds the millisecond bounds
 * worked out from it. Filter and offset together make the key of the polled request, and the rows,
 * the pager's total and the error line come from its result. Filter edits pass through one helper
 * that also goes back to the first page.
 */
import { useState } from 'react';
import type { AuditEntry } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { Pager } from '../../shared/Pager';
import { ErrorLine } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { auditCalls, type AuditFilter } from './calls';

/**
 * Used both as the limit of the request and as the pager's step; the two have to agree, or paging
 * would skip or repeat rows.
 */
const PAGE_SIZE = 50;

const RESOURCES = [
  'screen',
  'playlist',
  'group',
  'entry',
  'media',
  'settings',
  'account',
  'token',
  'session',
];

/** Local midnight of a YYYY-MM-DD from a date input, `days` later; null for an empty one. */
function dayStart(value: string, days = 0): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Months count from 0 in the Date constructor, hence the minus 1. A day past the month's end
  // rolls over: 2024-01-31 with one day added becomes 1 February. Counting calendar days instead
  // of adding 24 hours keeps the result at local midnight when the clocks change in between.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days).getTime() : null;
}

/**
 * Zero and false are real values and print as such; the dash stands for null, undefined and the
 * empty string. Strings go out bare, without the quotes JSON would add.
 */
const shown = (v: unknown) =>
  v === null || v === undefined || v === '' ? '—' : typeof v === 'string' ? v : JSON.stringify(v);

/** What a row changed, in a line per field; a route no one described shows what it was sent. */
function detailsText(e: AuditEntry): string[] {
  // Each change is a pair of the value before and the value after, so a name going from null to
  // Lobby reads "name: — → Lobby".
  const changes = Object.entries(e.details.changes ?? {}).map(
    ([k, [b, a]]) => `${k}: ${shown(b)} → ${shown(a)}`,
  );
  // Field changes take precedence: the route's parameters and the names of the fields sent appear
  // when there are no changes to list.
  if (changes.length > 0) return changes;
  const lines: string[] = [];
  if (e.details.params)
    lines.push(
      Object.entries(e.details.params)
        .map(([k, v]) => `${k}=${v}`)
        .join(' '),
    );
  if (e.details.fields?.length) lines.push(`sent: ${e.details.fields.join(', ')}`);
  return lines;
}

function who(e: AuditEntry): string {
  // The prefix keeps a token apart from an account that bears the same name.
  if (e.actor.kind === 'token') return `token ${e.actor.name}`;
  return e.actor.name || '—';
}

/** Who changed what and when, newest first: read and exported by admins, never edited. */
export function AuditPage() {
  const { problem } = useConsole();
  const calls = useCalls(auditCalls);
  const [filter, setFilter] = useState<AuditFilter>({ account: null, resource: '', from: null, to: null });
  const [days, setDays] = useState({ from: '', to: '' });
  const [offset, setOffset] = useState(0);
  const accounts = usePolling(() => calls.accounts(), null, problem);
  // The key holds what the request varies by, filter and offset; a new filter field gets into it
  // by itself through the JSON.
  const log = usePolling(
    () => calls.page(filter, offset, PAGE_SIZE),
    30_000,
    problem,
    `${JSON.stringify(filter)}/${offset}`,
  );
  const change = (f: Partial<AuditFilter>) => {
    // An offset from the old filter could lie past the end of the new result: at offset 100, a
    // choice with 30 rows would show an empty page. React batches both updates, so no render pairs
    // the new filter with the old offset.
    setOffset(0);
    // Merges one field into the latest filter; an explicit null overwrites, which is how a bound
    // or an account is taken off again.
    setFilter((old) => ({ ...old, ...f }));
  };

  return (
    <section>
      <h1>Audit log</h1>
      <p className="hint">
        Every change made through the console or the API, and every sign-in. Rows are never edited; those
        older than the server keeps (SIGNAGE_AUDIT_KEEP_DAYS) are pruned.
      </p>
      <div className="toolbar">
        <label>
          Account
          <select
            value={filter.account ?? ''}
            onChange={(e) => change({ account: e.target.value === '' ? null : Number(e.target.value) })}
          >
            <option value="">everyone</option>
            {(accounts.data ?? []).map((a) => (
              <option key={a.id} value={a.id}>
                {a.login}
              </option>
            ))}
          </select>
        </label>
        <label>
          Resource
          <select value={filter.resource} onChange={(e) => change({ resource: e.target.value })}>
            <option value="">all</option>
            {RESOURCES.map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
        </label>
        <label>
          From
          <input
            type="date"
            value={days.from}
            onChange={(e) => {
              // The input shows this text, since the filter's milliseconds can't be put back into
              // a date field directly.
              setDays((d) => ({ ...d, from: e.target.value }));
              change({ from: dayStart(e.target.value) });
            }}
          />
        </label>
        <label>
          To
          <input
            type="date"
            value={days.to}
            onChange={(e) => {
              setDays((d) => ({ ...d, to: e.target.value }));
              // The upper bound is exclusive, so the next day's midnight is sent: choosing 10 May
              // gives the start of 11 May and takes in the whole of the 10th.
              change({ to: dayStart(e.target.value, 1) });
            }}
          />
        </label>
        <a href={calls.csvUrl(filter)} download>
          Download CSV
        </a>
      </div>
      <ErrorLine error={log.error} />
      {log.data === null ? (
        !log.error && <p className="loading">Loading…</p>
      ) : log.data.entries.length === 0 ? (
        <p>Nothing recorded for this choice.</p>
      ) : (
        <table className="audit cards">
          <thead>
            <tr>
              <th>Time</th>
              <th>Who</th>
              <th>Action</th>
              <th>Resource</th>
              <th>Outcome</th>
              <th>Details</th>
            </tr>
          </thead>
          <tbody>
            {log.data.entries.map((e) => (
              <tr key={e.id}>
                <td>{new Date(e.at).toLocaleString()}</td>
                <td data-label="Who">
                  <bdi>{who(e)}</bdi> <span className="hint">{e.address}</span>
                </td>
                <td data-label="Action">
                  <code>{e.action}</code>
                </td>
                <td data-label="Resource">
                  {e.resource}
                  {e.resource_id !== null && (
                    <>
                      {' '}
                      <bdi>{e.resource_id}</bdi>
                    </>
                  )}
                </td>
                <td data-label="Outcome" className={e.status >= 400 ? 'error' : undefined}>
                  {e.status}
                </td>
                <td data-label="Details" className="audit-details">
                  {detailsText(e).map((line, i) => (
                    <div key={i}>
                      <bdi>{line}</bdi>
                    </div>
                  ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {log.data && (
        <Pager
          offset={offset}
          pageSize={PAGE_SIZE}
          shown={log.data.entries.length}
          total={log.data.total}
          onOffset={setOffset}
          label="Pages of the audit log"
        />
      )}
    </section>
  );
}
