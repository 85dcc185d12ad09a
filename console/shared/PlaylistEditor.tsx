/*
 * Holds a playlist as editable rows of typed text and sends the whole list back in one save.
 * Stored items become rows through toRow; problemOf is run over the rows at every render, and its
 * answers mark rows and block saving. At save, durationOf and optionsOf turn the text back into
 * numbers and optional fields, and the stored items that come back replace the rows. Edits go
 * through one function that also marks the list as unsaved, while RowOptions only reports patches
 * for its row. Page checks run apart from saving and are kept by row key.
 */
import { useContext, useState } from 'react';
import { isoDay, mediaFileOf, parseSeconds, secondsText } from './format';
import type { Item, ItemFit, ItemInput, MediaFile, WebCheckAnswer } from '../../contract/consoleApi';
import { ConsoleContext } from './context';
import { useUnsavedEdits } from './unsaved';

/**
 * The types on offer. A stored row of another type keeps it, because its select adds that type as
 * an extra option.
 */
const TYPES = ['image', 'video', 'youtube', 'web'];
const FITS: ItemFit[] = ['contain', 'cover', 'fill'];
/**
 * Decides for the volume box, its validation and the payload alike, so a volume left over from an
 * earlier type is neither judged nor sent.
 */
const SOUND_TYPES = ['video', 'youtube'];
/**
 * Exactly six hex digits after the hash, so the short form #fff is refused.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;
/** What the YouTube player shows for an item without a duration of its own. */
const YOUTUBE_DEFAULT_S = 30;
/**
 * In seconds, while durations are compared in milliseconds: 86400 becomes 86,400,000, which still
 * passes, and anything above it is refused.
 */
const MAX_S = 24 * 3600;

/**
 * Typed fields stay text so that half-finished input such as "7." survives a render; they become
 * numbers only when checked or saved.
 */
interface Row {
  /**
   * Identity for React, for update() and for the page checks. The id could not serve, since a row
   * has none until it has been saved.
   */
  key: number;
  id?: number;
  /**
   * A plain string, since a stored item may carry a type outside TYPES.
   */
  type: string;
  src: string;
  /** Seconds as typed; unused for videos; empty for a YouTube clip means the player's default. */
  seconds: string;
  /** YYYY-MM-DD or empty. */
  firstDay: string;
  /**
   * Inclusive: the row counts as ended only when today is past this day.
   */
  lastDay: string;
  /** 0 to 100 as typed; empty: the player's own. */
  volume: string;
  /**
   * Empty means no choice, and the field is then left out of the payload.
   */
  fit: ItemFit | '';
  /** #rrggbb or empty. */
  background: string;
  /**
   * Matters for web rows only. The value stays in the row when the type is switched, so switching
   * back before a save shows it again.
   */
  keepAlive: boolean;
  offline: boolean;
  /** The server found, at the last save, that the page's site refuses to be framed. */
  refused: boolean;
}

/**
 * Shared by every editor on the page and only ever counted up, so a key is not reused while the
 * page lives.
 */
let nextKey = 1;
/**
 * The reverse of durationOf and optionsOf. A YouTube item stored with duration 0 gets an empty
 * box, which durationOf turns back into 0. A stored volume of 0 must become "0" and not empty,
 * hence the test for undefined rather than for a falsy value.
 */
const toRow = (it: Item): Row => ({
  key: nextKey++,
  id: it.id,
  type: it.type,
  src: it.src,
  seconds:
    it.type === 'video' || (it.type === 'youtube' && it.duration === 0) ? '' : secondsText(it.duration),
  firstDay: it.first_day ?? '',
  lastDay: it.last_day ?? '',
  volume: it.volume === undefined ? '' : String(it.volume),
  fit: it.fit ?? '',
  background: it.background ?? '',
  keepAlive: it.keep_alive ?? false,
  offline: it.offline ?? false,
  refused: it.framing === 'refused',
});

/**
 * The const assertion keeps fit typed as the literal '' instead of string, which Row would not
 * accept. Spreading copies the values into each new row, so rows share nothing.
 */
