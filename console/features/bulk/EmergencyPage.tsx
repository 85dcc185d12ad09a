/*
 * Picks the whole fleet or one group, hands it to the bulk forms, and lists the emergency messages
 * with a button to clear those still showing. One scope string drives the target, its wording and
 * the key of the forms. The message list is polled on its own and is also reloaded as soon as a
 * clear succeeds.
 */
import { useState } from 'react';
import type { BulkTarget, EmergencyMessage } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { bulkCalls } from './calls';
import { ManyScreens } from './ManyScreens';

function targetText(m: EmergencyMessage): string {
  // The target as recorded with the message: a group may have lost its name by now, and a
  // selection is kept as a count, so 1204 reads "1,204 selected screens" and 1 drops the plural.
  const t = m.target;
  if (t.kind === 'fleet') return 'every screen';
  if (t.kind === 'group') return t.name === null ? 'a group since deleted' : `the group ${t.name}`;
  return `${t.screens.toLocaleString('en')} selected screen${t.screens === 1 ? '' : 's'}`;
}

/**
 * Takes a number, never null: the table tests expires_at and cleared_at first, because a null date
 * would print as a day around the start of 1970.
 */
const time = (ms: number) => new Date(ms).toLocaleString();

/** Messages and actions for the whole fleet or a group; a selection of screens has them in the screens list. */
export function EmergencyPage() {
  const { problem } = useConsole();
  const calls = useCalls(bulkCalls);
  const shared = useCalls(sharedCalls);
  const groups = usePolling(() => shared.groups(), null, problem);
  const messages = usePolling(() => calls.messages(), 5000, problem);
  const [scope, setScope] = useState('fleet');
  const [status, setStatus] = useState<Status>(null);

  // Ids are compared as text because a select's value is a string. Target and wording both follow
  // from this one lookup, so what the forms announce matches what their requests reach.
  const group = (groups.data ?? []).find((g) => String(g.id) === scope);
  const target: BulkTarget = group === undefined ? { kind: 'fleet' } : { kind: 'group', group_id: group.id };
  const what = group === undefined ? 'every screen' : `the group ${group.name}`;

  const clear = (m: EmergencyMessage) => {
    // Takes away the last outcome, so it can't be read as the result of this request.
    setStatus(null);
    calls.clear(m.id).then(
      () => {
        setStatus({ ok: true, text: 'Cleared: screens drop it within 5 seconds.' });
        // Fetches the list now, so the row leaves the showing state without waiting for the next
        // poll.
        messages.reload();
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  // The forms are keyed by scope: choosing another group mounts them anew, so neither a half-typed
  // message nor a status line carries over to a different audience. In the State column the order
  // of tests matters: active comes first, then cleared, and what is left counts as expired, so a
  // message cleared early still says when it was cleared.
  return (
    <section>
      <h1>Many screens</h1>
      <p>
        Act on every screen or on a group at once, or send an emergency message. To act on screens you pick,
        select them in the screens list.
      </p>
      <p className="toolbar">
        <label>
          For{' '}
          <select value={scope} onChange={(e) => setScope(e.target.value)}>
            <option value="fleet">every screen</option>
            {(groups.data ?? []).map((g) => (
              <option key={g.id} value={g.id}>
                group {g.name} ({g.device_ids.length})
              </option>
            ))}
          </select>
        </label>
      </p>
      <ManyScreens key={scope} target={target} what={what} />

      <h2>Emergency messages</h2>
      <ErrorLine error={messages.error} />
      <StatusLine status={status} />
      {messages.data === null ? (
        <p className="loading">Loading…</p>
      ) : messages.data.messages.length === 0 ? (
        <p>None sent yet.</p>
      ) : (
        <table className="cards emergency-list">
          <thead>
            <tr>
              <th>Message</th>
              <th>Shown</th>
              <th>To</th>
              <th>Sent</th>
              <th>Ends</th>
              <th>State</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {messages.data.messages.map((m) => (
              <tr key={m.id}>
                <td data-label="Message">
                  <bdi style={{ whiteSpace: 'pre-line' }}>{m.text}</bdi>
                </td>
                <td data-label="Shown">{m.kind === 'fullscreen' ? 'whole screen' : 'banner'}</td>
                <td data-label="To">{targetText(m)}</td>
                <td data-label="Sent">{time(m.sent_at)}</td>
                <td data-label="Ends">{m.expires_at === null ? 'when cleared' : time(m.expires_at)}</td>
                <td data-label="State">
                  {m.active ? 'showing' : m.cleared_at !== null ? `cleared ${time(m.cleared_at)}` : 'expired'}
                </td>
                <td className="actions">
                  {m.active && (
                    <button type="button" className="link danger" onClick={() => clear(m)}>
                      Clear
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <p className="hint">
        A screen shows the newest message meant for it. Each showing is in proof of play as a play of the
        content type “emergency”.
      </p>
    </section>
  );
}
