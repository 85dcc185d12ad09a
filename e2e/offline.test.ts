// The player through outages, with its real service worker, Cache Storage and
// IndexedDB in Chromium. Each test has a server of its own (e2e/offlineRig.ts):
// stopping its process is "the content server is down"; its probe answering 503 is
// "the internet is gone". Time is real here (a service worker and a server restart
// do not run on the page's clock), so every wait has a wide margin.
import { copyFile, readdir, readFile, utimes } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type PlayLogEntry } from './harness';
import { OfflineRig } from './offlineRig';

// The rest of the suite runs without service workers; these tests are about them.
test.use({ serviceWorkers: 'allow' });

let rig: OfflineRig;
test.beforeEach(async () => {
  rig = await OfflineRig.create();
});
test.afterEach(async () => {
  await rig?.close();
});

/** Records, in the page, every picture shown and every video that really played. */
async function watchPlayback(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { seenMedia: Set<string> }).seenMedia = seen;
    setInterval(() => {
      for (const img of document.querySelectorAll<HTMLImageElement>('[data-testid="image-player"] img')) {
        if (img.complete && img.naturalWidth > 0) seen.add(img.src);
      }
      for (const video of document.querySelectorAll('video')) {
        if (video.currentTime > 0.3 && video.readyState >= 2) seen.add(video.src);
      }
    }, 50);
  });
}

async function seenMedia(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { seenMedia: Set<string> }).seenMedia]);
}

async function keptMedia(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('morvane-media-v1');
    return (await cache.keys()).map((r) => r.url).sort();
  });
}

/** Play reports waiting on the device. */
async function queued(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('morvane-player');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('no database'));
    });
    return new Promise<number>((resolve) => {
      const count = db.transaction('reports').objectStore('reports').count();
      count.onsuccess = () => {
        resolve(count.result);
        db.close();
      };
    });
  });
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

async function plays(deviceId: string): Promise<PlayLogEntry[]> {
  return rig.admin.playLog(deviceId);
}

/** Every end report follows the start of the same item: no report of a play went missing. */
function expectUnbroken(log: PlayLogEntry[]): void {
  const byTime = [...log].sort((a, b) => Date.parse(a.played_at!) - Date.parse(b.played_at!));
  byTime.forEach((p, i) => {
    if (p.action === 'end')
      expect(byTime[i - 1], JSON.stringify(byTime)).toMatchObject({
        action: 'start',
        content_id: p.content_id,
      });
  });
}

test('the server stops and the screen reloads: it starts from its own copy, plays every item, video included, and every play arrives once afterwards', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const id = await rig.admin.createPairedDevice();
  const srcs = [rig.mediaUrl('red.png'), rig.mediaUrl('video/short.webm'), rig.mediaUrl('green.png')];
  await rig.admin.setPlaylist(id, [
    { type: 'image', src: srcs[0]!, duration: 1500 },
    { type: 'video', src: srcs[1]!, duration: 0 },
    { type: 'image', src: srcs[2]!, duration: 1500 },
  ]);
  await watchPlayback(page);
  await rig.admin.openAsPairedDevice(page, id);
  await controlled(page);
  // The worker fetches the playlist's media ahead, whole.
  await expect.poll(() => keptMedia(page), { timeout: 20_000 }).toEqual([...srcs].sort());
  await expect.poll(() => seenMedia(page), { timeout: 20_000 }).toHaveLength(3);

  const before = (await plays(id)).length;
  await rig.stop();
  await page.reload();
  await page.evaluate(() => (window as unknown as { seenMedia: Set<string> }).seenMedia.clear());
  await expect
    .poll(async () => (await seenMedia(page)).sort(), { timeout: 30_000 })
    .toEqual([...srcs].sort());
  await expect(page.getByText('Waiting for content')).toHaveCount(0);
  // Reports made meanwhile wait on the device.
  const waiting = await queued(page);
  expect(waiting).toBeGreaterThanOrEqual(3);

  await rig.start();
  const log = await rig.admin.waitForPlays(id, (l) => l.length >= before + waiting, 60_000);
  const ids = log.map((p) => p.report_id);
  expect(ids.every((r) => r !== null)).toBe(true);
  expect(new Set(ids).size).toBe(ids.length);
  for (const p of log) expect(p.played_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
  // Plays made during the outage are placed when they happened, before they arrived.
  const late = log.filter((p) => Date.parse(p.received_at) - Date.parse(p.played_at!) > 1000);
  expect(late.length).toBeGreaterThanOrEqual(3);
  expectUnbroken(log);
});