const NO_OPTIONS = {
  firstDay: '',
  lastDay: '',
  volume: '',
  fit: '',
  background: '',
  keepAlive: false,
  offline: false,
  refused: false,
} as const;

/** The options of a row as the server takes them; those that do not fit its type are left out. */
function optionsOf(row: Row): Omit<ItemInput, 'id' | 'type' | 'src' | 'duration'> {
  const web = row.type === 'web';
  // A field without a value is omitted rather than sent empty. Volume is tested as text, so "0" is
  // sent as the number 0, while an empty box sends nothing; Number ignores spaces around the
  // digits.
  return {
    ...(row.firstDay !== '' ? { first_day: row.firstDay } : {}),
    ...(row.lastDay !== '' ? { last_day: row.lastDay } : {}),
    ...(SOUND_TYPES.includes(row.type) && row.volume.trim() !== '' ? { volume: Number(row.volume) } : {}),
    ...(row.fit !== '' ? { fit: row.fit } : {}),
    ...(row.background !== '' ? { background: row.background } : {}),
    ...(web && row.keepAlive ? { keep_alive: true } : {}),
    ...(web && row.offline ? { offline: true } : {}),
  };
}

/** The duration to store, in ms, or why the row cannot be saved. */
function durationOf(row: Row): number | string {
  // Comes before parsing, so seconds left over from another type cannot make a video row invalid.
  if (row.type === 'video') return 0;
  // An empty box is valid for YouTube alone; for an image or a page it falls through to the
  // parser. The stored 0 stands for the player's default.
  if (row.type === 'youtube' && row.seconds.trim() === '') return 0;
  const ms = parseSeconds(row.seconds);
  if (ms === null) return 'duration in seconds, like 10 or 7.5';
  // The limit is included: 86400 s passes, 86401 s does not.
  if (ms > MAX_S * 1000) return 'at most 24 hours (86400 s)';
  // A type outside TYPES is not held to the one-second minimum, though the upper limit still
  // applies to it.
  if ((row.type === 'image' || row.type === 'youtube' || row.type === 'web') && ms < 1000)
    return 'at least 1 second';
  return ms;
}

/**
 * Returns the first reason found, or null when the row can be saved. A row with several problems
 * shows them one after another as they are corrected.
 */
