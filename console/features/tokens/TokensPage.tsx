/*
 * Shows the API tokens in a table with a revoke button on each row, and below it a form that
 * creates new ones. The form passes a created token up to the page, which keeps the answer in
 * state, shows its secret in a panel and reloads the list. The panel goes away when the user says
 * the secret is copied, when that same token is revoked, or when the page is left. Page and form
 * have separate status lines: a refused create is reported beside the form, the result of a revoke
 * under the table.
 */
import { useState } from 'react';
import type { ApiToken, TokenCreatedAnswer } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { ago, isolate } from '../../shared/format';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { tokenCalls } from './calls';

/**
 * Keyed by the scope type, so a scope added to the API type fails to compile until it has a text
 * here.
 */
const SCOPE_TEXT: Record<ApiToken['scope'], string> = {
  read: 'read-only',
  full: 'full',
};

/**
 * Null data shows the loading text unless there is an error, an empty list says so, and otherwise
 * the table is drawn. The error line doesn't depend on the data, so it can stand above rows that
 * were read earlier.
 */
export function TokensPage() {
  const { problem } = useConsole();
  const calls = useCalls(tokenCalls);
  const tokens = usePolling(() => calls.tokens(), null, problem);
  // Only in this page's state: the server keeps a hash, so once the page is left the secret is gone.
  const [created, setCreated] = useState<TokenCreatedAnswer | null>(null);
  // Holds the outcome of the last revoke; null leaves the line without a message.
  const [status, setStatus] = useState<Status>(null);

  const revoke = (t: ApiToken) => {
    // Declining returns before anything is touched, so no request goes out and an earlier status
    // message stays.
    if (!window.confirm(`Revoke the token ${isolate(t.name)}? Programs that use it are refused from now on.`))
      return;
    setStatus(null);
    calls.revokeToken(t.id).then(
      () => {
        // A panel still open for this token would offer a secret that no longer works. A panel for
        // another token stays, since its secret can't be fetched again.
        if (created?.token.id === t.id) setCreated(null);
        setStatus({ ok: true, text: `Revoked ${isolate(t.name)}.` });
        tokens.reload();
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  return (
    <section>
      <h1>API tokens</h1>
      <p className="hint">
        A token lets a program use the console API without the password: send it as{' '}
        <code>Authorization: Bearer &lt;token&gt;</code>. A read-only token may only read; a full one acts
        with the role of the account that made it (now or as changed later), but never manages tokens or
        accounts.
      </p>
      <ErrorLine error={tokens.error} />
      {created && <NewSecret created={created} onDone={() => setCreated(null)} />}
      {tokens.data === null ? (
        !tokens.error && <p className="loading">Loading…</p>
      ) : tokens.data.length === 0 ? (
        <p>No tokens yet.</p>
      ) : (
        <table className="tokens cards">
          <thead>
            <tr>
              <th>Name</th>
              <th>Scope</th>
              <th>Starts with</th>
              <th>Created</th>
              <th>Last used</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {tokens.data.map((t) => (
              <tr key={t.id}>
                <td>
                  <bdi>{t.name}</bdi>
                </td>
                <td data-label="Scope">{SCOPE_TEXT[t.scope]}</td>
                <td data-label="Starts with">
                  <code>{t.prefix}…</code>
                </td>
                <td data-label="Created">{new Date(t.created_at).toLocaleString()}</td>
                <td data-label="Last used">{ago(t.last_used_at, Date.now())}</td>
                <td className="actions">
                  <button
                    type="button"
                    className="link danger"
                    aria-label={`Revoke ${t.name}`}
                    onClick={() => revoke(t)}
                  >
                    Revoke
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <p>
        <StatusLine status={status} />
      </p>
      <h2>New token</h2>
      <CreateForm
        onCreated={(c) => {
          // Removes an older revoke message, which would otherwise stand beside the new token as
          // if it were about it.
          setStatus(null);
          // There is one slot for a secret: creating a second token replaces the first one's
          // panel.
          setCreated(c);
          // The new row comes from the server's list and is not added by hand, so the table shows
          // what is stored.
          tokens.reload();
        }}
      />
    </section>
  );
}

/**
 * Sends the trimmed name with the chosen scope and hands the whole answer, secret included, to
 * onCreated without keeping it. A name of spaces alone leaves the button disabled.
 */
function CreateForm({ onCreated }: { onCreated: (c: TokenCreatedAnswer) => void }) {
  const { problem } = useConsole();
  const calls = useCalls(tokenCalls);
  const [name, setName] = useState('');
  // Starts on the narrower scope, so full access has to be chosen on purpose.
  const [scope, setScope] = useState<ApiToken['scope']>('read');
  const [status, setStatus] = useState<Status>(null);
  const create = () => {
    // Clears an earlier refusal, so it isn't read as the answer to the request now running.
    setStatus(null);
    calls.createToken(name.trim(), scope).then(
      (c) => {
        // Only a success empties the name; after a refusal it stays to be corrected and sent
        // again. The scope is kept in both cases.
        setName('');
        onCreated(c);
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  return (
    <div className="toolbar">
      <label>
        Name
        <input
          value={name}
          dir="auto"
          maxLength={100}
          placeholder="e.g. Wall dashboard"
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label>
        May
        <select value={scope} onChange={(e) => setScope(e.target.value === 'full' ? 'full' : 'read')}>
          <option value="read">read only</option>
          <option value="full">read and change</option>
        </select>
      </label>
      <button type="button" className="primary" disabled={name.trim() === ''} onClick={create}>
        Create token
      </button>
      <StatusLine status={status} />
    </div>
  );
}

/**
 * Shows the secret in a read-only field that selects its whole text on focus, so it can still be
 * copied by hand when the clipboard button fails.
 */
function NewSecret({ created, onDone }: { created: TokenCreatedAnswer; onDone: () => void }) {
  const [copied, setCopied] = useState<Status>(null);
  const copy = () => {
    // A browser may reject the write, for example when permission is denied. The failure is
    // reported because a user who believed the copy had worked would close the panel and lose the
    // secret.
    navigator.clipboard.writeText(created.secret).then(
      () => setCopied({ ok: true, text: 'Copied.' }),
      () =>
        setCopied({ ok: false, text: 'The browser refused to copy: select the token and copy it yourself.' }),
    );
  };
  return (
    <div className="card new-secret" role="region" aria-label="The new token">
      <p>
        <strong>
          New token <bdi>{created.token.name}</bdi>:
        </strong>
      </p>
      <div className="toolbar">
        <input
          readOnly
          className="secret"
          aria-label="Token"
          value={created.secret}
          onFocus={(e) => e.target.select()}
        />
        <button type="button" className="primary" onClick={copy}>
          Copy
        </button>
        <StatusLine status={copied} />
      </div>
      <p className="warning">
        Copy it now: it will not be shown again. The server keeps only a hash of it; if it is lost, revoke it
        and create a new one.
      </p>
      <button type="button" onClick={onDone}>
        I have copied it
      </button>
    </div>
  );
}
