/*
 * Shows who is signed in and lets them change their password. Submitting sends the current and the
 * new password; success empties the fields and hands the answered session to the parent, while
 * failure shows the error and keeps what was typed. A busy flag disables the button from submit
 * until either outcome.
 */
import { useState, type FormEvent } from 'react';
import type { SessionAnswer, SignedInAccount } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';
import { messageOf } from '../../shared/context';
import { StatusLine, type Status } from '../../shared/status';
import { sessionCalls } from './calls';

/**
 * Keyed by the role type, so a role added there without a text here fails to compile.
 */
const ROLE_TEXT: Record<SignedInAccount['role'], string> = {
  admin: 'admin: everything, accounts and the audit log included',
  editor: 'editor: screens, content and schedules',
  viewer: 'viewer: reads only',
};

/**
 * The signed-in account and its password. With a first password an admin set, this is
 * all the console shows until the owner picks their own.
 */
export function MyAccount({
  api,
  account,
  onChanged,
}: {
  api: ConsoleApi;
  account: SignedInAccount;
  /**
   * The account is a prop, so the first-password warning goes away only when the parent passes in
   * a new one after this call.
   */
  onChanged: (s: SessionAnswer) => void;
}) {
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);
  // An empty second field does not count as a mismatch yet, so no error shows before it is filled.
  // The button compares the fields directly and stays disabled meanwhile.
  const mismatch = again !== '' && again !== password;

  const submit = (e: FormEvent) => {
    // Otherwise the browser would submit the form itself and load the page anew.
    e.preventDefault();
    setBusy(true);
    // Clears the previous result, so it does not stand beside a request still running.
    setStatus(null);
    sessionCalls(api)
      .changePassword(current, password)
      .then(
        (s) => {
          // Emptying the fields also disables the button again, since it needs a current password.
          setCurrent('');
          setPassword('');
          setAgain('');
          setStatus({ ok: true, text: 'Password changed. Your other sessions are signed out.' });
          onChanged(s);
        },
        (err: unknown) => setStatus({ ok: false, text: messageOf(err) }),
      )
      .finally(() => setBusy(false));
  };

  // The button needs a current password, at least 10 characters in the new one and an equal
  // repeat: 9 matching characters are not enough.
  return (
    <section>
      <h1>My account</h1>
      <p>
        Signed in as <strong>{account.display_name}</strong> (<code>{account.login}</code>),{' '}
        {ROLE_TEXT[account.role]}.
      </p>
      {account.must_change_password && (
        <p role="alert" className="warning">
          This account has a first password an admin chose: choose your own to go on.
        </p>
      )}
      <h2>Change password</h2>
      <form onSubmit={submit} className="form">
        <label>
          Current password
          <input
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
          />
        </label>
        <label>
          New password (at least 10 characters)
          <input
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label>
          New password again
          <input
            type="password"
            autoComplete="new-password"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
          />
        </label>
        {mismatch && <p className="error">The two new passwords differ.</p>}
        <div className="toolbar">
          <button
            type="submit"
            className="primary"
            disabled={busy || current === '' || password.length < 10 || again !== password}
          >
            Change password
          </button>
          <StatusLine status={status} />
        </div>
      </form>
    </section>
  );
}
