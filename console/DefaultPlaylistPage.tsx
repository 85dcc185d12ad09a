/*
 * Edits the playlist that newly paired screens start with. It loads that list and the media
 * through usePolling and hands both to PlaylistEditor, whose save goes straight to
 * setDefaultPlaylist.
 */
import { useConsole } from './context';
import { PlaylistEditor } from './PlaylistEditor';
import { usePolling } from './usePolling';

export function DefaultPlaylistPage() {
  const { api, problem } = useConsole();
  const items = usePolling(() => api.defaultPlaylist(), null, problem);
  // The editor waits for the items but not for the media: until these arrive it gets an empty
  // array.
  const media = usePolling(() => api.media(), null, problem);
  return (
    <section>
      <h1>New screens</h1>
      <p>A newly paired screen starts with a copy of this playlist. Screens paired earlier keep their own.</p>
      {items.error && (
        <p role="alert" className="error">
          {items.error}
        </p>
      )}
      {items.data === null ? (
        <p className="loading">Loading…</p>
      ) : (
        <PlaylistEditor
          items={items.data}
          media={media.data ?? []}
          problem={problem}
          savedText="Saved. Screens paired from now on start with this list; screens paired earlier keep their own."
          onSave={(list) => api.setDefaultPlaylist(list)}
        />
      )}
    </section>
  );
}
