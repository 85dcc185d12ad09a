/*
 * Shows one screen with its state, schedule, default playlist, suspension, orientation, play log
 * and removal. The page polls the device and passes it down to the forms; after a successful save
 * a form hands the returned device back through setDevice, so the page shows it without waiting
 * for the next poll. Playlist edits take a separate path through PlaylistEditor, which saves
 * either to the screen or to the shared playlist it has as default.
 */
import { useState } from 'react';
import { useConsole } from './context';
import { ago } from './format';
import { go } from './route';
import { PlaylistEditor } from './PlaylistEditor';
import { PlayLog } from './PlayLog';
import { fleetApi } from './fleetApi';
import { ScreenSchedule } from './ScreenSchedule';
import type { Device } from './types';
import { usePolling } from './usePolling';

export function DevicePage({ id }: { id: string }) {
  const { api, problem } = useConsole();
  const state = usePolling(() => api.device(id), 5000, problem);
  const media = usePolling(() => api.media(), null, problem);

  // An error replaces the page only while there is no device to show. Once there is data, an error
  // appears as a line above it and the forms stay mounted with their input.
  if (state.data === null) {
    return state.error ? (
      <section>
        <h1>{id}</h1>
        <p role="alert" className="error">
          {state.error}
        </p>
      </section>
    ) : (
      <p className="loading">Loading…</p>
    );
  }
  const device = state.data.device;
  // The suspension and orientation calls answer with a device but no items, so the items already
  // loaded are kept beside it.
  const setDevice = (d: Device) => state.setData({ device: d, items: state.data?.items ?? [] });

  return (
    <section>
      <h1 className="device-title">{device.id}</h1>
      <p className="hint">
        <span className={device.online ? 'dot online' : 'dot offline'} aria-hidden="true" />
        {device.online ? 'Online' : 'Offline'} · last seen {ago(device.last_seen, Date.now())} · paired{' '}
        {new Date(device.paired_at).toLocaleString()}
      </p>
      {state.error && (
        <p role="alert" className="error">
          {state.error}
        </p>
      )}
      <ScreenSchedule id={id} online={device.online} onChanged={state.reload} />

      <h2>Default playlist</h2>
      <p className="hint">
        Every screen with this default playlist plays these items when no schedule entry is open.
      </p>
      {/* The editor takes the items it mounts with, so the polling above never overwrites an edit in progress. */}
      {/* Keyed by the playlist it edits, and saving to that playlist, so a change of default never mixes two lists. */}
      <PlaylistEditor
        key={device.default_playlist_id ?? 'none'}
        items={state.data.items}
        media={media.data ?? []}
        problem={problem}
        onSave={(items) =>
          device.default_playlist_id == null
            ? api.setPlaylist(id, items)
            : fleetApi(api)
                .updatePlaylist(device.default_playlist_id, { items })
                .then((p) => p.items)
        }
      />

      <div className="columns">
        <div>
          <h2>Suspension</h2>
          <SuspendForm device={device} onSaved={setDevice} />
        </div>
        <div>
          <h2>Orientation</h2>
          <OrientationForm device={device} onSaved={setDevice} />
        </div>
      </div>

      <h2>Play log</h2>
      <PlayLog deviceId={id} />

      <h2>Remove</h2>
      <RemoveDevice id={id} />
    </section>
  );
}

/**
 * Checkbox and text are local drafts that go to the server together on Save. They are read from
 * the device only at mount, so a later poll doesn't overwrite what the user is typing.
 */
function SuspendForm({ device, onSaved }: { device: Device; onSaved: (d: Device) => void }) {
  const { api, problem } = useConsole();
  const [suspended, setSuspended] = useState(device.suspended);
  // A missing text becomes an empty string, because a controlled input needs a string value; the
  // placeholder then shows.
  const [text, setText] = useState(device.suspend_text ?? '');
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const save = () => {
    // Clears the previous result so that it can't be taken for the outcome of this save.
    setStatus(null);
    api.setSuspend(device.id, suspended, text).then(
      (d) => {
        onSaved(d);
        // The message follows the device the server returned, not the local checkbox.
        setStatus({ ok: true, text: d.suspended ? 'The screen shows the banner.' : 'The banner is off.' });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  return (
    <div className="form">
      <label className="check">
        <input type="checkbox" checked={suspended} onChange={(e) => setSuspended(e.target.checked)} />{' '}
        Suspended: show a banner over the content
      </label>
      <label>
        Banner text
        <input
          value={text}
          maxLength={1000}
          placeholder="(the player's default text)"
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <div className="toolbar">
        <button type="button" className="primary" onClick={save}>
          Save suspension
        </button>
        {status && (
          <span role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
            {status.text}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps no draft: the select shows device.orientation and saves as soon as it changes. If the call
 * fails, the device stays as it was, so the select still shows the old orientation next to the
 * error.
 */
function OrientationForm({ device, onSaved }: { device: Device; onSaved: (d: Device) => void }) {
  const { api, problem } = useConsole();
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  return (
    <div className="form">
      <label>
        The screen turns to
        <select
          value={device.orientation}
          onChange={(e) => {
            // The DOM gives a plain string; this narrows it to the two literals the type allows,
            // with landscape for anything but 'portrait'.
            const o = e.target.value === 'portrait' ? 'portrait' : 'landscape';
            setStatus(null);
            api.setOrientation(device.id, o).then(
              (d) => {
                // Updating the parent's device is what moves the select to the new value.
                onSaved(d);
                setStatus({ ok: true, text: 'Saved. The screen follows at its next device check.' });
              },
              (err: unknown) => setStatus({ ok: false, text: problem(err) }),
            );
          }}
        >
          <option value="landscape">landscape</option>
          <option value="portrait">portrait</option>
        </select>
      </label>
      {status && (
        <p role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
          {status.text}
        </p>
      )}
    </div>
  );
}

/**
 * Asks first, then removes the screen. Success leaves for the list, since this page's device no
 * longer exists on the server; failure stays here and shows the reason.
 */
function RemoveDevice({ id }: { id: string }) {
  const { api, problem } = useConsole();
  const [error, setError] = useState<string | null>(null);
  const remove = () => {
    // Cancelling the dialog returns before any request is sent.
    if (
      !window.confirm(
        `Remove ${id}? The screen keeps playing but shows "Device Removed" and must be paired again.`,
      )
    ) {
      return;
    }
    api.removeDevice(id).then(
      () => go({ page: 'devices' }),
      (err: unknown) => setError(problem(err)),
    );
  };
  return (
    <div className="form">
      <p className="hint">The server forgets the screen; its play log is kept.</p>
      <button type="button" className="danger" onClick={remove}>
        Remove screen
      </button>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
    </div>
  );
}
