/*
 * Drives ScreenAnswers against a fake database, a feed worked by hand and a clock that moves only
 * when told, and judges what was kept mostly by counting reads. world() builds one set of these
 * per test, so nothing carries over between tests. A test changes the database fields, announces
 * the change or moves a clock, then asks again: an unchanged read count means the answer came from
 * memory. start() has to come before any announcement, because it hands the feed the listener
 * through which the cache drops what it keeps.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenMessage } from '../domain/bulk.js';
import type { Item } from '../domain/items.js';
import type { ChangeFeed, ChangeListener, ChangeScope } from '../storage/changeFeed.js';
import type { FleetStore, ScreenAnswer } from '../storage/fleetStore.js';
import type { Store } from '../storage/store.js';
import { KEPT_AT_MOST_MS, ScreenAnswers } from './screenAnswers.js';

/** A feed whose trust the test sets; announcing tells the listener at once. */
class TestFeed implements ChangeFeed {
  readonly staleBoundMs = 0;
  listener: ChangeListener | null = null;
  trust = true;
  start(listener: ChangeListener) {
    this.listener = listener;
    return Promise.resolve();
  }
  announce(scope: ChangeScope) {
    // The listener runs before the promise is returned, so the cache has dropped its entries by
    // the time a test's await ends. Before start() there is no listener and the call does nothing.
    this.listener?.changed(scope);
    return Promise.resolve();
  }
  trusted() {
    return this.trust;
  }
  close() {
    return Promise.resolve();
  }
}

const item = (id: number): Item => ({ id, type: 'image', src: `/media/${id}.png`, duration: 5000 });

/** The database behind the cache: what it holds, how often it was asked, and a gate to hold a read. */
function world() {
  const db = {
    suspended: new Map<string, boolean>([['Linux_a', false]]),
    answer: { items: [item(1)], settled: true, playlistId: 7, until: 10_000, zone: 'UTC' } as ScreenAnswer,
    reads: 0,
    gate: null as Promise<void> | null,
    /** Newest last. */
    messages: [] as ScreenMessage[],
  };
  const read = async <T>(v: () => T): Promise<T> => {
    // Counted before the gate, so a test can see that a read has begun while its result is still
    // held back.
    db.reads++;
    // Read as of now, handed back when the gate opens: a read that began before a change.
    const value = v();
    if (db.gate !== null) await db.gate;
    return value;
  };
  const store = {
    // Being a key of `suspended` is what makes a screen paired here: deleting the key unpairs it,
    // and an id never added is a stranger's.
    orientationOf: (id: string) => read(() => (db.suspended.has(id) ? 'landscape' : null)),
    suspendOf: (id: string) =>
      read(() => (db.suspended.has(id) ? { suspended: db.suspended.get(id)!, text: null } : null)),
    // The newest message that still stands wins. One that expires at 60000 is gone at exactly
    // 60000, the same moment the cache stops using it.
    emergencyOf: (_id: string, at: number) =>
      read(() => db.messages.findLast((m) => m.expiresAt === null || m.expiresAt > at) ?? null),
    // Neither this nor noteSeen counts as a read: the cache notes a paired screen as seen even
    // when it answers from memory.
    touch: () => Promise.resolve(),
    noteSeen: () => Promise.resolve(),
  } as unknown as Store;
  const fleet = {
    answerFor: (id: string) => read(() => (db.suspended.has(id) ? db.answer : null)),
    itemsForScreen: (id: string) => read(() => (db.suspended.has(id) ? db.answer.items : [])),
  } as unknown as FleetStore;
  const feed = new TestFeed();
  let now = 0;
  const answers = new ScreenAnswers({
    store,
    fleet,
    feed,
    forScreen: (it) => ({ ...it, src: `http://screens.example${it.src}` }),
    now: () => now,
  });
  return {
    db,
    feed,
    answers,
    advance: (ms: number) => (now += ms),
    suspend: async () =>
      JSON.parse(await answers.suspendBody('Linux_a', now)) as {
        suspend: boolean;
        emergency?: { id: number; expires_in_ms: number | null };
      },
  };
}

