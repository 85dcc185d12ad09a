import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../storage/store.js';

const LAST_SEEN_FLUSH_MS = 5000;

export interface LastSeenFlush {
  /** No flush starts from now on. */
  stopTimer(): void;
  /** Waits for a flush still running, then writes what is left: at shutdown, once no request can touch a time. */
  finish(): Promise<void>;
}

/** Every 5 s, the last-seen times the store holds in memory are written. */
export function startLastSeenFlush(store: Store, log: FastifyBaseLogger): LastSeenFlush {
  // A failed write is reported when it starts failing and when it works again, not
  // every few seconds in between; the times stay in memory until then.
  let seenFailing = false;
  const flush = async () => {
    try {
      await store.flushLastSeen();
      if (seenFailing) log.info('last-seen times are written again');
      seenFailing = false;
    } catch (err) {
      if (!seenFailing) log.error({ err }, 'writing last-seen times failed; kept in memory, retried');
      seenFailing = true;
    }
  };
  // One flush still running is not started twice (SQLite's runs in steps between requests).
  let flushing: Promise<void> | null = null;
  const timer = setInterval(() => {
    flushing ??= flush().finally(() => (flushing = null));
  }, LAST_SEEN_FLUSH_MS);
  timer.unref();
  return {
    stopTimer: () => clearInterval(timer),
    async finish() {
      await flushing;
      await flush();
    },
  };
}
