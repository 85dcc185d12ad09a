/*
 * Builds the page of one screen: its state, the sections handed in by the app shell, the editor of
 * its default playlist, and forms for its details, suspension, orientation and removal.
 * `DevicePage` polls the device and passes it down; the forms copy its values once, when mounted,
 * so a poll does not overwrite an edit. After a save a form passes the returned device up to
 * `setDevice`, while changes that can swap the playlist, made in the schedule section or by
 * copying, reload the whole state. Each form compares its fields with the last saved values to
 * enable its button and report unsaved edits.
 */
import { useState, type ComponentType } from 'react';
import type { Device, PlaylistUse } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { ago, isolate } from '../../shared/format';
import { PlaylistEditor } from '../../shared/PlaylistEditor';
import { go, href } from '../../shared/route';
import { StatusLine, type Status } from '../../shared/status';
import { useUnsavedEdits } from '../../shared/unsaved';
import { usePolling } from '../../shared/usePolling';
import { DEFAULT_BANNER_TEXT } from './banner';
import { screenCalls } from './calls';
import { Changes } from '../../shared/Changes';

/** When each kind of change reaches the screen, in the operator's words. */
export const REACHES_SCREEN = {
  playlist: 'Saved. The screen plays the new list within about a minute, without cutting the item on screen.',
  suspension: 'Saved. The screen follows within about 5 seconds.',
  orientation: 'Saved. The screen turns at its next start, or when it reconnects to the internet.',
} as const;

/**
 * The parts of a screen's page that other features own, handed in by the app shell:
 * where the screen stands in the schedule, what it really shows (its health, commands
 * and picture), and its play log.
 */
export interface DeviceSections {
  /** After a setting was saved there, `onChanged` reloads the page (the default playlist's items). */
  Schedule: ComponentType<{ id: string; online: boolean; onChanged: () => void }>;
  Health: ComponentType<{ deviceId: string }>;
  /** `timeZone`: the screen's, whose local days the log is counted in. */
  PlayLog: ComponentType<{ deviceId: string; timeZone: string }>;
}

/**
 * The playlist editor further down saves to one of two places. With a default playlist the items
 * go into that playlist, so other screens using it change too; without one they are saved for this
 * screen by its id.
 */
