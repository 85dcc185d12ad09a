import { useState } from 'react';
import type { Preview, ScreenFleet, Week } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { duration, nowPlayingText } from '../../shared/format';
import { href } from '../../shared/route';
import type { Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { scheduleCalls } from './calls';
import { daysText, windowText } from './text';

/** The value of a datetime-local input for a moment, in the browser's zone. */
function localInput(ms: number): string {
  const d = new Date(ms);
  d.setMinutes(d.getMinutes() - d.getTimezoneOffset());
  return d.toISOString().slice(0, 16);
}

/** Where a screen stands in the fleet: its default, zone and groups, what it plays now, when and what next. */
export function ScreenSchedule({
  id,
  online,
  onChanged,
}: {
  id: string;
  online: boolean;
  /** After a setting was saved: the page reloads what depends on it (the default playlist's items). */
  onChanged: () => void;
}) {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const fleet = useCalls(scheduleCalls);
  const screen = usePolling(() => fleet.screen(id), 5000, problem);
  const playlists = usePolling(() => shared.playlists(), null, problem);
  const groups = usePolling(() => shared.groups(), null, problem);
  const [weekKey, setWeekKey] = useState(0);

  if (screen.data === null) return screen.error ? <p className="error">{screen.error}</p> : null;
  const s = screen.data;
  const saved = (next: ScreenFleet) => {
    screen.setData(next);
    setWeekKey((k) => k + 1);
    onChanged();
  };

  return (
    <>
      <p data-testid="now-playing">
        <strong>{online ? 'Now playing' : 'Offline'}:</strong>{' '}
        {nowPlayingText(s.now_playing, online, Date.now())}
      </p>
      <h2>Schedule</h2>
      <div className="columns">
        <SettingsForm
          screen={s}
          playlists={playlists.data ?? []}
          groups={groups.data ?? []}
          onSaved={saved}
        />
        <PreviewForm id={id} />
      </div>
      <WeekView key={weekKey} id={id} />
    </>
  );
}

function SettingsForm({
  screen,
  playlists,
  groups,
  onSaved,
}: {
  screen: ScreenFleet;
  playlists: Array<{ id: number; name: string }>;
  groups: Array<{ id: number; name: string }>;
  onSaved: (s: ScreenFleet) => void;
}) {
  const { problem } = useConsole();
  const fleet = useCalls(scheduleCalls);
  const [zone, setZone] = useState(screen.time_zone ?? '');
  const [status, setStatus] = useState<Status>(null);
  const run = (p: Promise<ScreenFleet>, text: string) => {
    setStatus(null);
    p.then(
      (s) => {
        onSaved(s);
        setStatus({ ok: true, text });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  const zones = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return (
    <div className="form">
      <label>
        Default playlist (when no entry is open)
        <select
          aria-label="Default playlist"
          value={screen.default_playlist_id ?? ''}
          onChange={(e) =>
            run(fleet.setDefaultPlaylist(screen.id, Number(e.target.value)), 'Default playlist saved.')
          }
        >
          {screen.default_playlist_id === null && <option value="">(none)</option>}
          {playlists.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Time zone (blank: the server&apos;s, {screen.effective_time_zone})
        <input
          value={zone}
          list="time-zones"
          placeholder={screen.effective_time_zone}
          onChange={(e) => setZone(e.target.value)}
        />
      </label>
      <datalist id="time-zones">
        {zones.map((z) => (
          <option key={z} value={z} />
        ))}
      </datalist>
      <div className="toolbar">
        <button
          type="button"
          onClick={() => run(fleet.setTimeZone(screen.id, zone.trim() || null), 'Time zone saved.')}
        >
          Save time zone
        </button>
      </div>
      <fieldset className="members">
        <legend>Groups</legend>
        {groups.length === 0 && (
          <p className="hint">
            No groups yet: make them on the <a href={href({ page: 'groups' })}>groups page</a>.
          </p>
        )}
        {groups.map((g) => (
          <label key={g.id} className="check">
            <input
              type="checkbox"
              checked={screen.group_ids.includes(g.id)}
              onChange={(e) =>
                run(
                  fleet.setGroupsOf(
                    screen.id,
                    e.target.checked
                      ? [...screen.group_ids, g.id]
                      : screen.group_ids.filter((x) => x !== g.id),
                  ),
                  'Groups saved.',
                )
              }
            />
            {g.name}
          </label>
        ))}
      </fieldset>
      {status && (
        <p role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
          {status.text}
        </p>
      )}
    </div>
  );
}

function PreviewForm({ id }: { id: string }) {
  const { problem } = useConsole();
  const fleet = useCalls(scheduleCalls);
  const [when, setWhen] = useState(() => localInput(Date.now()));
  const [preview, setPreview] = useState<Preview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const show = () => {
    const at = new Date(when).getTime();
    if (Number.isNaN(at)) return;
    setError(null);
    fleet.preview(id, at).then(setPreview, (err: unknown) => setError(problem(err)));
  };
  return (
    <div className="form" data-testid="preview">
      <label>
        What plays at (your local time)
        <input type="datetime-local" value={when} onChange={(e) => setWhen(e.target.value)} />
      </label>
      <div className="toolbar">
        <button type="button" onClick={show}>
          Preview
        </button>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {preview && (
        <div>
          <p>
            At {preview.local_time.replace('T', ' ')} on the screen ({preview.time_zone}):{' '}
            <strong>{preview.playlist?.name ?? 'no playlist'}</strong>,{' '}
            {preview.entry
              ? `by the entry for ${daysText(preview.entry.days)}, ${windowText(preview.entry.from, preview.entry.to)}, priority ${preview.entry.priority}`
              : 'its default playlist'}
            {preview.until_local ? `, until ${preview.until_local.replace('T', ' ')}` : ', all week'}.
          </p>
          {preview.playlist && (
            <>
              <p>
                Loop length {duration(preview.playlist.loop_ms)}, {preview.playlist.items.length} item(s):
              </p>
              <ol className="preview-items">
                {preview.playlist.items.map((i) => (
                  <li key={i.id}>
                    {i.type} · {i.src} · {duration(i.duration)}
                  </li>
                ))}
              </ol>
            </>
          )}
        </div>
      )}
    </div>
  );
}

function hue(playlistId: number | null): number {
  return playlistId === null ? 0 : (playlistId * 137) % 360;
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Seven local days of the screen, one column each, a block for each stretch of one playlist. */
export function WeekView({ id }: { id: string }) {
  const { problem } = useConsole();
  const fleet = useCalls(scheduleCalls);
  const week = usePolling<Week>(() => fleet.week(id), null, problem);
  if (week.data === null) return week.error ? <p className="error">{week.error}</p> : null;
  const w = week.data;
  return (
    <div>
      <h3>The week ahead ({w.time_zone})</h3>
      <div className="week" data-testid="week">
        {w.days.map((day) => (
          <div key={day} className="week-day">
            <div className="week-date">
              {new Date(`${day}T12:00:00Z`).toLocaleDateString(undefined, {
                weekday: 'short',
                day: 'numeric',
                month: 'short',
                timeZone: 'UTC',
              })}
            </div>
            <div className="week-column">
              {w.stretches
                .filter((s) => s.day === day)
                .map((s) => {
                  const top = (minutes(s.local_from) / 1440) * 100;
                  const height = ((minutes(s.local_to) - minutes(s.local_from)) / 1440) * 100;
                  return (
                    <div
                      key={s.from}
                      className={s.entry_id === null ? 'week-block default' : 'week-block'}
                      style={{
                        top: `${top}%`,
                        height: `${height}%`,
                        background: `hsl(${hue(s.playlist_id)} 60% ${s.entry_id === null ? 92 : 80}%)`,
                      }}
                      title={`${s.local_from}–${s.local_to} ${s.playlist_name ?? 'nothing'}${s.entry_id === null ? ' (default)' : ''}`}
                    >
                      <span>
                        {s.local_from} {s.playlist_name ?? '—'}
                      </span>
                    </div>
                  );
                })}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
