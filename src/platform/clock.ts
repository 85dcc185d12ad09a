export interface Clock {
  /** Wall-clock time, for time stamps. */
  now(): Date;
  /** Monotonic milliseconds, for elapsed times: immune to the wall clock being set. */
  monotonicMs(): number;
}

export const browserClock: Clock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
};

/** Browsers fire a timer whose delay exceeds this at once; longer waits are chained. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * A one-shot timer that waits as long as asked, however long; a delay of 0 or less
 * fires at the next turn of the event loop. Returns its cancel function.
 */
export function setLongTimeout(fn: () => void, delayMs: number): () => void {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let remaining = delayMs > 0 ? delayMs : 0;
  const arm = (): void => {
    const step = Math.min(remaining, MAX_TIMEOUT_MS);
    remaining -= step;
    handle = setTimeout(() => {
      if (remaining > 0) arm();
      else fn();
    }, step);
  };
  arm();
  return () => clearTimeout(handle);
}
