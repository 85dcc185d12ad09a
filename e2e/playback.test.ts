// Playback against the real server in Chromium, with real pictures: the rotation and
// its play reports, the suspension banner and a playlist edit while an item shows.
// Time on the page is the test's: Playwright's clock is paused once the player is up
// and moved on step by step, so the reports' durations can be checked closely.
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { expect, playSummary as summary, test } from './harness';
import { advance, pauseClock } from './pageClock';

const picture = (page: Page) => page.locator('[data-testid="image-player"] img');
const banner = (page: Page) => page.locator('[data-testid="bottom-marquee"]');

const showing = (page: Page, src: string) => async () => (await picture(page).getAttribute('src')) === src;

/** The colour of one pixel of the page as drawn. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  return [png.data[0]!, png.data[1]!, png.data[2]!];
}

test('a three-image playlist plays in order, each for its own duration, every play reported', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [red, green, blue] = ['red.png', 'green.png', 'blue.png'];
  const srcs = await Promise.all([red, green, blue].map((n) => admin.mediaUrl(n)));
  const items = await admin.setPlaylist(id, [
    { type: 'image', src: srcs[0]!, duration: 3000 },
    { type: 'image', src: srcs[1]!, duration: 5000 },
    { type: 'image', src: srcs[2]!, duration: 7000 },
  ]);
  const [r, g, b] = items.map((i) => i.id) as [number, number, number];

  await page.clock.install();
  await admin.openAsPairedDevice(page, id);
  await expect(picture(page)).toHaveAttribute('src', srcs[0]!);
  await pauseClock(page);
  await admin.waitForPlays(id, (l) => l.length >= 1);
  expect(await pixel(page, 640, 360)).toEqual([255, 0, 0]);

  expect(await advance(page, 3500, showing(page, srcs[1]!))).toBeLessThan(3500);
  expect(await pixel(page, 640, 360)).toEqual([0, 255, 0]);
  const greenFor = await advance(page, 5500, showing(page, srcs[2]!));
  expect(Math.abs(greenFor - 5000)).toBeLessThanOrEqual(100);
  expect(await pixel(page, 640, 360)).toEqual([0, 0, 255]);
  await advance(page, 7500, showing(page, srcs[0]!));

  const log = await admin.waitForPlays(id, (l) => l.length >= 7);
  expect(summary(log)).toEqual([
    `start ${r}`,
    `end ${r}`,
    `start ${g}`,
    `end ${g}`,
    `start ${b}`,
    `end ${b}`,
    `start ${r}`,
  ]);
  expect(log.every((e) => e.content_type === 'image')).toBe(true);
  const ends = log.filter((e) => e.action === 'end').map((e) => e.duration_ms);
  // Each play counts from the first frame that shows it. The first picture is drawn a
  // moment after its player began its display time (longer on a busy machine); the
  // others were fetched ahead and are drawn at once.
  expect(ends[0]).toBeGreaterThan(2000);
  expect(ends[0]).toBeLessThanOrEqual(3000);
  expect(Math.abs(ends[1]! - 5000)).toBeLessThanOrEqual(100);
  expect(Math.abs(ends[2]! - 7000)).toBeLessThanOrEqual(100);
  expect(log.filter((e) => e.action === 'start').every((e) => e.duration_ms === 0)).toBe(true);
});

test('the banner comes within 5 s of suspending and goes on resume, the item on screen untouched', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [item] = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 600_000 },
  ]);
  await page.clock.install();
  await admin.openAsPairedDevice(page, id);
  await expect(picture(page)).toBeVisible();
  await pauseClock(page);
  await picture(page).evaluate((el) => (el.dataset.e2eMark = 'first'));

  await admin.setSuspended(id, true, 'Payment overdue \u2022 call the office');
  // Five seconds of page time hold a poll; its answer then arrives in real time while
  // the page's clock stands still.
  await advance(page, 5000, undefined, 250);
  await expect(banner(page)).toHaveCount(1);
  await expect(banner(page)).toHaveText('Payment overdue \u2022 call the office');

  const strip = (await banner(page).boundingBox())!;
  expect(strip).toEqual({ x: 0, y: 720 - 56, width: 1280, height: 56 });
  // Red at the left edge, orange at the right, over the picture.
  const left = await pixel(page, 2, 720 - 4);
  const right = await pixel(page, 1277, 720 - 4);
  expect(left[0]).toBeGreaterThan(220);
  expect(left[1]).toBeLessThan(100);
  expect(right[0]).toBeGreaterThan(220);
  expect(right[1]).toBeGreaterThan(130);
  expect(right[1]).toBeLessThan(180);
  // The text moves by itself, on the compositor's time, with the page's clock standing still.
  const offset = () =>
    banner(page)
      .getByText(/Payment overdue/)
      .evaluate((el) => el.getBoundingClientRect().x);
  const x0 = await offset();
  await expect.poll(offset).toBeLessThan(x0 - 20);

  await admin.setSuspended(id, false);
  await advance(page, 5000, undefined, 250);
  await expect(banner(page)).toHaveCount(0);
  await expect(page.locator('[data-testid="image-player"] img[data-e2e-mark="first"]')).toBeVisible();
  expect(summary(await admin.playLog(id))).toEqual([`start ${item!.id}`]);
});

test('a playlist edit keeps the current item on screen, and the rotation follows the new list', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [redSrc, greenSrc, blueSrc] = await Promise.all(
    ['red.png', 'green.png', 'blue.png'].map((n) => admin.mediaUrl(n)),
  );
  const [red, green] = await admin.setPlaylist(id, [
    { type: 'image', src: redSrc!, duration: 90_000 },
    { type: 'image', src: greenSrc!, duration: 5000 },
  ]);
  await page.clock.install();
  await admin.openAsPairedDevice(page, id);
  await expect(picture(page)).toHaveAttribute('src', redSrc!, { timeout: 30_000 });
  await pauseClock(page);
  await picture(page).evaluate((el) => (el.dataset.e2eMark = 'first'));

  // The operator puts a new item first and drops the old second one; the red one keeps its id.
  const edited = await admin.setPlaylist(id, [
    { type: 'image', src: blueSrc!, duration: 5000 },
    { type: 'image', src: redSrc!, duration: 90_000, id: red!.id },
    { type: 'image', src: greenSrc!, duration: 4000 },
  ]);
  const [blue, , newGreen] = edited.map((i) => i.id) as [number, number, number];
  expect(newGreen).not.toBe(green!.id);

  // The refresh a minute after start brings the edit in; the red picture stays up.
  const refreshed = page.waitForResponse((r) => r.url().includes('/content_api.php'), { timeout: 30_000 });
  await advance(page, 61_000, undefined, 1000);
  await refreshed;
  await advance(page, 500, undefined, 100);
  await expect(page.locator('[data-testid="image-player"] img[data-e2e-mark="first"]')).toBeVisible();
  expect(summary(await admin.playLog(id))).toEqual([`start ${red!.id}`]);

  // Red ends after its own 90 s and the new third item follows it.
  await advance(page, 30_000, showing(page, greenSrc!), 250);
  await advance(page, 4500, showing(page, blueSrc!), 250);
  const log = await admin.waitForPlays(id, (l) => l.length >= 5);
  expect(summary(log)).toEqual([
    `start ${red!.id}`,
    `end ${red!.id}`,
    `start ${newGreen}`,
    `end ${newGreen}`,
    `start ${blue}`,
  ]);
  // Its own 90 s, less the moment its picture took to be drawn: neither restarted nor cut.
  expect(log[1]!.duration_ms).toBeGreaterThan(85_000);
  expect(log[1]!.duration_ms).toBeLessThanOrEqual(90_000);
});
