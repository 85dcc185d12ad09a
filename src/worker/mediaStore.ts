import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { createPartialResponse } from 'workbox-range-requests';
import { counted } from './arrivals';
import { budgetFor, evictions, fits, UNLISTED_LIFETIME_MS, type MediaEntry } from './budget';

const CACHE_NAME = 'morvane-media-v1';
/** A kept file is checked with the server (ETag / Last-Modified) at most this often: at each of the page's once-a-minute reports of what plays. */
export const REVALIDATE_AFTER_MS = 55_000;
/** A use is written down at most this often per file: a video asks for many ranges. */
const TOUCH_EVERY_MS = 10_000;
/** After the browser refused a file for want of room and room was made, it is tried once more this much later. */
const QUOTA_RETRY_MS = 5_000;
/** How often a bookkeeping write refused for want of room is tried again, a file making way before each try. */
const FULL_RETRIES = 4;
/** A host that refused CORS is not asked again for this long. */
const NO_CORS_RETRY_MS = 3600_000;

interface MediaDb extends DBSchema {
  entries: { key: string; value: MediaEntry };
  /** Every address a playlist on screen has named, with when it last did; and the list on screen now. */
  listed: { key: string; value: number };
  state: { key: 'playing'; value: string[] };
}

/**
 * The playlist's images and videos, kept in Cache Storage as whole 200 answers and
 * served from there, ranges sliced by Workbox. Only addresses a playlist on screen
 * has named are kept; everything else passes through. The bookkeeping lives in
 * IndexedDB, because the browser stops an idle worker and starts it again at will.
 */
export class MediaStore {
  private readonly db: Promise<IDBPDatabase<MediaDb>>;
  private readonly downloads = new Map<string, Promise<void>>();
  private readonly noCorsUntil = new Map<string, number>();
  private readonly touched = new Map<string, number>();
  private readonly validating = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  /** Aborted when a new build's worker takes over: the copies and checks under way then stop. */
  private work = new AbortController();

