// Offline figures in headless Chromium with the real service worker, against a
// content server of its own (e2e/offlineRig.ts):
//  (a) time from the start of loading the page to the first frame that shows
//      content, with the content server up and with it down (its process stopped);
//  (b) play reports made during a 60 s outage of the content server against the
//      reports the server stored once it was back: how many, how many twice, and
//      how long after its return the last one arrived.
// It prints figures and asserts nothing.
import { chromium, type Page } from 'playwright-core';
import { AUTOPLAY_ARG, CHROMIUM_EXECUTABLE, QUIET_CHROMIUM_ARGS } from '../e2e/environment';
import { OfflineRig } from '../e2e/offlineRig';

const RUNS = 7;
const OUTAGE_MS = Number(process.env.BENCH_OUTAGE_MS ?? 60_000);

interface StoredPlay {
  report_id: string | null;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Milliseconds from the start of navigation to the first frame with a picture of the playlist on it. */
// Page-side code as text: tsx would wrap named functions in a helper the page does not have.
const FIRST_CONTENT_FRAME = `new Promise((resolve) => {
  const look = () => {
    const img = document.querySelector('[data-testid="image-player"] img');
    // The frame after the one in which the picture is in place is the one that shows it.
    if (img && img.complete && img.naturalWidth > 0) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(look);
  };
  look();
})`;

const REPORTS_WAITING = `new Promise((resolve, reject) => {
  const open = indexedDB.open('morvane-player');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const req = db.transaction('reports').objectStore('reports').getAll();
    req.onsuccess = () => {
      db.close();
      resolve(req.result.map((r) => r.report_id));
    };
  };
})`;

/** Milliseconds from the start of navigation to the first frame with a picture of the playlist on it. */
function firstContentFrame(page: Page): Promise<number> {
  return page.evaluate<number>(FIRST_CONTENT_FRAME);
}

function reportsWaiting(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(REPORTS_WAITING);
}

async function main(): Promise<void> {
  const rig = await OfflineRig.create();
  const browser = await chromium.launch({
    executablePath: CHROMIUM_EXECUTABLE,
    args: [AUTOPLAY_ARG, ...QUIET_CHROMIUM_ARGS],
  });
  try {
    const id = await rig.admin.createPairedDevice();
    await rig.admin.setPlaylist(id, [
      { type: 'image', src: rig.mediaUrl('red.png'), duration: 1000 },
      { type: 'image', src: rig.mediaUrl('blue.png'), duration: 1000 },
    ]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(
      ({ origin, deviceId }) => {
        if (location.origin !== origin || localStorage.getItem('morvane.e2e.seeded') !== null) return;
        localStorage.setItem('morvane.e2e.seeded', '1');
        localStorage.setItem('morvane.settings.customDeviceId', JSON.stringify(deviceId));
        localStorage.setItem('morvane.settings.isPaired', 'true');
      },
      { origin: rig.base, deviceId: id },
    );
    const page = await context.newPage();
    await page.goto(rig.base + '/');
    await page.waitForFunction('navigator.serviceWorker.controller !== null', null, { timeout: 30_000 });
    await page.waitForFunction(
      "caches.open('morvane-media-v1').then((c) => c.keys()).then((k) => k.length === 2)",
      null,
      { timeout: 30_000 },
    );

    // (a)
    const figures: Record<'up' | 'down', number[]> = { up: [], down: [] };
    for (const state of ['up', 'down'] as const) {
      if (state === 'down') await rig.stop();
      for (let i = 0; i < RUNS; i++) {
        await page.reload();
        figures[state].push(await firstContentFrame(page));
      }
    }
    console.log('(a) page load to first content frame, median of %d loads (min-max):', RUNS);
    for (const state of ['up', 'down'] as const) {
      const xs = figures[state];
      console.log(
        `    content server ${state.padEnd(4)} ${median(xs).toFixed(0).padStart(5)} ms  (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)} ms)`,
      );
    }

    // (b)
    await rig.start();
    await page.reload();
    await firstContentFrame(page);
    await new Promise((r) => setTimeout(r, 3_000));
    const stored = async () => (await rig.admin.playLog(id)) as unknown as StoredPlay[];
    const before = new Set((await stored()).map((p) => p.report_id));
    const attempted = new Set<string>();
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/log_play.php')) return;
      const reportId = (JSON.parse(r.postData() ?? '{}') as { report_id?: string }).report_id;
      if (reportId && !before.has(reportId)) attempted.add(reportId);
    });
    await rig.stop();
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    const made = new Set([...attempted, ...(await reportsWaiting(page))]);
    const backAt = Date.now();
    await rig.start();
    let lastArrival = backAt;
    let arrived: StoredPlay[] = [];
    for (const deadline = Date.now() + 120_000; Date.now() < deadline;) {
      const log = await stored();
      arrived = log.filter((p) => p.report_id !== null && made.has(p.report_id));
      if (arrived.length === made.size) {
        lastArrival = Date.now();
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const ids = arrived.map((p) => p.report_id);
    console.log(`(b) play reports across a ${OUTAGE_MS / 1000} s outage of the content server:`);
    console.log(`    made during the outage     ${made.size}`);
    console.log(`    stored after it            ${new Set(ids).size}`);
    console.log(`    stored twice               ${ids.length - new Set(ids).size}`);
    console.log(`    missing                    ${made.size - new Set(ids).size}`);
    console.log(
      `    last one stored            ${((lastArrival - backAt) / 1000).toFixed(1)} s after the server was back`,
    );
  } finally {
    await browser.close();
    await rig.close();
  }
}

await main();
