/*
 * Two forms that act on many screens at once: one changes a setting, the other sends an emergency
 * message. The caller supplies the target and the words for it; each form builds its request from
 * its own state, blocks its button while the request runs, and then shows the outcome. Callbacks
 * run after success, so a parent can refresh what it shows. The forms share no state, so one can
 * be busy while the other is used.
 */
import { useState } from 'react';
import type { BulkAction, BulkTarget, EmergencyKind } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { bulkCalls } from './calls';

/** What the shell hands the screens list: the forms for the screens it has selected. */
export interface ManyScreensProps {
  /**
   * What the request acts on, while the wording beside it is just shown to the operator. The
   * caller must keep the two in step, because the confirmations quote the wording.
   */
  target: BulkTarget;
  /** "3 screens", "all 1,204 screens that match", "the group Lobby", "every screen". */
  what: string;
  /** After a change, for the list to read its page again. */
  onChanged?: () => void;
}

/**
 * The choices of the form, not the kinds of the API: suspend and resume are two entries here but
 * become one kind of action with a flag.
 */
type ActionKind = 'suspend' | 'resume' | 'orientation' | 'time-zone' | 'default-playlist';

/**
 * Gives "1 screen", "0 screens" and "1,204 screens"; it just adds an s, so it suits regular nouns.
 */
const plural = (n: number, word: string) => `${n.toLocaleString('en')} ${word}${n === 1 ? '' : 's'}`;

/** One action (suspend or resume, orientation, time zone, default playlist) for many screens at once. */
export function BulkActionForm({ target, what, onChanged }: ManyScreensProps) {
  const { problem } = useConsole();
  const calls = useCalls(bulkCalls);
  const shared = useCalls(sharedCalls);
  const playlists = usePolling(() => shared.playlists(), null, problem);
  const [kind, setKind] = useState<ActionKind>('suspend');
  const [text, setText] = useState('');
  const [orientation, setOrientation] = useState<'landscape' | 'portrait'>('landscape');
  const [zone, setZone] = useState('');
  const [playlist, setPlaylist] = useState('');
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);

  // Builds the request's action from the fields of the chosen kind. Null means the choice is not
  // complete yet; the Apply button is disabled on it and apply stops on it.
  const action = (): BulkAction | null => {
    switch (kind) {
      case 'suspend':
        return { kind: 'suspend', suspended: true, text };
      case 'resume':
        // The empty text is deliberate: a banner text typed before switching to resume stays in
        // state and must not be sent along.
        return { kind: 'suspend', suspended: false, text: '' };
      case 'orientation':
        return { kind: 'orientation', orientation };
      case 'time-zone':
        // A blank zone goes out as null, which the field's placeholder describes as the server's
        // own zone; spaces around a name are dropped.
        return { kind: 'time-zone', time_zone: zone.trim() === '' ? null : zone.trim() };
      case 'default-playlist':
        // The blank choice has to be caught before the conversion, since Number of an empty string
        // is 0 and would pass for an id.
        return playlist === '' ? null : { kind: 'default-playlist', playlist_id: Number(playlist) };
    }
  };

  const apply = () => {
    const a = action();
    if (a === null) return;
    // Asks for confirmation when the target is the whole fleet; a group or a selection is changed
    // straight away.
    if (target.kind === 'fleet' && !window.confirm(`Change ${what}?`)) return;
    // Disables Apply until the answer is in, so a second click can't send the change twice.
    setBusy(true);
    setStatus(null);
    calls.act(target, a).then(
      (r) => {
        // Both outcomes must release the button, or the form would stay locked after an error.
        setBusy(false);
        // Two counts are reported, the screens changed and the screens covered, as in "Done: 3
        // screens changed of 10."
        setStatus({
          ok: true,
          text: `Done: ${plural(r.changed, 'screen')} changed of ${r.screens.toLocaleString('en')}.`,
        });
        // Runs on success alone; after a failure the list is not asked to read its page again.
        onChanged?.();
      },
      (err: unknown) => {
        setBusy(false);
        setStatus({ ok: false, text: problem(err) });
      },
    );
  };

  return (
    <form
      className="bulk card"
      aria-label={`Change ${what}`}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        e.preventDefault();
        apply();
      }}
    >
      <h2>Change {what}</h2>
      <p className="toolbar">
        <label>
          Action{' '}
          <select value={kind} onChange={(e) => setKind(e.target.value as ActionKind)}>
            <option value="suspend">Suspend, with a banner</option>
            <option value="resume">Resume</option>
            <option value="orientation">Orientation</option>
            <option value="time-zone">Time zone</option>
            <option value="default-playlist">Default playlist</option>
          </select>
        </label>
        {kind === 'suspend' && (
          <label>
            Banner text{' '}
            <input
              dir="auto"
              value={text}
              maxLength={1000}
              placeholder="the player's own when empty"
              onChange={(e) => setText(e.target.value)}
            />
          </label>
        )}
        {kind === 'orientation' && (
          <label>
            Orientation{' '}
            <select
              value={orientation}
              onChange={(e) => setOrientation(e.target.value as 'landscape' | 'portrait')}
            >
              <option value="landscape">landscape</option>
              <option value="portrait">portrait</option>
            </select>
          </label>
        )}
        {kind === 'time-zone' && (
          <label>
            Time zone{' '}
            <input
              value={zone}
              maxLength={64}
              placeholder="Europe/Paris; empty: the server's"
              onChange={(e) => setZone(e.target.value)}
            />
          </label>
        )}
        {kind === 'default-playlist' && (
          <label>
            Playlist{' '}
            <select value={playlist} onChange={(e) => setPlaylist(e.target.value)}>
              <option value="">Choose…</option>
              {(playlists.data ?? []).map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
        )}
        <button type="submit" disabled={busy || action() === null}>
          Apply
        </button>
        <StatusLine status={status} />
      </p>
    </form>
  );
}

