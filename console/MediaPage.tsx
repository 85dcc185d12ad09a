/*
 * Lists the media library and lets the operator add and delete files. Uploads and deletions go
 * through the `api` of the console context, then call `media.reload`, so the grid is drawn from
 * the polled list and never patched locally. Failures of either become text through `problem` and
 * share one `status` line, while errors from loading the list show separately through
 * `media.error`.
 */
import { useRef, useState } from 'react';
import { useConsole } from './context';
import { bytes } from './format';
import { usePolling } from './usePolling';

/**
 * Kept as one comma-separated string because the file input's `accept` attribute takes that form.
 */
export const ACCEPTED = 'image/png,image/jpeg,image/gif,image/webp,video/mp4,video/webm';

export function MediaPage() {
  const { api, problem } = useConsole();
  const media = usePolling(() => api.media(), null, problem);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const upload = async (files: FileList | null) => {
    if (!files || files.length === 0) return;
    setBusy(true);
    setStatus(null);
    const done: string[] = [];
    try {
      // Files go one at a time, in the order chosen. The first failure ends the loop: if the
      // second of three fails, the first has already been sent and the third is never tried.
      for (const file of Array.from(files)) {
        await api.upload(file);
        done.push(file.name);
      }
      setStatus({ ok: true, text: `Uploaded ${done.join(', ')}.` });
    } catch (err) {
      setStatus({ ok: false, text: problem(err) });
    } finally {
      setBusy(false);
      // Without this, picking the same file again would fire no change event, because the input's
      // value would not change.
      if (input.current) input.current.value = '';
      // Runs after a failure too, since files sent before it may already be in the library.
      media.reload();
    }
  };

  const remove = (id: number, name: string) => {
    if (!window.confirm(`Delete ${name}? Playlist items that use it will no longer show.`)) return;
    api.removeMedia(id).then(media.reload, (err: unknown) => setStatus({ ok: false, text: problem(err) }));
  };

  return (
    <section>
      <h1>Media</h1>
      <p>
        Images and videos uploaded here are served by this server under “/media/”. Add them to a playlist from
        its editor.
      </p>
      <div className="toolbar">
        <label className="button">
          {busy ? 'Uploading…' : 'Upload files'}
          <input
            ref={input}
            type="file"
            multiple
            accept={ACCEPTED}
            disabled={busy}
            hidden
            onChange={(e) => void upload(e.target.files)}
          />
        </label>
        {status && (
          <span role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
            {status.text}
          </span>
        )}
      </div>
      {media.error && (
        <p role="alert" className="error">
          {media.error}
        </p>
      )}
      {media.data !== null && media.data.length === 0 && <p className="hint">No media yet.</p>}
      <ul className="media-grid">
        {(media.data ?? []).map((m) => (
          <li key={m.id}>
            {m.content_type.startsWith('image/') ? (
              <img src={m.url} alt="" loading="lazy" />
            ) : (
              <video src={m.url} muted preload="metadata" />
            )}
            <div className="media-name" title={m.name}>
              {m.name}
            </div>
            <div className="hint">
              {m.content_type} · {bytes(m.size)}
            </div>
            <code>{m.url}</code>
            <button type="button" className="link danger" onClick={() => remove(m.id, m.name)}>
              Delete
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
