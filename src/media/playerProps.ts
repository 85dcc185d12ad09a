import type { SignageItem } from '../records/SignageItem';

/**
 * What every media player is given, and what it promises back.
 *
 * - `play` counts the plays this player is given. A new value is a new position in
 *   the rotation, even when it holds the same item again: the player shows the item
 *   from its beginning, with a fresh display time. The same value with a new `item`
 *   (a refresh that changed its `src` or `duration`) is the same play going on.
 * - `onDone`: the item is done. At most once per play, never after the player has
 *   been removed. The screen ignores a call for a play that is already over.
 * - `onShown`: the play's first frame is on screen (the picture drawn, the clip's
 *   first frame presented, the embedded clip reporting that it plays). At most once
 *   per play. The play's reported time runs from here, so a play that never shows
 *   anything (a broken picture, a clip that cannot be opened) never calls it and
 *   counts 0 ms.
 *
 * The screen may hand a player new callbacks within one play; the player uses the
 * latest it was given.
 */
export interface MediaPlayerProps {
  item: SignageItem;
  play: number;
  onDone: () => void;
  onShown: () => void;
}

/** `loop` (video and YouTube) is true exactly when the playlist holds this one item. */
export interface LoopingPlayerProps extends MediaPlayerProps {
  loop: boolean;
}
