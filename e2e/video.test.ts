// Network videos in the rotation, in Chromium with real clips: the advance in the
// last 300 ms, the endless loop of a lone clip, broken clips passed over, and a
// picture that fills the screen. The player starts every clip itself: nothing here
// plays media from the test (an evaluate would count as a user gesture).
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { endDuration, expect, playSummary as summary, test } from './harness';

const CLIP_MS = 3000;

async function currentTimes(page: Page, samples: number, everyMs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    times.push(await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime));
    await page.waitForTimeout(everyMs);
  }
  return times;
}

/** Share of pixels in a band along each edge of the screenshot that are not black. */
function edgeCoverage(png: Buffer): Record<'top' | 'bottom' | 'left' | 'right', number> {
  const img = PNG.sync.read(png);
  const band = 12;
  const lit = (x0: number, y0: number, x1: number, y1: number) => {
    let n = 0;
    let on = 0;
    for (let y = y0; y < y1; y += 2) {
      for (let x = x0; x < x1; x += 2) {
        const i = (y * img.width + x) * 4;
        n++;
        if (Math.max(img.data[i]!, img.data[i + 1]!, img.data[i + 2]!) > 40) on++;
      }
    }
    return on / n;
  };
  return {
    top: lit(0, 0, img.width, band),
    bottom: lit(0, img.height - band, img.width, img.height),
    left: lit(0, 0, band, img.height),
    right: lit(img.width - band, 0, img.width, img.height),
  };
}

async function expectPictureFillsScreen(page: Page): Promise<void> {
  const video = page.locator('video');
  const layout = await video.evaluate((v: HTMLVideoElement) => {
    const root = document.getElementById('root')!;
    return {
      video: { width: v.offsetWidth, height: v.offsetHeight },
      screen: { width: root.clientWidth, height: root.clientHeight },
      fit: getComputedStyle(v).objectFit,
      rect: v.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number },
    };
  });
  expect(layout.video).toEqual(layout.screen);
  expect(layout.fit).toBe('fill');
  const viewport = page.viewportSize()!;
  expect(layout.rect.x).toBeCloseTo(0, 0);
  expect(layout.rect.y).toBeCloseTo(0, 0);
  expect(layout.rect.width).toBeCloseTo(viewport.width, 0);
  expect(layout.rect.height).toBeCloseTo(viewport.height, 0);
  // Letter-boxing would leave two opposite edges black.
  const coverage = edgeCoverage(await page.screenshot());
  for (const share of Object.values(coverage)) expect(share).toBeGreaterThan(0.3);
}

test('images and videos of each format rotate, each video advancing in its last moments', async ({
  page,
  admin,
}) => {
  test.setTimeout(60_000);
  const id = await admin.createPairedDevice();
  const items = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('video/still.png'), duration: 1000 },
    { type: 'video', src: await admin.mediaUrl('video/vp8.webm'), duration: 0 },
    { type: 'video', src: await admin.mediaUrl('video/vp9.webm'), duration: 0 },
    { type: 'video', src: await admin.mediaUrl('video/h264.mp4'), duration: 0 },
  ]);
  const [image, vp8, vp9, h264] = items.map((i) => i.id) as [number, number, number, number];
  await admin.openAsPairedDevice(page, id);

  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 5, 30_000);
  expect(summary(log).slice(0, 9)).toEqual([
    `start ${image}`,
    `end ${image}`,
    `start ${vp8}`,
    `end ${vp8}`,
    `start ${vp9}`,
    `end ${vp9}`,
    `start ${h264}`,
    `end ${h264}`,
    `start ${image}`,
  ]);
  for (const video of [vp8, vp9, h264]) {
    // From the first frame on screen (opening and the 200 ms wait are not counted) to
    // the advance, up to 300 ms (at most 100 ms later) before the clip's end.
    const ms = endDuration(log, video);
    expect(ms).toBeGreaterThan(CLIP_MS - 300 - 150);
    expect(ms).toBeLessThan(CLIP_MS + 1000);
  }
});

