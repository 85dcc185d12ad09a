/*
 * Shows the groups with controls to create, edit and delete them, the editing done by `GroupForm`
 * inside the group's own card. Groups, screens and playlists load separately, and the page waits
 * only for the groups before drawing the list. After a successful create, save or delete it calls
 * `groups.reload`, since the list on screen is not patched locally.
 */
import { useState } from 'react';
import type { Group } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { groupCalls } from './calls';
import { GroupForm } from './GroupForm';
import { Changes } from '../../shared/Changes';

export function GroupsPage() {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(groupCalls);
  const groups = usePolling(() => shared.groups(), null, problem);
  const devices = usePolling(() => shared.devices(), null, problem);
  const playlists = usePolling(() => shared.playlists(), null, problem);
  const [name, setName] = useState('');
  // Holds an id, not a group object, so at most one form is open and it takes its props from the
  // latest list.
  const [editing, setEditing] = useState<number | null>(null);
  const [status, setStatus] = useState<Status>(null);

  // The name field is emptied only on success, so a failed create can be retried without typing it
  // again. `editing` is set before the reloaded list arrives; until a row has that id no form
  // shows, then the new group's form opens by itself.
  const create = () => {
    setStatus(null);
    calls.createGroup(name.trim()).then(
      (g) => {
        setName('');
        setEditing(g.id);
        groups.reload();
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  // The reload waits for the delete to succeed; cancelling the dialog sends nothing.
  const remove = (g: Group) => {
    if (!window.confirm(`Delete the group ${g.name}? Its screens stay.`)) return;
    calls
      .removeGroup(g.id)
      .then(groups.reload, (err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };

  // Empty until the devices arrive, so a form opened early still renders.
  const screens = devices.data?.devices ?? [];
  return (
    <section>
      <h1>Groups</h1>
      <p>
        Schedule entries for a group apply to every screen in it. A screen may be in several groups. A screen
        paired into a group (on the Pair Device page) plays the group&apos;s list for new screens.
      </p>
      <ErrorLine error={groups.error} />
      {groups.data === null ? (
        <p className="loading">Loading…</p>
      ) : (
        <Changes>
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
                    screens={screens}
                    playlists={playlists.data ?? []}
                    onSaved={() => {
                      // Closing unmounts the form and drops its draft, so the next edit starts
                      // from the group as listed then.
                      setEditing(null);
                      groups.reload();
                    }}
                  />
                )}
              </li>
            ))}
          </ul>
        </Changes>
      )}
      <Changes>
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
      </Changes>
    </section>
  );
}
