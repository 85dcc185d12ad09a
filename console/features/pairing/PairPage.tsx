/*
 * Turns the six-digit code typed by the operator into a pairing request, optionally with a group,
 * and shows the outcome in place. Groups and playlists are read alongside: they fill the group
 * select and the hint about what the screen will play. The typed text stays raw in state and the
 * digits are derived from it on each render, so the button, the submit check and the request all
 * work from one value. An answer or a failure ends the busy state and fills the same result box.
 */
import { useState, type FormEvent } from 'react';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { usePolling } from '../../shared/usePolling';
import { href } from '../../shared/route';
import { pairingCalls } from './calls';

export function PairPage() {
  const { problem } = useConsole();
  const calls = useCalls(pairingCalls);
  const shared = useCalls(sharedCalls);
  const groups = usePolling(() => shared.groups(), null, problem);
  const playlists = usePolling(() => shared.playlists(), null, problem);
  const [code, setCode] = useState('');
  const [groupId, setGroupId] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string; deviceId?: string } | null>(null);
  // Spaces may be typed: "123 456" becomes "123456" here and passes the test below. The input's
  // limit of 9 characters leaves room for them.
  const digits = code.replace(/\s+/g, '');
  const valid = /^[0-9]{6}$/.test(digits);

  /** What a screen paired now plays first: its group's list for new screens, else the shared one. */
  const firstList = (group: number | null) => {
    // No group, an unknown group and a group without a list of its own all give null, and the
    // search then takes the list marked for new screens. A group whose new_screen_playlist_id is 7
    // finds playlist 7. If nothing matches, as before the playlists have loaded, the general
    // wording is used.
    const own = (groups.data ?? []).find((g) => g.id === group)?.new_screen_playlist_id ?? null;
    const list = (playlists.data ?? []).find((p) => (own === null ? p.for_new_screens : p.id === own));
    return list ? `“${list.name}”` : 'the playlist for new screens';
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (!valid) return;
    setBusy(true);
    setResult(null);
    calls.pair(digits, groupId).then(
      (r) => {
        // A screen that was already paired counts as a success too, with its own text and the same
        // link to its page.
        setResult({
          ok: true,
          deviceId: r.device_id,
          text: r.already_paired
            ? 'This screen was already paired.'
            : 'Screen paired. Press “Check Pairing Status” on the screen to start playing. Give it a name and a place on its page.',
        });
        // Emptied on success only, ready for the next screen; the chosen group stays selected.
        setCode('');
        setBusy(false);
      },
      (err: unknown) => {
        // The code is left in the field so that a mistyped digit can be corrected.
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
        {(groups.data ?? []).length > 0 && (
          <label>
            Group
            <select
              value={groupId ?? ''}
              onChange={(e) => setGroupId(e.target.value === '' ? null : Number(e.target.value))}
            >
              <option value="">No group</option>
              {(groups.data ?? []).map((g) => (
                <option key={g.id} value={g.id}>
                  {g.name}
                </option>
              ))}
            </select>
          </label>
        )}
        <p className="hint">The screen plays {firstList(groupId)} until you give it another.</p>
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
