/*
 * Exercises the image cache over a fake loader, so that loads finish or fail exactly when a test
 * says. The harness logs the addresses the loader is asked for, which tells a shared or kept
 * result from a second request. Each test builds its own harness, so no cache state passes between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, type Picture } from './imageCache';

/** Loads that the test settles by hand; each picture weighs what `sizes` says (default 1). */
function harness(limits = { maxCount: 3, maxBytes: 100 }, sizes: Record<string, number> = {}) {
  const requests: string[] = [];
  const settle = new Map<string, { ok: () => void; fail: () => void }>();
  const cache = new ImageCache(
    (src) =>
      new Promise<Picture>((resolve, reject) => {
        requests.push(src);
        const picture = { src, bytes: sizes[src] ?? 1 };
        settle.set(src, { ok: () => resolve(picture), fail: () => reject(new Error(src)) });
      }),
    limits,
  );
  // The addresses must have been requested already, since the loader fills `settle`. The cache
  // files a picture in a promise callback, and the awaits let that run before the test looks.
  const arrive = async (...srcs: string[]) => {
    for (const s of srcs) settle.get(s)!.ok();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { cache, requests, settle, arrive };
}

/**
 * `peek` counts as a use, so this check itself moves the pictures it finds to the recent end.
 */
const kept = (cache: ImageCache, srcs: string[]) => srcs.filter((s) => cache.peek(s) !== undefined);

describe('ImageCache', () => {
  it('shares one load among everyone who asks while it is in flight, and keeps the result', async () => {
    const { cache, requests, arrive } = harness();
    const a = cache.load('a');
    cache.preload('a');
    const b = cache.load('a');
    expect(cache.peek('a')).toBeUndefined();
    await arrive('a');
    expect(await a).toBe(await b);
    expect(cache.peek('a')).toBe(await a);
    await cache.load('a');
    expect(requests).toEqual(['a']);
  });

  it('forgets a failed load, so the address is tried again next time', async () => {
    const { cache, requests, settle } = harness();
    const first = cache.load('x');
    settle.get('x')!.fail();
    await expect(first).rejects.toThrow('x');
    expect(cache.has('x')).toBe(false);
    // The loader runs within `load` itself, so the second request is logged without waiting.
    void cache.load('x').catch(() => undefined);
    expect(requests).toEqual(['x', 'x']);
  });

  it('lets the least recently used picture go first once the count limit is passed', async () => {
    const { cache, arrive } = harness({ maxCount: 3, maxBytes: 100 });
    for (const s of ['a', 'b', 'c']) cache.preload(s);
    await arrive('a', 'b', 'c');
    cache.peek('a'); // a is now the most recent; b the least
    // A load in flight counts towards `maxCount`: the fourth entry pushes `b` out here, before `d`
    // arrives.
    cache.preload('d');
    await arrive('d');
    expect(kept(cache, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
    expect(cache.size).toBe(3);
  });

  it('keeps the decoded bytes under the limit, oldest out first', async () => {
    const { cache, arrive } = harness({ maxCount: 1000, maxBytes: 100 }, { a: 40, b: 40, c: 40, huge: 150 });
    for (const s of ['a', 'b']) cache.preload(s);
    await arrive('a', 'b');
    expect(cache.decodedBytes).toBe(80);
    // Bytes count only on arrival: 80 + 40 = 120 passes 100, so `a` leaves and 80 remain.
    cache.preload('c');
    await arrive('c');
    expect(kept(cache, ['a', 'b', 'c'])).toEqual(['b', 'c']);
    expect(cache.decodedBytes).toBe(80);
    // A picture bigger than the whole budget is still handed out, but not kept.
    const huge = cache.load('huge');
    // 80 + 150 = 230, and eviction walks from the oldest: `b` goes (190), `c` goes (150), then
    // `huge` itself (0).
    await arrive('huge');
    expect((await huge).bytes).toBe(150);
    expect(cache.decodedBytes).toBeLessThanOrEqual(100);
    expect(cache.has('huge')).toBe(false);
  });
});