/** Minutes a message stands unless told, offered in the form. */
const EXPIRY_CHOICES = [
  ['', 'until cleared'],
  ['15', '15 minutes'],
  ['60', '1 hour'],
  ['240', '4 hours'],
  ['1440', '1 day'],
] as const;

/** An emergency message for many screens: over the whole screen or as a banner. */
export function EmergencyForm({ target, what, onSent }: ManyScreensProps & { onSent?: () => void }) {
  const { problem } = useConsole();
  const calls = useCalls(bulkCalls);
  const [kind, setKind] = useState<EmergencyKind>('fullscreen');
  const [text, setText] = useState('');
  const [color, setColor] = useState('#ffffff');
  const [background, setBackground] = useState('#b71c1c');
  // Holds a choice rather than a number: empty for until cleared, "custom" to read the separate
  // minutes field, or the minutes as text.
  const [minutes, setMinutes] = useState('');
  const [custom, setCustom] = useState('');
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);

  const send = () => {
    // The empty choice is sent with a null expiry, so the message stands until cleared. Otherwise
    // the end is an absolute time counted from this browser's clock: 15 minutes adds 900,000 ms.
    // Rounding keeps it a whole number of milliseconds for fractions of a minute.
    const m = Number(minutes === 'custom' ? custom : minutes);
    // Confirmed for any target, unlike the settings form, which asks for the fleet alone.
    if (!window.confirm(`Send this message to ${what}? It shows within 5 seconds.`)) return;
    setBusy(true);
    setStatus(null);
    calls
      .send({
        target,
        kind,
        text,
        color,
        background,
        expires_at: minutes === '' || !(m > 0) ? null : Date.now() + Math.round(m * 60_000),
      })
      .then(
        () => {
          setBusy(false);
          // Emptying the text also disables Send, so the same message can't go out again by a
          // stray click. Colours, kind and expiry stay. After a failure the text is left in place
          // for another try.
          setText('');
          setStatus({ ok: true, text: `Sent to ${what}.` });
          onSent?.();
        },
        (err: unknown) => {
          setBusy(false);
          setStatus({ ok: false, text: problem(err) });
        },
      );
  };

  return (
    <form
      className="emergency card"
      aria-label={`Emergency message to ${what}`}
      onSubmit={(e) => {
        e.preventDefault();
        send();
      }}
    >
      <h2>Emergency message to {what}</h2>
      <p>
        <label>
          Message
          <textarea
            dir="auto"
            value={text}
            maxLength={1000}
            rows={3}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
      </p>
      <p className="toolbar">
        <label>
          Shown{' '}
          <select
            value={kind}
            onChange={(e) => {
              // Switching the kind puts in that kind's default background, replacing a colour
              // picked before; the text colour is kept. The first default has to match the initial
              // state above, where the kind is fullscreen.
              const k = e.target.value as EmergencyKind;
              setKind(k);
              setBackground(k === 'fullscreen' ? '#b71c1c' : '#d32f2f');
            }}
          >
            <option value="fullscreen">over the whole screen</option>
            <option value="banner">as a banner</option>
          </select>
        </label>
        <label>
          Text colour <input type="color" value={color} onChange={(e) => setColor(e.target.value)} />
        </label>
        <label>
          Background <input type="color" value={background} onChange={(e) => setBackground(e.target.value)} />
        </label>
        <label>
          Ends{' '}
          <select value={minutes} onChange={(e) => setMinutes(e.target.value)}>
            {EXPIRY_CHOICES.map(([v, label]) => (
              <option key={v} value={v}>
                {label}
              </option>
            ))}
            <option value="custom">after minutes…</option>
          </select>
        </label>
        {minutes === 'custom' && (
          <label>
            How many minutes{' '}
            <input
              type="number"
              min="0.1"
              step="any"
              value={custom}
              onChange={(e) => setCustom(e.target.value)}
              style={{ width: '6em' }}
            />
          </label>
        )}
      </p>
      <p
        className="emergency-preview"
        aria-label="Preview"
        style={{ color, background, padding: '0.5em', whiteSpace: 'pre-line', fontWeight: 700 }}
      >
        <bdi>{text || 'The message as screens show it'}</bdi>
      </p>
      <p className="toolbar">
        <button type="submit" className="danger" disabled={busy || text.trim() === ''}>
          Send
        </button>
        <StatusLine status={status} />
      </p>
    </form>
  );
}

/** Both forms for one target: what the screens list shows for its selection. */
export function ManyScreens(props: ManyScreensProps) {
  // Passes the same props to both forms, so they always act on the same target.
  return (
    <>
      <BulkActionForm {...props} />
      <EmergencyForm {...props} />
    </>
  );
}
