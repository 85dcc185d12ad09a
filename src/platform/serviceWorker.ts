import { SERVICE_WORKER_FILE, type WorkerMessage } from './workerMessages';

/** While the player runs, new builds are looked for this often; they wait for the next start. */
const UPDATE_EVERY_MS = 3600_000;
/** How long the start waits for a waiting worker to take control before it goes on with the old one. */
const TAKE_OVER_MS = 5_000;
/** While the start waits for the take-over, the browser is reminded of it this often. */
const NUDGE_EVERY_MS = 1_000;

function within<T>(ms: number, promise: Promise<T>): Promise<T | 'late'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('late'), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Installs the player on the device and applies the update rule: a new build is
 * taken up only here, at the start of the player, before anything is shown. A new
 * build's worker installs in the background (found by the browser at a start, or by
 * the hourly check while the player runs) and waits; at the next start it takes
 * over and the page reloads once, so the screen never runs a mix of two builds and
 * nothing changes during playback. The start never waits for the network: it only
 * looks at what is installed. Resolves false when the page is reloading and nothing
 * should be rendered.
 */
export async function startServiceWorker(): Promise<boolean> {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || sw === undefined) return true;
  try {
    const found = await within(TAKE_OVER_MS, sw.getRegistration('./'));
    const installed = found === 'late' ? undefined : found;
    const waiting = installed?.waiting ?? null;
    // The first install has no build to replace; it takes control of this page by itself.
    if (waiting !== null && sw.controller !== null) {
      const changed = new Promise<void>((resolve) =>
        sw.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
      // The old worker's background copies would hold the new one off until they end.
      installed?.active?.postMessage({ type: 'hand-over' } satisfies WorkerMessage);
      waiting.postMessage({ type: 'take-over' } satisfies WorkerMessage);
      const stopNudging = nudgeWhileWaiting();
      const outcome = await within(TAKE_OVER_MS, changed);
      stopNudging();
      if (outcome !== 'late') {
        window.location.reload();
        return false;
      }
    }
    void sw
      .register(`./${SERVICE_WORKER_FILE}`, {
        scope: './',
        // The worker file is always fetched from the server, whatever an HTTP cache holds.
        updateViaCache: 'none',
      })
      .then(keepLookingForUpdates, () => undefined);
    return true;
  } catch {
    // No worker (blocked, unsupported): the player runs from the network.
    return true;
  }
}

/**
 * Chromium lets a waiting worker that skips waiting in only once the old worker has
 * stopped, and it asks the old worker to stop as soon as it is idle only at that
 * moment. An old worker that starts again right after it stopped (the browser may
 * warm it up again, or something asks for it while it stops) then runs on until its
 * ordinary idle timeout, 30 s or more, and the take-over comes too late for this
 * start. Each navigation within the worker's scope makes the browser look at the
 * waiting worker again and repeat that request, so a hidden frame is pointed at the
 * worker's file (small, and no player) until the new worker has control. Returns
 * the function that stops it.
 */
function nudgeWhileWaiting(): () => void {
  let frame: HTMLIFrameElement | null = null;
  const clear = () => {
    frame?.remove();
    frame = null;
  };
  const timer = setInterval(() => {
    clear();
    frame = document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.src = `./${SERVICE_WORKER_FILE}`;
    document.body.appendChild(frame);
  }, NUDGE_EVERY_MS);
  return () => {
    clearInterval(timer);
    clear();
  };
}

/**
 * New builds install in the background while the player runs, and wait for the next start.
 * Where workers are blocked, Chromium may settle the registration with nothing: then there
 * is nothing to update, and the hourly check must not throw into the page's timers.
 */
function keepLookingForUpdates(registration: ServiceWorkerRegistration | undefined): void {
  if (registration === undefined) return;
  setInterval(() => void registration.update().catch(() => undefined), UPDATE_EVERY_MS);
}

/** How long the page waits for the worker's answer to a question. */
const ANSWER_WITHIN_MS = 15_000;

/**
 * Asks the active worker something and waits for its answer on a port of its own;
 * null when there is no worker or it does not answer in time.
 */
export async function askWorker(message: WorkerMessage): Promise<unknown> {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || sw === undefined || sw.controller === null) return null;
  const registration = await within(ANSWER_WITHIN_MS, sw.ready);
  const active = registration === 'late' ? null : registration.active;
  if (active === null) return null;
  const channel = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent) => resolve(event.data);
  });
  active.postMessage(message, [channel.port2]);
  const outcome = await within(ANSWER_WITHIN_MS, answer);
  channel.port1.close();
  return outcome === 'late' ? null : outcome;
}

/** Tells the active worker something; nothing happens when there is none. */
export function tellWorker(message: WorkerMessage): void {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || sw === undefined) return;
  void sw.ready.then((registration) => registration.active?.postMessage(message)).catch(() => undefined);
}
