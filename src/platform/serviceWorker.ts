import { SERVICE_WORKER_FILE, type WorkerMessage } from './workerMessages';

/** How long the start may look for a new build before it goes on with the one it has. */
const UPDATE_CHECK_MS = 2_000;
/** How long the start waits for a new build it found to finish installing. */
const INSTALL_WAIT_MS = 20_000;
/** While the player runs, new builds are looked for this often; they wait for the next start. */
const UPDATE_EVERY_MS = 3600_000;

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

function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(true);
      else if (worker.state === 'redundant') resolve(false);
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Installs the player on the device and applies the update rule: a new build is
 * taken up only here, at the start of the player, before anything is shown. When a
 * new build's worker is waiting (or finishes installing within a short wait), it
 * takes over and the page reloads once, so the screen never runs a mix of two
 * builds and nothing changes during playback. Resolves false when the page is
 * reloading and nothing should be rendered.
 */
export async function startServiceWorker(): Promise<boolean> {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || sw === undefined) return true;
  try {
    const registration = await within(
      UPDATE_CHECK_MS,
      sw.register(`./${SERVICE_WORKER_FILE}`, {
        scope: './',
        // The worker file is always fetched from the server, whatever an HTTP cache holds.
        updateViaCache: 'none',
      }),
    );
    if (registration === 'late') return true;
    // The first install has no build to replace; it takes control of this page by itself.
    if (sw.controller === null) return true;
    let waiting = registration.waiting;
    if (waiting === null) {
      await within(UPDATE_CHECK_MS, registration.update()).catch(() => undefined);
      const installing = registration.installing;
      if (installing !== null && (await within(INSTALL_WAIT_MS, installed(installing))) === true) {
        waiting = registration.waiting;
      }
    }
    if (waiting === null) {
      keepLookingForUpdates(registration);
      return true;
    }
    const changed = new Promise<void>((resolve) =>
      sw.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    waiting.postMessage({ type: 'take-over' } satisfies WorkerMessage);
    if ((await within(5_000, changed)) === 'late') {
      keepLookingForUpdates(registration);
      return true;
    }
    window.location.reload();
    return false;
  } catch {
    // No worker (blocked, unsupported, no server on the first start): the player runs from the network.
    return true;
  }
}

/** New builds install in the background while the player runs, and wait for the next start. */
function keepLookingForUpdates(registration: ServiceWorkerRegistration): void {
  setInterval(() => void registration.update().catch(() => undefined), UPDATE_EVERY_MS);
}

/** Tells the active worker something; nothing happens when there is none. */
export function tellWorker(message: WorkerMessage): void {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || sw === undefined) return;
  void sw.ready.then((registration) => registration.active?.postMessage(message)).catch(() => undefined);
}
