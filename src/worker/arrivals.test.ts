/*
 * Covers the two halves of arrival reporting: the throttle that limits notices per address, and
 * the wrapper that counts body chunks as they are read. The throttle runs on a fake clock, so
 * notice times are exact; the wrapper is fed hand-made streams on real timers, which each test
 * gets back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArrivalNotices, counted } from './arrivals';

afterEach(() => {
  vi.useRealTimers();
});

describe('arrival notices', () => {
  it('tell of an address at once, at most once per interval while bytes come, and once after the last', () => {
    vi.useFakeTimers();
    const start = Date.now();
    const told: Array<[number, string]> = [];
    const notices = new ArrivalNotices((url) => told.push([Date.now() - start, url]));
    // A chunk every 10 ms for one second (the last at 990 ms), and another file's single chunk in the middle.
    for (let t = 0; t < 1000; t += 10) {
      notices.arrived('a');
      if (t === 500) notices.arrived('b');
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(2000);
    const a = told.filter(([, url]) => url === 'a').map(([t]) => t);
    // The timer due at 1000 tells of the chunk from 990; the one at 1250 finds nothing new and
    // ends the burst.
    expect(a).toEqual([0, 250, 500, 750, 1000]);
    expect(told.filter(([, url]) => url === 'b')).toEqual([[500, 'b']]);
    // Quiet for longer than the interval: the next bytes are told at once.
    notices.arrived('a');
    expect(told.at(-1)).toEqual([3000, 'a']);
  });
});

describe('a counted answer', () => {
  it('passes its status, headers and bytes on unchanged, telling of each chunk as it is read', async () => {
    const source = new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array([1, 2, 3]));
          c.enqueue(new Uint8Array([]));
          c.enqueue(new Uint8Array([4, 5]));
          c.close();
        },
      }),
      { status: 206, statusText: 'Partial Content', headers: { 'Content-Range': 'bytes 0-4/9' } },
    );
    const chunks = vi.fn();
    const answer = counted(source, chunks);
    expect([answer.status, answer.statusText, answer.headers.get('content-range')]).toEqual([
      206,
      'Partial Content',
      'bytes 0-4/9',
    ]);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    // Three chunks pass through, but the empty one brings no bytes and is not told.
    expect(chunks).toHaveBeenCalledTimes(2);
  });

  it('reads on only as fast as its reader does', async () => {
    let pulled = 0;
    const source = new Response(
      new ReadableStream<Uint8Array>({
        pull(c) {
          // The 101st pull closes the stream, so a full read yields 100 chunks of 1024 bytes.
          if (++pulled > 100) c.close();
          else c.enqueue(new Uint8Array(1024));
        },
      }),
    );
    const answer = counted(source, () => {});
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nobody has read yet: stream buffers may take a few chunks ahead, but a wrapper ignoring
    // backpressure would have pulled far more.
    expect(pulled).toBeLessThan(5);
    expect((await answer.arrayBuffer()).byteLength).toBe(100 * 1024);
  });

  it('is the answer itself when it has no body to read', () => {
    const empty = new Response(null, { status: 304 });
    expect(counted(empty, () => {})).toBe(empty);
  });
});
