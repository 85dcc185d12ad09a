/*
 * Renders the sign-in form and hands the session answer to its parent through onSignedIn. The two
 * fields, a busy flag and an error text live in local state. A submit posts the login and password
 * through sessionCalls, which leaves the login out of the request body when it is empty. On
 * failure the message appears above the button and the form can be sent again.
 */
import { useState, type FormEvent } from 'react';
import type { SessionAnswer } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';
import { messageOf } from '../../shared/context';
import { sessionCalls } from './calls';

export function SignIn({ api, onSignedIn }: { api: ConsoleApi; onSignedIn: (s: SessionAnswer) => void }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Spaces alone count as no name, matching the trimmed login that submit sends, so the label, the
  // error wording and the request agree on which account is meant.
  const named = login.trim() !== '';

  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and load a new page, losing the state.
    e.preventDefault();
    setBusy(true);
    setError(null);
    sessionCalls(api)
      .signIn(login.trim(), password)
      .then(onSignedIn, (err: unknown) => {
        // Matches the exact message text; any other message is shown as it came.
        const wrong = messageOf(err) === 'wrong password';
        setError(wrong ? (named ? 'Wrong login name or password.' : 'Wrong password.') : messageOf(err));
        // Only a failure frees the button: after a success busy stays true, so the form can't be
        // sent twice before the parent reacts.
        setBusy(false);
      });
  };

  return (
    <main className="signin">
      <form onSubmit={submit} className="card">
        <h1>Morvane console</h1>
        <label>
          Login name <span className="hint">(empty for the built-in admin)</span>
          <input
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            placeholder="admin"
            value={login}
            onChange={(e) => setLogin(e.target.value)}
          />
        </label>
        <label>
          {/* Without a login name this is the built-in admin's password, and says so. */}
          {named ? 'Password' : 'Admin password'}
          <input
            type="password"
            autoComplete="current-password"
            autoFocus
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy || password === ''}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
        <p className="hint">
          The admin password is printed by the server on its first start, or set with SIGNAGE_ADMIN_PASSWORD.
          Other accounts are made by an admin on the Accounts page.
        </p>
      </form>
    </main>
  );
}