test('a lone video repeats without end and never reports an end', async ({ page, admin }) => {
  const id = await admin.createPairedDevice();
  const [clip] = await admin.setPlaylist(id, [
    { type: 'video', src: await admin.mediaUrl('video/vp8.webm'), duration: 0 },
  ]);
  await admin.openAsPairedDevice(page, id);
  await expect(page.locator('video')).toHaveCount(1);
  await page.locator('video').evaluate((v: HTMLVideoElement) => (v.dataset.first = 'yes'));

  const times = await currentTimes(page, 32, 250); // about 8 s: two restarts or more
  const restarts = times.filter((t, i) => i > 0 && t < times[i - 1]!).length;
  expect(restarts).toBeGreaterThanOrEqual(2);
  await expect(page.locator('video[data-first="yes"]')).toHaveCount(1);
  expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.paused || v.ended)).toBe(false);
  expect(summary(await admin.playLog(id))).toEqual([`start ${clip!.id}`]);
});

test('a missing, an unreadable and a broken clip are passed over', async ({ page, admin }) => {
  test.setTimeout(60_000);
  const id = await admin.createPairedDevice();
  const items = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('video/still.png'), duration: 1000 },
    { type: 'video', src: `${admin.baseUrl}/media/no-such-clip.webm`, duration: 0 },
    { type: 'video', src: admin.fixtureUrl('video/corrupt.webm'), duration: 0 },
    { type: 'video', src: admin.fixtureUrl('video/broken.mp4'), duration: 0 },
    { type: 'video', src: await admin.mediaUrl('video/vp8.webm'), duration: 0 },
  ]);
  const [image, missing, corrupt, broken, good] = items.map((i) => i.id) as [
    number,
    number,
    number,
    number,
    number,
  ];
  await admin.openAsPairedDevice(page, id);

  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 6, 40_000);
  expect(summary(log).slice(0, 11)).toEqual([
    `start ${image}`,
    `end ${image}`,
    `start ${missing}`,
    `end ${missing}`,
    `start ${corrupt}`,
    `end ${corrupt}`,
    `start ${broken}`,
    `end ${broken}`,
    `start ${good}`,
    `end ${good}`,
    `start ${image}`,
  ]);
  // Never on screen: a play of 0 ms, however long it took to pass them over.
  for (const unopened of [missing, corrupt]) expect(endDuration(log, unopened)).toBe(0);
  // This one is seen for about a second before its decoder gives up, and its last
  // frame stays up for the 3 s until it is passed over.
  expect(endDuration(log, broken)).toBeGreaterThan(3000 + 300);
  expect(endDuration(log, broken)).toBeLessThan(3000 + 2500);
});

test('a lone clip that cannot be opened is tried again 30 s later', async ({ page, admin }) => {
  test.setTimeout(75_000);
  const id = await admin.createPairedDevice();
  const src = await admin.mediaUrl('video/vp9.webm');
  let refused = 0;
  // The first opening finds the clip missing; from then on it is there.
  await page.route(src, async (route) => {
    if (refused === 0) {
      refused++;
      await route.fulfill({ status: 404, body: 'not yet' });
    } else {
      await route.continue();
    }
  });
  await admin.setPlaylist(id, [{ type: 'video', src, duration: 0 }]);
  await admin.openAsPairedDevice(page, id);

  await expect.poll(() => refused, { timeout: 15_000 }).toBe(1);
  await page.waitForTimeout(25_000);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.5);
});

for (const { orientation, clip, shape } of [
  { orientation: 'portrait', clip: 'video/vp8.webm', shape: 'a 16:9 clip' },
  { orientation: 'landscape', clip: 'video/h264.mp4', shape: 'a 9:16 clip' },
] as const) {
  test(`${shape} fills a ${orientation} screen, and follows the screen when it turns`, async ({
    page,
    admin,
  }) => {
    const id = await admin.createPairedDevice();
    await admin.setOrientation(id, orientation);
    await admin.setPlaylist(id, [{ type: 'video', src: await admin.mediaUrl(clip), duration: 0 }]);
    await admin.openAsPairedDevice(page, id, { orientation });
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.3);
    await expectPictureFillsScreen(page);

    // The window changes shape: the app keeps its orientation, turned the other way.
    await page.setViewportSize({ width: 720, height: 1280 });
    await expect(page.locator('video')).toHaveCount(1);
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.getBoundingClientRect().height))
      .toBeCloseTo(1280, 0);
    await expectPictureFillsScreen(page);
  });
}
