import { createContext, useContext, useLayoutEffect, useRef, type RefObject } from 'react';
import { NO_CLAIM, type Handover, type PictureClaim } from './handover';

/** The signage screen's stage; players shown without one (alone, in tests) change as they always did. */
export const HandoverContext = createContext<Handover | null>(null);

export function useHandover(): Handover | null {
  return useContext(HandoverContext);
}

/**
 * The player's claim on the stage, made as it comes on screen (before the browser
 * paints the commit that shows it) and dropped when it goes. Until the player says
 * `shown` or `nothing`, the picture of the player before it stays on screen.
 */
export function usePictureClaim(): RefObject<PictureClaim> {
  const handover = useHandover();
  const claim = useRef<PictureClaim>(NO_CLAIM);
  useLayoutEffect(() => {
    if (!handover) return;
    const made = handover.claim();
    claim.current = made;
    return () => {
      made.drop();
      claim.current = NO_CLAIM;
    };
  }, [handover]);
  return claim;
}

/**
 * On the signage screen's stage, the picture in `box` (its first element: an image
 * that this player drew) is not taken away with the player: it moves to the stage
 * and stays there until the next player can paint. Call it before the effect that
 * draws the picture, so that its clean-up finds the picture still in place.
 */
export function useHoldOnLeave(box: RefObject<HTMLElement | null>): void {
  const handover = useHandover();
  const moved = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!handover || !el) return;
    // Set up again at once (StrictMode's second run): the element may be React's own,
    // so it comes back from the stage to where React left it.
    const back = moved.current;
    moved.current = null;
    if (back && back.parentNode !== el && el.childElementCount === 0) el.appendChild(back);
    return () => {
      const picture = el.firstElementChild;
      if (!picture) return;
      const held = handover.hold({
        attach(layer) {
          layer.appendChild(picture);
          // The next player of this address may take the same element back.
          return () => {
            if (picture.parentNode === layer) layer.removeChild(picture);
          };
        },
      });
      if (held) moved.current = picture;
    };
  }, [handover, box]);
}