function problemOf(row: Row): string | null {
  if (row.src.trim() === '') return 'needs an address';
  if (
    row.type === 'web' &&
    !/^https:\/\/./i.test(row.src.trim()) &&
    !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/i.test(row.src.trim())
  )
    return 'a web page needs an https address';
  // Days in YYYY-MM-DD form sort as text in calendar order, so no date parsing is needed. Equal
  // days pass and give an item that plays for one day.
  if (row.firstDay !== '' && row.lastDay !== '' && row.lastDay < row.firstDay)
    return 'the last day comes before the first';
  // Whole numbers without leading zeros: 0, 7 and 100 pass; 07, 7.5 and 101 do not. An empty box
  // is skipped because it means no volume of its own.
  if (
    SOUND_TYPES.includes(row.type) &&
    row.volume.trim() !== '' &&
    !/^(100|[1-9]?[0-9])$/.test(row.volume.trim())
  )
    return 'volume from 0 to 100';
  if (row.background !== '' && !COLOUR.test(row.background)) return 'background as #rrggbb';
  // durationOf answers with a number when the row is fine and with text when it is not, so the
  // type of the answer tells the two apart.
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
  // The initialiser runs on mount only. A later change of the items prop does not touch the rows,
  // so typed edits are not overwritten by a parent's render.
  const [rows, setRows] = useState<Row[]>(() => items.map(toRow));
  // True from the first edit until a save succeeds; a failed save leaves it set.
  const [dirty, setDirty] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  /** The latest page check per row. */
  const [checks, setChecks] = useState<Record<number, string>>({});
  // Without a console context there is no client, and the page check button is not shown.
  const api = useContext(ConsoleContext)?.api ?? null;
  useUnsavedEdits(dirty);
  // The console's own day: a screen in another zone may differ by a day at the edges.
  const today = isoDay(new Date());

  // Asks the server about the address as typed, before any save. The result changes neither the
  // row nor the unsaved state.
  const check = (row: Row) => {
    if (api === null) return;
    // The functional form matters: answers for several rows may arrive in any order, and each must
    // add to the latest map. Keying by row key keeps a result with its row after a move.
    setChecks((c) => ({ ...c, [row.key]: 'Checking…' }));
    // Refusal is read first, then a null status, which means the page was not reached; only what
    // remains is reported as allowing framing. A failed call shows its message in the same place.
    api.call<WebCheckAnswer>('POST', '/web-check', { url: row.src.trim() }).then(
      (a) =>
        setChecks((c) => ({
          ...c,
          [row.key]:
            a.framing === 'refused'
              ? `Refused: ${a.detail ?? ''} Screens will pass it over.`
              : a.status === null
                ? (a.detail ?? 'Not reached.')
                : `The site allows framing${a.detail ? `; ${a.detail}` : '.'}`,
        })),
      (err: unknown) => setChecks((c) => ({ ...c, [row.key]: problem(err) })),
    );
  };

  // Typing, moving, adding and removing all pass through here, so each marks the list unsaved and
  // clears the last save's message. Calling setRows directly would skip both.
  const change = (next: Row[]) => {
    setRows(next);
    setDirty(true);
    setStatus(null);
  };
  // Finds the row by key rather than position, and replaces just that object; the other rows keep
  // theirs.
  const update = (key: number, patch: Partial<Row>) =>
    change(rows.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  // The row is taken out first and put back at its new index. With A, B, C, moving index 0 by 1
  // leaves B, C and inserts A at 1, giving B, A, C. The buttons are disabled at the ends because
  // splice reads index -1 as counting from the end.
  const move = (index: number, by: number) => {
    const next = rows.slice();
    const [row] = next.splice(index, 1);
    if (row === undefined) return;
    next.splice(index + by, 0, row);
    change(next);
  };
  // With the defaults the address is empty, so a fresh row is marked as a problem until one is
  // typed.
  const add = (type = 'image', src = '', seconds = '10') =>
    change([...rows, { key: nextKey++, type, src, seconds, ...NO_OPTIONS }]);

  // Runs parallel to rows: invalid[i] belongs to rows[i].
  const invalid = rows.map(problemOf);
  // Keyed by what mediaFileOf makes of the library's address; fileName puts the typed address
  // through the same function, so both sides compare alike.
  const nameOf = new Map(media.map((m) => [mediaFileOf(m.url), m.name]));
  const fileName = (src: string) => {
    const file = mediaFileOf(src);
    return file === null ? undefined : nameOf.get(file);
  };
  const save = () => {
    // Must come before the payload is built: once it has passed, durationOf can only return a
    // number, which the cast below relies on.
    if (invalid.some((p) => p !== null)) {
      setStatus({ ok: false, text: 'Fix the marked rows first.' });
      return;
    }
    // Disables the save button, so a second save cannot start while one is running.
    setBusy(true);
    // List order is playlist order. A row without an id goes out without the field, which marks it
    // as new.
    const payload: ItemInput[] = rows.map((r) => ({
      ...(r.id !== undefined ? { id: r.id } : {}),
      type: r.type,
      src: r.src.trim(),
      duration: durationOf(r) as number,
      ...optionsOf(r),
    }));
    onSave(payload).then(
      (stored) => {
        // Taking the stored items gives new rows their ids, so the next save updates them instead
        // of adding them again. The rows also get fresh keys, so earlier page checks no longer
        // show and the stored refusal does.
        setRows(stored.map(toRow));
        setDirty(false);
        setBusy(false);
        setStatus({ ok: true, text: savedText });
      },
      (err: unknown) => {
        // The rows and the unsaved mark are left alone, so nothing typed is lost and the save
        // button works again for another try.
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
              <th>Options</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {rows.map((r, i) => {
              // Undefined when the address is not a known library file; the name is also held back
              // while the row has a problem to show.
              const name = fileName(r.src);
              return (
                <tr
                  key={r.key}
                  className={
                    invalid[i] ? 'invalid' : r.lastDay !== '' && r.lastDay < today ? 'expired' : undefined
                  }
                >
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
                  <td className="options-cell">
                    <RowOptions
                      row={r}
                      n={i + 1}
                      today={today}
                      update={(patch) => update(r.key, patch)}
                      check={api === null ? null : () => check(r)}
                      checked={checks[r.key] ?? null}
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
              // Option values are strings, so the id is converted before comparing. The select's
              // own value is fixed at empty, so it springs back to its prompt and the same file
              // can be added twice.
              const m = media.find((x) => String(x.id) === e.target.value);
              if (m) {
                // A video starts with no seconds, as it plays to its end; any other file becomes
                // an image of 10 s.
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
        when it is left empty. Videos play to their end. Web pages show for their duration; a site that
        refuses to be framed is passed over. Days are the screen&apos;s own: an item plays from its first day
        to its last.
      </p>
    </div>
  );
}

/** A row's validity days, sound, fit and background, and a web page's settings. */
function RowOptions({
  row,
  n,
  today,
  update,
  check,
  checked,
}: {
  row: Row;
  n: number;
  today: string;
  /**
   * Takes only the changed fields; the parent has already bound the row's key.
   */
  update: (patch: Partial<Row>) => void;
  /**
   * Null when no client is available, which hides the button.
   */
  check: (() => void) | null;
  /**
   * Null until a check has been asked for. Any text here, even the one shown while checking, takes
   * the place of the refusal stored at the last save.
   */
  checked: string | null;
}) {
  // Web rows get the loading, offline and check controls in place of the fit choice.
  const web = row.type === 'web';
  return (
    <div className="item-options">
      <label>
        from{' '}
        <input
          type="date"
          aria-label={`First day of item ${n}`}
          value={row.firstDay}
          onChange={(e) => update({ firstDay: e.target.value })}
        />
      </label>
      <label>
        to{' '}
        <input
          type="date"
          aria-label={`Last day of item ${n}`}
          value={row.lastDay}
          onChange={(e) => update({ lastDay: e.target.value })}
        />
      </label>
      {row.lastDay !== '' && row.lastDay < today && <span className="row-expired">ended {row.lastDay}</span>}
      {SOUND_TYPES.includes(row.type) && (
        <label>
          volume{' '}
          <input
            aria-label={`Volume of item ${n}`}
            className="volume"
            inputMode="numeric"
            placeholder={row.type === 'video' ? '100' : 'as set'}
            value={row.volume}
            onChange={(e) => update({ volume: e.target.value })}
          />
        </label>
      )}
      {!web && (
        <select
          aria-label={`Fit of item ${n}`}
          value={row.fit}
          onChange={(e) => update({ fit: e.target.value as ItemFit | '' })}
        >
          <option value="">{row.type === 'video' ? 'fill (default)' : 'contain (default)'}</option>
          {FITS.map((f) => (
            <option key={f} value={f}>
              {f}
            </option>
          ))}
        </select>
      )}
      <input
        aria-label={`Background of item ${n}`}
        className="background"
        placeholder="#rrggbb"
        value={row.background}
        onChange={(e) => update({ background: e.target.value.trim() })}
      />
      {web && (
        <>
          <label>
            <input
              type="checkbox"
              aria-label={`Keep item ${n} loaded`}
              checked={row.keepAlive}
              onChange={(e) => update({ keepAlive: e.target.checked })}
            />{' '}
            keep loaded
          </label>
          <label>
            <input
              type="checkbox"
              aria-label={`Item ${n} works offline`}
              checked={row.offline}
              onChange={(e) => update({ offline: e.target.checked })}
            />{' '}
            works offline
          </label>
          {check !== null && (
            <button type="button" aria-label={`Check the page of item ${n}`} onClick={check}>
              Check
            </button>
          )}
          {row.refused && checked === null && (
            <span className="row-problem">the site refuses framing: screens pass it over</span>
          )}
          {checked !== null && <span className="row-check">{checked}</span>}
        </>
      )}
    </div>
  );
}