type World = ReturnType<typeof world>;

describe('the device answers kept in memory', () => {
  it('answers a polling screen from memory until a change of it, or of anything, is announced', async () => {
    const w = world();
    await w.answers.start();
    expect(await w.suspend()).toMatchObject({ suspend: false });
    const reads = w.db.reads;
    for (let i = 0; i < 5; i++) await w.suspend();
    expect(w.db.reads).toBe(reads);

    for (const scope of [{ screen: 'Linux_a' }, null]) {
      // Flipping the value makes an answer left over from before the announcement differ from the
      // expected one.
      w.db.suspended.set('Linux_a', !w.db.suspended.get('Linux_a'));
      await w.answers.announce(scope);
      expect((await w.suspend()).suspend).toBe(w.db.suspended.get('Linux_a'));
    }
    // Another screen's change leaves this one's answer where it is.
    const kept = w.db.reads;
    await w.answers.announce({ screen: 'Linux_b' });
    await w.suspend();
    expect(w.db.reads).toBe(kept);
  });

  it.each([
    {
      race: 'the screen is removed while its row is read',
      change: (w: World) => w.db.suspended.delete('Linux_a'),
      scope: { screen: 'Linux_a' },
      ask: (w: World) => w.answers.orientationOf('Linux_a', 0),
      want: null,
    },
    {
      race: 'a playlist is edited while the list in force is read',
      // With the screen already kept, the first read held at the gate is the one for the list, not
      // the one for its orientation.
      warm: (w: World) => w.answers.orientationOf('Linux_a', 0),
      // A new object is assigned because the held read already refers to the old one; editing that
      // in place would change its snapshot too.
      change: (w: World) => (w.db.answer = { ...w.db.answer, items: [item(9)] }),
      scope: null,
      ask: async (w: World) => (await w.answers.playlist('Linux_a', 0, 0)).items.map((i) => i.id),
      want: [9],
    },
  ])('never keeps a read that was under way when a change came: $race', async (c) => {
    const w = world();
    await w.answers.start();
    await c.warm?.(w);
    let open!: () => void;
    w.db.gate = new Promise((r) => (open = r));
    const reads = w.db.reads;
    const slow = c.ask(w);
    // Until the read has begun (it snapshots the old state).
    for (let i = 0; i < 100 && w.db.reads === reads; i++) await Promise.resolve();
    c.change(w);
    await w.answers.announce(c.scope);
    open();
    w.db.gate = null;
    // The slow call's own result is not checked, since it may rightly show the old state; only the
    // next call must show the new one.
    await slow;
    expect(await c.ask(w)).toEqual(c.want);
  });

  it('gives the list in force again until the schedule may change it, and a hand-over never from memory', async () => {
    const w = world();
    await w.answers.start();
    // Only the times passed in move here. The server clock stays at 0, so the longest keeping time
    // plays no part.
    const at = async (t: number) => (await w.answers.playlist('Linux_a', t, t)).body;
    const first = await at(1000);
    expect(JSON.parse(first)).toEqual([{ ...item(1), src: 'http://screens.example/media/1.png' }]);
    let reads = w.db.reads;
    // The list was kept from 1000 until 10000, and the end is exclusive, so 9999 is the last
    // moment it serves.
    expect(await at(9_999)).toBe(first);
    expect(w.db.reads).toBe(reads);

    // At the schedule's next change it is read afresh; a moment before the one it was
    // worked out at (a screen clock set back) is, too.
    w.db.answer = { items: [item(2), item(3)], settled: false, playlistId: 8, until: null, zone: 'UTC' };
    // The unsettled answer read at 10000 does not replace the kept span of 1000 to 10000, so 500
    // still tests its lower edge.
    for (const t of [10_000, 500]) {
      reads = w.db.reads;
      expect(JSON.parse(await at(t))).toHaveLength(2);
      expect(w.db.reads).toBeGreaterThan(reads);
    }
    // Not settled (a hand-over under way): every call decides afresh.
    reads = w.db.reads;
    await at(10_001);
    expect(w.db.reads).toBeGreaterThan(reads);
  });

  it('reads everything afresh after the longest keeping time, and while the news cannot be trusted', async () => {
    const w = world();
    await w.answers.start();
    await w.suspend();
    const reads = w.db.reads;
    // An entry must be younger than the limit to be used, so one aged exactly 300000 ms is already
    // read again.
    w.advance(KEPT_AT_MOST_MS);
    await w.suspend();
    expect(w.db.reads).toBeGreaterThan(reads);

    w.feed.trust = false;
    // Nothing is announced for either change. The first answer shows that the kept entry is passed
    // over, the second that the first was not kept.
    w.db.suspended.set('Linux_a', true);
    expect(await w.suspend()).toMatchObject({ suspend: true });
    w.db.suspended.set('Linux_a', false);
    expect(await w.suspend()).toMatchObject({ suspend: false });
  });

  it('counts an emergency message down from memory, and when it ends shows the one beneath', async () => {
    const w = world();
    const message = (id: number, expiresAt: number | null): ScreenMessage => ({
      id,
      kind: 'banner',
      text: `message ${id}`,
      color: '#ffffff',
      background: '#000000',
      expiresAt,
    });
    w.db.messages = [message(1, null), message(2, 60_000)];
    await w.answers.start();
    expect((await w.suspend()).emergency).toMatchObject({ id: 2, expires_in_ms: 60_000 });
    const reads = w.db.reads;
    w.advance(59_000);
    // Only the message is kept, not the finished text, so the time left is worked out per call:
    // 60000 - 59000 = 1000.
    expect((await w.suspend()).emergency).toMatchObject({ id: 2, expires_in_ms: 1000 });
    expect(w.db.reads).toBe(reads);
    w.advance(1000);
    expect((await w.suspend()).emergency).toMatchObject({ id: 1, expires_in_ms: null });
  });

  it('answers a screen holding the week made for this hour "unchanged" without making it, until a change or the next hour', async () => {
    const w = world();
    await w.answers.start();
    let made = 0;
    const hour = 3_600_000;
    /** What the screen is sent: "unchanged", or the week made anew, as the number of makings. */
    const ask = async (from: number, held: string | null, id = 'Linux_a') => {
      // `made` rises only when the cache calls this function, so a number in the result proves the
      // week was made.
      const r = await w.answers.week(id, from, 0, held, () =>
        Promise.resolve({ week: ++made, version: `v${from}` }),
      );
      return r.week === null ? 'unchanged' : r.week;
    };
    expect(await ask(0, null)).toBe(1);
    expect([await ask(0, 'v0'), await ask(0, 'v0')]).toEqual(['unchanged', 'unchanged']);
    // A screen that holds something else is sent the week.
    expect(await ask(0, 'other')).toBe(2);
    await w.answers.announce({ screen: 'Linux_b' });
    expect(await ask(0, 'v0')).toBe('unchanged');
    for (const scope of [{ screen: 'Linux_a' }, null]) {
      await w.answers.announce(scope);
      // The version held is still the right one, yet the announcement dropped the record of it, so
      // the week is made once more and then recorded again.
      expect(await ask(0, 'v0')).toBeTypeOf('number');
      expect(await ask(0, 'v0')).toBe('unchanged');
    }
    // The kept version belongs to the hour starting at 0, so it does not count for the next one.
    expect(await ask(hour, 'v0')).toBeTypeOf('number');
    expect(await ask(hour, `v${hour}`)).toBe('unchanged');
    w.feed.trust = false;
    expect(await ask(hour, `v${hour}`)).toBeTypeOf('number');
    w.feed.trust = true;
    // A stranger's week is made at every call.
    await ask(0, null, 'Linux_stranger');
    expect(await ask(0, 'v0', 'Linux_stranger')).toBeTypeOf('number');
  });

  it('keeps nothing of a screen that is not paired', async () => {
    const w = world();
    await w.answers.start();
    for (let i = 0; i < 3; i++)
      expect(await w.answers.playlist('Linux_stranger', 0, 0)).toMatchObject({ body: '[]' });
    // One read per call: the pairing is looked up each time, and the list is never asked for.
    expect(w.db.reads).toBe(3);
  });
});
