import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../storage/store.js';

const PRUNE_EVERY_MS = 3600_000;

/**
 * Hourly: expired sessions and pairing codes past their lifetime go, and whatever else
 * `more` prunes (old commands and changes of health). Stop it with the returned function.
 */
export function startPruning(
  store: Store,
  now: () => number,
  log: FastifyBaseLogger,
  more: ReadonlyArray<(now: number) => Promise<void>> = [],
): () => void {
  const timer = setInterval(() => {
    void (async () => {
      try {
        await store.pruneSessions(now());
        const pruned = await store.pruneStaleCodes(now());
        if (pruned > 0) log.info({ pruned }, 'stale pairing codes pruned');
        for (const prune of more) await prune(now());
      } catch (err) {
        log.error({ err }, 'maintenance failed');
      }
    })();
  }, PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
