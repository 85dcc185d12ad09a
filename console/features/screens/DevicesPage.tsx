/*
 * Shows the fleet as a searchable, paged table that is read again every 5 seconds, and lets the
 * operator pick screens for bulk forms or forget an offline one. The search text and the offset
 * drive the polled call, whose answer feeds the table, the pager and the total. The selection is
 * held apart from the page data, so picks outlast paging, and is turned into a target and a phrase
 * for the forms handed in. After a change by those forms or a removal, the list is reloaded and
 * not patched in place.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { BulkTarget, Device, PlayingList } from '../../../contract/consoleApi';
import { DEVICE_PAGE_SIZE, sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { Pager } from '../../shared/Pager';
import { ScreenCell } from '../../shared/ScreenChoice';
import { ago, isolate, nowPlayingText } from '../../shared/format';
import { href } from '../../shared/route';
import { usePolling } from '../../shared/usePolling';
import { screenCalls } from './calls';

/** The playlist in force: its name, and "default" when no schedule entry chose it. */
function PlayingCell({ playing }: { playing: PlayingList | undefined }) {
  // The order of these checks matters: no value renders an empty cell, a screen that is off says
  // so whatever playlist it has, and past the null check the id can go into a link.
  if (playing === undefined) return null;
  if (playing.off) return <em>Screen off</em>;
  if (playing.playlist_id === null) return <span className="hint">none</span>;
  // A playlist without a name is shown by its number, such as #4. The bdi element keeps a
  // right-to-left name from reordering the text around it.
  const name = <bdi>{playing.playlist_name ?? `#${playing.playlist_id}`}</bdi>;
  return (
    <a href={href({ page: 'playlist', id: playing.playlist_id })}>
      {name}
      {playing.entry_id === null && <span className="hint"> (default)</span>}
    </a>
  );
}

/** The forms for many screens at once, which the shell hands in (they belong to another feature). */
export type ManyScreensForms = ComponentType<{ target: BulkTarget; what: string; onChanged?: () => void }>;

/**
 * Which screens the operator has picked: some by hand, across pages, or all that the
 * search finds ("all N that match"), which the server resolves when the action runs.
 */
type Selection = { kind: 'some'; ids: ReadonlySet<string> } | { kind: 'matching'; q: string };
/**
 * One shared object, so setting it again while nothing is picked changes no state and React can
 * skip the render. Its set must not be changed in place; the updaters below copy before they add
 * or delete.
 */
const NONE: Selection = { kind: 'some', ids: new Set() };

/**
 * Without ManyScreens the checkboxes, the selection bar and the forms are left out, and the rest
 * of the page works as usual.
 */