test('reports refused with 503 for a while arrive later, once each, oldest first; a reload in the outage loses none', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const id = await rig.admin.createPairedDevice();
  await rig.admin.setPlaylist(id, [
    { type: 'image', src: rig.mediaUrl('red.png'), duration: 1000 },
    { type: 'image', src: rig.mediaUrl('blue.png'), duration: 1000 },
  ]);
  // Every report id the screen sent, with when it was first sent.
  const sent = new Map<string, number>();
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/log_play.php')) return;
    const id = (JSON.parse(r.postData() ?? '{}') as { report_id?: string }).report_id;
    if (id && !sent.has(id)) sent.set(id, Date.now());
  });
  await rig.admin.openAsPairedDevice(page, id);
  await rig.admin.waitForPlays(id, (l) => l.length >= 2);

  await rig.admin.setFault(id, 'log_play', { status: 503 });
  await page.waitForTimeout(4_000);
  await page.reload();
  await page.waitForTimeout(4_000);
  const storedDuringOutage = (await plays(id)).length;
  await rig.admin.setFault(id, 'log_play', null);

  // The queue runs dry once the back-off (5 s, then 10 s) has run out.
  await expect
    .poll(async () => (await queued(page)) === 0 && (await plays(id)).length > storedDuringOutage + 8, {
      timeout: 60_000,
      intervals: [500],
    })
    .toBe(true);
  await page.waitForTimeout(2_000);
  const log = await plays(id);
  const stored = new Set(log.map((p) => p.report_id));
  expect(stored.size).toBe(log.length);
  // Everything stored was sent by this screen, and everything it sent (but the last moment's) is stored.
  for (const r of stored) expect(sent.has(r!)).toBe(true);
  const settled = Date.now() - 1_500;
  for (const [r, at] of sent) if (at < settled) expect(stored.has(r), r).toBe(true);
  // Oldest first: the order of arrival is the order of play.
  const byPlay = [...log].sort((a, b) => Date.parse(a.played_at!) - Date.parse(b.played_at!));
  const arrivals = byPlay.map((p) => Date.parse(p.received_at));
  expect(arrivals).toEqual([...arrivals].sort((a, b) => a - b));
  expectUnbroken(log);
});

test('without the probes the content plays on under the mark, which goes when they answer again', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const id = await rig.admin.createPairedDevice();
  await rig.admin.setPlaylist(id, [{ type: 'image', src: rig.mediaUrl('green.png'), duration: 2000 }]);
  await rig.admin.openAsPairedDevice(page, id);
  const mark = page.getByRole('img', { name: 'No internet connection' });
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible({ timeout: 20_000 });

  rig.setInternet(false);
  // The monitor tests again every 10 s.
  await expect(mark).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Oops! No Internet Connection')).toHaveCount(0);
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible();
  rig.setInternet(true);
  await expect(mark).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible();
});

/**
 * A host of pictures whose CORS answers (the worker's whole copies) send half the file
 * and then hold on forever; the page's own requests get the picture at once.
 */
