import { useLayoutEffect, useRef } from 'react';
import { useDisplayTimer } from './displayTimer';
import { useHoldOnLeave, usePictureClaim } from './handover/context';
import { useImageCache } from './imageCache';
import type { MediaPlayerProps } from './playerProps';

export interface ImagePlayerProps extends MediaPlayerProps {
  /** Whether the playlist holds only this item; see `useDisplayTimer`. */
  onlyItem?: boolean;
}

const PICTURE_STYLE =
  'position:absolute;left:0;top:0;width:100%;height:100%;object-fit:contain;display:block;user-select:none;';

/**
 * Shows an "image" item over the whole space it is given, for the item's `duration`,
 * then calls `onDone`. The signage screen gives it no key, so one player lives on
 * from image to image; its timer restarts only when `id` or `duration` changes, while
 * a new `src` swaps the picture at once.
 *
 * While a picture loads, and when it cannot be had, nothing is drawn. The decoded
 * picture is attached in the same commit that asks for it when the cache holds it,
 * so an image that was shown before or preloaded appears without an empty frame.
 */
export function ImagePlayer({ item, onDone, onlyItem = false }: ImagePlayerProps) {
  useDisplayTimer(item.id, Number(item.duration), onDone, onlyItem);

  const cache = useImageCache();
  const box = useRef<HTMLDivElement>(null);
  const src = item.src;
  // Before the picture's effect: on removal the picture is still there to be held.
  useHoldOnLeave(box);
  const claim = usePictureClaim();

  useLayoutEffect(() => {
    const el = box.current!;
    let shown = true;
    const show = (element: HTMLImageElement): void => {
      if (!shown) return;
      element.style.cssText = PICTURE_STYLE;
      element.alt = '';
      element.draggable = false;
      el.replaceChildren(element);
      claim.current.shown();
    };
    const ready = cache.peek(src);
    if (ready) show(ready.element);
    else
      cache.load(src).then(
        (p) => show(p.element),
        () => {
          if (shown) claim.current.nothing();
        },
      );
    return () => {
      shown = false;
      el.replaceChildren();
    };
  }, [cache, src, claim]);

  return (
    <div
      ref={box}
      data-testid="image-player"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    />
  );
}
