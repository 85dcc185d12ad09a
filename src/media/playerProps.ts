import type { SignageItem } from '../records/SignageItem';

/**
 * What every media player is given. A player calls `onDone` when its item is done,
 * never after it has been removed. `loop` (video and YouTube only) is true exactly
 * when the playlist holds this one item.
 */
export interface MediaPlayerProps {
  item: SignageItem;
  onDone: () => void;
}

export interface LoopingPlayerProps extends MediaPlayerProps {
  loop: boolean;
}
