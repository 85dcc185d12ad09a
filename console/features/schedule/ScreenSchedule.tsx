/*
 * Lets an operator see and change how one screen is scheduled: what it plays now, its settings and
 * opening hours, a preview of a chosen moment and the week ahead. `ScreenSchedule` polls the
 * screen and hands it to two forms, which keep their own copy of the saved values beside the
 * edited ones, so a poll does not disturb typing. A save returns the whole screen, which goes up
 * through `saved`: the polled data is replaced, the week is loaded again and the page around it is
 * told to reload. The preview and the week are read with the screen's effective zone, not the
 * browser's.
 */
import { useState } from 'react';
import type { MediaFile, OpeningHours, Preview, ScreenFleet, Week } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { duration, itemName, loopText, nowPlayingText } from '../../shared/format';
import { OpeningHoursEditor, sameHours } from '../../shared/OpeningHoursEditor';
import { href } from '../../shared/route';
import { StatusLine, type Status } from '../../shared/status';
import { useUnsavedEdits } from '../../shared/unsaved';
import { usePolling } from '../../shared/usePolling';
import { zoneInstant, zoneLocalInput } from '../../shared/zoneTime';
import { scheduleCalls } from './calls';
import { daysText, windowText } from './text';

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
  // Polled every 5 seconds, so that what is playing now stays current; the three lists below are
  // given no interval.
  const screen = usePolling(() => fleet.screen(id), 5000, problem);
  const playlists = usePolling(() => shared.playlists(), null, problem);
  const groups = usePolling(() => shared.groups(), null, problem);
  const media = usePolling(() => shared.media(), null, problem);
  // Serves as the key of `WeekView`: raising it mounts a new one, which fetches the week again
  // after a save.
  const [weekKey, setWeekKey] = useState(0);

  // The error takes the place of the section only while nothing has been loaded. The hooks stand
  // above this return because React needs them called in the same order at each render.
  if (screen.data === null) return screen.error ? <p className="error">{screen.error}</p> : null;
  const s = screen.data;
  // Shared by both forms. The answer is put in place at once instead of waiting up to 5 seconds
  // for the next poll, and `onChanged` comes along because a new default playlist also changes the
  // items the page shows.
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
        <PreviewForm id={id} zone={s.effective_time_zone} media={media.data ?? []} />
      </div>
      <HoursForm screen={s} onSaved={saved} />
      <WeekView key={weekKey} id={id} />
    </>
  );
}

