/*
 * Lists the media library and lets the operator upload and delete files. Uploads run one after
 * another and end in a reload of the list, whether or not they succeed. A deletion first asks
 * which playlists use the file: an unused one needs a plain confirmation, while one in use opens a
 * question naming the playlists, held in `inUse`. Both paths end in `deleted`, which closes the
 * question, reports the result and reloads the list.
 */
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import type { MediaFile, MediaInUseAnswer, PlaylistRef } from '../../../contract/consoleApi';
import { sharedCalls } from '../../shared/calls';
import { ApiError } from '../../shared/client';
import { useCalls, useConsole } from '../../shared/context';
import { bytes, isolate } from '../../shared/format';
import { href } from '../../shared/route';
import { usePolling } from '../../shared/usePolling';
import { mediaCalls } from './calls';
import { Changes } from '../../shared/Changes';

/**
 * Narrows what the browser's file picker offers. The library draws `image/` types as pictures and
 * everything else as video, so a type that is neither would also get a video element.
 */
export const ACCEPTED = 'image/png,image/jpeg,image/gif,image/webp,video/mp4,video/webm';

export function MediaPage() {
  const { problem } = useConsole();
  const shared = useCalls(sharedCalls);
  const calls = useCalls(mediaCalls);
  // The health panel passes 5000 where this passes null; here the page itself calls
  // `media.reload()` after an upload or a deletion.
  const media = usePolling(() => shared.media(), null, problem);
  // The text is a node, not a string, so that file names can sit in `bdi` elements and a
  // right-to-left name does not reorder the sentence around it.
  const [status, setStatus] = useState<{ ok: boolean; text: ReactNode } | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const upload = async (files: FileList | null) => {
    // An empty choice returns before `busy` is set and leaves the last message standing.
    if (!files || files.length === 0) return;
    setBusy(true);
    setStatus(null);
    const done: string[] = [];
    try {
      // Each file waits for the one before it, and the first failure ends the loop. If the third
      // of three fails, the first two stay uploaded, the message gives only the problem, and the
      // reload below brings the two into the list.
      for (const file of Array.from(files)) {
        await calls.upload(file);
        done.push(file.name);
      }
      setStatus({
        ok: true,
        text: (
          <>
            Uploaded{' '}
            {done.map((name, i) => (
              <Fragment key={i}>
                {i > 0 && ', '}
                <bdi>{name}</bdi>
              </Fragment>
            ))}
            .
          </>
        ),
      });
    } catch (err) {
      setStatus({ ok: false, text: problem(err) });
    } finally {
      setBusy(false);
      // Without this, choosing the same file again would not fire a change event, so a failed
      // upload could not be repeated directly.
      if (input.current) input.current.value = '';
      // Runs after a failure too, because part of the batch may already be in the library.
      media.reload();
    }
  };

  const [inUse, setInUse] = useState<{ file: MediaFile; playlists: PlaylistRef[] } | null>(null);
  // The question stands above the library; on a phone the Delete pressed may be far below it.
  const question = useRef<HTMLDivElement>(null);
  // The question's element exists only once `inUse` has been rendered, so focus has to wait for
  // the effect. The element can take focus because of its `tabIndex` of -1. Closing the question
  // sets null, which moves no focus.
  useEffect(() => {
    if (inUse) question.current?.focus();
  }, [inUse]);

  // `from` is the number of playlists the operator was shown, and it only shapes the message: 0
  // gives "Deleted" and the name, 1 gives "1 playlist", 3 gives "3 playlists".
  const deleted = (file: MediaFile, from: number) => {
    setInUse(null);
    setStatus({
      ok: true,
      text: (
        <>
          Deleted <bdi>{file.name}</bdi>
          {from === 0
            ? '.'
            : ` and took it out of ${from === 1 ? '1 playlist' : `${from} playlists`}; screens play the changed list within about a minute.`}
        </>
      ),
    });
    media.reload();
  };
  const failed = (err: unknown) => setStatus({ ok: false, text: problem(err) });

  // A file in use is only deleted once the operator has seen which playlists lose it.
  const remove = async (file: MediaFile) => {
    setStatus(null);
    try {
      // Asking for usage first decides which question is put; nothing has been deleted at this
      // point.
      const playlists = await calls.mediaUsage(file.id);
      if (playlists.length > 0) {
        setInUse({ file, playlists });
        return;
      }
      // The browser's dialog takes plain text, so the name goes through `isolate` instead of a
      // `bdi` element.
      if (!window.confirm(`Delete ${isolate(file.name)}? No playlist uses it.`)) return;
      // Sent without the flag that takes items out of playlists. If a playlist picked the file up
      // after the usage check, the server answers 409 and the catch below opens the question
      // instead.
      await calls.removeMedia(file.id);
      deleted(file, 0);
    } catch (err) {
      // A playlist took it up in the meantime: show which.
      const body =
        err instanceof ApiError && err.status === 409 ? (err.body as Partial<MediaInUseAnswer> | null) : null;
      // A 409 whose body lists no playlists is reported like any other failure, since there would
      // be nothing to name in the question.
      if (body?.playlists) setInUse({ file, playlists: body.playlists });
      else failed(err);
    }
  };
  // Called from the open question only, after the playlists have been named, which is why it may
  // pass `true` for `fromPlaylists`.
  const removeEverywhere = (file: MediaFile, count: number) => {
    // On failure `inUse` is left set, so the question stays open beside the error and the operator
    // can try again or keep the file.
    calls.removeMedia(file.id, true).then(() => deleted(file, count), failed);
  };

  return (
    <section>
      <h1>Media</h1>
      <p>
        Images and videos uploaded here are served by this server under “/media/”. Add them to a playlist from
        its editor.
      </p>
      <Changes>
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
      </Changes>
      {inUse && (
        <div
          ref={question}
          tabIndex={-1}
          className="card in-use"
          role="alertdialog"
          aria-labelledby="in-use-title"
        >
          <h2 id="in-use-title">
            <bdi>{inUse.file.name}</bdi> is in{' '}
            {inUse.playlists.length === 1 ? '1 playlist' : `${inUse.playlists.length} playlists`}
          </h2>
          <ul>
            {inUse.playlists.map((p) => (
              <li key={p.kind === 'default' ? '' : p.id}>
                {p.kind === 'default' ? (
                  <a href={href({ page: 'default' })}>New screens (the playlist new screens start with)</a>
                ) : (
                  <a href={href({ page: 'playlist', id: p.id })}>
                    <bdi>{p.name}</bdi>
                  </a>
                )}
              </li>
            ))}
          </ul>
          <p>
            Deleting it takes it out of these playlists. The screens play the changed list within about a
            minute.
          </p>
          <div className="toolbar">
            <button
              type="button"
              className="danger"
              onClick={() => removeEverywhere(inUse.file, inUse.playlists.length)}
            >
              Delete and take it out of {inUse.playlists.length === 1 ? 'the playlist' : 'these playlists'}
            </button>
            <button type="button" onClick={() => setInUse(null)}>
              Keep it
            </button>
          </div>
        </div>
      )}
      {media.error && (
        <p role="alert" className="error">
          {media.error}
        </p>
      )}
      {media.data !== null && media.data.length === 0 && <p className="hint">No media yet.</p>}
      <Changes>
        <ul className="media-grid">
          {(media.data ?? []).map((m) => (
            <li key={m.id}>
              {m.content_type.startsWith('image/') ? (
                <img src={m.url} alt="" loading="lazy" />
              ) : (
                <video src={m.url} muted preload="metadata" />
              )}
              <div className="media-name" title={m.name}>
                <bdi>{m.name}</bdi>
              </div>
              <div className="hint">
                {m.content_type} · {bytes(m.size)}
              </div>
              <code>{m.url}</code>
              <button
                type="button"
                className="link danger"
                aria-label={`Delete ${m.name}`}
                onClick={() => void remove(m)}
              >
                Delete
              </button>
            </li>
          ))}
        </ul>
      </Changes>
    </section>
  );
}
