/*
 * Runs the media store against an in-memory origin where file copies and database writes draw on
 * one quota, to see which files survive when room runs out. The hoisted fake supplies the
 * database, the cache and the quota, and the module mocks and stubbed globals route the store's
 * calls to it. Each test gets a fresh origin, plays a first list, usually sets the quota relative
 * to the usage reached, then plays another list and looks at the copies and entries left. The
 * store's retry waits run on fake timers, so each pass goes through settled(), which moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// An origin with one quota for Cache Storage and IndexedDB, whose IndexedDB usage grows
// with every committed write (as Chromium 150's does) and refuses a write, or a copy,
// that would pass the quota.
const fake = vi.hoisted(() => {
  // Nothing lowers idbUsage, not even deleting rows, so within a fixed quota room comes back only
  // when a copy is removed.
  class Origin {
    quota = Infinity;
    idbUsage = 0;
    readonly copies = new Map<string, ArrayBuffer>();
    readonly stores = new Map<string, { keyPath?: string; rows: Map<unknown, unknown> }>();

    usage(): number {
      let n = this.idbUsage;
      for (const b of this.copies.values()) n += b.byteLength;
      return n;
    }

    refusal(): DOMException {
      return new DOMException('Quota exceeded.', 'QuotaExceededError');
    }

    /**
     * A transaction costs 10 bytes however many operations it queued, deletions included, and one
     * that queued none is free even on a full origin. The quota is checked before the first
     * operation runs, so a refused transaction leaves every row as it was.
     */
    commit(ops: Array<() => void>): void {
      if (ops.length === 0) return;
      if (this.usage() + WRITE_BYTES > this.quota) throw this.refusal();
      this.idbUsage += WRITE_BYTES;
      for (const op of ops) op();
    }
  }
  const WRITE_BYTES = 10;
  /** Every request answers a moment later, as the browser's do. */
  const answer = <T>(f: () => T): Promise<T> => Promise.resolve().then(f);

  function openDb(origin: Origin) {
    const rows = (name: string) => origin.stores.get(name)!.rows;
    const transaction = (names: string | string[]) => {
      const ops: Array<() => void> = [];
      const objectStore = (name: string) => ({
        get: (key: unknown) => answer(() => structuredClone(rows(name).get(key))),
        put: (value: Record<string, unknown>, key?: unknown) =>
          answer(() => {
            // The entries store takes its key from the value's url through keyPath; listed and
            // state have no keyPath and are given the key explicitly.
            const k = key ?? value[origin.stores.get(name)!.keyPath!];
            // Writes wait in ops until the commit, so a get in the same transaction still reads
            // the rows as last committed.
            ops.push(() => rows(name).set(k, structuredClone(value)));
          }),
        delete: (key: unknown) => answer(() => ops.push(() => rows(name).delete(key))),
        openCursor: () => {
          // The cursor walks a snapshot, so rows changed during the walk do not shift its
          // positions.
          const all = [...rows(name)];
          const at = (i: number): unknown =>
            i < all.length
              ? {
                  key: all[i]![0],
                  value: all[i]![1],
                  delete: () => answer(() => ops.push(() => rows(name).delete(all[i]![0]))),
                  continue: () => answer(() => at(i + 1)),
                }
              : null;
          return answer(() => at(0));
        },
      });
      let done: Promise<void> | undefined;
      return {
        objectStore,
        get store() {
          return objectStore(names as string);
        },
        // The store awaits `done` after its requests: that is when the write commits, or is refused.
        get done() {
          // The first read of done schedules the commit and later reads share its promise, so the
          // operations are applied and charged once.
          return (done ??= Promise.resolve().then(() => origin.commit(ops)));
        },
      };
    };
    const single = async (
      name: string,
      act: (s: ReturnType<ReturnType<typeof transaction>['objectStore']>) => Promise<unknown>,
    ) => {
      const tx = transaction(name);
      await act(tx.objectStore(name));
      await tx.done;
    };
    return {
      createObjectStore: (name: string, opts?: { keyPath?: string }) => {
        origin.stores.set(name, { keyPath: opts?.keyPath, rows: new Map() });
      },
      transaction,
      get: (name: string, key: unknown) => answer(() => structuredClone(rows(name).get(key))),
      getAll: (name: string) => answer(() => [...rows(name).values()].map((v) => structuredClone(v))),
      put: (name: string, value: Record<string, unknown>, key?: unknown) =>
        single(name, (s) => s.put(value, key)),
      delete: (name: string, key: unknown) => single(name, (s) => s.delete(key)),
    };
  }

  function cacheOf(origin: Origin) {
    return {
      match: (url: string) =>
        answer(() => {
          const body = origin.copies.get(url);
          return (
            body && new Response(body.slice(0), { headers: { 'content-length': String(body.byteLength) } })
          );
        }),
      put: async (url: string, response: Response) => {
        const body = await response.arrayBuffer();
        // When a url is replaced, its old copy still counts in usage() here, so old and new must
        // fit together.
        if (origin.usage() + body.byteLength > origin.quota) throw origin.refusal();
        origin.copies.set(url, body);
      },
      delete: (url: string) => answer(() => origin.copies.delete(url)),
      keys: () => answer(() => [...origin.copies.keys()].map((url) => ({ url }))),
    };
  }

  // The mocks look up state.origin when they are called, which lets beforeEach swap in a new
  // origin without loading the store module again.
  return { Origin, openDb, cacheOf, answer, state: { origin: new Origin() } };
});

