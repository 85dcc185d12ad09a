import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useDeps } from '../deps';
import { useDisplayTimer } from '../media/displayTimer';
import { nextVideoSrc } from '../media/handover/handover';
import { HandoverStage } from '../media/handover/HandoverStage';
import { usePreloadedPicture } from '../media/imageCache';
import { ImagePlayer } from '../media/ImagePlayer';
import { PlaylistController } from '../media/PlaylistController';
import type { MediaPlayerProps } from '../media/playerProps';
import { VideoPlayerWidget } from '../media/VideoPlayerWidget';
import { WebPagePlayer } from '../media/WebPagePlayer';
import { YoutubePlayerWidget } from '../media/YoutubePlayerWidget';
import { useRouteVisible } from '../ui/navigation';
import type { SignageItem } from '../records/SignageItem';
import { Rotation, samePlayedItem, type Play, type RotationConfig } from './rotation';
import { _sameList } from './sameList';

export { MAX_REPORTED_PLAY_MS, MIN_PLAY_MS } from './rotation';

export interface SignageScreenProps {
  /** Never empty: the loader shows its waiting views instead. */
  items: readonly SignageItem[];
  deviceId: string;
  /**
   * Moves on at each change the schedule's clock brings (a window opening or closing):
   * the new `items` then begin once the item on screen has ended, instead of replacing
   * it at once as an edit does.
   */
  turn?: number;
}

/** An item of a kind this player cannot show stays up this long when its own duration is not positive. */
const UNSUPPORTED_FALLBACK_MS = 5000;

/**
 * Plays the playlist in an endless rotation, one player at a time, and reports the
 * start and end of every play. A player calls `onDone` when its item is done and
 * `onShown` when its first frame is on screen.
 *
 * Which player survives a rebuild is React's rule: the image player has no key and
 * lives on from image to image; video and YouTube players are keyed by kind and id.
 * A kept player learns of a new play from `play`.
 */
export function SignageScreen({ items, deviceId, turn = 0 }: SignageScreenProps) {
  const { server, clock, console, visibility, board } = useDeps();

  // What the reports and the advance read: the host's latest configuration.
  const config = useRef<RotationConfig>({ items, deviceId });
  useLayoutEffect(() => {
    config.current = { items, deviceId };
  });

  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rotationRef = useRef<Rotation | null>(null);
  rotationRef.current ??= new Rotation(items, { server, clock, console, visibility }, config, rebuild);
  const rotation = rotationRef.current;
  const playlist = rotation.playlist;

  // A changed list from the host goes to the cursor during the render that receives
  // it, so that this very render already shows the item the cursor keeps. Repeating
  // it (a discarded or doubled render) is harmless: the cursor keeps its item by id.
  const [lastItems, setLastItems] = useState(items);
  const [lastTurn, setLastTurn] = useState(turn);
  if (items !== lastItems || turn !== lastTurn) {
    setLastItems(items);
    setLastTurn(turn);
    if (!_sameList(lastItems, items)) {
      if (turn !== lastTurn) playlist.handOver(items);
      else playlist.updateItems(items);
    }
  }

  const current = playlist.current;
  // When a list change has put another item at the cursor, this render already
  // hands its player a new play; the reports follow in the commit (below).
  const [pending, setPending] = useState<Play | null>(null);
  const committed = rotation.current;
  let play = pending !== null && !pending.ended ? pending : committed;
  if (!samePlayedItem(play.item, current) && !committed.ended) {
    play = rotation.makePlay(current, committed.position + 1);
    setPending(play);
  }

  useLayoutEffect(() => {
    if (pending !== null && !pending.ended) rotation.adopt(pending);
  }, [pending, rotation]);

  const callbacks = useMemo(
    () => ({ onDone: () => rotation.done(play), onShown: () => play.time.markShown() }),
    [rotation, play],
  );

  // Time nobody could see is not counted: a hidden page (the rotation watches it while
  // attached), or a screen covered by another route.
  const routeVisible = useRouteVisible();
  useLayoutEffect(() => {
    rotation.setVisible(visibility.isVisible(), routeVisible);
  }, [rotation, visibility, routeVisible]);

  // On the page, the rotation watches the page and starts its first play; its discard
  // ends the play on screen and clears every timer it set.
  useEffect(() => {
    rotation.attach();
    return () => rotation.discard();
  }, [rotation]);

  // The item on screen, as the status report tells it: from the commit that shows its play.
  const shownItem = play.item;
  useEffect(() => board.showItem(shownItem), [board, shownItem, play]);

  usePreloadedPicture(nextImageSrc(playlist));

  // The cursor's list: during a hand-over the leaving item is not the only one, and ends.
  const onlyItem = playlist.items.length === 1;
  const props: MediaPlayerProps = { item: current, play: play.position, ...callbacks };
  const player = (() => {
    const kind = current.kind;
    switch (kind) {
      case 'image':
        return <ImagePlayer {...props} onlyItem={onlyItem} />;
      case 'video':
        return <VideoPlayerWidget key={`video_${current.id}`} {...props} loop={onlyItem} />;
      case 'youtube':
        return <YoutubePlayerWidget key={`youtube_${current.id}`} {...props} loop={onlyItem} />;
      case 'web':
        return <WebPagePlayer key={`web_${current.id}`} {...props} onlyItem={onlyItem} />;
      case 'unsupported':
        return <Unsupported {...props} onlyItem={onlyItem} />;
      default: {
        const never: never = kind;
        return never;
      }
    }
  })();

  // No pointer over the content; the pairing and no-internet screens keep theirs for their buttons.
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', cursor: 'none' }}>
      <HandoverStage preload={nextVideoSrc(playlist)} pages={webPages(playlist)}>
        {player}
      </HandoverStage>
    </div>
  );
}

/**
 * An item of a kind this player does not know (one added by a newer server, say) is
 * named on screen for its display time and then passed over like a broken image, so
 * that it cannot hold an unattended screen's whole rotation. Its content was never
 * shown, so its play counts 0 ms.
 */
function Unsupported({ item, play, onDone, onlyItem }: MediaPlayerProps & { onlyItem: boolean }) {
  const ms = item.duration > 0n ? Number(item.duration) : UNSUPPORTED_FALLBACK_MS;
  useDisplayTimer(item.id, ms, play, onDone, onlyItem);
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
    if (item.kind === 'image') return item.src;
  }
  return null;
}

/** The next web page after the current item in rotation order, and the pages kept loaded. */
function webPages(playlist: PlaylistController): { next: string | null; kept: string[]; offline: string[] } {
  const { items, index } = playlist;
  let next: string | null = null;
  for (let step = 1; step < items.length && next === null; step++) {
    const item = items[(index + step) % items.length]!;
    if (item.kind === 'web') next = item.src;
  }
  const pages = items.filter((it) => it.kind === 'web');
  return {
    next,
    kept: pages.filter((it) => it.options.keepAlive).map((it) => it.src),
    offline: pages.filter((it) => it.options.offline).map((it) => it.src),
  };
}
