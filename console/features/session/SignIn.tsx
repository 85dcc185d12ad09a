import { useState, type FormEvent } from 'react';
import type { ConsoleApi } from '../../shared/client';
import { messageOf } from '../../shared/context';
import { sessionCalls } from './calls';

export function SignIn({ api, onSignedIn }: { api: ConsoleApi; onSignedIn: () => void }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    sessionCalls(api)
      .signIn(password)
      .then(onSignedIn, (err: unknown) => {
        setError(messageOf(err) === 'wrong password' ? 'Wrong password.' : messageOf(err));
        setBusy(false);
      });
  };

  return (
    <main className="signin">
      <form onSubmit={submit} className="card">
        <h1>Morvane console</h1>
        <label>
          Admin password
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
          The password is printed by the server on its first start, or set with SIGNAGE_ADMIN_PASSWORD.
        </p>
      </form>
    </main>
  );
}
