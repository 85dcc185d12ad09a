import { useState } from 'react';
import type { Group } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { OpeningHoursEditor } from '../../shared/OpeningHoursEditor';
import { ScreenChecklist, type ScreenRef } from '../../shared/ScreenChoice';
import { StatusLine, type Status } from '../../shared/status';
import { groupCalls } from './calls';

/** A group's name and members. */
export function GroupForm({
  group,
  screens,
  onSaved,
}: {
  group: Group;
  screens: readonly ScreenRef[];
  onSaved: () => void;
}) {
  const { problem } = useConsole();
  const calls = useCalls(groupCalls);
  const [name, setName] = useState(group.name);
  const [members, setMembers] = useState(() => new Set(group.device_ids));
  const [hours, setHours] = useState(group.opening_hours ?? null);
  const [status, setStatus] = useState<Status>(null);
  const toggle = (id: string, on: boolean) => {
    const next = new Set(members);
    if (on) next.add(id);
    else next.delete(id);
    setMembers(next);
  };
  const save = () => {
    calls
      .updateGroup(group.id, { name: name.trim(), device_ids: [...members], opening_hours: hours })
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
