import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useBoard } from '../deps';
import { useDisplayTimer } from './displayTimer';
import { useHoldOnLeave, usePictureClaim } from './handover/context';
import { useImageCache } from './imageCache';
import type { SignageItem } from '../records/SignageItem';
import type { MediaPlayerProps } from './playerProps';

export interface ImagePlayerProps extends MediaPlayerProps {
  /** Whether the playlist holds only this item; see `useDisplayTimer`. */
  onlyItem?: boolean;
}

const PICTURE_STYLE: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
  userSelect: 'none',
};

/**
 * The item's fit and background go on the picture itself, so a picture held on the stage
 * after its player has gone keeps them.
 */
function pictureStyle(item: SignageItem): CSSProperties {
  const { fit, background } = item.options;
  if (fit === null && background === null) return PICTURE_STYLE;
  return { ...PICTURE_STYLE, objectFit: fit ?? 'contain', ...(background === null ? {} : { background }) };
}

/**
 * Shows an "image" item over the whole space it is given, for the item's `duration`,
 * then calls `onDone`. The signage screen gives it no key, so one player lives on
 * from image to image; its timer restarts with every new play and whenever `id` or
 * `duration` changes, while a new `src` swaps the picture at once.
 *
 * While a picture loads, and when it cannot be had, nothing is drawn. The player
 * draws with an element of its own; the cache holds the decoded picture, so a
 * picture that was shown before or preloaded appears in the commit that asks for it,
 * without an empty frame, on every screen that shows it.
 */
export function ImagePlayer({ item, play, onDone, onShown, onlyItem = false }: ImagePlayerProps) {
  useDisplayTimer(item.id, Number(item.duration), play, onDone, onlyItem);

  const cache = useImageCache();
  const src = item.src;
  // The address whose picture is ready to draw; another address draws nothing until
  // its picture is, so a new `src` removes the previous picture at once.
  const [ready, setReady] = useState<string | null>(() => (cache.peek(src) ? src : null));
  if (ready !== src && cache.peek(src)) setReady(src);
  const shown = ready === src;

  // On the signage screen's stage: the picture stays up after the player goes, until
  // the next player can paint; and the picture before this one waits for this one.
  const box = useRef<HTMLDivElement>(null);
  useHoldOnLeave(box);
  const claim = usePictureClaim();
  useLayoutEffect(() => {
    if (shown) claim.current.shown();
  }, [shown, claim]);

  useEffect(() => {
    if (shown) return;
    let live = true;
    cache.load(src).then(
      () => {
        if (live) setReady(src);
      },
      () => {
        if (live) claim.current.nothing();
      },
    );
    return () => {
      live = false;
    };
  }, [cache, src, shown, claim]);

  // The status report asks whether the picture is decoded and on screen.
  const board = useBoard();
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (!shown || board === null) return;
    return board.watchMedia({
      kind: 'image',
      still: () => {
        const img = picture.current;
        return img !== null && img.isConnected && img.complete && img.naturalWidth > 0;
      },
      playing: () => false,
    });
  }, [board, shown]);

  const latestOnShown = useRef(onShown);
  useLayoutEffect(() => {
    latestOnShown.current = onShown;
  });
  const shownForPlay = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (!shown || shownForPlay.current === play) return;
    shownForPlay.current = play;
    latestOnShown.current();
  }, [shown, play]);

  return (
    <div ref={box} data-testid="image-player" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {shown ? (
        // The decoded picture is in memory: drawing it in this frame costs nothing and
        // never shows an empty one.
        <img ref={picture} src={src} alt="" draggable={false} decoding="sync" style={pictureStyle(item)} />
      ) : null}
    </div>
  );
}
