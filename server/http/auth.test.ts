import { describe, expect, it } from 'vitest';
import { FairHashQueue, HashingBusyError, signInAddress } from './auth.js';

/** A queue whose hashes finish when the test says, on a clock the test moves. */
function drivenQueue(waiting = 20) {
  let clock = 0;
  const queue = new FairHashQueue({
    atOnce: 1,
    waiting,
    recentMs: 15 * 60_000,
    addresses: 50_000,
    now: () => clock,
  });
  const running: Array<{ from: string; finish: () => void }> = [];
  const started: string[] = [];
  const outcomes = new Map<string, 'hashed' | 'busy'>();
  let refused = 0;
  /** A sign-in attempt: hashed when its turn comes, a wrong password unless `right`. */
  const attempt = (from: string, right = false) => {
    const done = queue
      .run(from, () => {
        started.push(from);
        return new Promise<void>((finish) => running.push({ from, finish }));
      })
      .then(
        () => {
          if (right) queue.succeeded(from);
          else queue.failed(from);
          outcomes.set(from, 'hashed');
        },
        (err: unknown) => {
          if (!(err instanceof HashingBusyError)) throw err;
          outcomes.set(from, 'busy');
          refused++;
        },
      );
    return done;
  };
  /** The running hash finishes; the next one starts. */
  const finishOne = async () => {
    running.shift()?.finish();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    queue,
    attempt,
    finishOne,
    started,
    outcomes,
    refused: () => refused,
    advance: (ms: number) => void (clock += ms),
    settle: async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe('sign-in hashing shared between addresses', () => {
  it('When 300 addresses guess faster than hashes finish, then a fresh address is hashed next, every time', async () => {
    const q = drivenQueue();
    const flooder = (i: number) => `10.0.${Math.floor(i / 250)}.${i % 250}`;
    let sent = 0;
    const all: Array<Promise<void>> = [];
    // Three guesses arrive for every hash that finishes, round the 300 addresses, for
    // several rounds: the queue stays full the whole time.
    const flood = async (hashes: number) => {
      for (let h = 0; h < hashes; h++) {
        for (let k = 0; k < 3; k++) all.push(q.attempt(flooder(sent++ % 300)));
        await q.settle();
        await q.finishOne();
      }
    };
    await flood(400);
    for (let round = 0; round < 15; round++) {
      const operator = `192.168.1.${round}`;
      const signIn = q.attempt(operator, true);
      await q.settle();
      expect(q.outcomes.get(operator), `round ${round}`).toBeUndefined();
      // The hash running when the operator arrived finishes, then the operator's starts.
      await q.finishOne();
      expect(q.started.at(-1), `round ${round}`).toBe(operator);
      await flood(20);
      await signIn;
      expect(q.outcomes.get(operator), `round ${round}`).toBe('hashed');
    }
    // The flood was refused in part: the bound still holds.
    expect(q.refused()).toBeGreaterThan(500);
    for (let i = 0; i < 30; i++) await q.finishOne();
    await Promise.all(all);
  });

  it('When the queue is full of addresses on their first guess, then a fresh address refused once is next when it tries again', async () => {
    const q = drivenQueue();
    const all: Array<Promise<void>> = [];
    for (let i = 0; i < 21; i++) all.push(q.attempt(`10.0.0.${i}`));
    await q.settle();
    await q.attempt('192.168.1.1', true);
    expect(q.outcomes.get('192.168.1.1')).toBe('busy');
    // More first guesses meanwhile; each is refused, none is ahead of the retry.
    for (let i = 21; i < 40; i++) all.push(q.attempt(`10.0.0.${i}`));
    all.push(q.attempt('192.168.1.1', true));
    await q.settle();
    await q.finishOne();
    expect(q.started).toEqual(['10.0.0.0', '192.168.1.1']);
    for (let i = 0; i < 25; i++) await q.finishOne();
    await Promise.all(all);
    expect(q.outcomes.get('192.168.1.1')).toBe('hashed');
  });

  it('When one address sends several sign-ins at once, then all are hashed, each behind every other address’s first', async () => {
    const q = drivenQueue();
    const all = [
      q.attempt('running'),
      ...['office', 'office', 'office'].map((from) => q.attempt(from, true)),
      q.attempt('other', true),
    ];
    await q.settle();
    for (let i = 0; i < 5; i++) await q.finishOne();
    await Promise.all(all);
    expect(q.started).toEqual(['running', 'office', 'other', 'office', 'office']);
    expect(q.refused()).toBe(0);
  });

  it('When one address fills the queue, then a newcomer takes the place of its last, and those refusals buy it nothing', async () => {
    const q = drivenQueue(3);
    const all = [q.attempt('running'), ...Array.from({ length: 5 }, () => q.attempt('many'))];
    await q.settle();
    expect(q.refused()).toBe(2);
    all.push(q.attempt('fresh'));
    await q.settle();
    expect(q.refused()).toBe(3);
    // A later first sign-in of "many" still ranks as one never refused: behind "fresh".
    for (let i = 0; i < 4; i++) await q.finishOne();
    await Promise.all(all);
    expect(q.started).toEqual(['running', 'many', 'fresh', 'many']);
  });

  it('When the queue is full, then a newcomer with fewer failures takes the place of the one with most; one with no fewer is refused', async () => {
    const q = drivenQueue(3);
    const all: Array<Promise<void>> = [];
    const fail = (from: string, n: number) => {
      for (let i = 0; i < n; i++) q.queue.failed(from);
    };
    fail('a', 2);
    fail('b', 3);
    fail('c', 2);
    all.push(q.attempt('running'));
    await q.settle();
    for (const from of ['b', 'a', 'c']) all.push(q.attempt(from));
    await q.settle();
    // As many failures as the worst waiting one: the queue has no place for it.
    fail('d', 3);
    all.push(q.attempt('d'));
    await q.settle();
    expect(q.outcomes.get('d')).toBe('busy');
    // None at all: "b", with the most, gives up its place.
    all.push(q.attempt('fresh'));
    await q.settle();
    expect(q.outcomes.get('b')).toBe('busy');
    for (let i = 0; i < 4; i++) await q.finishOne();
    await Promise.all(all);
    // Fewest failures first, then in order of arrival.
    expect(q.started).toEqual(['running', 'fresh', 'a', 'c']);
  });

  it('When an address signed in recently, then it goes ahead of addresses with nothing against them', async () => {
    const q = drivenQueue();
    q.queue.failed('known');
    q.queue.succeeded('known');
    const all = ['running', 'fresh', 'known'].map((from) => q.attempt(from));
    await q.settle();
    for (let i = 0; i < 3; i++) await q.finishOne();
    await Promise.all(all);
    expect(q.started).toEqual(['running', 'known', 'fresh']);
  });

  it('When an address failed long ago or signed in since, then its failures no longer count', () => {
    const q = drivenQueue();
    q.queue.failed('old');
    q.queue.failed('right');
    expect(q.queue.recent('old').wrong).toBe(1);
    q.queue.succeeded('right');
    expect(q.queue.recent('right').wrong).toBe(0);
    q.advance(15 * 60_000 - 1);
    expect(q.queue.recent('old').wrong).toBe(1);
    q.advance(1);
    expect(q.queue.recent('old').wrong).toBe(0);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('When a sign-in comes from %s, then it counts for %s', (ip, key) => {
    expect(signInAddress(ip)).toBe(key);
  });
});