async function stallingHost(
  mediaDir: string,
): Promise<{ url: (name: string) => string; stalled: () => number; close: () => Promise<void> }> {
  let stalled = 0;
  const host = createServer((req, res) => {
    void readFile(join(mediaDir, (req.url ?? '').slice(1))).then(
      (bytes) => {
        if (req.headers.origin === undefined) {
          res.writeHead(200, { 'Content-Type': 'image/png' }).end(bytes);
          return;
        }
        res.writeHead(200, {
          'Content-Type': 'image/png',
          'Content-Length': String(bytes.length),
          'Access-Control-Allow-Origin': '*',
        });
        res.write(bytes.subarray(0, bytes.length >> 1));
        stalled++;
        req.socket.once('close', () => stalled--);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  return {
    url: (name) => `${base}/${name}`,
    stalled: () => stalled,
    close: async () => {
      host.closeAllConnections();
      await new Promise((r) => host.close(r));
    },
  };
}

test('a new build deployed while a screen plays runs after its next start, never mixed with the old one', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const slow = await stallingHost(rig.mediaDir);
  try {
    await newBuildAtNextStart(page, slow);
  } finally {
    await slow.close();
  }
});

async function newBuildAtNextStart(
  page: Page,
  slow: Awaited<ReturnType<typeof stallingHost>>,
): Promise<void> {
  const assetsOf = async (build: string) => new Set(await readdir(join(rig.work, build, 'assets')));
  await rig.build('b', '?build=b');
  const [a, b] = [await assetsOf('a'), await assetsOf('b')];
  const onlyIn = (x: Set<string>, y: Set<string>) => [...x].filter((f) => !y.has(f));
  expect(onlyIn(b, a).length).toBeGreaterThan(0);

  const id = await rig.admin.createPairedDevice();
  await rig.admin.setPlaylist(id, [
    { type: 'image', src: rig.mediaUrl('red.png'), duration: 1000 },
    { type: 'image', src: rig.mediaUrl('yellow.png'), duration: 1000 },
    // Its copy never ends: the old worker still has it under way when the new build is to take over.
    { type: 'image', src: slow.url('blue.png'), duration: 1000 },
  ]);
  await rig.admin.openAsPairedDevice(page, id);
  await controlled(page);
  await rig.admin.waitForPlays(id, (l) => l.length >= 3);
  const loadedAssets = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/assets/'))
        .map((p) => p.slice('/assets/'.length)),
    );
  await page.evaluate(() => ((window as unknown as { session: string }).session = 'first'));

  // Deployed: the server now serves build b. The screen's next update check installs it.
  await rig.stop();
  await rig.start('b');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
    null,
    { timeout: 30_000 },
  );
  // It waits: the page was not reloaded, still runs build a only, and plays on.
  const playsBefore = (await plays(id)).length;
  // Reports made during the restart wait out their back-off first.
  await expect
    .poll(async () => (await plays(id)).length, { timeout: 30_000 })
    .toBeGreaterThan(playsBefore + 1);
  expect(await page.evaluate(() => (window as unknown as { session?: string }).session)).toBe('first');
  expect((await loadedAssets()).filter((f) => !a.has(f))).toEqual([]);

  // The next start takes the new build up, whole, though the old worker's copy is still under way.
  expect(slow.stalled()).toBeGreaterThan(0);
  await page.reload();
  await page.waitForFunction(
    (scripts) => [...document.scripts].some((s) => scripts.some((n) => s.src.endsWith(`/assets/${n}`))),
    onlyIn(b, a).filter((f) => f.endsWith('.js')),
    { timeout: 30_000 },
  );
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible({ timeout: 20_000 });
  const after = await loadedAssets();
  expect(after.filter((f) => !b.has(f))).toEqual([]);
  expect(after.some((f) => onlyIn(b, a).includes(f))).toBe(true);
}

test('with a small quota the media store drops the old playlist’s files first and keeps the current one’s', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const [h264, vp8, vp9] = ['video/h264.mp4', 'video/vp8.webm', 'video/vp9.webm'].map((n) =>
    rig.mediaUrl(n),
  ) as [string, string, string];
  const id = await rig.admin.createPairedDevice();
  await rig.admin.setPlaylist(id, [
    { type: 'video', src: h264, duration: 0 },
    { type: 'video', src: vp8, duration: 0 },
  ]);
  await rig.admin.openAsPairedDevice(page, id);
  await controlled(page);
  await expect.poll(() => keptMedia(page), { timeout: 20_000 }).toEqual([h264, vp8].sort());
  // vp8 played after h264: by use alone, h264 would be the first to go.
  await rig.admin.waitForPlays(id, (l) => l.some((p) => p.action === 'end'), 30_000);

  // Room for h264 and vp9 but not for vp8 as well (59 kB), with 50 kB to spare for whatever
  // else the origin holds. Chromium enforces this quota but goes on reporting a padded one, so the store
  // meets it as a refusal: of vp9's copy, or, where IndexedDB's usage grows with each write
  // (Chromium 150's does), of its own notes of the new list once the page's records have
  // taken the spare room.
  const { usage, media } = await page.evaluate(async () => {
    const cache = await caches.open('morvane-media-v1');
    let bytes = 0;
    // From the headers; a body left open would keep its file's room taken after a drop.
    for (const r of await cache.keys()) {
      const kept = (await cache.match(r))!;
      bytes += Number(kept.headers.get('content-length'));
      await kept.body?.cancel();
    }
    return { usage: (await navigator.storage.estimate()).usage ?? 0, media: bytes };
  });
  const room = 57_688 + 43_734 + 50_000;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: rig.base,
    quotaSize: usage - media + room,
  });

  await rig.admin.setPlaylist(id, [
    { type: 'video', src: vp9, duration: 0 },
    { type: 'video', src: h264, duration: 0 },
  ]);
  // The loader takes the list over at its next refresh, within a minute. vp9 is kept
  // once the browser has freed vp8's space, which it does when nothing reads vp8 any more.
  await expect
    .poll(() => keptMedia(page), { timeout: 90_000, intervals: [1000] })
    .toEqual([h264, vp9].sort());
});

