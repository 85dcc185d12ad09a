import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { setLongTimeout } from '../platform/clock';

/**
 * The display timer of a player that shows its item for a fixed time: `onDone` (the
 * latest one given) is called once when `durationMs` has passed since the player was
 * made, since a new play began (`play`), or since the item last changed its `id` or
 * its duration. Any other change of the item leaves the timer as it is, running or
 * expired, so a one-item playlist shows its item once and then stays on it.
 *
 * `onlyItem` is whether the playlist holds this one item. When it stops being so
 * while the timer has already expired, the timer starts again, so that a playlist
 * that grows from one item resumes its rotation instead of staying on that item.
 */
export function useDisplayTimer(
  id: bigint,
  durationMs: number,
  play: number,
  onDone: () => void,
  onlyItem: boolean,
): void {
  const latestOnDone = useRef(onDone);
  useLayoutEffect(() => {
    latestOnDone.current = onDone;
  });

  const expired = useRef(false);
  const [rearmed, setRearmed] = useState(0);

  useEffect(() => {
    expired.current = false;
    return setLongTimeout(() => {
      expired.current = true;
      latestOnDone.current();
    }, durationMs);
    // `id`, `play` and `rearmed` restart the timer without being read by it.
  }, [id, durationMs, play, rearmed]);

  const wasOnlyItem = useRef(onlyItem);
  useEffect(() => {
    if (wasOnlyItem.current && !onlyItem && expired.current) setRearmed((n) => n + 1);
    wasOnlyItem.current = onlyItem;
  }, [onlyItem]);
}
