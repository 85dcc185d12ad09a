// Items with options against the real server in Chromium: days outside which an item is
// passed over, web pages shown in a frame or passed over when their site refuses framing
// or does not answer, and a clip's volume.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type StoredItem } from './harness';

/** A site on loopback, another origin than the player's: `/page` shows, `/deny` refuses framing. */
async function startSite(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const deny = req.url === '/deny';
    res.writeHead(200, {
      'Content-Type': 'text/html',
      ...(deny ? { 'X-Frame-Options': 'DENY' } : {}),
    });
    res.end('<!doctype html><body style="background:#0f0"><p id="hello">hello from the page</p></body>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** A local day some days from today, as YYYY-MM-DD. */
function dayFromToday(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test('items outside their days are passed over, and an item whose last moment passes leaves the rotation without a report', async ({
  page,
  admin,
}) => {
  test.setTimeout(90_000);
  const id = await admin.createPairedDevice();
  const [ended, future, yellow, green, magenta] = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 1500, last_day: dayFromToday(-3) },
    { type: 'image', src: await admin.mediaUrl('blue.png'), duration: 1500, first_day: dayFromToday(3) },
    { type: 'image', src: await admin.mediaUrl('yellow.png'), duration: 1500 },
    { type: 'image', src: await admin.mediaUrl('green.png'), duration: 1500 },
    { type: 'image', src: await admin.mediaUrl('magenta.jpg'), duration: 1500 },
  ]);
  // The screen gets the days as instants of its zone; here one item's end comes in 8 s.
  const until = Date.now() + 8000;
  await admin.servePlaylistVerbatim(id, [
    { ...ended!, valid_until: Date.parse('2000-01-01T00:00:00Z') },
    { ...future!, valid_from: Date.parse('2999-01-01T00:00:00Z') },
    yellow!,
    { ...green!, valid_until: until },
    magenta!,
    // The playlist call's members beyond the four, as the server would send them.
  ] as unknown as StoredItem[]);
  await admin.openAsPairedDevice(page, id);

  const startsAfter = (log: Awaited<ReturnType<typeof admin.playLog>>) =>
    log.filter((e) => e.action === 'start' && Date.parse(e.time) > until + 2000);
  const log = await admin.waitForPlays(id, (l) => startsAfter(l).length >= 3, 60_000);
  const starts = log.filter((e) => e.action === 'start');
  expect(new Set(starts.map((e) => e.content_id))).toEqual(new Set([yellow!.id, green!.id, magenta!.id]));
  // Green started only while it was in its days; at its end it left the screen at once.
  expect(
    starts.filter((e) => e.content_id === green!.id).every((e) => Date.parse(e.time) < until + 1000),
  ).toBe(true);
  expect(starts.some((e) => e.content_id === green!.id)).toBe(true);
});

test('a web page is shown in a sandboxed frame and counted as a play named by its address; a page refused framing or not answering is passed over, not shown', async ({
  page,
  admin,
}) => {
  test.setTimeout(90_000);
  const site = await startSite();
  try {
    const closed = await startSite();
    const dead = closed.origin + '/gone';
    await closed.close();
    const id = await admin.createPairedDevice();
    const [web, refused, gone, image] = await admin.setPlaylist(id, [
      { type: 'web', src: site.origin + '/page', duration: 3000 },
      { type: 'web', src: site.origin + '/deny', duration: 1500 },
      { type: 'web', src: dead, duration: 1500 },
      { type: 'image', src: await admin.mediaUrl('red.png'), duration: 1500 },
    ]);
    expect([web!.framing, refused!.framing, gone!.framing]).toEqual([undefined, 'refused', undefined]);
    await admin.openAsPairedDevice(page, id);

    const frame = page.frameLocator('[data-testid="page-layer"] iframe[src$="/page"]');
    await expect(frame.locator('#hello')).toHaveText('hello from the page');
    expect(
      await page.locator('[data-testid="page-layer"] iframe[src$="/page"]').getAttribute('sandbox'),
    ).toBe('allow-scripts allow-same-origin allow-forms');

    const ends = (l: Awaited<ReturnType<typeof admin.playLog>>, itemId: number) =>
      l.filter((e) => e.action === 'end' && e.content_id === itemId);
    const log = await admin.waitForPlays(id, (l) => ends(l, web!.id).length >= 2, 60_000);
    for (const e of ends(log, web!.id)) {
      // Not a library file: the console and the CSVs name it by its address.
      expect(e).toMatchObject({
        state: 'shown',
        content_type: 'web',
        name: null,
        src: site.origin + '/page',
      });
      expect(e.duration_ms).toBeGreaterThan(2000);
    }
    for (const passed of [refused!, gone!]) {
      const theirs = ends(log, passed.id);
      expect(theirs.length).toBeGreaterThanOrEqual(1);
      for (const e of theirs) expect(e).toMatchObject({ state: 'not-shown', duration_ms: 0 });
    }
    expect(ends(log, image!.id).every((e) => e.state === 'shown')).toBe(true);
  } finally {
    await site.close();
  }
});

test('a clip with a volume plays at it, and one at 0 plays muted', async ({ page, admin }) => {
  const id = await admin.createPairedDevice();
  const loud = await admin.mediaUrl('video/vp8.webm');
  const silent = await admin.mediaUrl('video/vp9.webm');
  await admin.setPlaylist(id, [
    { type: 'video', src: loud, duration: 0, volume: 40 },
    { type: 'video', src: silent, duration: 0, volume: 0 },
  ]);
  await admin.openAsPairedDevice(page, id);
  const seen = new Map<string, { volume: number; muted: boolean }>();
  await expect
    .poll(
      async () => {
        for (const v of await page.evaluate(() =>
          [...document.querySelectorAll('video')]
            .filter((x) => !x.paused && x.isConnected)
            .map((x) => ({ src: x.currentSrc, volume: x.volume, muted: x.muted })),
        ))
          seen.set(v.src, { volume: v.volume, muted: v.muted });
        return seen.size;
      },
      { timeout: 30_000 },
    )
    .toBe(2);
  expect(seen.get(loud)).toEqual({ volume: 0.4, muted: false });
  expect(seen.get(silent)).toMatchObject({ muted: true });
});
