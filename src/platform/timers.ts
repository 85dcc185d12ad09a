import { setLongTimeout } from './clock';

/** Calls `fn` once, with the next frame the browser paints; returns its cancel function. */
export type FrameScheduler = (fn: () => void) => () => void;

export const browserFrames: FrameScheduler = (fn) => {
  const handle = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(handle);
};

/**
 * Every timer of one owner, so that the owner can clear them all at once when it goes
 * and none of them acts for something that is no longer there. A timer leaves the set
 * when it fires or is cancelled; one cleared can be set again (a screen mounted twice
 * under StrictMode).
 */
export class Timers {
  private readonly pending = new Set<() => void>();

  constructor(private readonly frames: FrameScheduler = browserFrames) {}

  /** Calls `fn` after `delayMs` (see `setLongTimeout`); returns its cancel function. */
  after(delayMs: number, fn: () => void): () => void {
    return this.track((fired) =>
      setLongTimeout(() => {
        fired();
        fn();
      }, delayMs),
    );
  }

  /** Calls `fn` with the next painted frame; returns its cancel function. */
  nextFrame(fn: () => void): () => void {
    return this.track((fired) =>
      this.frames(() => {
        fired();
        fn();
      }),
    );
  }

  /** Cancels every timer still waiting. */
  clear(): void {
    const pending = [...this.pending];
    this.pending.clear();
    for (const cancel of pending) cancel();
  }

  /** How many are still waiting. */
  get size(): number {
    return this.pending.size;
  }

  private track(arm: (fired: () => void) => () => void): () => void {
    let cancelTimer: (() => void) | null = null;
    const cancel = (): void => {
      this.pending.delete(cancel);
      cancelTimer?.();
    };
    this.pending.add(cancel);
    cancelTimer = arm(() => this.pending.delete(cancel));
    return cancel;
  }
}
