/*
 * Shows the alerts that were sent and, for an admin, the form for when and where they go out. The
 * form edits a draft of plain inputs made from the saved settings; saving converts the draft back
 * to a request body, and the server's answer becomes both the new saved settings and the new
 * draft. The secrets are never loaded, only whether they are set, so the draft records what to do
 * with each one. The history is separate: it reads one page at a time and refreshes on a timer.
 * The test buttons use what the server has stored, not the draft.
 */
import { useEffect, useState } from 'react';
import type { AlertSettings, Delivery, DeliveryChannel } from '../../../contract/consoleApi';
import { useCalls, useConsole, useMay } from '../../shared/context';
import { Pager } from '../../shared/Pager';
import { href } from '../../shared/route';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { useUnsavedEdits } from '../../shared/unsaved';
import { usePolling } from '../../shared/usePolling';
import { ALERT_PAGE_SIZE, alertCalls } from './calls';
import {
  ALERT_KINDS,
  KIND_HINT,
  KIND_LABEL,
  draftOf,
  inputOf,
  type AlertDraft,
  type SecretDraft,
} from './draft';

/**
 * The settings are fetched inside AlertSettingsSection, so a role without the right never sends
 * that request. The history below is shown to everyone.
 */
export function AlertsPage() {
  // The settings hold where notices go (and whether secrets are set): an admin's to read and change.
  const mayConfigure = useMay('admin');
  return (
    <section>
      <h1>Alerts</h1>
      {mayConfigure ? (
        <AlertSettingsSection />
      ) : (
        <p className="hint">An alert goes out when a screen has been in a state for a time an admin sets.</p>
      )}
      <h2>Sent alerts</h2>
      <AlertHistory />
    </section>
  );
}

/**
 * Loads the settings and mounts the form only once they are there, because the form builds its
 * draft from them at mount. A failed load shows the error in place of the loading line.
 */
function AlertSettingsSection() {
  const { problem } = useConsole();
  const calls = useCalls(alertCalls);
  // The form gets setData from here, so a save replaces the loaded settings with the server's
  // answer without a second read.
  const settings = usePolling(() => calls.settings(), null, problem);
  return (
    <>
      <p className="hint">An alert goes out when a screen has been in a state for the time set here.</p>
      <ErrorLine error={settings.error} />
      {settings.data === null ? (
        !settings.error && <p className="loading">Loading…</p>
      ) : (
        <SettingsForm saved={settings.data} onSaved={settings.setData} />
      )}
    </>
  );
}

/**
 * Compares two things all the time: saved, the server's last answer, and draft, what the operator
 * has typed. Whether a secret is set and whether a channel can be tested come from saved; the
 * inputs show draft.
 */
