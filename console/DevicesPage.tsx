/*
 * Lists the paired screens with their state, refreshed by polling. Before the first answer it
 * shows a loading line, with no screens it links to the pairing page, and otherwise each row links
 * to the page of its screen.
 */
import { useConsole } from './context';
import { ago } from './format';
import { href } from './route';
import { nowPlayingText } from './ScreenSchedule';
import { usePolling } from './usePolling';

export function DevicesPage() {
  const { api, problem } = useConsole();
  // The answer carries its own time, data.now, and the rows measure "last seen" and "now playing"
  // against it rather than the browser's clock, so both follow the time that came with the data.
  // The error is drawn independently of data, so a message can stand above a table that is still
  // held.
  const { data, error } = usePolling(() => api.devices(), 5000, problem);

  return (
    <section>
      <h1>Screens</h1>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {data === null ? (
        <p className="loading">Loading…</p>
      ) : data.devices.length === 0 ? (
        <p>
          No screens yet. <a href={href({ page: 'pair' })}>Pair one</a> with the code it shows.
        </p>
      ) : (
        <table className="devices">
          <thead>
            <tr>
              <th>Screen</th>
              <th>State</th>
              <th>Last seen</th>
              <th>Now playing</th>
              <th>Orientation</th>
              <th>Items</th>
              <th>Suspended</th>
            </tr>
          </thead>
          <tbody>
            {data.devices.map((d) => (
              <tr key={d.id}>
                <td>
                  <a href={href({ page: 'device', id: d.id })}>{d.id}</a>
                </td>
                <td>
                  <span className={d.online ? 'dot online' : 'dot offline'} aria-hidden="true" />
                  {d.online ? 'Online' : 'Offline'}
                </td>
                <td>{ago(d.last_seen, data.now)}</td>
                <td>{nowPlayingText(d.now_playing, d.online, data.now)}</td>
                <td>{d.orientation}</td>
                <td>{d.item_count}</td>
                <td>{d.suspended ? 'Yes' : 'No'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
