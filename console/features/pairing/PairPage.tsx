import { useState, type FormEvent } from 'react';
import { useCalls, useConsole } from '../../shared/context';
import { href } from '../../shared/route';
import { pairingCalls } from './calls';

export function PairPage() {
  const { problem } = useConsole();
  const calls = useCalls(pairingCalls);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string; deviceId?: string } | null>(null);
  const digits = code.replace(/\s+/g, '');
  const valid = /^[0-9]{6}$/.test(digits);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!valid) return;
    setBusy(true);
    setResult(null);
    calls.pair(digits).then(
      (r) => {
        setResult({
          ok: true,
          deviceId: r.device_id,
          text: r.already_paired
            ? 'This screen was already paired.'
            : 'Screen paired. Press “Check Pairing Status” on the screen to start playing. Give it a name and a place on its page.',
        });
        setCode('');
        setBusy(false);
      },
      (err: unknown) => {
        setResult({ ok: false, text: problem(err) });
        setBusy(false);
      },
    );
  };

  return (
    <section className="card narrow">
      <h1>Pair Device</h1>
      <p>Enter the six-digit code shown on the screen.</p>
      <form onSubmit={submit} className="pair-form">
        <label>
          Pairing code
          <input
            className="code-input"
            inputMode="numeric"
            autoComplete="off"
            autoFocus
            maxLength={9}
            placeholder="000000"
            value={code}
            onChange={(e) => setCode(e.target.value.replace(/[^0-9 ]/g, ''))}
          />
        </label>
        <button type="submit" disabled={busy || !valid}>
          {busy ? 'Pairing…' : 'Pair screen'}
        </button>
      </form>
      {result && (
        <div role={result.ok ? 'status' : 'alert'} className={result.ok ? 'success' : 'error'}>
          <p>{result.text}</p>
          {result.deviceId && (
            <p>
              <a href={href({ page: 'device', id: result.deviceId })}>
                Open <bdi>{result.deviceId}</bdi>
              </a>
            </p>
          )}
        </div>
      )}
    </section>
  );
}
