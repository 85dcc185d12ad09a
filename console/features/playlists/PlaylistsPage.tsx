/*
 * Lists the playlists with their size, loop time and uses, and creates new ones. One shared
 * listing call supplies the whole table, and each row links to the page where that playlist is
 * edited. Creating sends a name and then moves straight to the new playlist's page, so items are
 * added there and this table needs no reload.
 */
import { useState } from 'react';
import { useCalls, useConsole } from '../../shared/context';
import { sharedCalls } from '../../shared/calls';
import { duration } from '../../shared/format';
import { go, href } from '../../shared/route';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { playlistCalls } from './calls';
import { Changes } from '../../shared/Changes';

export function PlaylistsPage() {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(playlistCalls);
  // The null interval means no timer: the counts stand as they were when the listing was read.
  const list = usePolling(() => shared.playlists(), null, problem);
  const [name, setName] = useState('');
  const [status, setStatus] = useState<Status>(null);

  // The button is disabled while the trimmed name is empty, so a blank name does not get this far.
  // No items are passed, and createPlaylist then sends an empty list.
  const create = () => {
    setStatus(null);
    calls.createPlaylist(name.trim()).then(
      (p) => go({ page: 'playlist', id: p.id }),
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  // The loop column adds videos in words, because they run to their end: with a video_count of 3
  // the duration is followed by "+ 3 videos to their end". A missing count is taken as 0 and adds
  // nothing. For a list made for one screen, an empty screen name gives way to the screen's id.
  return (
    <section>
      <h1>Playlists</h1>
      <p>
        A playlist can play on any number of screens: as a screen&apos;s default, or through the schedule for
        a screen or a group. Editing it changes what all of them play.
      </p>
      <ErrorLine error={list.error} />
      {list.data === null ? (
        <p className="loading">Loading…</p>
      ) : (
        <table className="devices cards">
          <thead>
            <tr>
              <th>Playlist</th>
              <th>Items</th>
              <th>Loop</th>
              <th>Default of</th>
              <th>Schedule entries</th>
            </tr>
          </thead>
          <tbody>
            {list.data.map((p) => (
              <tr key={p.id}>
                <td>
                  <a href={href({ page: 'playlist', id: p.id })}>
                    <bdi>{p.name}</bdi>
                  </a>
                  {p.for_new_screens && <span className="hint"> · new screens play this list</span>}
                  {p.copy_for && (
                    <span className="hint">
                      {' '}
                      · made for <bdi>{p.copy_for.name || p.copy_for.id}</bdi>
                    </span>
                  )}
                </td>
                <td data-label="Items">{p.item_count}</td>
                <td data-label="Loop">
                  {duration(p.loop_ms)}
                  {(p.video_count ?? 0) > 0 &&
                    ` + ${p.video_count === 1 ? 'a video' : `${p.video_count} videos`} to their end`}
                </td>
                <td data-label="Default of">
                  {p.default_for === 1 ? '1 screen' : `${p.default_for} screens`}
                </td>
                <td data-label="Schedule entries">{p.schedule_entries}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <Changes>
        <div className="toolbar">
          <label>
            New playlist
            <input value={name} maxLength={120} onChange={(e) => setName(e.target.value)} />
          </label>
          <button type="button" className="primary" disabled={name.trim() === ''} onClick={create}>
            Create playlist
          </button>
          <StatusLine status={status} />
        </div>
      </Changes>
    </section>
  );
}
