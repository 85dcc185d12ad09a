import type { ReachabilityMonitor, ReachabilityStatus } from './reachability';

export interface MonitorTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReachabilityMonitorOptions {
  fetch?: typeof globalThis.fetch;
  timers?: MonitorTimers;
  /** Where `online` / `offline` arrive: the window in a browser. */
  networkEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** A probe that has not answered by then counts as failed. */
export const PROBE_TIMEOUT_MS = 3_000;
/** Pause between the end of one periodic test and the start of the next. */
export const RETEST_INTERVAL_MS = 10_000;

const NETWORK_CHANGE_EVENTS = ['online', 'offline'] as const;

interface Subscriber {
  listener: (status: ReachabilityStatus) => void;
  // Per subscriber, so that a late subscriber still hears the first status it is owed.
  lastDelivered: ReachabilityStatus | null;
}

const defaultTimers: MonitorTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function defaultNetworkEvents(): ReachabilityMonitorOptions['networkEvents'] {
  return typeof window !== 'undefined' ? window : undefined;
}

/**
 * Internet reachability by HEAD probes to public endpoints (never the content
 * server, whose own outage is not a lost internet). A probe is a simple CORS
 * request: HEAD with no extra headers needs no preflight, so an endpoint that
 * sends `Access-Control-Allow-Origin` answers it directly; cookies and caches are
 * kept out so that every probe really crosses the network.
 */
export function createReachabilityMonitor(
  probeUrls: readonly string[],
  options: ReachabilityMonitorOptions = {},
): ReachabilityMonitor {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = options.timers ?? defaultTimers;
  const networkEvents = options.networkEvents ?? defaultNetworkEvents();

  async function probe(url: string, cancelAll: AbortSignal): Promise<boolean> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    cancelAll.addEventListener('abort', abort);
    const timer = timers.setTimeout(abort, PROBE_TIMEOUT_MS);
    try {
      const response = await doFetch(url, {
        method: 'HEAD',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      return response.status === 200;
    } catch {
      return false;
    } finally {
      timers.clearTimeout(timer);
      cancelAll.removeEventListener('abort', abort);
    }
  }

  function accessTest(stopped?: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      let pending = probeUrls.length;
      if (pending === 0) {
        resolve(false);
        return;
      }
      // Once one probe has answered, the others have nothing left to decide.
      const settled = new AbortController();
      const end = () => settled.abort();
      stopped?.addEventListener('abort', end);
      for (const url of probeUrls) {
        void probe(url, settled.signal).then((ok) => {
          pending--;
          // A test every 10 s for months: the session's signal must not collect listeners.
          if (pending === 0) stopped?.removeEventListener('abort', end);
          if (ok) {
            resolve(true);
            settled.abort();
          } else if (pending === 0) {
            resolve(false);
          }
        });
      }
    });
  }

  const subscribers = new Set<Subscriber>();
  // A new session starts with the first subscriber; tests of an ended session deliver nothing.
  let session = 0;
  // Ends the tests still in flight when the last subscriber leaves, with their probes' timers.
  let sessionEnd = new AbortController();
  let retestTimer: unknown = null;
  // The last status the current session found, and how many of its tests are under way.
  let lastStatus: ReachabilityStatus | null = null;
  let testsUnderWay = 0;

  function clearRetest(): void {
    if (retestTimer !== null) timers.clearTimeout(retestTimer);
    retestTimer = null;
  }

  function runTest(): void {
    const mySession = session;
    clearRetest();
    testsUnderWay++;
    void accessTest(sessionEnd.signal).then((ok) => {
      if (mySession !== session) return;
      testsUnderWay--;
      const status: ReachabilityStatus = ok ? 'connected' : 'disconnected';
      lastStatus = status;
      for (const sub of [...subscribers]) {
        if (!subscribers.has(sub) || sub.lastDelivered === status) continue;
        sub.lastDelivered = status;
        sub.listener(status);
      }
      if (mySession !== session) return;
      // One pending retest at a time, timed from whichever test ended last.
      clearRetest();
      retestTimer = timers.setTimeout(() => {
        retestTimer = null;
        runTest();
      }, RETEST_INTERVAL_MS);
    });
  }

  const onNetworkChange = () => runTest();

  function start(): void {
    session++;
    for (const name of NETWORK_CHANGE_EVENTS) networkEvents?.addEventListener(name, onNetworkChange);
    runTest();
  }

  function stop(): void {
    session++;
    lastStatus = null;
    testsUnderWay = 0;
    clearRetest();
    sessionEnd.abort();
    sessionEnd = new AbortController();
    for (const name of NETWORK_CHANGE_EVENTS) networkEvents?.removeEventListener(name, onNetworkChange);
  }

  return {
    accessTest: () => accessTest(),
    serverAnswered() {
      // Each answer of a busy screen would start a test: one at a time, and only while it matters.
      if (subscribers.size === 0 || lastStatus !== 'disconnected' || testsUnderWay > 0) return;
      runTest();
    },
    subscribe(listener) {
      const sub: Subscriber = { listener, lastDelivered: null };
      subscribers.add(sub);
      if (subscribers.size === 1) start();
      let cancelled = false;
      return () => {
        if (cancelled) return;
        cancelled = true;
        subscribers.delete(sub);
        if (subscribers.size === 0) stop();
      };
    },
  };
}
