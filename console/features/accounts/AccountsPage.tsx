/*
 * Lets an admin list the operator accounts, change their role, disable, delete or reset them, and
 * create new ones. The actions on a row go through one helper, act, which runs the call, reports
 * its outcome in a shared status line and reloads the list on success. Nothing is changed in the
 * local list first, so what the table shows is what the server last answered. The creation form
 * keeps its own fields and status and only tells the page to reload.
 */
import { useState } from 'react';
import type { Account, Role } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { isolate } from '../../shared/format';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { accountCalls } from './calls';

/**
 * Each pair is the value sent and its explanation. The table's selects show the bare value to stay
 * narrow, while the creation form shows the explanation.
 */
const ROLES: Array<[Role, string]> = [
  ['viewer', 'viewer: reads only'],
  ['editor', 'editor: screens, content, schedules'],
  ['admin', 'admin: everything'],
];

/**
 * Narrows a select's plain string to a Role without a cast. Anything unexpected becomes 'viewer',
 * the role with the fewest rights.
 */
const asRole = (v: string): Role => (v === 'admin' || v === 'editor' ? v : 'viewer');

/** Named operator accounts: made, given a role, disabled and deleted by admins. */
export function AccountsPage() {
  // The signed-in account is renamed to me because the rows use a; it serves only to mark the
  // operator's own row with "(you)".
  const { problem, account: me } = useConsole();
  const calls = useCalls(accountCalls);
  const accounts = usePolling(() => calls.accounts(), null, problem);
  const [status, setStatus] = useState<Status>(null);

  // Runs one change and reports it. The call is passed as a function so that the old status is
  // cleared before the request starts, and the text in done is shown only once the server has
  // accepted.
  const act = (done: string, fn: () => Promise<unknown>) => {
    setStatus(null);
    fn().then(
      () => {
        // The list is read again after each success, which also brings the role select to its new
        // value. After a failure there is no reload, and since the select is bound to a.role it
        // goes on showing the old role.
        setStatus({ ok: true, text: done });
        accounts.reload();
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  // Sets a new first password for someone else's account. The text goes to the server exactly as
  // typed, without trimming.
  const reset = (a: Account) => {
    const password = window.prompt(
      `A new first password for ${isolate(a.login)} (at least 10 characters). They must change it when they sign in; their sessions end now.`,
    );
    // Cancel gives null, while an empty entry gives an empty string, so only Cancel stops here.
    if (password === null) return;
    act(`New first password set for ${isolate(a.login)}.`, () => calls.resetPassword(a.id, password));
  };

  // Asks before deleting, and a refusal ends here without a request. Built-in accounts have no
  // Delete button, so this is not reached for them.
  const remove = (a: Account) => {
    if (
      !window.confirm(
        `Delete the account ${isolate(a.login)}? Its sessions and API tokens end; the audit log keeps its rows.`,
      )
    )
      return;
    act(`Deleted ${isolate(a.login)}.`, () => calls.remove(a.id));
  };

  return (
    <section>
      <h1>Accounts</h1>
      <p className="hint">
        Each person signs in with their own login name and password. A new account gets a first password that
        you hand over; its owner must choose their own at the first sign-in.
      </p>
      <ErrorLine error={accounts.error} />
      {accounts.data === null ? (
        !accounts.error && <p className="loading">Loading…</p>
      ) : (
        <table className="accounts cards">
          <thead>
            <tr>
              <th>Login</th>
              <th>Name</th>
              <th>Role</th>
              <th>State</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {accounts.data.map((a) => (
              <tr key={a.id}>
                <td>
                  <code>{a.login}</code>
                  {me?.id === a.id && ' (you)'}
                </td>
                <td data-label="Name">
                  <bdi>{a.display_name}</bdi>
                </td>
                <td data-label="Role">
                  <select
                    aria-label={`Role of ${a.login}`}
                    value={a.role}
                    disabled={a.built_in}
                    onChange={(e) =>
                      act(`${isolate(a.login)} is now ${e.target.value}.`, () =>
                        calls.update(a.id, { role: asRole(e.target.value) }),
                      )
                    }
                  >
                    {ROLES.map(([r]) => (
                      <option key={r} value={r}>
                        {r}
                      </option>
                    ))}
                  </select>
                </td>
                <td data-label="State">
                  {a.disabled ? 'disabled' : a.must_change_password ? 'first password' : 'active'}
                  {a.built_in && ' · built-in'}
                </td>
                <td className="actions">
                  <button
                    type="button"
                    className="link"
                    onClick={() =>
                      act(`${isolate(a.login)} is ${a.disabled ? 'enabled' : 'disabled'}.`, () =>
                        calls.update(a.id, { disabled: !a.disabled }),
                      )
                    }
                  >
                    {a.disabled ? 'Enable' : 'Disable'}
                  </button>{' '}
                  <button type="button" className="link" onClick={() => reset(a)}>
                    New password
                  </button>
                  {!a.built_in && (
                    <>
                      {' '}
                      <button
                        type="button"
                        className="link danger"
                        aria-label={`Delete ${a.login}`}
                        onClick={() => remove(a)}
                      >
                        Delete
                      </button>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <p>
        <StatusLine status={status} />
      </p>
      <h2>New account</h2>
      <CreateForm onCreated={accounts.reload} />
    </section>
  );
}

/**
 * Collects the four values of a new account and posts them together. onCreated is the page's
 * reload, called only after a success, so the new row comes from the server and is not added by
 * hand.
 */
function CreateForm({ onCreated }: { onCreated: () => void }) {
  const { problem } = useConsole();
  const calls = useCalls(accountCalls);
  const [login, setLogin] = useState('');
  const [name, setName] = useState('');
  // Begins at the lowest role, so giving more rights takes a deliberate choice.
  const [role, setRole] = useState<Role>('viewer');
  const [password, setPassword] = useState('');
  const [status, setStatus] = useState<Status>(null);
  const create = () => {
    setStatus(null);
    // Login and display name are trimmed, matching the button, which counts a name of spaces as
    // empty. The password is sent untouched because a space in it may be meant: the button counts
    // it too, so nine letters and a space make ten.
    calls.create({ login: login.trim(), display_name: name.trim(), role, password }).then(
      (a) => {
        // Fields are emptied only on success, so a refused account can be corrected without
        // retyping. The role is left as chosen, which helps when several accounts of one kind are
        // made in a row.
        setLogin('');
        setName('');
        setPassword('');
        // Uses the login from the answer, not the typed one, so the message names the account as
        // the server stored it.
        setStatus({ ok: true, text: `Made ${isolate(a.login)}: hand over the first password.` });
        onCreated();
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  return (
    <div className="form">
      <label>
        Login name
        <input
          value={login}
          autoCapitalize="none"
          spellCheck={false}
          maxLength={64}
          placeholder="e.g. robin"
          onChange={(e) => setLogin(e.target.value)}
        />
      </label>
      <label>
        Display name
        <input value={name} dir="auto" maxLength={120} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        Role
        <select value={role} onChange={(e) => setRole(asRole(e.target.value))}>
          {ROLES.map(([r, text]) => (
            <option key={r} value={r}>
              {text}
            </option>
          ))}
        </select>
      </label>
      <label>
        First password (at least 10 characters)
        <input
          type="text"
          autoComplete="off"
          spellCheck={false}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <div className="toolbar">
        <button
          type="button"
          className="primary"
          disabled={login.trim() === '' || name.trim() === '' || password.length < 10}
          onClick={create}
        >
          Create account
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}
