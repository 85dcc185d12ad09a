import { useLayoutEffect, useRef } from 'react';
import { useDisplayTimer } from './displayTimer';
import { useHandover, usePictureClaim } from './handover/context';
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
  const handover = useHandover();
  const claim = usePictureClaim();

  // Declared before the picture's effect, so that on removal its clean-up runs first
  // and tells the picture's clean-up that the player is going, not changing address.
  const leaving = useRef(false);
  useLayoutEffect(() => {
    leaving.current = false;
    return () => {
      leaving.current = true;
    };
  }, []);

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
      // A player that goes leaves its picture on the stage for the next one to
      // replace; a new address removes the old picture at once.
      const picture = el.firstElementChild;
      if (leaving.current && picture && handover?.hold(holdElement(picture))) return;
      el.replaceChildren();
    };
  }, [cache, src, handover, claim]);

  return (
    <div
      ref={box}
      data-testid="image-player"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    />
  );
}

function holdElement(picture: Element) {
  return {
    attach(box: HTMLElement) {
      box.appendChild(picture);
      // The cache hands the same element to the next player of this address, which
      // may have taken it back by now.
      return () => {
        if (picture.parentNode === box) box.removeChild(picture);
      };
    },
  };
}