test('a file changed at the same address replaces the kept copy', async ({ page }) => {
  test.setTimeout(180_000);
  const id = await rig.admin.createPairedDevice();
  const src = rig.mediaUrl('red.png');
  await rig.admin.setPlaylist(id, [{ type: 'image', src, duration: 5000 }]);
  await rig.admin.openAsPairedDevice(page, id);
  await controlled(page);
  await expect.poll(() => keptMedia(page), { timeout: 20_000 }).toEqual([src]);
  const keptBytes = () =>
    page.evaluate(async (url) => {
      const kept = await (await caches.open('morvane-media-v1')).match(url);
      return kept ? [...new Uint8Array(await kept.arrayBuffer())].join(',') : null;
    }, src);
  const bytesOf = async (name: string) => [...(await readFile(join(rig.mediaDir, name)))].join(',');
  expect(await keptBytes()).toBe(await bytesOf('red.png'));

  // Another picture under the same name, with a newer modification time and so a new ETag.
  await copyFile(join(rig.mediaDir, 'blue.png'), join(rig.mediaDir, 'red.png'));
  await utimes(join(rig.mediaDir, 'red.png'), new Date(), new Date(Date.now() + 5_000));
  // The page reports what plays once a minute; the worker checks the kept copy then.
  await expect.poll(keptBytes, { timeout: 150_000, intervals: [2_000] }).toBe(await bytesOf('blue.png'));
});

test('media on another host are kept only when it answers with CORS headers; the others play from the network', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const pictures = new Map([
    ['/cors/cyan.jpg', { file: 'cyan.jpg', cors: true }],
    ['/plain/magenta.jpg', { file: 'magenta.jpg', cors: false }],
  ]);
  const host = createServer((req, res) => {
    const p = pictures.get(req.url ?? '');
    if (!p) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      ...(p.cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
    });
    void readFile(join(rig.mediaDir, p.file)).then((bytes) => res.end(bytes));
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  const other = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  try {
    const id = await rig.admin.createPairedDevice();
    await rig.admin.setPlaylist(id, [
      { type: 'image', src: `${other}/cors/cyan.jpg`, duration: 1000 },
      { type: 'image', src: `${other}/plain/magenta.jpg`, duration: 1000 },
    ]);
    await watchPlayback(page);
    await rig.admin.openAsPairedDevice(page, id);
    await controlled(page);
    await expect
      .poll(async () => (await seenMedia(page)).sort(), { timeout: 20_000 })
      .toEqual([`${other}/cors/cyan.jpg`, `${other}/plain/magenta.jpg`]);
    await expect.poll(() => keptMedia(page), { timeout: 20_000 }).toEqual([`${other}/cors/cyan.jpg`]);
    // Shown again after a reload, the one from the worker's cache and the other from its host.
    await page.reload();
    await expect.poll(async () => (await seenMedia(page)).length, { timeout: 20_000 }).toBe(2);
    expect(await keptMedia(page)).toEqual([`${other}/cors/cyan.jpg`]);
  } finally {
    host.closeAllConnections();
    await new Promise((r) => host.close(r));
  }
});