function SettingsForm({ saved, onSaved }: { saved: AlertSettings; onSaved: (s: AlertSettings) => void }) {
  const { problem } = useConsole();
  const calls = useCalls(alertCalls);
  // Built once, at mount. A later change of saved does not touch the draft, so save has to reset
  // it explicitly.
  const [draft, setDraft] = useState<AlertDraft>(() => draftOf(saved));
  const [status, setStatus] = useState<Status>(null);
  // Both sides are drafts, so they compare as the same kind of text: a delay typed over and put
  // back counts as unchanged. The comparison depends on key order, which holds because edits
  // spread the old draft and overwrite existing keys in place.
  const dirty = JSON.stringify(draft) !== JSON.stringify(draftOf(saved));
  // Registers the edits with the unsaved-changes guard for as long as the draft differs from what
  // is saved.
  useUnsavedEdits(dirty);
  // Merges into the latest draft, not the one of this render, so two edits in quick succession
  // both survive. The merge is shallow: a change to one rule has to pass the whole rules object,
  // as the table inputs do.
  const edit = (change: Partial<AlertDraft>) => setDraft((d) => ({ ...d, ...change }));

  const save = () => {
    setStatus(null);
    const body = inputOf(draft);
    // inputOf returns either an error or an input. A draft it cannot convert, such as a delay of
    // "soon", ends here with its reason and no request.
    if ('error' in body) {
      setStatus({ ok: false, text: body.error });
      return;
    }
    calls.saveSettings(body.input).then(
      (s) => {
        // Saved settings and draft are both set from the same answer, so dirty becomes false and
        // the save button is disabled again. Setting only one would leave the form looking edited.
        // On failure neither is touched and the edits stay.
        onSaved(s);
        setDraft(draftOf(s));
        setStatus({ ok: true, text: 'Saved.' });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  return (
    <div className="form alert-settings">
      <table className="rules cards">
        <thead>
          <tr>
            <th>Alert when a screen is</th>
            <th>On</th>
            <th>After (minutes)</th>
          </tr>
        </thead>
        <tbody>
          {ALERT_KINDS.map((k) => (
            <tr key={k}>
              <td>
                <strong>{KIND_LABEL[k]}</strong> <span className="hint">{KIND_HINT[k]}</span>
              </td>
              <td data-label="On">
                <input
                  type="checkbox"
                  aria-label={`Alert when ${KIND_LABEL[k].toLowerCase()}`}
                  checked={draft.rules[k].enabled}
                  onChange={(e) =>
                    edit({ rules: { ...draft.rules, [k]: { ...draft.rules[k], enabled: e.target.checked } } })
                  }
                />
              </td>
              <td data-label="After (minutes)">
                <input
                  className="duration"
                  inputMode="decimal"
                  aria-label={`Minutes before the ${KIND_LABEL[k].toLowerCase()} alert`}
                  value={draft.rules[k].minutes}
                  onChange={(e) =>
                    edit({ rules: { ...draft.rules, [k]: { ...draft.rules[k], minutes: e.target.value } } })
                  }
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>

      <div className="columns">
        <fieldset className="channel">
          <legend>Webhook</legend>
          <label className="check">
            <input
              type="checkbox"
              checked={draft.webhookOn}
              onChange={(e) => edit({ webhookOn: e.target.checked })}
            />{' '}
            Send alerts to a webhook
          </label>
          {draft.webhookOn && (
            <>
              <label>
                Address
                <input
                  type="url"
                  value={draft.url}
                  placeholder="https://hooks.example.com/signage"
                  onChange={(e) => edit({ url: e.target.value })}
                />
              </label>
              <SecretField
                label="Signing secret"
                isSet={saved.webhook?.secret_set ?? false}
                draft={draft.secret}
                onChange={(secret) => edit({ secret })}
              />
            </>
          )}
          <TestButton channel="webhook" ready={saved.webhook !== null} dirty={dirty} />
        </fieldset>

        <fieldset className="channel">
          <legend>E-mail</legend>
          <label className="check">
            <input
              type="checkbox"
              checked={draft.emailOn}
              onChange={(e) => edit({ emailOn: e.target.checked })}
            />{' '}
            Send alerts by e-mail
          </label>
          {draft.emailOn && (
            <>
              <label>
                Mail server
                <input
                  value={draft.host}
                  placeholder="smtp.example.com"
                  onChange={(e) => edit({ host: e.target.value })}
                />
              </label>
              <label>
                Port
                <input
                  className="duration"
                  inputMode="numeric"
                  value={draft.port}
                  onChange={(e) => edit({ port: e.target.value })}
                />
              </label>
              <label className="check">
                <input
                  type="checkbox"
                  checked={draft.secure}
                  onChange={(e) => edit({ secure: e.target.checked })}
                />{' '}
                TLS from the start (port 465); otherwise STARTTLS when the server offers it
              </label>
              <label>
                User
                <input
                  value={draft.user}
                  autoComplete="off"
                  onChange={(e) => edit({ user: e.target.value })}
                />
              </label>
              <SecretField
                label="Password"
                isSet={saved.email?.password_set ?? false}
                draft={draft.password}
                onChange={(password) => edit({ password })}
              />
              <label>
                From
                <input
                  value={draft.from}
                  placeholder="signage@example.com"
                  onChange={(e) => edit({ from: e.target.value })}
                />
              </label>
              <label>
                To (one address a line)
                <textarea rows={3} value={draft.to} onChange={(e) => edit({ to: e.target.value })} />
              </label>
            </>
          )}
          <TestButton channel="email" ready={saved.email !== null} dirty={dirty} />
        </fieldset>
      </div>

      <div className="toolbar">
        <button type="button" className="primary" disabled={!dirty} onClick={save}>
          Save alert settings
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}

/**
 * A value the server never sends back. Blank keeps the one set; clearing it is an action
 * of its own, so an empty field can never remove a secret by accident.
 */
function SecretField({
  label,
  isSet,
  draft,
  onChange,
}: {
  /**
   * Serves as the visible label and, in lower case, as part of the hint and button texts, such as
   * "Clear the signing secret".
   */
  label: string;
  /**
   * What the server reports as stored, not what is typed.
   */
  isSet: boolean;
  /**
   * Holds three choices: a value replaces the secret, clear removes it, and a blank value without
   * clear keeps it. Typing resets clear and the clear button empties the value, so both are never
   * set together.
   */
  draft: SecretDraft;
  onChange: (d: SecretDraft) => void;
}) {
  // Drives the placeholder only: once the operator has chosen to clear, the field reads 'not set'
  // although the server still holds the secret until the save.
  const kept = isSet && !draft.clear;
  return (
    <div className="secret-field">
      <label>
        {label}
        <input
          type="password"
          autoComplete="new-password"
          value={draft.value}
          placeholder={kept ? 'set: leave blank to keep it' : 'not set'}
          onChange={(e) => onChange({ value: e.target.value, clear: false })}
        />
      </label>
      {isSet && draft.value === '' && (
        <p className="hint">
          {draft.clear
            ? `The ${label.toLowerCase()} is removed when you save. `
            : `A ${label.toLowerCase()} is set. `}
          <button type="button" className="link" onClick={() => onChange({ value: '', clear: !draft.clear })}>
            {draft.clear ? `Keep the ${label.toLowerCase()}` : `Clear the ${label.toLowerCase()}`}
          </button>
        </p>
      )}
    </div>
  );
}

/**
 * Sends a test over one channel and shows the outcome beside its button. ready means the channel
 * exists in the saved settings, so one just ticked but not yet saved cannot be tested. With
 * unsaved edits the button still works, and a hint says that the saved settings are used.
 */
function TestButton({ channel, ready, dirty }: { channel: DeliveryChannel; ready: boolean; dirty: boolean }) {
  const { problem } = useConsole();
  const calls = useCalls(alertCalls);
  const [status, setStatus] = useState<Status>(null);
  // Disables the button while a test is running, so a second click cannot send another.
  const [busy, setBusy] = useState(false);
  const name = channel === 'webhook' ? 'webhook' : 'e-mail';
  const test = () => {
    setStatus(null);
    setBusy(true);
    // A test can fail in two ways. The server may answer that the message was not sent, with its
    // own error, or the request itself may fail and go through problem. The finally step frees the
    // button in both cases.
    calls
      .sendTest(channel)
      .then(
        (a) =>
          setStatus(
            a.sent
              ? { ok: true, text: `The test ${name} was sent.` }
              : { ok: false, text: `Not sent: ${a.error}` },
          ),
        (err: unknown) => setStatus({ ok: false, text: problem(err) }),
      )
      .finally(() => setBusy(false));
  };
  return (
    <div className="toolbar">
      <button type="button" disabled={!ready || busy} onClick={test}>
        Send test {name}
      </button>
      {dirty && ready && <span className="hint">Tests the saved settings.</span>}
      <StatusLine status={status} />
    </div>
  );
}

/**
 * Puts one delivery into a line. A webhook with event 'firing', state 'failed', 3 attempts and
 * 'HTTP 500' reads "Webhook, alert: failed (3 attempts): HTTP 500". An empty last_error drops the
 * final part with its colon.
 */
function deliveryText(d: Delivery) {
  const tries = `${d.attempts} attempt${d.attempts === 1 ? '' : 's'}`;
  const what = `${d.channel === 'email' ? 'E-mail' : 'Webhook'}, ${d.event === 'firing' ? 'alert' : 'healthy again'}`;
  return `${what}: ${d.state} (${tries})${d.last_error ? `: ${d.last_error}` : ''}`;
}

/**
 * Shows one page of alerts, with the offset as its only state of its own. Rows are keyed by alert
 * id, so a refresh that brings new alerts in keeps the existing rows matched.
 */
function AlertHistory() {
  const { problem } = useConsole();
  const calls = useCalls(alertCalls);
  const [offset, setOffset] = useState(0);
  // Reads the page again every 30 seconds. The offset is also passed as a string so that a page
  // change starts a new read at once and does not wait for the timer.
  const { data, error } = usePolling(() => calls.alerts(offset), 30_000, problem, String(offset));
  const total = data?.total ?? 0;
  // Steps back when the list has shrunk and the current page is empty. With pages of 50, offset
  // 100 and 73 alerts left, floor(72 / 50) * 50 gives 50, the start of the last page. Using total
  // - 1 matters at exact multiples: 50 alerts give 0, where total alone would give 50, another
  // empty page.
  useEffect(() => {
    // With no alerts at all there is no page to step back to, so total must be above 0; the offset
    // then stays and the list says that there are none.
    if (data && data.alerts.length === 0 && offset > 0 && total > 0) {
      setOffset(Math.floor((total - 1) / ALERT_PAGE_SIZE) * ALERT_PAGE_SIZE);
    }
  }, [data, offset, total]);

  // An error replaces the view only while nothing has been loaded. Once there is data, a failed
  // refresh shows its error above the table and the last rows stay readable.
  if (data === null) return error ? <ErrorLine error={error} /> : <p className="loading">Loading…</p>;
  return (
    <>
      <ErrorLine error={error} />
      {data.alerts.length === 0 ? (
        <p>No alerts yet.</p>
      ) : (
        <table className="alerts cards">
          <thead>
            <tr>
              <th>Screen</th>
              <th>Alert</th>
              <th>State began</th>
              <th>Fired</th>
              <th>Resolved</th>
              <th>Deliveries</th>
            </tr>
          </thead>
          <tbody>
            {data.alerts.map((a) => (
              <tr key={a.id}>
                <td className="screen-cell">
                  <a href={href({ page: 'device', id: a.device_id })}>
                    <bdi>{a.name || a.device_id}</bdi>
                  </a>
                </td>
                <td data-label="Alert">{KIND_LABEL[a.kind]}</td>
                <td data-label="State began">{new Date(a.since).toLocaleString()}</td>
                <td data-label="Fired">{new Date(a.fired_at).toLocaleString()}</td>
                <td data-label="Resolved">
                  {a.resolved_at === null ? 'still firing' : new Date(a.resolved_at).toLocaleString()}
                </td>
                <td data-label="Deliveries">
                  <ul className="plain">
                    {a.deliveries.map((d) => (
                      <li key={d.channel} className={d.state === 'failed' ? 'error' : undefined}>
                        {deliveryText(d)}
                      </li>
                    ))}
                  </ul>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <Pager
        offset={offset}
        pageSize={ALERT_PAGE_SIZE}
        shown={data.alerts.length}
        total={total}
        onOffset={setOffset}
        label="Pages of alerts"
      />
    </>
  );
}
