/*
 * Edits one group as a draft held in component state. The props seed that draft on mount, and a
 * later change of `group` does not overwrite it. Saving sends the draft in one update, then either
 * hands control to `onSaved` or shows the failure and leaves the draft as typed.
 */
import { useState } from 'react';
import type { Group, PlaylistSummary } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { OpeningHoursEditor } from '../../shared/OpeningHoursEditor';
import { ScreenChecklist, type ScreenRef } from '../../shared/ScreenChoice';
import { StatusLine, type Status } from '../../shared/status';
import { groupCalls } from './calls';

/** A group's name, members, and the list a screen that joins it at pairing plays. */
export function GroupForm({
  group,
  screens,
  playlists,
  onSaved,
}: {
  group: Group;
  screens: readonly ScreenRef[];
  playlists: readonly PlaylistSummary[];
  onSaved: () => void;
}) {
  const { problem } = useConsole();
  const calls = useCalls(groupCalls);
  const [name, setName] = useState(group.name);
  const [members, setMembers] = useState(() => new Set(group.device_ids));
  // Missing and null both become null here, and `save` folds the group's value the same way, so
  // the two compare equal until the operator picks something else.
  const [newScreenList, setNewScreenList] = useState(group.new_screen_playlist_id ?? null);
  const [hours, setHours] = useState(group.opening_hours ?? null);
  const [status, setStatus] = useState<Status>(null);
  const toggle = (id: string, on: boolean) => {
    // React compares state by identity, so the Set is copied; changing the old one in place would
    // not re-render the checklist.
    const next = new Set(members);
    if (on) next.add(id);
    else next.delete(id);
    setMembers(next);
  };
  // The Set is spread into an array because JSON would turn it into `{}`. If the group has list 7,
  // keeping 7 leaves the key out, while choosing the empty option sends null.
  const save = () => {
    calls
      .updateGroup(group.id, {
        name: name.trim(),
        device_ids: [...members],
        opening_hours: hours,
        // Sent only when changed here, so that a save of the members never undoes another's choice.
        ...(newScreenList === (group.new_screen_playlist_id ?? null)
          ? {}
          : { new_screen_playlist_id: newScreenList }),
      })
      .then(onSaved, (err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };
  return (
    <div className="form">
      <label>
        Name
        <input value={name} maxLength={120} onChange={(e) => setName(e.target.value)} />
      </label>
      <ScreenChecklist
        legend={`Screens in ${group.name}`}
        screens={screens}
        checked={members}
        onToggle={toggle}
      />
      <label>
        A screen paired into this group plays
        <select
          value={newScreenList ?? ''}
          onChange={(e) => setNewScreenList(e.target.value === '' ? null : Number(e.target.value))}
        >
          <option value="">the playlist for new screens</option>
          {playlists
            .filter((p) => !p.for_new_screens)
            .map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
        </select>
      </label>
      <OpeningHoursEditor
        legend={`Opening hours of ${group.name}'s screens (a screen's own hours come first)`}
        value={hours}
        onChange={setHours}
      />
      <div className="toolbar">
        <button type="button" className="primary" onClick={save}>
          Save group
        </button>
        <StatusLine status={status} />
      </div>
    </div>
  );
}