/** The screen's default playlist, zone and groups: edited together, saved with one button. */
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
  // Brings a screen into the form's own shape: no zone becomes an empty field, and the group ids
  // are copied before sorting so that the polled data is not altered. The sort is numeric, as the
  // default one would put 10 before 9.
  const savedOf = (s: ScreenFleet) => ({
    playlist: s.default_playlist_id,
    zone: s.time_zone ?? '',
    groups: [...s.group_ids].sort((a, b) => a - b),
  });
  // What the server holds, as of the last load or save; the polling above never overwrites an edit.
  const [saved, setSaved] = useState(() => savedOf(screen));
  // The fields take their start values from the first render only; later polls change the `screen`
  // prop but not these.
  const [playlist, setPlaylist] = useState(saved.playlist);
  const [zone, setZone] = useState(saved.zone);
  const [groupIds, setGroupIds] = useState(saved.groups);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  // Both lists are kept in ascending order, so comparing them place by place is enough: ticking 5
  // and then 2 gives 2, 5, the same as a saved 2, 5.
  const sameGroups =
    groupIds.length === saved.groups.length && groupIds.every((g, i) => g === saved.groups[i]);
  // The zone is compared without surrounding spaces, so a field holding only spaces equals the
  // empty one that stands for the server's zone.
  const dirty = playlist !== saved.playlist || zone.trim() !== saved.zone || !sameGroups;
  useUnsavedEdits(dirty);

  const save = async () => {
    setStatus(null);
    setBusy(true);
    // Holds the latest answer. While it is still the `screen` object itself, no call has
    // succeeded, which the catch block relies on.
    let s = screen;
    try {
      // Only changed settings are sent, one after the other, so the last answer also covers the
      // calls before it. A null playlist is never sent: this form can choose a default but not
      // remove one.
      if (playlist !== saved.playlist && playlist !== null)
        s = await fleet.setDefaultPlaylist(screen.id, playlist);
      // An empty field is sent as null, which hands the screen back to the server's zone.
      if (zone.trim() !== saved.zone) s = await fleet.setTimeZone(screen.id, zone.trim() || null);
      if (!sameGroups) s = await fleet.setGroupsOf(screen.id, groupIds);
      const now = savedOf(s);
      // The saved values and the fields are all set from the same answer, so `dirty` turns false
      // and the button is disabled again.
      setSaved(now);
      // As the server wrote it: a zone typed "europe/berlin" reads "Europe/Berlin".
      setZone(now.zone);
      setGroupIds(now.groups);
      setPlaylist(now.playlist);
      onSaved(s);
      setStatus({ ok: true, text: 'Saved. The screen follows at its next playlist call (within a minute).' });
    } catch (err) {
      // What was saved before the refusal stays saved; the page shows it.
      if (s !== screen) {
        // Only `saved` moves on here; the fields keep what was typed. If the playlist was stored
        // and the zone then refused, the playlist no longer counts as changed, the zone still
        // does, and the next click sends the zone without the playlist.
        setSaved(savedOf(s));
        onSaved(s);
      }
      setStatus({ ok: false, text: problem(err) });
    } finally {
      // Runs after success and failure alike; otherwise a refused save would leave the button
      // disabled.
      setBusy(false);
    }
  };
  // Where the browser lacks this function the suggestions are empty, and a zone can still be typed
  // by hand.
  const zones = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return (
    <div className="form">
      <label>
        Default playlist (when no entry is open)
        <select
          aria-label="Default playlist"
          value={playlist ?? ''}
          onChange={(e) => setPlaylist(Number(e.target.value))}
        >
          {playlist === null && <option value="">(none)</option>}
          {playlists.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Time zone of the screen (blank: the server&apos;s, {screen.server_time_zone})
        <input
          aria-label="Time zone"
          value={zone}
          list="time-zones"
          placeholder={screen.server_time_zone}
          onChange={(e) => setZone(e.target.value)}
        />
      </label>
      <p className="hint">
        The screen&apos;s clock: <strong>{screen.effective_time_zone}</strong>
        {screen.time_zone === null ? ', the server’s' : ''}. Schedule windows and play-log days are read in
        it.
      </p>
      <datalist id="time-zones">
        {zones.map((z) => (
          <option key={z} value={z} />
        ))}
      </datalist>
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
              checked={groupIds.includes(g.id)}
              onChange={(e) =>
                setGroupIds(
                  (e.target.checked ? [...groupIds, g.id] : groupIds.filter((x) => x !== g.id)).sort(
                    (a, b) => a - b,
                  ),
                )
              }
            />
            <bdi>{g.name}</bdi>
          </label>
        ))}
      </fieldset>
      <div className="toolbar">
        <button type="button" className="primary" disabled={!dirty || busy} onClick={() => void save()}>
          Save playlist, zone and groups
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}

