import type { FastifyBaseLogger } from 'fastify';
import type { HealthSettings } from '../domain/health.js';
import type { ExpectedHash, HealthStore, OffBySchedule } from '../storage/healthStore.js';

/**
 * Every 5 s: this instance's status reports are written and every screen's health worked
 * out. With offline after 30 s and the last-seen times written every 5 s, a screen that
 * falls silent shows offline about 40 s after its last call.
 */
export const HEALTH_EVERY_MS = 5000;

export interface HealthJob {
  /** No round starts from now on. */
  stopTimer(): void;
  /** Waits for a round still running, then writes the reports left: at shutdown. */
  finish(): Promise<void>;
}

export function startHealthJob(
  health: HealthStore,
  opts: {
    now: () => number;
    settings: HealthSettings;
    expectedHash: ExpectedHash;
    offBySchedule?: OffBySchedule;
    log: FastifyBaseLogger;
  },
): HealthJob {
  // As for the last-seen flush: a failure is logged when it starts and when it ends.
  let failing = false;
  const round = async () => {
    try {
      await health.evaluate(opts.now(), opts.settings, opts.expectedHash, opts.offBySchedule);
      if (failing) opts.log.info('screen health is evaluated again');
      failing = false;
    } catch (err) {
      if (!failing) opts.log.error({ err }, 'evaluating screen health failed; retried');
      failing = true;
    }
  };
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    running ??= round().finally(() => (running = null));
  }, HEALTH_EVERY_MS);
  timer.unref();
  return {
    stopTimer: () => clearInterval(timer),
    async finish() {
      await running;
      try {
        await health.flushStatus();
      } catch (err) {
        opts.log.error({ err }, 'writing status reports failed at shutdown');
      }
    },
  };
}