vi.mock('idb', () => ({
  openDB: (_name: string, _version: number, opts: { upgrade: (db: unknown) => void }) =>
    fake.answer(() => {
      const db = fake.openDb(fake.state.origin);
      // The upgrade runs at every open and creates empty stores, so a second MediaStore on the
      // same origin would start without the first one's rows.
      opts.upgrade(db);
      return db;
    }),
}));

// Ranges are not asked for here, and Workbox wants a worker's global scope to load.
vi.mock('workbox-range-requests', () => ({
  createPartialResponse: () => new Response(null, { status: 206 }),
}));

const { MediaStore } = await import('./mediaStore');

const HOST = 'http://screen.test';
const SIZES: Record<string, number> = { 'old.webm': 600, 'shared.mp4': 500, 'new.webm': 400 };
const at = (name: string) => `${HOST}/media/${name}`;

let origin: InstanceType<typeof fake.Origin>;
beforeEach(() => {
  // The fake clock must be in place before a store is built, because the constructor picks up
  // Date.now as its default clock at that moment.
  vi.useFakeTimers();
  origin = new fake.Origin();
  fake.state.origin = origin;
  vi.stubGlobal('self', { location: { href: `${HOST}/` } });
  vi.stubGlobal('caches', { open: () => fake.answer(() => fake.cacheOf(origin)) });
  vi.stubGlobal('fetch', (url: string) =>
    fake.answer(() => {
      const bytes = SIZES[url.split('/').pop()!]!;
      // The declared length equals the body's size, so the store takes its known-size path and
      // checks the fit before it writes the copy.
      return new Response(new Uint8Array(bytes), { headers: { 'content-length': String(bytes) } });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The pass, with the store's waits run on the fake clock. */
async function settled(pass: Promise<void>): Promise<void> {
  let done = false;
  void pass.finally(() => (done = true));
  // Up to 20 steps of 5 seconds give a pass 100 fake seconds, and each step covers one quota retry
  // wait. A pass from playing() resolves even when it gave up, so done shows that it ended, not
  // that it succeeded.
  for (let i = 0; i < 20 && !done; i++) await vi.advanceTimersByTimeAsync(5_000);
  expect(done).toBe(true);
}

const kept = () => [...origin.copies.keys()].map((u) => u.split('/').pop()).sort();

describe('the media store on a full origin', () => {
  it('drops the old list’s file when even the notes of the new list are refused, then keeps the new file', async () => {
    const store = new MediaStore({ origin: HOST });
    await settled(store.playing([at('old.webm'), at('shared.mp4')]));
    expect(kept()).toEqual(['old.webm', 'shared.mp4']);

    // The player's own records have taken the last of the quota.
    origin.quota = origin.usage();
    // Usage and quota are both 1130: copies of 600 and 500 plus three writes of 10. The notes
    // would need 1140 and are refused, so old.webm goes, which leaves 530, and deleting its entry
    // makes 540. The retried notes then fit at 550, and new.webm with its entry ends at 960.
    await settled(store.playing([at('new.webm'), at('shared.mp4')]));
    expect(kept()).toEqual(['new.webm', 'shared.mp4']);
    // Its bookkeeping follows: the dropped file's entry is gone, the new one's is there.
    const entries = [...origin.stores.get('entries')!.rows.keys()].sort();
    expect(entries).toEqual([at('new.webm'), at('shared.mp4')]);
  });

  it('never drops a file of the list on screen, gives up, and takes the next list once there is room', async () => {
    const store = new MediaStore({ origin: HOST });
    await settled(store.playing([at('shared.mp4')]));
    origin.quota = origin.usage();
    // The only copy belongs to the list being played, so there is nothing to drop and the pass
    // fails at its first refused write, without a retry wait.
    await settled(store.playing([at('shared.mp4'), at('new.webm')]));
    expect(kept()).toEqual(['shared.mp4']);

    origin.quota = Infinity;
    // The same list succeeds now, which also shows that the failed pass did not block the queue.
    await settled(store.playing([at('shared.mp4'), at('new.webm')]));
    expect(kept()).toEqual(['new.webm', 'shared.mp4']);
  });

  it('leaves no copy behind whose entry the origin refused', async () => {
    const store = new MediaStore({ origin: HOST });
    await settled(store.playing([at('shared.mp4')]));
    // Room for the new file's bytes, none for the write that records them.
    origin.quota = origin.usage() + SIZES['new.webm']! + 10 + 5;
    await settled(store.playing([at('shared.mp4'), at('new.webm')]));
    expect(kept()).toEqual(['shared.mp4']);
    expect([...origin.stores.get('entries')!.rows.keys()]).toEqual([at('shared.mp4')]);
  });
});

describe('dropping every kept file', () => {
  it('empties the store and its entries, and the list on screen is fetched again when told', async () => {
    const store = new MediaStore({ origin: HOST });
    await settled(store.playing([at('old.webm'), at('shared.mp4')]));
    expect(kept()).toEqual(['old.webm', 'shared.mp4']);

    // Starting at -1 tells a count that never arrived from a real result, including 0.
    let dropped = -1;
    await settled(store.dropAll().then((n) => void (dropped = n)));
    // Each file has both a copy and an entry but is counted once, because dropAll() merges the two
    // sets of addresses.
    expect(dropped).toBe(2);
    expect(kept()).toEqual([]);
    expect([...origin.stores.get('entries')!.rows.keys()]).toEqual([]);

    await settled(store.playing([at('old.webm'), at('shared.mp4')]));
    expect(kept()).toEqual(['old.webm', 'shared.mp4']);
  });
});