export function DevicesPage({ ManyScreens }: { ManyScreens?: ManyScreensForms }) {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(screenCalls);
  const [offset, setOffset] = useState(0);
  const [search, setSearch] = useState('');
  // The request and the selection use the trimmed text, so a trailing space neither starts a new
  // search nor drops the picks, while the input keeps what was typed.
  const q = search.trim();
  // The refresh reads only the page on screen: its cost stays the same however large the fleet.
  const { data, error, reload } = usePolling(
    () => shared.devicePage({ offset, limit: DEVICE_PAGE_SIZE, q }),
    5000,
    problem,
    `${offset}|${q}`,
  );
  const [status, setStatus] = useState<{ ok: boolean; text: ReactNode } | null>(null);
  const [selection, setSelection] = useState<Selection>(NONE);
  // Zero until the first answer arrives; an answer without a total counts the rows it carries.
  const total = data ? (data.total ?? data.devices.length) : 0;
  // "All that match" is of one search: a new search starts the choice again.
  useEffect(() => setSelection(NONE), [q]);
  // With "all that match" each row shows as ticked although no ids are held for it.
  const selected = (id: string) => selection.kind === 'matching' || selection.ids.has(id);
  const toggle = (id: string, on: boolean) =>
    setSelection((s) => {
      // Changing one row while "all that match" is on turns the choice into hand picks that start
      // from the page on screen: of 250 matches with 100 rows shown, unticking one leaves 99
      // picked. The set is copied because React compares state by reference.
      const ids = new Set(s.kind === 'some' ? s.ids : (data?.devices ?? []).map((d) => d.id));
      if (on) ids.add(id);
      else ids.delete(id);
      return { kind: 'some', ids };
    });
  const pageIds = (data?.devices ?? []).map((d) => d.id);
  // The length check is needed because every() is true for an empty array, which would tick the
  // header box with no rows.
  const pageAll = pageIds.length > 0 && pageIds.every(selected);
  // For "all that match" the count follows the latest answer, so it can change with a refresh
  // while the selection stays the same.
  const count = selection.kind === 'matching' ? total : selection.ids.size;
  // Null means nothing to act on and hides the forms. Two picks "a" and "b" give a list of those
  // ids; "all that match" sends the search text instead, or the whole fleet when the search is
  // empty.
  const target: BulkTarget | null =
    count === 0
      ? null
      : selection.kind === 'matching'
        ? q === ''
          ? { kind: 'fleet' }
          : { kind: 'match', q }
        : { kind: 'screens', device_ids: [...selection.ids] };
  // The same three cases in words, for the selection bar and the forms: 1 pick reads "1 selected
  // screen", 1250 read "1,250 selected screens".
  const what =
    selection.kind === 'matching'
      ? q === ''
        ? `all ${total.toLocaleString('en')} screens`
        : `all ${total.toLocaleString('en')} screens that match “${q}”`
      : `${count.toLocaleString('en')} selected screen${count === 1 ? '' : 's'}`;
  // A page emptied by removals (or a shorter search result) falls back to the last page.
  useEffect(() => {
    // With 100 to a page and 200 screens left, offset 200 is empty and floor(199 / 100) * 100
    // gives 100, the last page with rows. Dividing total itself would give 200 again and stay on
    // the empty page. A total of 0 is excluded because the formula would give -100.
    if (data && data.devices.length === 0 && offset > 0 && total > 0) {
      setOffset(Math.floor((total - 1) / DEVICE_PAGE_SIZE) * DEVICE_PAGE_SIZE);
    }
  }, [data, offset, total]);

  // Only a screen that is not talking to the server can be forgotten from here: one that
  // is still playing is removed from its own page, where what follows is explained.
  const forget = (d: Device) => {
    // An unnamed screen goes by its id. The label is taken once, so the question and the later
    // message name the screen alike.
    const label = d.name || d.id;
    if (!window.confirm(`Forget ${isolate(label)}? It disappears from the console; its play log is kept.`))
      return;
    // The second argument of then handles a rejected removal only; it shows the error and leaves
    // the list as it was.
    calls.removeDevice(d.id).then(
      () => {
        setStatus({
          ok: true,
          text: (
            <>
              Forgot <bdi>{label}</bdi>.
            </>
          ),
        });
        // The row goes away only when the list is read again. If it was the last one on its page,
        // the effect above then steps back to a page with rows.
        reload();
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  // An error is shown above the table and does not replace it, so rows already loaded stay
  // readable. The forms are keyed by the JSON of their target: another choice mounts them afresh,
  // without state left from the previous one, while a changed total only alters their text.
  return (
    <section>
      <h1>Screens</h1>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {status && (
        <p role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
          {status.text}
        </p>
      )}
      <p className="toolbar">
        <label>
          Find{' '}
          <input
            type="search"
            dir="auto"
            value={search}
            maxLength={200}
            placeholder="identity, name or location"
            onChange={(e) => {
              // Both updates belong to one event and render together. If the offset stayed at 200,
              // a search with 25 matches would first ask for rows past its end.
              setSearch(e.target.value);
              setOffset(0);
            }}
          />
        </label>
      </p>
      {ManyScreens !== undefined && data !== null && data.devices.length > 0 && (
        <p className="toolbar selection" aria-label="Selection">
          <span>{count === 0 ? 'No screen selected.' : `Selected: ${what}.`}</span>
          {selection.kind === 'some' && total > 0 && (
            <button type="button" className="link" onClick={() => setSelection({ kind: 'matching', q })}>
              {q === ''
                ? `Select all ${total.toLocaleString('en')} screens`
                : `Select all ${total.toLocaleString('en')} that match`}
            </button>
          )}
          {count > 0 && (
            <button type="button" className="link" onClick={() => setSelection(NONE)}>
              Clear selection
            </button>
          )}
        </p>
      )}
      {ManyScreens !== undefined && target !== null && (
        <ManyScreens key={JSON.stringify(target)} target={target} what={what} onChanged={reload} />
      )}
      {data === null ? (
        <p className="loading">Loading…</p>
      ) : data.devices.length === 0 && q !== '' ? (
        <p>No screen matches.</p>
      ) : data.devices.length === 0 ? (
        <p>
          No screens yet. <a href={href({ page: 'pair' })}>Pair one</a> with the code it shows.
        </p>
      ) : (
        <table className="devices cards">
          <thead>
            <tr>
              {ManyScreens !== undefined && (
                <th className="pick">
                  <input
                    type="checkbox"
                    aria-label="Select the screens of this page"
                    checked={pageAll}
                    onChange={(e) =>
                      setSelection((s) => {
                        // Only the ids of this page are added or removed, so picks on other pages
                        // stay: 3 picks elsewhere and a full page of 100 make 103, and unticking
                        // brings back 3. From "all that match", unticking leaves nothing picked.
                        const ids = new Set(s.kind === 'some' ? s.ids : pageIds);
                        for (const id of pageIds) {
                          if (e.target.checked) ids.add(id);
                          else ids.delete(id);
                        }
                        return { kind: 'some', ids };
                      })
                    }
                  />
                </th>
              )}
              <th>Screen</th>
              <th>Location</th>
              <th>State</th>
              <th>Last seen</th>
              <th>Now playing</th>
              <th title="The playlist in force now: by a schedule entry, or the screen's default">
                Playlist
              </th>
              <th title="Items of the playlist in force">Items</th>
              <th>Groups</th>
              <th>Time zone</th>
              <th>Orientation</th>
              <th>Suspended</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {data.devices.map((d) => (
              <tr key={d.id}>
                {ManyScreens !== undefined && (
                  <td className="pick" data-label="Select">
                    <input
                      type="checkbox"
                      aria-label={`Select ${d.name || d.id}`}
                      checked={selected(d.id)}
                      onChange={(e) => toggle(d.id, e.target.checked)}
                    />
                  </td>
                )}
                <ScreenCell id={d.id} name={d.name} />
                <td data-label="Location">{d.location && <bdi>{d.location}</bdi>}</td>
                <td data-label="State">
                  <span>
                    <span className={d.online ? 'dot online' : 'dot offline'} aria-hidden="true" />
                    {d.online ? 'Online' : 'Offline'}
                  </span>
                </td>
                <td data-label="Last seen">{ago(d.last_seen, data.now)}</td>
                <td data-label="Now playing">{nowPlayingText(d.now_playing, d.online, data.now)}</td>
                <td data-label="Playlist">
                  <PlayingCell playing={d.playing} />
                </td>
                <td data-label="Items">{d.playing?.item_count ?? d.item_count}</td>
                <td data-label="Groups">
                  {(d.groups ?? []).map((g, i) => (
                    <span key={g.id}>
                      {i > 0 && ', '}
                      <bdi>{g.name}</bdi>
                    </span>
                  ))}
                </td>
                <td data-label="Time zone">{d.effective_time_zone}</td>
                <td data-label="Orientation">{d.orientation}</td>
                <td data-label="Suspended">{d.suspended ? 'Yes' : 'No'}</td>
                <td className="actions">
                  {!d.online && (
                    <button
                      type="button"
                      className="link danger"
                      aria-label={`Forget ${d.name || d.id}`}
                      onClick={() => forget(d)}
                    >
                      Forget
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {data !== null && (
        <Pager
          offset={offset}
          pageSize={DEVICE_PAGE_SIZE}
          shown={data.devices.length}
          total={total}
          onOffset={setOffset}
          label="Pages of screens"
        />
      )}
      <p className="hint">
        A screen that is gone for good, or was paired again under a new identity, stays here as offline until
        you forget it.
      </p>
    </section>
  );
}
