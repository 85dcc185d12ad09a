/*
 * Edits one schedule entry, new or existing, as a local draft. The inputs patch the draft, while
 * the choice between screen and group is held apart from it; the two are joined into a single
 * target id for display and saving. Nothing leaves the form until Save, which hands the result to
 * the parent and shows a rejection in the status line. Closing the form is up to the parent, after
 * a save as well as on Cancel.
 */
import { useEffect, useRef, useState } from 'react';
import type { EntryInput, Group } from '../../../contract/consoleApi';
import { useConsole } from '../../shared/context';
import { ScreenSelect, type ScreenRef } from '../../shared/ScreenChoice';
import { StatusLine, type Status } from '../../shared/status';
import { DAY_LABEL, WEEKDAYS, windowText } from './text';

/** The select's value for a "screen off" entry. */
const OFF = 'off';

export function EntryForm({
  initial,
  playlists,
  groups,
  screens,
  onSave,
  onCancel,
}: {
  /**
   * Read only when the form mounts, since it seeds the state. To show another entry the parent
   * must mount a new form, which it does by changing the key.
   */
  initial: EntryInput;
  playlists: Array<{ id: number; name: string }>;
  groups: Group[];
  screens: readonly ScreenRef[];
  /**
   * Must reject when saving fails: that is the only way the form learns of it. The draft is kept
   * for another try.
   */
  onSave: (e: EntryInput) => Promise<void>;
  onCancel: () => void;
}) {
  const { problem } = useConsole();
  const [e, setE] = useState<EntryInput>(() => ({
    ...initial,
    // A new entry (0) starts on the first playlist; null is a "screen off" entry.
    playlist_id: initial.playlist_id === 0 ? (playlists[0]?.id ?? 0) : initial.playlist_id,
  }));
  // The test is against undefined, so a group_id of null would open the form as a group entry.
  // Callers must leave out the id that does not apply.
  const [kind, setKind] = useState<'screen' | 'group'>(initial.group_id !== undefined ? 'group' : 'screen');
  const [status, setStatus] = useState<Status>(null);
  // Builds on the draft of the current render, so two calls within one handler would lose the
  // first change; pass all changed fields in a single call.
  const patch = (p: Partial<EntryInput>) => setE({ ...e, ...p });
  // Until something is picked, the first screen or group stands in, so what the select shows is
  // also what gets saved. The id of the other kind stays in the draft: switching from screen to
  // group and back restores the earlier screen.
  const target =
    kind === 'screen'
      ? { device_id: e.device_id ?? screens[0]?.id }
      : { group_id: e.group_id ?? groups[0]?.id };
  // On a phone the form opens below the list: bring it into view, and the keyboard to it.
  const form = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLSelectElement>(null);
  // The empty dependency list runs this once per mount, so typing in the form does not scroll the
  // page or move the focus.
  useEffect(() => {
    // The second optional call skips scrolling where the element has no such method.
    form.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
    // Plain focus would make the browser jump to the field and disturb the smooth scroll just
    // started.
    first.current?.focus({ preventScroll: true });
  }, []);

  const save = () => {
    setStatus(null);
    // Both ids are taken out before the target is added, since the draft can hold both after a
    // switch. With device_id "a", group_id 3 and the kind set to group, only group_id 3 is sent.
    const { device_id: _d, group_id: _g, ...rest } = e;
    onSave({ ...rest, ...target }).catch((err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };
  // Select values are strings: "off" becomes null and the others become numbers. Ticking a day
  // filters WEEKDAYS, so the days keep that order whatever the order of clicks, without
  // duplicates. A cleared date becomes null, meaning no limit. Priority is cut to a whole number:
  // 2.7 gives 2, -1.5 gives -1 and an empty field gives 0.
  return (
    <div className="form card entry-form" ref={form}>
      <div className="columns">
        <label>
          Playlist
          <select
            ref={first}
            aria-label="Playlist"
            value={e.playlist_id ?? OFF}
            onChange={(x) => patch({ playlist_id: x.target.value === OFF ? null : Number(x.target.value) })}
          >
            <option value={OFF}>Screen off (black)</option>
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
          <ScreenSelect
            screens={screens}
            value={target.device_id}
            onChange={(id) => patch({ device_id: id })}
          />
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
