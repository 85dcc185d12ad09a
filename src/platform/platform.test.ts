/*
 * Feeds the random helpers, the long timer and the platform name inputs at their edges. Fixed
 * bytes and words make the bit and rejection arithmetic exact, while the real crypto source is
 * checked only for form, repeats and rough evenness. Fake timers let waits of weeks pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLongTimeout } from './clock';
import { platformName } from './deviceInfo';
import { createCryptoRandom, formatUuidV4, uniformBelow } from './random';

describe('random', () => {
  it('formats version-4 UUIDs with version and variant bits set', () => {
    // With all bits set, byte 6 becomes 0x4f and byte 8 becomes 0xbf, so only the version and
    // variant digits differ from f.
    expect(formatUuidV4(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const r = createCryptoRandom();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const u = r.uuidV4();
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(u);
    }
    expect(seen.size).toBe(200);
  });

  it('rejects the biased top of the 32-bit range', () => {
    // 2^32 mod 10 = 6: the six largest words would favour 0..5, so they are drawn again.
    const words = [2 ** 32 - 1, 2 ** 32 - 6, 2 ** 32 - 7];
    // The limit is 2^32 - 6, so the first two words are refused and the third gives 9.
    expect(uniformBelow(10, () => words.shift()!)).toBe((2 ** 32 - 7) % 10);
    expect(words).toEqual([]);
  });

  it('draws every digit', () => {
    const r = createCryptoRandom();
    const counts = new Array<number>(10).fill(0);
    for (let i = 0; i < 5000; i++) counts[r.intBelow(10)]!++;
    // About 500 of each are expected, with a standard deviation near 21, so 350 leaves room for
    // chance.
    for (const c of counts) expect(c).toBeGreaterThan(350);
  });
});

describe('setLongTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits beyond the 2^31-1 ms a browser timer can hold, and can be cancelled', () => {
    const fired = vi.fn();
    // Split into steps of 2^31 - 1 and 1001 ms, the two advances below.
    setLongTimeout(fired, 2 ** 31 + 1000);
    vi.advanceTimersByTime(2 ** 31 - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1001);
    expect(fired).toHaveBeenCalledOnce();

    const cancelled = vi.fn();
    const cancel = setLongTimeout(cancelled, 2 ** 32);
    // The first step has ended and a second timer is running, so cancel must clear the current
    // handle, not the first.
    vi.advanceTimersByTime(2 ** 31);
    cancel();
    vi.advanceTimersByTime(2 ** 32);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('fires a delay of 0 or less at the next turn', () => {
    const fired = vi.fn();
    setLongTimeout(fired, -5);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledOnce();
  });
});

describe('platformName', () => {
  // Android's text also contains Linux, so this row fails if Linux is tested first.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', 'Linux'],
    ['Mozilla/5.0 (Linux; Android 14; wv) Chrome/156', 'Android'],
    ['Mozilla/5.0 (X11; CrOS x86_64 15000.0.0) Chrome/156', 'ChromeOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
  ])('%s', (userAgent, name) => {
    expect(platformName({ userAgent, platform: '' })).toBe(name);
  });
});