export function DevicePage({ id, sections }: { id: string; sections: DeviceSections }) {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(screenCalls);
  // Polled every 5 seconds for the online state and last contact; `state.reload` fetches again
  // sooner when the default playlist may have changed.
  const state = usePolling(() => calls.device(id), 5000, problem);
  const media = usePolling(() => shared.media(), null, problem);
  // These are rendered as components, so the shell has to pass the same functions at each render.
  // A new function would count as another component, and React would mount the section afresh and
  // lose what was typed in it.
  const { Schedule, Health, PlayLog } = sections;

  // Only a page with no data yet is replaced by the error, under the id because the name is not
  // known. Once a device has been loaded, an error is shown above the content instead, and the
  // forms stay mounted with their edits.
  if (state.data === null) {
    return state.error ? (
      <section>
        <h1 className="device-title">
          <bdi>{id}</bdi>
        </h1>
        <p role="alert" className="error">
          {state.error}
        </p>
      </section>
    ) : (
      <p className="loading">Loading…</p>
    );
  }
  const device = state.data.device;
  // Shows a saved device without waiting for the next poll. The forms get back only the device, so
  // the items and the default playlist are carried over from the present state.
  const setDevice = (d: Device) =>
    state.setData({
      device: d,
      items: state.data?.items ?? [],
      default_playlist: state.data?.default_playlist ?? null,
    });

  return (
    <section>
      <h1 className="device-title">
        <bdi>{device.name || device.id}</bdi>
      </h1>
      {device.name && (
        <p className="identity">
          <bdi>{device.id}</bdi>
        </p>
      )}
      <p className="hint">
        <span className={device.online ? 'dot online' : 'dot offline'} aria-hidden="true" />
        {device.online ? 'Online' : 'Offline'} · last seen {ago(device.last_seen, Date.now())} · paired{' '}
        {new Date(device.paired_at).toLocaleString()}
        {device.location && (
          <>
            {' · '}
            <bdi>{device.location}</bdi>
          </>
        )}
      </p>
      {state.error && (
        <p role="alert" className="error">
          {state.error}
        </p>
      )}
      <Schedule id={id} online={device.online} onChanged={state.reload} />

      <h2>Health</h2>
      <Health deviceId={id} />

      <h2>Name and place</h2>
      <Changes>
        <DetailsForm device={device} onSaved={setDevice} />
      </Changes>

      <h2>Default playlist</h2>
      <DefaultListNote deviceId={id} list={state.data.default_playlist ?? null} onCopied={state.reload} />
      {/* The editor takes the items it mounts with, so the polling above never overwrites an edit in progress. */}
      {/* Keyed by the playlist it edits, and saving to that playlist, so a change of default never mixes two lists. */}
      <Changes>
        <PlaylistEditor
          key={device.default_playlist_id ?? 'none'}
          items={state.data.items}
          media={media.data ?? []}
          problem={problem}
          savedText={REACHES_SCREEN.playlist}
          onSave={(items) =>
            device.default_playlist_id == null
              ? calls.setPlaylist(id, items)
              : shared.updatePlaylist(device.default_playlist_id, { items }).then((p) => p.items)
          }
        />
      </Changes>

      <Changes>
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
      </Changes>

      <h2>Play log</h2>
      <PlayLog deviceId={id} timeZone={device.effective_time_zone} />

      <h2>{device.online ? 'Remove' : 'Forget'}</h2>
      <Changes>
        <RemoveDevice device={device} />
      </Changes>
    </section>
  );
}

/**
 * Which list the screen plays when no entry is open, and whether an edit of it reaches
 * other screens; a copy of its own is one click away.
 */
function DefaultListNote({
  deviceId,
  list,
  onCopied,
}: {
  deviceId: string;
  list: PlaylistUse | null;
  onCopied: () => void;
}) {
  const { problem } = useConsole();
  const calls = useCalls(screenCalls);
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);
  // Asks the server for a copy of the list for this screen. `busy` blocks a second click while the
  // request runs, as it could ask for another copy.
  const copy = () => {
    setBusy(true);
    setStatus(null);
    calls.makeOwnCopy(deviceId).then(
      (p) => {
        // Cleared in both handlers, so the button works again after a failure too.
        setBusy(false);
        setStatus({
          ok: true,
          text: `This screen now plays its own copy, “${p.name}”. ${REACHES_SCREEN.playlist}`,
        });
        // The reload brings in the copy as the default playlist. Its id differs, so the editor,
        // keyed by that id, is mounted again with the copy's items.
        onCopied();
      },
      (err: unknown) => {
        setBusy(false);
        setStatus({ ok: false, text: problem(err) });
      },
    );
  };
  // `default_for` is taken to count this screen as well: 3 means two others, and 1 means that an
  // edit reaches no other screen.
  const others = list === null ? 0 : list.default_for - 1;
  // A list made for this very screen needs no further copy, so the button is left out. Otherwise
  // it appears when the list is shared or is the one for new screens, even if no other screen uses
  // it yet.
  const ownCopy = list !== null && list.copy_for === deviceId;
  return (
    <div className="form">
      <p className="hint">
        {list === null ? (
          'This screen has no default playlist: it plays only what the schedule gives it.'
        ) : (
          <>
            When no schedule entry is open, this screen plays{' '}
            <a href={href({ page: 'playlist', id: list.id })}>
              <bdi>{list.name}</bdi>
            </a>
            {list.for_new_screens ? ', the playlist for new screens' : ownCopy ? ', its own copy' : ''}.{' '}
            {others > 0 &&
              `Editing it below changes what ${others === 1 ? '1 other screen plays' : `${others} other screens play`} too.`}
          </>
        )}
      </p>
      {list !== null && !ownCopy && (list.for_new_screens || others > 0) && (
        <div className="toolbar">
          <button type="button" disabled={busy} onClick={copy}>
            Make a copy for this screen
          </button>
        </div>
      )}
      <StatusLine status={status} />
    </div>
  );
}

