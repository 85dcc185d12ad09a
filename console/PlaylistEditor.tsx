/*
 * Edits a playlist as local rows and sends the whole list on save. Every edit passes through
 * `change`, which replaces the rows, marks them dirty and clears the last message. Validation is
 * recomputed on each render and both marks the rows and blocks `save`. After a successful save the
 * rows are rebuilt from the items the caller returns, so new rows gain their ids; after a failure
 * the edits stay in place for another try.
 */
import { useState } from 'react';
import type { Item, ItemInput, MediaFile } from './types';

/**
 * The types offered for a row. An item stored with another type gets that type added to its own
 * select, so opening the editor does not change it.
 */
const TYPES = ['image', 'video', 'youtube'];

/**
 * One editable line. `key` identifies it on the page, while `id` exists only for rows that came
 * from a stored item. `duration` stays text so that half-typed input can be held and marked
 * instead of being forced into a number.
 */
interface Row {
  key: number;
  id?: number;
  type: string;
  src: string;
  duration: string;
}

/**
 * Shared by every editor on the page and only ever counted up, so a key is not reused. Rows need
 * it because new ones have no id and two rows may hold the same address.
 */
let nextKey = 1;
const toRow = (it: Item): Row => ({
  key: nextKey++,
  id: it.id,
  type: it.type,
  src: it.src,
  duration: String(it.duration),
});

/**
 * Returns the first problem of a row, or null when it can be saved. The address is checked before
 * the duration, so a row failing both shows only the address message. Durations may have
 * surrounding spaces and a leading minus: " 5000 " passes, while "1.5", "10s" and blank text do
 * not.
 */
function problemOf(row: Row): string | null {
  if (row.src.trim() === '') return 'needs an address';
  if (!/^-?[0-9]+$/.test(row.duration.trim())) return 'duration must be whole milliseconds';
  return null;
}

export interface PlaylistEditorProps {
  items: Item[];
  media: MediaFile[];
  /** Saves the whole list; resolves to the stored items (new ones carry their ids). */
  onSave: (items: ItemInput[]) => Promise<Item[]>;
  /** Turns a failure into its message. */
  problem: (err: unknown) => string;
}

/**
 * The playlist as a table of rows that are edited locally and saved as a whole.
 * Rows keep the id of the item they came from, so the server keeps the item's id
 * and the screens keep their place in the list.
 */
