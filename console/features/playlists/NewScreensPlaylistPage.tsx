import { sharedCalls } from '../../shared/calls';
import { useCalls, useConsole } from '../../shared/context';
import { PlaylistEditor } from '../../shared/PlaylistEditor';
import { usePolling } from '../../shared/usePolling';
import { playlistCalls } from './calls';

export function NewScreensPlaylistPage() {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(playlistCalls);
  const items = usePolling(() => calls.newScreensPlaylist(), null, problem);
  const media = usePolling(() => shared.media(), null, problem);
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
          onSave={(list) => calls.setNewScreensPlaylist(list)}
        />
      )}
    </section>
  );
}
