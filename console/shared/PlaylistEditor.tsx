import { useState } from 'react';
import { mediaFileOf, parseSeconds, secondsText } from './format';
import type { Item, ItemInput, MediaFile } from '../../contract/consoleApi';
import { useUnsavedEdits } from './unsaved';

const TYPES = ['image', 'video', 'youtube'];
/** What the YouTube player shows for an item without a duration of its own. */
const YOUTUBE_DEFAULT_S = 30;
const MAX_S = 24 * 3600;

interface Row {
  key: number;
  id?: number;
  type: string;
  src: string;
  /** Seconds as typed; unused for videos; empty for a YouTube clip means the player's default. */
  seconds: string;
}

let nextKey = 1;
const toRow = (it: Item): Row => ({
  key: nextKey++,
  id: it.id,
  type: it.type,
  src: it.src,
  seconds:
    it.type === 'video' || (it.type === 'youtube' && it.duration === 0) ? '' : secondsText(it.duration),
});

/** The duration to store, in ms, or why the row cannot be saved. */
function durationOf(row: Row): number | string {
  if (row.type === 'video') return 0;
  if (row.type === 'youtube' && row.seconds.trim() === '') return 0;
  const ms = parseSeconds(row.seconds);
  if (ms === null) return 'duration in seconds, like 10 or 7.5';
  if (ms > MAX_S * 1000) return 'at most 24 hours (86400 s)';
  if ((row.type === 'image' || row.type === 'youtube') && ms < 1000) return 'at least 1 second';
  return ms;
}

function problemOf(row: Row): string | null {
  if (row.src.trim() === '') return 'needs an address';
  const d = durationOf(row);
  return typeof d === 'string' ? d : null;
}

export interface PlaylistEditorProps {
  items: Item[];
  media: MediaFile[];
  /** Saves the whole list; resolves to the stored items (new ones carry their ids). */
  onSave: (items: ItemInput[]) => Promise<Item[]>;
  /** Turns a failure into its message. */
  problem: (err: unknown) => string;
  /** Said after a save: when the change reaches the screens. */
  savedText: string;
}

/**
 * The playlist as rows that are edited locally and saved as a whole. Rows keep the id of
 * the item they came from, so the server keeps the item's id and the screens keep their
 * place in the list. Durations are typed in seconds and stored in milliseconds.
 */
export function PlaylistEditor({ items, media, onSave, problem, savedText }: PlaylistEditorProps) {
  const [rows, setRows] = useState<Row[]>(() => items.map(toRow));
  const [dirty, setDirty] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  useUnsavedEdits(dirty);

  const change = (next: Row[]) => {
    setRows(next);
    setDirty(true);
    setStatus(null);
  };
  const update = (key: number, patch: Partial<Row>) =>
    change(rows.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  const move = (index: number, by: number) => {
    const next = rows.slice();
    const [row] = next.splice(index, 1);
    if (row === undefined) return;
    next.splice(index + by, 0, row);
    change(next);
  };
  const add = (type = 'image', src = '', seconds = '10') =>
    change([...rows, { key: nextKey++, type, src, seconds }]);

  const invalid = rows.map(problemOf);
  const nameOf = new Map(media.map((m) => [mediaFileOf(m.url), m.name]));
  const fileName = (src: string) => {
    const file = mediaFileOf(src);
    return file === null ? undefined : nameOf.get(file);
  };
  const save = () => {
    if (invalid.some((p) => p !== null)) {
      setStatus({ ok: false, text: 'Fix the marked rows first.' });
      return;
    }
    setBusy(true);
    const payload: ItemInput[] = rows.map((r) => ({
      ...(r.id !== undefined ? { id: r.id } : {}),
      type: r.type,
      src: r.src.trim(),
      duration: durationOf(r) as number,
    }));
    onSave(payload).then(
      (stored) => {
        setRows(stored.map(toRow));
        setDirty(false);
        setBusy(false);
        setStatus({ ok: true, text: savedText });
      },
      (err: unknown) => {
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
              <th>Duration</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {rows.map((r, i) => {
              const name = fileName(r.src);
              return (
                <tr key={r.key} className={invalid[i] ? 'invalid' : undefined}>
                  <td className="position">{i + 1}</td>
                  <td className="type">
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
                  <td className="src-cell">
                    <input
                      aria-label={`Address of item ${i + 1}`}
                      className="src"
                      dir="auto"
                      list="media-addresses"
                      value={r.src}
                      onChange={(e) => update(r.key, { src: e.target.value })}
                    />
                    {invalid[i] ? (
                      <span className="row-problem">{invalid[i]}</span>
                    ) : (
                      name !== undefined && (
                        <span className="row-media">
                          <bdi>{name}</bdi>
                        </span>
                      )
                    )}
                  </td>
                  <td className="duration-cell">
                    {r.type === 'video' ? (
                      <span className="hint">plays to its end</span>
                    ) : (
                      <label className="seconds">
                        <input
                          aria-label={`Duration of item ${i + 1} in seconds`}
                          className="duration"
                          inputMode="decimal"
                          placeholder={r.type === 'youtube' ? String(YOUTUBE_DEFAULT_S) : undefined}
                          value={r.seconds}
                          onChange={(e) => update(r.key, { seconds: e.target.value })}
                        />
                        s
                      </label>
                    )}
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
              );
            })}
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
              const m = media.find((x) => String(x.id) === e.target.value);
              if (m) {
                const video = m.content_type.startsWith('video/');
                add(video ? 'video' : 'image', m.url, video ? '' : '10');
              }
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
      <p className="hint">
        Images show for their duration, at least 1 s. YouTube clips show for theirs, or {YOUTUBE_DEFAULT_S} s
        when it is left empty. Videos play to their end.
      </p>
    </div>
  );
}
