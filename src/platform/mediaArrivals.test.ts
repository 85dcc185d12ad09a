/*
 * Posts notices over a real BroadcastChannel in the worker's place and checks which watchers hear
 * them. Delivery is asynchronous, so a test waits on `called()` promises. That a watcher heard
 * nothing is asserted only after a later notice has arrived. Stopping the watchers after each test
 * also closes the receiving channel.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createMediaArrivals } from './mediaArrivals';
import type { MediaBytesNotice } from './workerMessages';

const CHANNEL = 'media-bytes-test';
const worker = new BroadcastChannel(CHANNEL);
const stops: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list for the next test; stopping a watcher a second time does no harm.
  for (const stop of stops.splice(0)) stop();
});
afterAll(() => worker.close());

function tell(url: string): void {
  worker.postMessage({ type: 'media-bytes', url } satisfies MediaBytesNotice);
}

/** Resolves with the number of calls so far at each call of a listener. */
function watched(arrivals: ReturnType<typeof createMediaArrivals>, src: string) {
  const calls: number[] = [];
  let next: () => void = () => {};
  const stop = arrivals.watch(src, () => {
    calls.push(calls.length + 1);
    next();
  });
  stops.push(stop);
  // Holds one waiter: a new call replaces `next`, and a notice heard earlier does not count.
  return { calls, stop, called: () => new Promise<void>((resolve) => (next = resolve)) };
}

describe("the worker's notices of media bytes", () => {
  it('reach the watchers of that address, a relative one or one with a fragment too, and no others', async () => {
    const arrivals = createMediaArrivals(() => 'http://player.test/app/', CHANNEL);
    // Resolves against the base to /media/clip.mp4, the same key as the next address once its
    // `#t=5` is dropped.
    const relative = watched(arrivals, '../media/clip.mp4');
    const fragment = watched(arrivals, 'http://player.test/media/clip.mp4#t=5');
    const other = watched(arrivals, 'http://player.test/media/other.mp4');
    const arrived = Promise.all([relative.called(), fragment.called()]);
    tell('http://player.test/media/clip.mp4');
    await arrived;
    // Notices from one sender arrive in order: once the last is heard, the first has been.
    tell('http://player.test/media/clip.mp4');
    // Asking after the post is soon enough, since delivery waits for a later task.
    await relative.called();
    expect([relative.calls, fragment.calls.length, other.calls]).toEqual([[1, 2], 2, []]);
  });

  it('stop reaching a watcher that has stopped', async () => {
    const arrivals = createMediaArrivals(() => 'http://player.test/', CHANNEL);
    const gone = watched(arrivals, '/a.mp4');
    const kept = watched(arrivals, '/b.mp4');
    gone.stop();
    const heard = kept.called();
    tell('http://player.test/a.mp4');
    tell('http://player.test/b.mp4');
    await heard;
    expect([gone.calls, kept.calls]).toEqual([[], [1]]);
  });
});
