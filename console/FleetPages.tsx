/*
 * Holds the pages that manage playlists, screen groups and the schedule that ties them together.
 * Each page loads its lists with usePolling, sends changes through the fleet API from useFleet,
 * and then reloads, stores the server's answer or moves to another page, so that the view follows
 * what was saved. Errors go through problem from the console context, which returns the text to
 * show. A schedule entry refers to its playlist and group by id, so the schedule page loads those
 * lists too, in order to show names and fill the choices of EntryForm.
 */
import { useMemo, useState } from 'react';
import { useConsole } from './context';
import { fleetApi, type FleetApi } from './fleetApi';
import type { Entry, EntryInput, Group, Weekday } from '../contract/consoleApi';
import { duration } from './format';
import { PlaylistEditor } from './PlaylistEditor';
import { go, href } from './route';
import { usePolling } from './usePolling';

/**
 * Wraps the context's api in a fleet API once per api object, so a component gets the same
 * FleetApi on every render until api changes.
 */
export function useFleet(): FleetApi {
  const { api } = useConsole();
  return useMemo(() => fleetApi(api), [api]);
}

/**
 * The outcome of the last action; null means there is nothing to report.
 */
type Status = { ok: boolean; text: string } | null;

/**
 * Success gets the role "status", which assistive technology reads out politely, and failure gets
 * "alert", which interrupts.
 */
function StatusLine({ status }: { status: Status }) {
  if (status === null) return null;
  return (
    <span role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
      {status.text}
    </span>
  );
}

function ErrorLine({ error }: { error: string | null }) {
  return error === null ? null : (
    <p role="alert" className="error">
      {error}
    </p>
  );
}

// ---- playlists

