/*
 * Lists the schedule's entries and lets the operator add, edit and delete them. Entries refer to
 * playlists, groups and screens by id, so three further reads supply the names, joined in through
 * maps at render. One form serves both new and existing entries, and the editing state decides
 * which call a save makes. After a save or a delete the schedule is read again instead of being
 * changed locally, so the table shows the server's own entries and order.
 */
import { useState } from 'react';
import type { Entry, EntryInput } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { href } from '../../shared/route';
import { ScreenName } from '../../shared/ScreenChoice';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { scheduleCalls } from './calls';
import { EntryForm } from './EntryForm';
import { datesText, daysText, WEEKDAYS, windowText } from './text';
import { Changes } from '../../shared/Changes';

/**
 * A function, so that each new entry gets its own days array. The playlist_id of 0 is a
 * placeholder that the form replaces with the first playlist; null would mean "screen off". No
 * target id is set, so the form opens on the first screen.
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

export function SchedulePage() {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(scheduleCalls);
  const schedule = usePolling(() => calls.schedule(), null, problem);
  const playlists = usePolling(() => shared.playlists(), null, problem);
  const groups = usePolling(() => shared.groups(), null, problem);
  const devices = usePolling(() => shared.devices(), null, problem);
  // Null means no form is open. An id of null inside it means a new entry; a number is the
  // existing entry to update.
  const [editing, setEditing] = useState<{ id: number | null; entry: EntryInput } | null>(null);
  const [status, setStatus] = useState<Status>(null);

  // These maps are empty until their reads arrive, and the table does not wait for them. A
  // playlist or group with id 7 shows as "#7" in the meantime, and a screen is shown from a record
  // holding only its id. The same fallbacks serve an id that is not in the lists.
  const playlistName = new Map((playlists.data ?? []).map((p) => [p.id, p.name]));
  const groupName = new Map((groups.data ?? []).map((g) => [g.id, g.name]));
  const screenOf = new Map((devices.data?.devices ?? []).map((d) => [d.id, d]));
  const remove = (e: Entry) => {
    if (!window.confirm('Delete this schedule entry?')) return;
    // The row stays in the table until the reload brings the new list; a failed delete leaves it
    // there and shows the reason.
    calls
      .removeEntry(e.id)
      .then(schedule.reload, (err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };
  const edit = (e: Entry) => {
    // Makes an input from a stored entry: id and changed_at are taken out, and a null target id
    // becomes an absent one, because the form takes any group_id that is present as a sign of a
    // group entry. An entry with device_id null and group_id 3 keeps only group_id 3 and opens on
    // "a group".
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

  // The form's key is the entry's id, or "new". Going from entry 4 straight to entry 5 therefore
  // mounts a fresh form; with the same key the form would keep the draft of entry 4, as it reads
  // its initial value only once. In the table, an entry without a device_id is taken to have a
  // group_id.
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
                  {e.playlist_id === null ? (
                    <em>Screen off</em>
                  ) : (
                    <a href={href({ page: 'playlist', id: e.playlist_id })}>
                      <bdi>{playlistName.get(e.playlist_id) ?? `#${e.playlist_id}`}</bdi>
                    </a>
                  )}
                </td>
                <td data-label="For">
                  {e.device_id !== null ? (
                    <a href={href({ page: 'device', id: e.device_id })}>
                      <ScreenName
                        screen={screenOf.get(e.device_id) ?? { id: e.device_id, name: '', location: '' }}
                      />
                    </a>
                  ) : (
                    <>
                      group <bdi>{groupName.get(e.group_id!) ?? `#${e.group_id}`}</bdi>
                    </>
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
      <Changes>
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
            screens={devices.data?.devices ?? []}
            onCancel={() => setEditing(null)}
            onSave={async (entry) => {
              // If either call rejects, the lines below do not run: the form stays open with its
              // draft, and its own status line shows the error.
              if (editing.id === null) await calls.createEntry(entry);
              else await calls.updateEntry(editing.id, entry);
              // Closes the form, so the success text goes to this page's status line, which
              // outlives it.
              setEditing(null);
              setStatus({
                ok: true,
                text: 'Saved. Screens follow at their next playlist call (within a minute).',
              });
              // Not awaited: the form is already closed while the table catches up.
              schedule.reload();
            }}
          />
        )}
      </Changes>
    </section>
  );
}