  constructor(
    private readonly scope: {
      origin: string;
      /** Bytes of a whole copy being fetched have arrived. */
      onBytes?: (url: string) => void;
    },
    private readonly now: () => number = Date.now,
  ) {
    this.db = openDB<MediaDb>('morvane-media', 1, {
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: 'url' });
        db.createObjectStore('listed');
        db.createObjectStore('state');
      },
    });
  }

  /**
   * The answer for a media request of the player: the kept file (sliced to the
   * asked range), or the network's answer when it is not kept, in which case a
   * whole copy is fetched in the background for the next play.
   */
  async respond(request: Request, waitUntil: (p: Promise<unknown>) => void): Promise<Response> {
    const url = request.url;
    const db = await this.db;
    const listed = await db.get('listed', url);
    if (listed === undefined) return fetch(request);
    const cache = await caches.open(CACHE_NAME);
    const kept = await cache.match(url);
    if (kept === undefined) {
      waitUntil(this.keep(url));
      return fetch(request);
    }
    waitUntil(this.used(url));
    return request.headers.has('range') ? createPartialResponse(request, kept) : kept;
  }

  /**
   * A new build's worker is taking over. The browser lets it in only once this worker
   * has nothing under way, so the copies and checks under way stop here and every
   * promise the worker's events wait for settles now; a copy not finished is fetched
   * again at its next play. Should the take-over not happen after all, what comes
   * next runs as before.
   */
  standDown(): void {
    this.work.abort();
    this.work = new AbortController();
  }

  /** `promise`, or nothing as soon as the worker stands down: what an event's lifetime may wait for. */
  bounded(promise: Promise<unknown>): Promise<unknown> {
    const { signal } = this.work;
    return new Promise((resolve) => {
      const done = () => resolve(undefined);
      signal.addEventListener('abort', done, { once: true });
      promise.then(done, done).finally(() => signal.removeEventListener('abort', done));
    });
  }

  /** The playlist now on screen: its files are noted, fetched ahead, and the store is brought within budget. */
  playing(srcs: readonly string[]): Promise<void> {
    const urls = [...new Set(srcs.map((s) => this.absolute(s)).filter((u): u is string => u !== null))];
    // One pass at a time, in the order the lists came; a pass that fails does not hold up the next.
    const pass = this.queue.then(async () => {
      const { signal } = this.work;
      const db = await this.db;
      const onScreen = new Set(urls);
      // A full origin may refuse these notes before any copy: where IndexedDB's usage
      // grows with every write (Chromium 150's does; 156 grows it by whole pages), the
      // player's own records take the last of the quota. Files of other playlists make way.
      await this.withRoom(onScreen, async () => {
        const t = this.now();
        const tx = db.transaction(['listed', 'state', 'entries'], 'readwrite');
        const writes = (async () => {
          await tx.objectStore('state').put(urls, 'playing');
          for (const url of urls) {
            await tx.objectStore('listed').put(t, url);
            const entry = await tx.objectStore('entries').get(url);
            if (entry) await tx.objectStore('entries').put({ ...entry, lastListed: t });
          }
        })();
        // A refused commit fails each write as aborted; the transaction tells why.
        await writes.catch(() => undefined);
        await tx.done;
        await writes;
      });
      await this.withRoom(onScreen, () => this.enforceBudget());
      for (const url of urls) {
        if (signal.aborted) return;
        await this.keep(url);
        if (signal.aborted) return;
        // Pictures stay decoded in the page and are rarely asked for again: their
        // copies are checked here, when the page reports what it plays.
        await this.revalidate(url).catch(() => undefined);
      }
    });
    this.queue = pass.catch(() => undefined);
    return this.queue;
  }

  /**
   * Drops every kept file and its entry, in turn with the passes over the lists: the
   * next list on screen finds nothing kept and fetches its files afresh. The addresses
   * listed stay known, so requests for them start whole copies again. Resolves with how
   * many files went.
   */
  dropAll(): Promise<number> {
    const pass = this.queue.then(async () => {
      const db = await this.db;
      const urls = new Set([...(await db.getAll('entries')).map((e) => e.url), ...(await this.copies())]);
      for (const url of urls) await this.drop(url);
      return urls.size;
    });
    this.queue = pass.then(
      () => undefined,
      () => undefined,
    );
    return pass;
  }

  /** Fetches and keeps the whole file when it is not kept yet and may be. */
  keep(url: string): Promise<void> {
    let running = this.downloads.get(url);
    if (running === undefined) {
      running = this.download(url).finally(() => this.downloads.delete(url));
      this.downloads.set(url, running);
    }
    return running.catch(() => undefined);
  }

  private async download(url: string): Promise<void> {
    const cache = await caches.open(CACHE_NAME);
    if (await isKept(cache, url)) return;
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await this.fetchWhole(url);
      if (response === null || response.status !== 200) return;
      if (await this.store(url, response, cache, attempt === 0)) return;
      // Refused for want of room, and room was made. The browser frees a dropped file's
      // space once nothing reads it any more (a picture or clip shown a moment ago).
      await new Promise((resolve) => setTimeout(resolve, QUOTA_RETRY_MS));
    }
  }

  /**
   * A whole, readable copy: no Range header, so the answer is a 200 that can be
   * cached (a 206 cannot be), and in CORS mode for other hosts, since an opaque
   * answer can be neither measured nor sliced. Null when it cannot be had.
   */
  private async fetchWhole(url: string): Promise<Response | null> {
    const crossOrigin = new URL(url).origin !== this.scope.origin;
    const host = new URL(url).host;
    if (crossOrigin && (this.noCorsUntil.get(host) ?? 0) > this.now()) return null;
    const { signal } = this.work;
    try {
      return await fetch(url, {
        mode: crossOrigin ? 'cors' : 'same-origin',
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
    } catch {
      if (signal.aborted) return null;
      // A host without CORS headers fails the same way as no network; only the first tells us anything.
      if (crossOrigin && (await this.reachableWithoutCors(url))) {
        this.noCorsUntil.set(host, this.now() + NO_CORS_RETRY_MS);
      }
      return null;
    }
  }

  private async reachableWithoutCors(url: string): Promise<boolean> {
    try {
      await fetch(url, { mode: 'no-cors', credentials: 'omit', method: 'HEAD' });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Stores a whole answer when it fits. False only when the browser refused it for
   * want of room: the room it really has is then learnt, other files make way, and
   * the caller may fetch the file once more.
   */
  private async store(url: string, response: Response, cache: Cache, learn = true): Promise<boolean> {
    const db = await this.db;
    const playing = new Set((await db.get('state', 'playing')) ?? []);
    const budget = await this.budget();
    const others = (await db.getAll('entries')).filter((e) => e.url !== url);
    const declared = Number(response.headers.get('content-length'));
    // The copy's bytes also tell the page that a clip is on its way: of a clip from
    // another host, the browser tells the page nothing before the clip's index is in.
    const onBytes = this.scope.onBytes;
    const read = () => (onBytes ? counted(response, () => onBytes(url)) : response);
    let bytes: number;
    try {
      if (Number.isSafeInteger(declared) && declared > 0 && !response.headers.has('content-encoding')) {
        // The size is known: the body streams into the cache without passing through memory.
        if (!fits(others, declared, budget, playing)) return true;
        bytes = declared;
        await cache.put(url, read());
      } else {
        const blob = await read().blob();
        bytes = blob.size;
        if (!fits(others, bytes, budget, playing)) return true;
        // Kept with the validators the server sent, which later revalidations send back.
        await cache.put(
          url,
          new Response(blob, { status: 200, statusText: 'OK', headers: response.headers }),
        );
      }
    } catch (err) {
      if (!isQuotaError(err)) throw err;
      // The browser grants less than its estimate says (Chromium reports a padded
      // quota). Files of other playlists make way, least recently used first; the
      // files of the playlist on screen are never dropped for another of them.
      if (learn) await this.makeRoom(others, playing, Number.isSafeInteger(declared) ? declared : 1);
      return !learn;
    }
    const t = this.now();
    try {
      const listed = (await db.get('listed', url)) ?? t;
      await this.withRoom(new Set([...playing, url]), () =>
        db.put('entries', { url, bytes, lastUsed: t, lastListed: listed, validatedAt: t }),
      );
    } catch (err) {
      // A copy the bookkeeping does not know of would never be counted nor dropped.
      await cache.delete(url);
      throw err;
    }
    await this.enforceBudget();
    return true;
  }

  private async used(url: string): Promise<void> {
    const t = this.now();
    if (t - (this.touched.get(url) ?? 0) >= TOUCH_EVERY_MS) {
      this.touched.set(url, t);
      const db = await this.db;
      const entry = await db.get('entries', url);
      if (entry) await db.put('entries', { ...entry, lastUsed: t });
    }
    await this.revalidate(url);
  }

  /**
   * Asks the server whether the kept copy is still current, by its validators (ETag,
   * else Last-Modified, as a HEAD answer gives them); a changed file replaces it for
   * the next play. A HEAD without headers of our own needs no CORS preflight, which
   * a conditional GET to another host would.
   */
  private async revalidate(url: string): Promise<void> {
    if (this.validating.has(url)) return;
    const db = await this.db;
    const entry = await db.get('entries', url);
    if (!entry || this.now() - entry.validatedAt < REVALIDATE_AFTER_MS) return;
    this.validating.add(url);
    try {
      const cache = await caches.open(CACHE_NAME);
      const kept = await cache.match(url);
      if (!kept) return;
      // Only the validators are read here; the body goes at once (see isKept).
      void kept.body?.cancel().catch(() => undefined);
      const crossOrigin = new URL(url).origin !== this.scope.origin;
      let head: Response;
      try {
        head = await fetch(url, {
          method: 'HEAD',
          mode: crossOrigin ? 'cors' : 'same-origin',
          credentials: 'omit',
          cache: 'no-store',
          signal: this.work.signal,
        });
      } catch {
        return; // no answer: ask again next time
      }
      await db.put('entries', { ...entry, validatedAt: this.now() });
      if (head.status !== 200 || !changed(kept.headers, head.headers)) return;
      const response = await this.fetchWhole(url);
      if (response === null || response.status !== 200) return;
      // The changed file replaces the kept one; without room for it, the old copy goes.
      if (!(await this.store(url, response, cache))) {
        await cache.delete(url);
        await db.delete('entries', url);
      }
    } finally {
      this.validating.delete(url);
    }
  }

  private async budget(): Promise<number> {
    try {
      const [{ quota, usage }, entries] = await Promise.all([
        navigator.storage.estimate(),
        this.db.then((db) => db.getAll('entries')),
      ]);
      const media = entries.reduce((n, e) => n + e.bytes, 0);
      return budgetFor(quota, (usage ?? 0) - media);
    } catch {
      return budgetFor(undefined);
    }
  }

  private async makeRoom(others: MediaEntry[], playing: ReadonlySet<string>, bytes: number): Promise<void> {
    const copies = await this.copies();
    let freed = 0;
    const candidates = others.filter((o) => copies.has(o.url) && !playing.has(o.url));
    for (const e of candidates.sort((a, b) => a.lastUsed - b.lastUsed)) {
      if (freed >= bytes) break;
      await this.drop(e.url);
      freed += e.bytes;
    }
  }

  /**
   * Runs a bookkeeping write. When the origin is full, the least recently used kept
   * file outside `keep` makes way before each new try; the browser may free its space
   * only a moment later, once nothing reads it any more.
   */
  private async withRoom<T>(keep: ReadonlySet<string>, write: () => Promise<T>): Promise<T> {
    let freeing = false;
    for (let attempt = 0; ; attempt++) {
      try {
        return await write();
      } catch (err) {
        if (!isQuotaError(err) || attempt >= FULL_RETRIES) throw err;
        const copies = await this.copies();
        const [oldest] = (await (await this.db).getAll('entries'))
          .filter((e) => copies.has(e.url) && !keep.has(e.url))
          .sort((a, b) => a.lastUsed - b.lastUsed);
        // Nothing left to drop, and nothing dropped a moment ago still to be freed.
        if (!oldest && !freeing) throw err;
        if (oldest) await this.drop(oldest.url);
        freeing = oldest !== undefined;
      }
      await new Promise((resolve) => setTimeout(resolve, QUOTA_RETRY_MS));
    }
  }

  /**
   * Drops a kept file. Deleting the copy is what frees room; a full origin may refuse
   * even the deletion of its entry, which then goes at the next pass over the budget.
   */
  private async drop(url: string): Promise<void> {
    await (await caches.open(CACHE_NAME)).delete(url);
    try {
      await (await this.db).delete('entries', url);
    } catch (err) {
      if (!isQuotaError(err)) throw err;
    }
  }

  /** The addresses whose copies are in the cache. */
  private async copies(): Promise<Set<string>> {
    return new Set((await (await caches.open(CACHE_NAME)).keys()).map((r) => r.url));
  }

  private async enforceBudget(): Promise<void> {
    const db = await this.db;
    const playing = new Set((await db.get('state', 'playing')) ?? []);
    const t = this.now();
    // Entries first: a copy is stored before its entry, so every entry read here whose
    // copy is missing lost it to a drop whose bookkeeping the full origin refused.
    const entries = await db.getAll('entries');
    const copies = await this.copies();
    for (const e of entries.filter((e) => !copies.has(e.url))) {
      await db.delete('entries', e.url).catch((err: unknown) => {
        if (!isQuotaError(err)) throw err;
      });
    }
    const drop = evictions(
      entries.filter((e) => copies.has(e.url)),
      await this.budget(),
      playing,
      t,
    );
    for (const url of drop) await this.drop(url);
    // Addresses named long ago and never kept are forgotten too.
    const tx = db.transaction('listed', 'readwrite');
    for (let c = await tx.store.openCursor(); c; c = await c.continue()) {
      if (!playing.has(c.key) && t - c.value > UNLISTED_LIFETIME_MS) await c.delete();
    }
    await tx.done;
  }

  private absolute(src: string): string | null {
    try {
      const u = new URL(src, self.location.href);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
    } catch {
      return null;
    }
  }
}

/**
 * Whether a copy of `url` is kept. The answer's body is let go at once: Chromium keeps
 * a kept file open while an answer of it has a body left unread (a forced collection
 * did not free it), and a file dropped meanwhile goes on taking its room, so the copy
 * that was to take its place is refused.
 */
async function isKept(cache: Cache, url: string): Promise<boolean> {
  const kept = await cache.match(url);
  if (kept === undefined) return false;
  await kept.body?.cancel().catch(() => undefined);
  return true;
}

/** The browser's refusal for want of room, from Cache Storage or IndexedDB alike. */
function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'QuotaExceededError';
}

/** Whether the server's validators name another file than the kept copy's; without validators to compare, it has not. */
function changed(kept: Headers, now: Headers): boolean {
  const etag = [kept.get('etag'), now.get('etag')];
  if (etag[0] && etag[1]) return etag[0] !== etag[1];
  const modified = [kept.get('last-modified'), now.get('last-modified')];
  if (modified[0] && modified[1]) return modified[0] !== modified[1];
  return false;
}