export function PlaylistEditor({ items, media, onSave, problem }: PlaylistEditorProps) {
  // `items` is read only on the first render. A later change of the prop leaves the rows alone, so
  // a parent that refreshes its data does not overwrite edits; to load another playlist the editor
  // must be mounted anew, for example with a different `key`.
  const [rows, setRows] = useState<Row[]>(() => items.map(toRow));
  const [dirty, setDirty] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // All edits must come through here, or the save button would stay disabled and an old "Saved."
  // would remain beside changed rows.
  const change = (next: Row[]) => {
    setRows(next);
    setDirty(true);
    setStatus(null);
  };
  // Finds the row by `key` rather than position, and copies it so that the current state is not
  // mutated.
  const update = (key: number, patch: Partial<Row>) =>
    change(rows.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  // Takes the row out, then inserts it at its new place in the shortened list. With A, B, C,
  // `move(1, 1)` removes B and inserts it at 2, giving A, C, B. The buttons at both ends are
  // disabled because a target of -1 would make `splice` count from the end.
  const move = (index: number, by: number) => {
    const next = rows.slice();
    const [row] = next.splice(index, 1);
    if (row === undefined) return;
    next.splice(index + by, 0, row);
    change(next);
  };
  // The defaults give an image shown for 10000 ms, ten seconds. The "Add item" button calls this
  // through an arrow function, since passing it directly would hand the click event in as `type`.
  const add = (type = 'image', src = '', duration = '10000') =>
    change([...rows, { key: nextKey++, type, src, duration }]);

  // Runs parallel to `rows`: the table reads `invalid[i]` for row i, so both must keep the same
  // order.
  const invalid = rows.map(problemOf);
  const byUrl = new Map(media.map((m) => [m.url, m.name]));
  const save = () => {
    if (invalid.some((p) => p !== null)) {
      setStatus({ ok: false, text: 'Fix the marked rows first.' });
      return;
    }
    setBusy(true);
    // Array order is playlist order. Rows without an id leave the field out, which marks them as
    // new. `Number` is sure to get whole digits here because the check above has passed.
    const payload: ItemInput[] = rows.map((r) => ({
      ...(r.id !== undefined ? { id: r.id } : {}),
      type: r.type,
      src: r.src.trim(),
      duration: Number(r.duration.trim()),
    }));
    onSave(payload).then(
      (stored) => {
        // Rebuilding from the stored items gives each row its id, so the next save updates new
        // items instead of adding them again. It also gives the rows fresh keys, so their inputs
        // are mounted anew.
        setRows(stored.map(toRow));
        setDirty(false);
        setBusy(false);
        setStatus({ ok: true, text: 'Saved.' });
      },
      (err: unknown) => {
        // `rows` and `dirty` are left untouched, which enables the button again for a retry with
        // the same edits.
        setBusy(false);
        setStatus({ ok: false, text: problem(err) });
      },
    );
  };

  return (
    <div className="playlist">
      {rows.length === 0 ? (
        <p className="hint">The playlist is empty: the screen waits for content.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>#</th>
              <th>Type</th>
              <th>Address (or YouTube id)</th>
              <th>Duration (ms)</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {rows.map((r, i) => (
              <tr key={r.key} className={invalid[i] ? 'invalid' : undefined}>
                <td>{i + 1}</td>
                <td>
                  <select
                    aria-label={`Type of item ${i + 1}`}
                    value={r.type}
                    onChange={(e) => update(r.key, { type: e.target.value })}
                  >
                    {(TYPES.includes(r.type) ? TYPES : [...TYPES, r.type]).map((t) => (
                      <option key={t} value={t}>
                        {t}
                      </option>
                    ))}
                  </select>
                </td>
                <td>
                  <input
                    aria-label={`Address of item ${i + 1}`}
                    className="src"
                    list="media-addresses"
                    value={r.src}
                    onChange={(e) => update(r.key, { src: e.target.value })}
                  />
                  {invalid[i] ? (
                    <span className="row-problem">{invalid[i]}</span>
                  ) : (
                    byUrl.has(r.src) && <span className="row-media">{byUrl.get(r.src)}</span>
                  )}
                </td>
                <td>
                  <input
                    aria-label={`Duration of item ${i + 1}`}
                    className="duration"
                    inputMode="numeric"
                    value={r.duration}
                    onChange={(e) => update(r.key, { duration: e.target.value })}
                  />
                </td>
                <td className="actions">
                  <button
                    type="button"
                    aria-label={`Move item ${i + 1} up`}
                    disabled={i === 0}
                    onClick={() => move(i, -1)}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    aria-label={`Move item ${i + 1} down`}
                    disabled={i === rows.length - 1}
                    onClick={() => move(i, 1)}
                  >
                    ↓
                  </button>
                  <button
                    type="button"
                    aria-label={`Remove item ${i + 1}`}
                    onClick={() => change(rows.filter((x) => x.key !== r.key))}
                  >
                    ✕
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <datalist id="media-addresses">
        {media.map((m) => (
          <option key={m.id} value={m.url}>
            {m.name}
          </option>
        ))}
      </datalist>
      <div className="toolbar">
        <button type="button" onClick={() => add()}>
          Add item
        </button>
        {media.length > 0 && (
          <select
            aria-label="Add from the media library"
            value=""
            onChange={(e) => {
              // Option values come back from the DOM as strings, so the numeric id is converted
              // before comparing.
              const m = media.find((x) => String(x.id) === e.target.value);
              // Content that is not `video/` is added as an image. Videos get a duration of 0
              // because they play to their end; images get 10000 ms.
              if (m)
                add(
                  m.content_type.startsWith('video/') ? 'video' : 'image',
                  m.url,
                  m.content_type.startsWith('video/') ? '0' : '10000',
                );
            }}
          >
            <option value="">Add from the media library…</option>
            {media.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
        )}
        <span className="spacer" />
        {status && (
          <span role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
            {status.text}
          </span>
        )}
        <button type="button" className="primary" disabled={busy || !dirty} onClick={save}>
          {busy ? 'Saving…' : 'Save playlist'}
        </button>
      </div>
      <p className="hint">Images and YouTube clips show for their duration; videos play to their end.</p>
    </div>
  );
}
