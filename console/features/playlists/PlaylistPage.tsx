/*
 * Shows one playlist by id and lets the operator rename it, delete it or change its items. The
 * playlist itself supplies name and items; its row in the shared listing supplies where it is used
 * and whether new screens play it, in which case Delete is hidden. Renaming and saving items use
 * the same update call, each sending only its own field, and the answer replaces the loaded data,
 * so the page shows what the server stored without another read.
 */
import { useState } from 'react';
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { loopText } from '../../shared/format';
import { PlaylistEditor } from '../../shared/PlaylistEditor';
import { go } from '../../shared/route';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { playlistCalls } from './calls';
import { Changes } from '../../shared/Changes';

/** What the operator must know before editing the list new screens play. */
export const SHARED_LIST_TEXT =
  'Every newly paired screen plays this list until you give it another, and so does every screen still on it: an edit here changes what all of them play. To change one screen alone, open it and make a copy for it.';

export function PlaylistPage({ id }: { id: number }) {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(playlistCalls);
  const playlist = usePolling(() => calls.playlist(id), null, problem);
  // Null while loading or when the listing has no such id; the hint then shows the loop text
  // alone, without usage counts.
  const use = usePolling(
    async () => (await shared.playlists()).find((x) => x.id === id) ?? null,
    null,
    problem,
  );
  const media = usePolling(() => shared.media(), null, problem);
  // Null means the name has not been touched: the input shows the stored name and Rename is
  // disabled. An empty string is an edit in progress, so the field can be cleared without the
  // stored name jumping back.
  const [name, setName] = useState<string | null>(null);
  const [status, setStatus] = useState<Status>(null);

  // The hooks all stand above this return, because React needs the same hooks in the same order on
  // every render. An error takes the place of the page only while nothing has loaded.
  if (playlist.data === null) {
    return playlist.error ? <ErrorLine error={playlist.error} /> : <p className="loading">Loading…</p>;
  }
  const p = playlist.data;
  const rename = () => {
    setStatus(null);
    // Outer spaces are dropped, so " Lobby " is saved as "Lobby".
    shared.updatePlaylist(id, { name: (name ?? p.name).trim() }).then(
      (saved) => {
        // The saved playlist goes in before the draft is cleared: with the draft null, the input
        // falls back to this name and would otherwise show the old one.
        playlist.setData(saved);
        setName(null);
        setStatus({ ok: true, text: 'Renamed.' });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };
  const remove = () => {
    // Asks with the stored name, not with a draft still in the name field.
    if (!window.confirm(`Delete the playlist ${p.name}?`)) return;
    calls.removePlaylist(id).then(
      () => go({ page: 'playlists' }),
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  return (
    <section>
      <h1>
        <bdi>{p.name}</bdi>
      </h1>
      {use.data?.for_new_screens && <p>{SHARED_LIST_TEXT}</p>}
      <p className="hint">
        {loopText(p.items)}
        {use.data &&
          ` Default of ${use.data.default_for} screen(s), in ${use.data.schedule_entries} schedule entr${use.data.schedule_entries === 1 ? 'y' : 'ies'}.`}
      </p>
      <Changes>
        <div className="toolbar">
          <label>
            Name
            <input value={name ?? p.name} maxLength={120} onChange={(e) => setName(e.target.value)} />
          </label>
          <button type="button" disabled={name === null || name.trim() === ''} onClick={rename}>
            Rename
          </button>
          <span className="spacer" />
          {!use.data?.for_new_screens && (
            <button type="button" className="danger" onClick={remove}>
              Delete playlist
            </button>
          )}
        </div>
      </Changes>
      <StatusLine status={status} />
      <h2>Items</h2>
      <Changes>
        <PlaylistEditor
          items={p.items}
          media={media.data ?? []}
          problem={problem}
          savedText="Saved. The screens playing this list play the new one within about a minute, without cutting the item on screen."
          onSave={async (items) => {
            // A failure is not caught here, so the rejection passes on to the editor that called
            // this.
            const saved = await shared.updatePlaylist(id, { items });
            playlist.setData(saved);
            return saved.items;
          }}
        />
      </Changes>
    </section>
  );
}
