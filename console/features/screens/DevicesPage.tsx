import { useEffect, useState, type ReactNode } from 'react';
import type { Device, PlayingList } from '../../../contract/consoleApi';
import { DEVICE_PAGE_SIZE, sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { Pager } from '../../shared/Pager';
import { ScreenCell } from '../../shared/ScreenChoice';
import { ago, isolate, nowPlayingText } from '../../shared/format';
import { href } from '../../shared/route';
import { usePolling } from '../../shared/usePolling';
import { screenCalls } from './calls';

/** The playlist in force: its name, and "default" when no schedule entry chose it. */
function PlayingCell({ playing }: { playing: PlayingList | undefined }) {
  if (playing === undefined) return null;
  if (playing.off) return <em>Screen off</em>;
  if (playing.playlist_id === null) return <span className="hint">none</span>;
  const name = <bdi>{playing.playlist_name ?? `#${playing.playlist_id}`}</bdi>;
  return (
    <a href={href({ page: 'playlist', id: playing.playlist_id })}>
      {name}
      {playing.entry_id === null && <span className="hint"> (default)</span>}
    </a>
  );
}

export function DevicesPage() {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(screenCalls);
  const [offset, setOffset] = useState(0);
  const [search, setSearch] = useState('');
  const q = search.trim();
  // The refresh reads only the page on screen: its cost stays the same however large the fleet.
  const { data, error, reload } = usePolling(
    () => shared.devicePage({ offset, limit: DEVICE_PAGE_SIZE, q }),
    5000,
    problem,
    `${offset}|${q}`,
  );
  const [status, setStatus] = useState<{ ok: boolean; text: ReactNode } | null>(null);
  const total = data ? (data.total ?? data.devices.length) : 0;
  // A page emptied by removals (or a shorter search result) falls back to the last page.
  useEffect(() => {
    if (data && data.devices.length === 0 && offset > 0 && total > 0) {
      setOffset(Math.floor((total - 1) / DEVICE_PAGE_SIZE) * DEVICE_PAGE_SIZE);
    }
  }, [data, offset, total]);

  // Only a screen that is not talking to the server can be forgotten from here: one that
  // is still playing is removed from its own page, where what follows is explained.
  const forget = (d: Device) => {
    const label = d.name || d.id;
    if (!window.confirm(`Forget ${isolate(label)}? It disappears from the console; its play log is kept.`))
      return;
    calls.removeDevice(d.id).then(
      () => {
        setStatus({
          ok: true,
          text: (
            <>
              Forgot <bdi>{label}</bdi>.
            </>
          ),
        });
        reload();
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  return (
    <section>
      <h1>Screens</h1>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {status && (
        <p role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
          {status.text}
        </p>
      )}
      <p className="toolbar">
        <label>
          Find{' '}
          <input
            type="search"
            dir="auto"
            value={search}
            maxLength={200}
            placeholder="identity, name or location"
            onChange={(e) => {
              setSearch(e.target.value);
              setOffset(0);
            }}
          />
        </label>
      </p>
      {data === null ? (
        <p className="loading">Loading…</p>
      ) : data.devices.length === 0 && q !== '' ? (
        <p>No screen matches.</p>
      ) : data.devices.length === 0 ? (
        <p>
          No screens yet. <a href={href({ page: 'pair' })}>Pair one</a> with the code it shows.
        </p>
      ) : (
        <table className="devices cards">
          <thead>
            <tr>
              <th>Screen</th>
              <th>Location</th>
              <th>State</th>
              <th>Last seen</th>
              <th>Now playing</th>
              <th title="The playlist in force now: by a schedule entry, or the screen's default">
                Playlist
              </th>
              <th title="Items of the playlist in force">Items</th>
              <th>Groups</th>
              <th>Time zone</th>
              <th>Orientation</th>
              <th>Suspended</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {data.devices.map((d) => (
              <tr key={d.id}>
                <ScreenCell id={d.id} name={d.name} />
                <td data-label="Location">{d.location && <bdi>{d.location}</bdi>}</td>
                <td data-label="State">
                  <span>
                    <span className={d.online ? 'dot online' : 'dot offline'} aria-hidden="true" />
                    {d.online ? 'Online' : 'Offline'}
                  </span>
                </td>
                <td data-label="Last seen">{ago(d.last_seen, data.now)}</td>
                <td data-label="Now playing">{nowPlayingText(d.now_playing, d.online, data.now)}</td>
                <td data-label="Playlist">
                  <PlayingCell playing={d.playing} />
                </td>
                <td data-label="Items">{d.playing?.item_count ?? d.item_count}</td>
                <td data-label="Groups">
                  {(d.groups ?? []).map((g, i) => (
                    <span key={g.id}>
                      {i > 0 && ', '}
                      <bdi>{g.name}</bdi>
                    </span>
                  ))}
                </td>
                <td data-label="Time zone">{d.effective_time_zone}</td>
                <td data-label="Orientation">{d.orientation}</td>
                <td data-label="Suspended">{d.suspended ? 'Yes' : 'No'}</td>
                <td className="actions">
                  {!d.online && (
                    <button
                      type="button"
                      className="link danger"
                      aria-label={`Forget ${d.name || d.id}`}
                      onClick={() => forget(d)}
                    >
                      Forget
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {data !== null && (
        <Pager
          offset={offset}
          pageSize={DEVICE_PAGE_SIZE}
          shown={data.devices.length}
          total={total}
          onOffset={setOffset}
          label="Pages of screens"
        />
      )}
      <p className="hint">
        A screen that is gone for good, or was paired again under a new identity, stays here as offline until
        you forget it.
      </p>
    </section>
  );
}