export function PlaylistsPage() {
  const { problem } = useConsole();
  const fleet = useFleet();
  // Loading errors go to list.error and show above the table, while errors from creating go to
  // status beside the button.
  const list = usePolling(() => fleet.playlists(), null, problem);
  const [name, setName] = useState('');
  const [status, setStatus] = useState<Status>(null);

  // The button is disabled while the trimmed name is empty, so a blank name isn't sent. Success
  // moves to the new playlist's page, which is why the list here isn't reloaded.
  const create = () => {
    setStatus(null);
    fleet.createPlaylist(name.trim()).then(
      (p) => go({ page: 'playlist', id: p.id }),
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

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
                  <a href={href({ page: 'playlist', id: p.id })}>{p.name}</a>
                </td>
                <td data-label="Items">{p.item_count}</td>
                <td data-label="Loop">{duration(p.loop_ms)}</td>
                <td data-label="Default of">
                  {p.default_for === 1 ? '1 screen' : `${p.default_for} screens`}
                </td>
                <td data-label="Schedule entries">{p.schedule_entries}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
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
    </section>
  );
}

/**
 * Shows, renames, edits and deletes one playlist. Rename and item save each send only their own
 * field, so saving one leaves an unsaved draft of the other alone, and both store the returned
 * playlist in the page's data.
 */
export function PlaylistPage({ id }: { id: number }) {
  const { api, problem } = useConsole();
  const fleet = useFleet();
  const playlist = usePolling(() => fleet.playlist(id), null, problem);
  // The usage counts are read from the list's rows, so this fetches the whole list and picks the
  // row by id. Until it arrives, or if no row matches, the value is null and the sentence about
  // usage is left out.
  const use = usePolling(
    async () => (await fleet.playlists()).find((x) => x.id === id) ?? null,
    null,
    problem,
  );
  const media = usePolling(() => api.media(), null, problem);
  // Null means the name hasn't been touched, and the field then shows the saved name. A field the
  // user has emptied holds an empty string, which ?? keeps, so the old name doesn't jump back
  // while typing.
  const [name, setName] = useState<string | null>(null);
  const [status, setStatus] = useState<Status>(null);

  if (playlist.data === null) {
    return playlist.error ? <ErrorLine error={playlist.error} /> : <p className="loading">Loading…</p>;
  }
  const p = playlist.data;
  const rename = () => {
    setStatus(null);
    // The fallback to p.name serves the type: the Rename button is disabled while name is null or
    // blank.
    fleet.updatePlaylist(id, { name: (name ?? p.name).trim() }).then(
      (saved) => {
        // Puts the new name in the heading. Resetting the draft to null then makes the field
        // follow the saved name again and disables Rename.
        playlist.setData(saved);
        setName(null);
        setStatus({ ok: true, text: 'Renamed.' });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  const remove = () => {
    if (!window.confirm(`Delete the playlist ${p.name}?`)) return;
    // After a successful delete there is nothing left to show here, so the page goes back to the
    // list; a failure keeps the user here with the message.
    fleet.removePlaylist(id).then(
      () => go({ page: 'playlists' }),
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  return (
    <section>
      <h1>{p.name}</h1>
      <p className="hint">
        One loop lasts {duration(p.loop_ms)} (videos count with the duration given here).
        {use.data &&
          ` Default of ${use.data.default_for} screen(s), in ${use.data.schedule_entries} schedule entr${use.data.schedule_entries === 1 ? 'y' : 'ies'}.`}
      </p>
      <div className="toolbar">
        <label>
          Name
          <input value={name ?? p.name} maxLength={120} onChange={(e) => setName(e.target.value)} />
        </label>
        <button type="button" disabled={name === null || name.trim() === ''} onClick={rename}>
          Rename
        </button>
        <span className="spacer" />
        <button type="button" className="danger" onClick={remove}>
          Delete playlist
        </button>
      </div>
      <StatusLine status={status} />
      <h2>Items</h2>
      <PlaylistEditor
        items={p.items}
        media={media.data ?? []}
        problem={problem}
        savedText="Saved. The screens playing this list play the new one within about a minute, without cutting the item on screen."
        onSave={async (items) => {
          // Storing the answer refreshes the loop length shown above the editor, and returning its
          // items gives the editor the list as the server saved it. A rejected update skips both
          // steps and passes on to the editor.
          const saved = await fleet.updatePlaylist(id, { items });
          playlist.setData(saved);
          return saved.items;
        }}
      />
    </section>
  );
}

// ---- groups

export function GroupsPage() {
  const { api, problem } = useConsole();
  const fleet = useFleet();
  const groups = usePolling(() => fleet.groups(), null, problem);
  const devices = usePolling(() => api.devices(), null, problem);
  const [name, setName] = useState('');
  // The id of the group whose form is open, or null. One value for the whole list means that
  // opening a second group closes the first, and unsaved ticks in it are dropped.
  const [editing, setEditing] = useState<number | null>(null);
  const [status, setStatus] = useState<Status>(null);

  const create = () => {
    setStatus(null);
    fleet.createGroup(name.trim()).then(
      (g) => {
        setName('');
        // Marks the new group as open before its row exists; the form appears once the reload has
        // brought the group into the list, so screens can be ticked right away.
        setEditing(g.id);
        groups.reload();
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  // Asks first, then deletes and reloads the list. A failed delete shows its message at the bottom
  // of the page and leaves the list unchanged.
  const remove = (g: Group) => {
    if (!window.confirm(`Delete the group ${g.name}? Its screens stay.`)) return;
    fleet
      .removeGroup(g.id)
      .then(groups.reload, (err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };

  // Empty until the devices have loaded, so a form opened early shows "No screens yet." and fills
  // in when they arrive.
  const screenIds = devices.data?.devices.map((d) => d.id) ?? [];
  return (
    <section>
      <h1>Groups</h1>
      <p>Schedule entries for a group apply to every screen in it. A screen may be in several groups.</p>
      <ErrorLine error={groups.error} />
      {groups.data === null ? (
        <p className="loading">Loading…</p>
      ) : (
        <ul className="group-list">
          {groups.data.map((g) => (
            <li key={g.id} className="card">
              <div className="toolbar">
                <strong>{g.name}</strong>
                <span className="hint">{g.device_ids.length} screen(s)</span>
                <span className="spacer" />
                <button type="button" onClick={() => setEditing(editing === g.id ? null : g.id)}>
                  {editing === g.id ? 'Close' : 'Edit'}
                </button>
                <button type="button" className="danger" onClick={() => remove(g)}>
                  Delete
                </button>
              </div>
              {editing === g.id && (
                <GroupForm
                  group={g}
                  screens={screenIds}
                  onSaved={() => {
                    // Closes the form first, then fetches the list again for the new name and
                    // screen count.
                    setEditing(null);
                    groups.reload();
                  }}
                />
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="toolbar">
        <label>
          New group
          <input value={name} maxLength={120} onChange={(e) => setName(e.target.value)} />
        </label>
        <button type="button" className="primary" disabled={name.trim() === ''} onClick={create}>
          Create group
        </button>
        <StatusLine status={status} />
      </div>
    </section>
  );
}

/**
 * Edits the name and members of one group as local drafts, which are sent together on save. The
 * drafts start from the group at mount, so a reload of the list while the form is open doesn't
 * reset them.
 */
function GroupForm({ group, screens, onSaved }: { group: Group; screens: string[]; onSaved: () => void }) {
  const { problem } = useConsole();
  const fleet = useFleet();
  const [name, setName] = useState(group.name);
  // A Set gives quick lookups for the checkboxes and can't hold an id twice. The function form
  // builds it on the first render only.
  const [members, setMembers] = useState(() => new Set(group.device_ids));
  const [status, setStatus] = useState<Status>(null);
  const toggle = (id: string, on: boolean) => {
    // Works on a copy, because React compares state by identity: changing the existing Set and
    // setting it again would not cause a re-render.
    const next = new Set(members);
    if (on) next.add(id);
    else next.delete(id);
    setMembers(next);
  };
  const save = () => {
    // Sends the complete member list, not the difference. Members without a checkbox, for instance
    // while the screens are still loading, stay in the set and are sent as well.
    fleet
      .updateGroup(group.id, { name: name.trim(), device_ids: [...members] })
      .then(onSaved, (err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };
  return (
    <div className="form">
      <label>
        Name
        <input value={name} maxLength={120} onChange={(e) => setName(e.target.value)} />
      </label>
      <fieldset className="members">
        <legend>Screens in {group.name}</legend>
        {screens.length === 0 && <p className="hint">No screens yet.</p>}
        {screens.map((id) => (
          <label key={id} className="check">
            <input type="checkbox" checked={members.has(id)} onChange={(e) => toggle(id, e.target.checked)} />{' '}
            {id}
          </label>
        ))}
      </fieldset>
      <div className="toolbar">
        <button type="button" className="primary" onClick={save}>
          Save group
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}

// ---- schedule

const WEEKDAYS: readonly Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/**
 * Typed as a Record over Weekday, so leaving out a day is a type error.
 */
const DAY_LABEL: Record<Weekday, string> = {
  mon: 'Mon',
  tue: 'Tue',
  wed: 'Wed',
  thu: 'Thu',
  fri: 'Fri',
  sat: 'Sat',
  sun: 'Sun',
};

/**
 * Only the count is tested, so seven entries must be seven different days. Fewer are listed in the
 * order given: ['mon', 'wed'] gives "Mon, Wed".
 */
export function daysText(days: readonly Weekday[]): string {
  if (days.length === 7) return 'every day';
  return days.map((d) => DAY_LABEL[d]).join(', ');
}

/**
 * Null leaves that side of the range open. With a first day of 2030-01-01 and no last day the text
 * is "from 2030-01-01".
 */
function datesText(first: string | null, last: string | null): string {
  if (first === null && last === null) return 'any date';
  if (last === null) return `from ${first}`;
  if (first === null) return `until ${last}`;
  return `${first} to ${last}`;
}

/**
 * Times are compared as strings, which works because zero-padded HH:MM sorts in clock order. From
 * 22:00 to 06:00 gives "22:00–06:00 (next day)", since "06:00" sorts before "22:00"; equal times
 * are worded as a full day from that time.
 */
export function windowText(from: string, to: string): string {
  if (from === to) return `all day from ${from}`;
  return to < from ? `${from}–${to} (next day)` : `${from}–${to}`;
}

/**
 * A function rather than a shared constant, so each new entry gets its own days array. The
 * playlist id 0 stands for "not chosen yet", and EntryForm replaces it with the first playlist it
 * is given.
 */
const blankEntry = (): EntryInput => ({
  playlist_id: 0,
  days: [...WEEKDAYS],
  from: '08:00',
  to: '12:00',
  start_date: null,
  end_date: null,
  priority: 0,
});

/**
 * Lists the schedule entries and opens one EntryForm at a time for adding or changing one. Of the
 * four loads only the schedule holds back the table; the others supply names and choices and may
 * arrive later.
 */
export function SchedulePage() {
  const { api, problem } = useConsole();
  const fleet = useFleet();
  const schedule = usePolling(() => fleet.schedule(), null, problem);
  const playlists = usePolling(() => fleet.playlists(), null, problem);
  const groups = usePolling(() => fleet.groups(), null, problem);
  const devices = usePolling(() => api.devices(), null, problem);
  // Null means no form is open. Otherwise a null id marks a new entry and a number the entry being
  // changed. The form is keyed by this id, so choosing another entry mounts a fresh form with that
  // entry's values.
  const [editing, setEditing] = useState<{ id: number | null; entry: EntryInput } | null>(null);
  const [status, setStatus] = useState<Status>(null);

  // Lookups from id to name for the table. Until a list has loaded, or if an id isn't in it, the
  // row falls back to the id: playlist 12 shows as "#12".
  const playlistName = new Map((playlists.data ?? []).map((p) => [p.id, p.name]));
  const groupName = new Map((groups.data ?? []).map((g) => [g.id, g.name]));
  const remove = (e: Entry) => {
    if (!window.confirm('Delete this schedule entry?')) return;
    fleet
      .removeEntry(e.id)
      .then(schedule.reload, (err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };
  // Turns a stored entry into form input. The id is kept beside it and changed_at is dropped, as
  // neither belongs to the input. A null target is left out altogether: device_id null with
  // group_id 3 becomes just group_id 3, and EntryForm takes the presence of group_id as the sign
  // of a group entry.
  const edit = (e: Entry) => {
    const { id, device_id, group_id, changed_at: _changed, ...rest } = e;
    setEditing({
      id,
      entry: {
        ...rest,
        ...(device_id !== null ? { device_id } : {}),
        ...(group_id !== null ? { group_id } : {}),
      },
    });
  };

  return (
    <section>
      <h1>Schedule</h1>
      <p>
        At any moment a screen plays the playlist of the highest-priority entry that is open for it; on a tie
        its own entry beats a group&apos;s, then the more recently changed one wins. When none is open it
        plays its default playlist. Times are the screen&apos;s local time
        {schedule.data
          ? ` (the server's zone, ${schedule.data.server_time_zone}, unless the screen has its own)`
          : ''}
        ; a window that ends before it starts runs past midnight, and belongs to the day it opens.
      </p>
      <ErrorLine error={schedule.error} />
      {schedule.data === null ? (
        <p className="loading">Loading…</p>
      ) : schedule.data.entries.length === 0 ? (
        <p className="hint">No entries: every screen plays its default playlist.</p>
      ) : (
        <table className="devices cards">
          <thead>
            <tr>
              <th>Priority</th>
              <th>Playlist</th>
              <th>For</th>
              <th>Days</th>
              <th>Time</th>
              <th>Dates</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {schedule.data.entries.map((e) => (
              <tr key={e.id}>
                <td data-label="Priority">{e.priority}</td>
                <td data-label="Playlist">
                  <a href={href({ page: 'playlist', id: e.playlist_id })}>
                    {playlistName.get(e.playlist_id) ?? `#${e.playlist_id}`}
                  </a>
                </td>
                <td data-label="For">
                  {e.device_id !== null ? (
                    <a href={href({ page: 'device', id: e.device_id })}>{e.device_id}</a>
                  ) : (
                    `group ${groupName.get(e.group_id!) ?? e.group_id}`
                  )}
                </td>
                <td data-label="Days">{daysText(e.days)}</td>
                <td data-label="Time">{windowText(e.from, e.to)}</td>
                <td data-label="Dates">{datesText(e.start_date, e.end_date)}</td>
                <td className="actions">
                  <button type="button" onClick={() => edit(e)}>
                    Edit
                  </button>
                  <button type="button" className="danger" onClick={() => remove(e)}>
                    Delete
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div className="toolbar">
        <button type="button" onClick={() => setEditing({ id: null, entry: blankEntry() })}>
          Add entry
        </button>
        <StatusLine status={status} />
      </div>
      {editing !== null && (
        <EntryForm
          key={editing.id ?? 'new'}
          initial={editing.entry}
          playlists={(playlists.data ?? []).map((p) => ({ id: p.id, name: p.name }))}
          groups={groups.data ?? []}
          screens={devices.data?.devices.map((d) => d.id) ?? []}
          onCancel={() => setEditing(null)}
          onSave={async (entry) => {
            // Awaited before anything else, so a rejected call skips the lines below: the form
            // stays open with its input, and the rejection reaches EntryForm, which shows the
            // message.
            if (editing.id === null) await fleet.createEntry(entry);
            else await fleet.updateEntry(editing.id, entry);
            setEditing(null);
            setStatus({
              ok: true,
              text: 'Saved. Screens follow at their next playlist call (within a minute).',
            });
            // Fetches the table again, so the new or changed entry appears as the server stored
            // it.
            schedule.reload();
          }}
        />
      )}
    </section>
  );
}

/**
 * Edits one schedule entry as a local draft and passes the result to onSave; closing the form is
 * left to the parent. Ticking a day rebuilds the days by filtering WEEKDAYS, so they stay in
 * Monday-to-Sunday order whatever the order of clicks: adding 'tue' to 'mon' and 'fri' gives mon,
 * tue, fri.
 */
export function EntryForm({
  initial,
  playlists,
  groups,
  screens,
  onSave,
  onCancel,
}: {
  /**
   * Read only when the form mounts; a later change of this prop has no effect without a new key.
   */
  initial: EntryInput;
  playlists: Array<{ id: number; name: string }>;
  groups: Group[];
  screens: string[];
  /**
   * Must reject when saving fails, as that is how the form learns that there is an error to show.
   */
  onSave: (e: EntryInput) => Promise<void>;
  onCancel: () => void;
}) {
  const { problem } = useConsole();
  // Uses || rather than ??, because the blank entry's id is 0 and not null. With 7 as the first
  // playlist's id, 0 becomes 7; an existing entry keeps its own id.
  const [e, setE] = useState<EntryInput>(() => ({
    ...initial,
    playlist_id: initial.playlist_id || (playlists[0]?.id ?? 0),
  }));
  // Kept apart from the draft, so switching between screen and group and back finds the earlier
  // choice of each again.
  const [kind, setKind] = useState<'screen' | 'group'>(initial.group_id !== undefined ? 'group' : 'screen');
  const [status, setStatus] = useState<Status>(null);
  // Merges into the draft of the current render, so an event handler should make one call with all
  // its changes; a second call in the same handler would discard the first.
  const patch = (p: Partial<EntryInput>) => setE({ ...e, ...p });
  // The target for the chosen kind. Without an explicit choice it is the first screen or group,
  // the same one the select displays, so what the user sees is what gets saved.
  const target =
    kind === 'screen' ? { device_id: e.device_id ?? screens[0] } : { group_id: e.group_id ?? groups[0]?.id };

  const save = () => {
    setStatus(null);
    // Removes both ids from the draft and adds back only the target's, so an entry switched from a
    // screen to a group isn't sent with both.
    const { device_id: _d, group_id: _g, ...rest } = e;
    onSave({ ...rest, ...target }).catch((err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };
  // The inputs convert their strings on the way into the draft: a cleared date becomes null,
  // meaning no limit on that side, and the priority is cut to a whole number, so 2.7 becomes 2 and
  // text that isn't a number becomes 0. The hint below the fields words the window with
  // windowText, as the table does, so a window past midnight is recognisable before saving.
  return (
    <div className="form card entry-form">
      <div className="columns">
        <label>
          Playlist
          <select
            aria-label="Playlist"
            value={e.playlist_id}
            onChange={(x) => patch({ playlist_id: Number(x.target.value) })}
          >
            {playlists.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          For
          <select
            aria-label="For"
            value={kind}
            onChange={(x) => setKind(x.target.value === 'group' ? 'group' : 'screen')}
          >
            <option value="screen">a screen</option>
            <option value="group">a group</option>
          </select>
        </label>
        {kind === 'screen' ? (
          <label>
            Screen
            <select
              aria-label="Screen"
              value={target.device_id ?? ''}
              onChange={(x) => patch({ device_id: x.target.value })}
            >
              {screens.map((id) => (
                <option key={id} value={id}>
                  {id}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <label>
            Group
            <select
              aria-label="Group"
              value={target.group_id ?? ''}
              onChange={(x) => patch({ group_id: Number(x.target.value) })}
            >
              {groups.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.name}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      <fieldset className="days">
        <legend>Days on which the window opens</legend>
        {WEEKDAYS.map((d) => (
          <label key={d} className="check">
            <input
              type="checkbox"
              checked={e.days.includes(d)}
              onChange={(x) =>
                patch({
                  days: WEEKDAYS.filter((w) => (w === d ? x.target.checked : e.days.includes(w))),
                })
              }
            />
            {DAY_LABEL[d]}
          </label>
        ))}
      </fieldset>
      <div className="columns">
        <label>
          From
          <input type="time" value={e.from} onChange={(x) => patch({ from: x.target.value })} />
        </label>
        <label>
          To
          <input type="time" value={e.to} onChange={(x) => patch({ to: x.target.value })} />
        </label>
        <label>
          First day (optional)
          <input
            type="date"
            value={e.start_date ?? ''}
            onChange={(x) => patch({ start_date: x.target.value || null })}
          />
        </label>
        <label>
          Last day (optional)
          <input
            type="date"
            value={e.end_date ?? ''}
            onChange={(x) => patch({ end_date: x.target.value || null })}
          />
        </label>
        <label>
          Priority
          <input
            type="number"
            step={1}
            value={e.priority}
            onChange={(x) => patch({ priority: Math.trunc(Number(x.target.value) || 0) })}
          />
        </label>
      </div>
      <p className="hint">{windowText(e.from, e.to)}</p>
      <div className="toolbar">
        <button type="button" className="primary" onClick={save}>
          Save entry
        </button>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}
