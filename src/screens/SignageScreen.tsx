import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useDeps } from '../deps';
import { useDisplayTimer } from '../media/displayTimer';
import { usePreloadedPicture } from '../media/imageCache';
import { ImagePlayer } from '../media/ImagePlayer';
import { PlaylistController } from '../media/PlaylistController';
import type { MediaPlayerProps } from '../media/playerProps';
import type { SignageItem } from '../records/SignageItem';
import { VideoPlayerWidget } from '../media/VideoPlayerWidget';
import { YoutubePlayerWidget } from '../media/YoutubePlayerWidget';
import { _sameList } from './sameList';

export interface SignageScreenProps {
  /** Never empty: the loader shows its waiting views instead. */
  items: readonly SignageItem[];
  deviceId: string;
}

/** An item of a kind this player cannot show stays up this long when its own duration is not positive. */
const UNSUPPORTED_FALLBACK_MS = 5000;

/**
 * Plays the playlist in an endless rotation, one player at a time, and reports the
 * start and end of every play. A player calls `next` when its item is done.
 *
 * Which player survives a rebuild is React's rule: the image player has no key and
 * lives on from image to image; video and YouTube players are keyed by kind and id.
 */
export function SignageScreen({ items, deviceId }: SignageScreenProps) {
  const { server, clock, console } = useDeps();

  const playlistRef = useRef<PlaylistController | null>(null);
  playlistRef.current ??= new PlaylistController(items);
  const playlist = playlistRef.current;

  // A changed list from the host goes to the cursor during the render that receives
  // it, so that this very render already shows the item the cursor keeps. Repeating
  // it (a discarded or doubled render) is harmless: the cursor keeps its item by id.
  const [lastItems, setLastItems] = useState(items);
  if (items !== lastItems) {
    setLastItems(items);
    if (!_sameList(lastItems, items)) playlist.updateItems(items);
  }

  // What `next` and the reports read: the host's latest configuration.
  const config = useRef({ items, deviceId });
  useLayoutEffect(() => {
    config.current = { items, deviceId };
  });

  const report = useRef<{ started: boolean; startTime: Date | null; startMs: number }>({
    started: false,
    startTime: null,
    startMs: 0,
  });

  const logStart = useCallback(() => {
    const item = playlist.current;
    // The wall-clock time is kept for what it says; the play time is measured on the
    // monotonic clock, which a wall clock set from the network after boot cannot move.
    report.current = { started: true, startTime: clock.now(), startMs: clock.monotonicMs() };
    void server.log('start', item.id, item.type, config.current.deviceId);
  }, [clock, playlist, server]);

  const logEnd = useCallback(() => {
    const open = report.current;
    if (!open.started || open.startTime === null) return;
    const elapsed = BigInt(Math.trunc(clock.monotonicMs() - open.startMs));
    console.line(elapsed.toString());
    open.started = false;
    const item = playlist.current;
    void server.log('end', item.id, item.type, config.current.deviceId, { durationMs: elapsed });
  }, [clock, console, playlist, server]);

  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const next = useCallback(() => {
    if (playlist.isEmpty) return;
    logEnd();
    if (config.current.items.length > 1) playlist.next();
    rebuild();
    logStart();
  }, [logEnd, logStart, playlist]);

  // The first start report follows the first frame that shows the first item.
  useEffect(() => {
    const frame = requestAnimationFrame(() => logStart());
    return () => cancelAnimationFrame(frame);
  }, [logStart]);

  const current = playlist.current;
  usePreloadedPicture(nextImageSrc(playlist));

  const onlyItem = items.length === 1;
  const player = (() => {
    switch (current.type) {
      case 'image':
        return <ImagePlayer item={current} onDone={next} onlyItem={onlyItem} />;
      case 'video':
        return <VideoPlayerWidget key={`video_${current.id}`} item={current} onDone={next} loop={onlyItem} />;
      case 'youtube':
        return (
          <YoutubePlayerWidget key={`youtube_${current.id}`} item={current} onDone={next} loop={onlyItem} />
        );
      default:
        return <Unsupported item={current} onDone={next} onlyItem={onlyItem} />;
    }
  })();

  // No pointer over the content; the pairing and no-internet screens keep theirs for their buttons.
  return <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', cursor: 'none' }}>{player}</div>;
}

/**
 * An item of a kind this player does not know (one added by a newer server, say) is
 * named on screen for its display time and then passed over like a broken image, so
 * that it cannot hold an unattended screen's whole rotation.
 */
function Unsupported({ item, onDone, onlyItem }: MediaPlayerProps & { onlyItem: boolean }) {
  const ms = item.duration > 0n ? Number(item.duration) : UNSUPPORTED_FALLBACK_MS;
  useDisplayTimer(item.id, ms, onDone, onlyItem);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      Unsupported
    </div>
  );
}

/** The next image in rotation order after the current item, to be fetched while this one shows. */
function nextImageSrc(playlist: PlaylistController): string | null {
  const { items, index } = playlist;
  for (let step = 1; step < items.length; step++) {
    const item = items[(index + step) % items.length]!;
    if (item.type === 'image') return item.src;
  }
  return null;
}
