/*
 * Edits the playlist that newly paired screens play, without needing its id beforehand. One read
 * gives the list with its items for the editor; another finds its row among all playlists, for the
 * number of screens that have it as default. Saving goes through the call made for this list, not
 * through an update by id.
 */
import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { PlaylistEditor } from '../../shared/PlaylistEditor';
import { href } from '../../shared/route';
import { usePolling } from '../../shared/usePolling';
import { playlistCalls } from './calls';
import { SHARED_LIST_TEXT } from './PlaylistPage';

export function NewScreensPlaylistPage() {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(playlistCalls);
  const list = usePolling(() => calls.newScreensPlaylist(), null, problem);
  // When no playlist carries the mark, null stands for that just as it does before loading, and
  // the sentence about default screens is left out.
  const use = usePolling(
    async () => (await shared.playlists()).find((p) => p.for_new_screens) ?? null,
    null,
    problem,
  );
  // The editor does not wait for this: it gets an empty media list until the answer arrives.
  const media = usePolling(() => shared.media(), null, problem);
  return (
    <section>
      <h1>New screens</h1>
      <p>{SHARED_LIST_TEXT}</p>
      {list.data && (
        <p className="hint">
          It is the playlist{' '}
          <a href={href({ page: 'playlist', id: list.data.id })}>
            <bdi>{list.data.name}</bdi>
          </a>
          {use.data &&
            `, the default of ${use.data.default_for === 1 ? '1 screen' : `${use.data.default_for} screens`}`}
          .
        </p>
      )}
      {list.error && (
        <p role="alert" className="error">
          {list.error}
        </p>
      )}
      {list.data === null ? (
        <p className="loading">Loading…</p>
      ) : (
        <PlaylistEditor
          items={list.data.items}
          media={media.data ?? []}
          problem={problem}
          savedText="Saved. Every screen on this list plays the new one within about a minute, without cutting the item on screen; new screens start with it."
          onSave={(items) => calls.setNewScreensPlaylist(items)}
        />
      )}
    </section>
  );
}