/**
 * Edits the name and location. Both fields start from the device at mounting, and later polls
 * leave them alone.
 */
function DetailsForm({ device, onSaved }: { device: Device; onSaved: (d: Device) => void }) {
  const { problem } = useConsole();
  const calls = useCalls(screenCalls);
  const [name, setName] = useState(device.name);
  const [location, setLocation] = useState(device.location);
  // What the server is known to hold. It is kept apart from the `device` prop, which changes with
  // each poll.
  const [saved, setSaved] = useState({ name: device.name, location: device.location });
  const [status, setStatus] = useState<Status>(null);
  // Spaces at either end do not count as an edit: "Front window " equals a saved "Front window"
  // and leaves the button disabled.
  const dirty = name.trim() !== saved.name || location.trim() !== saved.location;
  useUnsavedEdits(dirty);
  const save = () => {
    setStatus(null);
    // The fields are sent as typed, and the server's version is then written back into both the
    // fields and `saved`. On failure neither changes, so the text is kept for another try.
    calls.setDetails(device.id, name, location).then(
      (d) => {
        onSaved(d);
        setSaved({ name: d.name, location: d.location });
        setName(d.name);
        setLocation(d.location);
        setStatus({ ok: true, text: 'Saved. Only the console shows these.' });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  return (
    <div className="form details">
      <label>
        Name
        <input
          value={name}
          dir="auto"
          maxLength={100}
          placeholder="e.g. Front window"
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label>
        Location
        <input
          value={location}
          dir="auto"
          maxLength={200}
          placeholder="e.g. Main Street shop, ground floor"
          onChange={(e) => setLocation(e.target.value)}
        />
      </label>
      <div className="toolbar">
        <button type="button" className="primary" disabled={!dirty} onClick={save}>
          Save name and place
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}

/** The banner as the screen draws it; the screen shows at most this many characters. */
const BANNER_LIMIT = 1000;

/**
 * The cut matters for a text that came from the server, since the input's `maxLength` limits only
 * typing. Of 1200 characters the first 1000 are drawn, as on the screen.
 */
function BannerPreview({ text }: { text: string }) {
  return (
    <div className="banner-preview" aria-label="The banner as the screen shows it">
      <span dir="auto">{text.slice(0, BANNER_LIMIT)}</span>
    </div>
  );
}

/**
 * Edits the suspension and its banner text together and saves them in one call. The text is sent
 * even when the box is not ticked, so it can be prepared ahead.
 */
function SuspendForm({ device, onSaved }: { device: Device; onSaved: (d: Device) => void }) {
  const { problem } = useConsole();
  const calls = useCalls(screenCalls);
  const [suspended, setSuspended] = useState(device.suspended);
  // A device without a text of its own gives an empty field, as an input needs a string to stay
  // controlled by React.
  const [text, setText] = useState(device.suspend_text ?? '');
  const [saved, setSaved] = useState({ suspended: device.suspended, text: device.suspend_text ?? '' });
  const [status, setStatus] = useState<Status>(null);
  // Both sides are trimmed, because the field is not rewritten after a save: if the server
  // returned the text without its outer spaces, the form would otherwise still look unsaved.
  const dirty = suspended !== saved.suspended || text.trim() !== saved.text.trim();
  useUnsavedEdits(dirty);
  const save = () => {
    setStatus(null);
    calls.setSuspend(device.id, suspended, text).then(
      (d) => {
        onSaved(d);
        // `saved` follows the server's answer, while the field keeps what the operator typed.
        setSaved({ suspended: d.suspended, text: d.suspend_text ?? '' });
        setStatus({ ok: true, text: REACHES_SCREEN.suspension });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  // A text of nothing but spaces counts as empty, so the preview falls back to the default banner
  // just as the hint below says. Other text is previewed as typed.
  const shown = text.trim() === '' ? DEFAULT_BANNER_TEXT : text;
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
          dir="auto"
          maxLength={BANNER_LIMIT}
          placeholder={DEFAULT_BANNER_TEXT}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <p className="hint">
        {text.trim() === '' ? 'Left empty, the screen shows its own text:' : 'The screen shows:'}
      </p>
      <BannerPreview text={shown} />
      <div className="toolbar">
        <button type="button" className="primary" disabled={!dirty} onClick={save}>
          Save suspension
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}

/**
 * Edits the orientation on its own, so that its message can say when the screen turns. The
 * select's value is a plain string and is narrowed to the two permitted words, anything but
 * "portrait" becoming "landscape".
 */
function OrientationForm({ device, onSaved }: { device: Device; onSaved: (d: Device) => void }) {
  const { problem } = useConsole();
  const calls = useCalls(screenCalls);
  const [orientation, setOrientation] = useState(device.orientation);
  const [saved, setSaved] = useState(device.orientation);
  const [status, setStatus] = useState<Status>(null);
  const dirty = orientation !== saved;
  useUnsavedEdits(dirty);
  const save = () => {
    setStatus(null);
    calls.setOrientation(device.id, orientation).then(
      (d) => {
        onSaved(d);
        // The saved value comes from the answer, not from the select, so the button stays enabled
        // if the server kept another orientation.
        setSaved(d.orientation);
        setStatus({ ok: true, text: REACHES_SCREEN.orientation });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  return (
    <div className="form">
      <label>
        The screen turns to
        <select
          value={orientation}
          onChange={(e) => setOrientation(e.target.value === 'portrait' ? 'portrait' : 'landscape')}
        >
          <option value="landscape">landscape</option>
          <option value="portrait">portrait</option>
        </select>
      </label>
      <div className="toolbar">
        <button type="button" className="primary" disabled={!dirty} onClick={save}>
          Save orientation
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}

/**
 * A screen that is still there is removed: it learns so at its next start or reconnection.
 * One that is gone (switched off for good, or paired again under a new identity) is only
 * forgotten; the words differ, the call is the same.
 */
function RemoveDevice({ device }: { device: Device }) {
  const { problem } = useConsole();
  const calls = useCalls(screenCalls);
  const [error, setError] = useState<string | null>(null);
  // The confirm dialog takes plain text, where no bdi element can set a name off from the sentence
  // around it, so the label goes through `isolate`. A screen without a name is called by its id.
  const label = isolate(device.name || device.id);
  const remove = () => {
    // The wording follows the online state of the last poll or save, as does the button's label.
    const question = device.online
      ? `Remove ${label}? At its next start, or when it reconnects to the internet, the screen shows "Device Removed" and must be paired again. Until then it keeps playing.`
      : `Forget ${label}? It disappears from the console; its play log is kept.`;
    // Cancelling ends here, before anything is sent.
    if (!window.confirm(question)) return;
    // On success the page is left for the list of screens, as the device it shows is no longer
    // registered. On failure it stays and shows the reason under the button.
    calls.removeDevice(device.id).then(
      () => go({ page: 'devices' }),
      (err: unknown) => setError(problem(err)),
    );
  };
  return (
    <div className="form">
      <p className="hint">
        {device.online
          ? 'The server forgets the screen; its play log is kept. The screen shows "Device Removed" at its next start or when it reconnects to the internet.'
          : 'For a screen that is gone, for example one that was paired again under a new identity. Its play log is kept; if it comes back, it shows "Device Removed" and can be paired again.'}
      </p>
      <button type="button" className="danger" onClick={remove}>
        {device.online ? 'Remove screen' : 'Forget screen'}
      </button>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
    </div>
  );
}