/** The screen's own opening hours; without them it follows its groups' hours, if any. */
function HoursForm({ screen, onSaved }: { screen: ScreenFleet; onSaved: (s: ScreenFleet) => void }) {
  const { problem } = useConsole();
  const fleet = useCalls(scheduleCalls);
  // Hours that are absent and hours that are null both mean that the screen has none of its own,
  // so they are folded into null before being compared.
  const [saved, setSaved] = useState<OpeningHours | null>(screen.opening_hours ?? null);
  const [hours, setHours] = useState<OpeningHours | null>(screen.opening_hours ?? null);
  const [status, setStatus] = useState<Status>(null);
  const dirty = !sameHours(hours, saved);
  useUnsavedEdits(dirty);
  const save = () => {
    setStatus(null);
    // On failure neither `hours` nor `saved` is touched, so the edit stays marked as unsaved and
    // the button can be pressed again.
    fleet.setOpeningHours(screen.id, hours).then(
      (s) => {
        // Both states take the server's version, so a difference in how it writes the hours does
        // not count as a new edit.
        setSaved(s.opening_hours ?? null);
        setHours(s.opening_hours ?? null);
        onSaved(s);
        setStatus({ ok: true, text: 'Saved. The screen follows within a minute.' });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  return (
    <div className="form">
      <OpeningHoursEditor
        legend="Opening hours of this screen (none: its groups' hours, if any)"
        value={hours}
        onChange={setHours}
      />
      <div className="toolbar">
        <button type="button" className="primary" disabled={!dirty} onClick={save}>
          Save opening hours
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}

/** What the screen plays at a moment typed on its own clock. */
function PreviewForm({ id, zone, media }: { id: string; zone: string; media: readonly MediaFile[] }) {
  const { problem } = useConsole();
  const fleet = useCalls(scheduleCalls);
  // The reading typed, and the zone it was typed in: a change of the screen's zone starts again from now.
  const [typed, setTyped] = useState<{ zone: string; value: string } | null>(null);
  // Until something is typed, the field shows the present moment on the screen's clock and moves
  // on with each render. A reading typed under Europe/Berlin is dropped once the zone becomes UTC,
  // since the same digits would then name another instant.
  const when = typed !== null && typed.zone === zone ? typed.value : zoneLocalInput(Date.now(), zone);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const show = () => {
    // Turns the wall-clock reading into an instant: 07:30 on 1 July in Europe/Berlin is 05:30 UTC.
    const at = zoneInstant(when, zone);
    // A reading that yields no instant sends no request, and the preview already on the page
    // stays.
    if (Number.isNaN(at)) return;
    setError(null);
    fleet.preview(id, at).then(setPreview, (err: unknown) => setError(problem(err)));
  };
  return (
    <div className="form" data-testid="preview">
      <label>
        What plays at (the screen&apos;s local time, {zone})
        <input
          type="datetime-local"
          value={when}
          onChange={(e) => setTyped({ zone, value: e.target.value })}
        />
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
            <strong>
              <bdi>{preview.off ? 'screen off' : (preview.playlist?.name ?? 'no playlist')}</bdi>
            </strong>
            ,{' '}
            {preview.entry
              ? `by the entry for ${daysText(preview.entry.days)}, ${windowText(preview.entry.from, preview.entry.to)}, priority ${preview.entry.priority}`
              : preview.off
                ? 'outside its opening hours'
                : 'its default playlist'}
            {preview.until_local ? `, until ${preview.until_local.replace('T', ' ')}` : ', all week'}.
          </p>
          {preview.playlist && (
            <>
              <p>
                {loopText(preview.playlist.items)} {preview.playlist.items.length} item(s):
              </p>
              <ol className="preview-items">
                {preview.playlist.items.map((i) => (
                  <li key={i.id}>
                    {i.type} · <bdi title={i.src}>{itemName(i.src, media)}</bdi>
                    {i.type === 'video' ? ' · to its end' : ` · ${duration(i.duration)}`}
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

/** What a block of the week says plays: an off stretch is named as such. */
function stretchName(s: Week['stretches'][number]): string {
  // An off stretch without an entry is put down to closing time; one with an entry is only said to
  // be off. This comes before the playlist name, so a name on an off stretch is not shown.
  if (s.off) return s.entry_id === null ? 'Screen off (closed)' : 'Screen off';
  return s.playlist_name ?? '—';
}

/**
 * Gives a playlist the same colour in every column, worked out from its id alone. Neighbouring ids
 * land far apart on the colour wheel: 1 gives 137, 2 gives 274, and 3 gives 411, which wraps to
 * 51. Without a playlist the hue is 0.
 */
function hue(playlistId: number | null): number {
  return playlistId === null ? 0 : (playlistId * 137) % 360;
}

/**
 * Minutes since midnight, read from fixed places: "07:30" gives 7 * 60 + 30 = 450. The hour needs
 * its leading zero, as "7:30" would give NaN.
 */
const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Seven local days of the screen, one column each, a block for each stretch of one playlist. */
export function WeekView({ id }: { id: string }) {
  const { problem } = useConsole();
  const fleet = useCalls(scheduleCalls);
  // No interval is given here; after a save the parent mounts a new `WeekView` to have the week
  // fetched again.
  const week = usePolling<Week>(() => fleet.week(id), null, problem);
  if (week.data === null) return week.error ? <p className="error">{week.error}</p> : null;
  // The days are plain dates. Each is formatted below from noon UTC and in UTC, so the browser's
  // own zone cannot shift the heading to the day before or after.
  const w = week.data;
  return (
    <div>
      <h3>The week ahead on the screen&apos;s clock ({w.time_zone})</h3>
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
                  // Position as a share of the 1440 minutes of a day: a stretch from 07:30 starts
                  // at 450 / 1440, or 31.25 % down the column.
                  const top = (minutes(s.local_from) / 1440) * 100;
                  // From 07:30 to 19:30 is 720 minutes, half the column. The sum holds for a
                  // stretch that ends later on the same day, so one that runs past midnight has to
                  // arrive in pieces, one for each day.
                  const height = ((minutes(s.local_to) - minutes(s.local_from)) / 1440) * 100;
                  return (
                    <div
                      key={s.from}
                      className={
                        s.off ? 'week-block off' : s.entry_id === null ? 'week-block default' : 'week-block'
                      }
                      style={{
                        top: `${top}%`,
                        height: `${height}%`,
                        background: `hsl(${hue(s.playlist_id)} 60% ${s.entry_id === null ? 92 : 80}%)`,
                      }}
                      title={`${s.local_from}–${s.local_to} ${stretchName(s)}${!s.off && s.entry_id === null ? ' (default)' : ''}`}
                    >
                      <span>
                        {s.local_from} {stretchName(s)}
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
