// The root view against the real server in Chromium: what the operator does in the
// console shows on the screen at the next evaluation (the return of the internet),
// and the loss of the internet shows as a small mark over content that plays, which
// goes on playing. A build with SIGNAGE_OFFLINE_NOTICE=screen puts the no-internet
// screen over it instead (the last tests, on a server and build of their own).
import type { BrowserContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test, type Admin } from './harness';
import { OfflineRig } from './offlineRig';

/**
 * What waits on the monitor's news waits with margin: a change is normally heard at
 * once, but where the platform's online and offline events do not come (a machine
 * with loopback only), the next test 10 s later brings it, and a busy machine adds
 * its own delay.
 */
const MONITOR_NEWS_MS = 30_000;
test.describe.configure({ timeout: 120_000 });

/** Three pictures of 1.2 s each, so a rotation that goes on (or restarts) shows quickly. */
async function setThreeImages(admin: Admin, id: string) {
  return admin.setPlaylist(
    id,
    await Promise.all(
      ['red.png', 'green.png', 'blue.png'].map(async (n) => ({
        type: 'image',
        src: await admin.mediaUrl(n),
        duration: 1200,
      })),
    ),
  );
}

async function playingImage(page: Page, admin: Admin): Promise<string> {
  const id = await admin.createPairedDevice();
  await admin.setPlaylist(id, [{ type: 'image', src: await admin.mediaUrl('red.png'), duration: 600_000 }]);
  await admin.openAsPairedDevice(page, id);
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible();
  return id;
}

const noInternet = (page: Page) => page.getByText('Oops! No Internet Connection');
const offlineMark = (page: Page) => page.getByRole('img', { name: 'No internet connection' });

/** The monitor hears the platform's offline event at once and reports the loss: over content, with the mark. */
async function loseInternet(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await expect(offlineMark(page)).toBeVisible({ timeout: MONITOR_NEWS_MS });
  await expect(noInternet(page)).toHaveCount(0);
}

/** The same with the no-internet screen over the content, as a build with the screen setting shows it. */
async function loseInternetUnderNotice(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await expect(page.getByRole('heading', { name: 'No Internet Connection' })).toBeVisible({
    timeout: MONITOR_NEWS_MS,
  });
}

/** The centre pixel, sampled every 100 ms for `ms`, as "r,g,b". */
async function sampleCentre(page: Page, ms: number): Promise<string[]> {
  const seen: string[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const png = PNG.sync.read(await page.screenshot({ clip: { x: 640, y: 360, width: 1, height: 1 } }));
    seen.push(`${png.data[0]},${png.data[1]},${png.data[2]}`);
    await page.waitForTimeout(100);
  }
  return seen;
}

const RED_GREEN_BLUE = new Set(['255,0,0', '0,255,0', '0,0,255']);

/** Settings as the player stored them, by key. */
async function settings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      if (name.startsWith('morvane.settings.'))
        out[name.slice('morvane.settings.'.length)] = JSON.parse(localStorage.getItem(name)!);
    }
    return out;
  });
}

test('a screen removed in the console shows the card at the next evaluation; re-pair starts over', async ({
  page,
  context,
  admin,
}) => {
  const id = await playingImage(page, admin);
  await expect(page.getByText('Device Removed')).toHaveCount(0);

  await admin.removeDevice(id);
  await loseInternet(page, context);
  await context.setOffline(false);
  // The evaluation at the return puts the card over the content, which plays on.
  const card = page.getByRole('alert', { name: 'Device Removed' });
  await expect(card).toBeVisible({ timeout: MONITOR_NEWS_MS });
  await expect(card).toContainText('This device was removed from the server.');
  await expect(card).toContainText('Content will continue playing.');

  const box = (await card.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.width).toBeCloseTo(320, 0);
  expect(box.y).toBeCloseTo(24, 0);
  expect(viewport.width - (box.x + box.width)).toBeCloseTo(24, 0);
  expect(await settings(page)).toMatchObject({ customDeviceId: id, isPaired: true });

  await card.getByRole('button', { name: 'Re-Pair Device' }).click();
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toBeVisible();
  await expect(page.getByText('Device Removed')).toHaveCount(0);
  await expect(page.locator('[data-testid="image-player"]')).toHaveCount(0);
  // The pairing screen is the only route: nothing beneath it for back to return to.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toBeVisible();
  // All settings went; the pairing screen has since made a new identity of its own.
  await expect.poll(async () => (await settings(page)).customDeviceId).toMatch(/^Linux_/);
  const after = await settings(page);
  expect(after.customDeviceId).not.toBe(id);
  expect(after).not.toHaveProperty('isPaired');
  expect(after).not.toHaveProperty('orientation');
});

test('losing the internet leaves the content playing under a small mark; its return takes the mark away', async ({
  page,
  context,
  admin,
}) => {
  await playingImage(page, admin);
  const player = page.locator('[data-testid="image-player"]');
  await player.evaluate((el) => (el.dataset.e2eMark = 'first'));

  await loseInternet(page, context);
  await expect(player).toBeVisible();
  await expect(player).toHaveAttribute('data-e2e-mark', 'first');
  const box = (await offlineMark(page).boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(32);
  expect(box.height).toBeLessThanOrEqual(32);
  expect(box.x).toBeLessThan(24);
  expect(box.y).toBeLessThan(24);

  await context.setOffline(false);
  await expect(offlineMark(page)).toHaveCount(0, { timeout: MONITOR_NEWS_MS });
  await expect(player).toHaveAttribute('data-e2e-mark', 'first');
  await expect(player.locator('img')).toBeVisible();
});

test('a three-image list through 20 s without probes keeps rotating under the mark, and goes on after their return without a restart', async ({
  page,
  admin,
}) => {
  test.setTimeout(150_000);
  const id = await admin.createPairedDevice();
  const items = await setThreeImages(admin, id);
  await admin.openAsPairedDevice(page, id);
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible();
  await admin.waitForPlays(id, (l) => l.some((e) => e.action === 'start'));
  await page.locator('[data-testid="image-player"]').evaluate((el) => (el.dataset.e2eMark = 'first'));

  // Only the probes fail: the internet counts as lost while the content server and its
  // pictures stay reachable, as behind a firewall that blocks the probe hosts.
  await page.route('**/probe', (route) => route.abort());
  const cut = Date.now();
  await expect(offlineMark(page)).toBeVisible({ timeout: MONITOR_NEWS_MS });
  const during = await sampleCentre(page, Math.max(3_000, 20_000 - (Date.now() - cut)));
  await expect(noInternet(page)).toHaveCount(0);
  await page.unroute('**/probe');
  await expect(offlineMark(page)).toHaveCount(0, { timeout: MONITOR_NEWS_MS });
  const after = await sampleCentre(page, 5_000);

  // Never anything but one of the three pictures, all three in turn, during and after.
  expect([...during, ...after].filter((c) => !RED_GREEN_BLUE.has(c))).toEqual([]);
  expect(new Set(during).size).toBe(3);
  expect(new Set(after).size).toBeGreaterThanOrEqual(2);
  await expect(page.locator('[data-testid="image-player"]')).toHaveAttribute('data-e2e-mark', 'first');

  // The rotation never started over: each start is the item after the one before.
  const next = new Map(items.map((item, i) => [item.id, items[(i + 1) % items.length]!.id]));
  const starts = (await admin.playLog(id)).filter((e) => e.action === 'start');
  expect(starts.length).toBeGreaterThan(15);
  const breaks = starts.slice(1).filter((e, i) => e.content_id !== next.get(starts[i]!.content_id));
  expect(breaks).toEqual([]);
});

test('an orientation chosen in the console turns the screen at the next evaluation and survives a reload', async ({
  page,
  context,
  admin,
}) => {
  await playingImage(page, admin);
  const shape = () =>
    page.evaluate(() => {
      const root = document.getElementById('root')!;
      return {
        orientation: document.documentElement.dataset.orientation,
        portrait: root.clientHeight > root.clientWidth,
      };
    });
  expect(await shape()).toEqual({ orientation: 'landscape', portrait: false });

  const id = (await settings(page)).customDeviceId as string;
  await admin.setOrientation(id, 'portrait');
  // Nothing turns before the next evaluation.
  await page.waitForTimeout(500);
  expect(await shape()).toEqual({ orientation: 'landscape', portrait: false });

  await loseInternet(page, context);
  await context.setOffline(false);
  await expect.poll(shape, { timeout: MONITOR_NEWS_MS }).toEqual({ orientation: 'portrait', portrait: true });
  expect((await settings(page)).orientation).toBe('portrait');

  await page.reload();
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible();
  expect(await shape()).toEqual({ orientation: 'portrait', portrait: true });
  expect((await settings(page)).orientation).toBe('portrait');
});

// In production every probe goes to another origin. A probe is a simple request (HEAD,
// no extra headers), so it needs no preflight, and its answer counts once it carries
// CORS headers, as the reference server's probe does. Opened under another host name,
// the player meets exactly that. (Playwright's own route.fulfill would pass any answer
// through CORS, so the real server answers here.)
test('probes to another origin that answers with CORS headers count as internet', async ({
  page,
  context,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  await admin.setPlaylist(id, [{ type: 'image', src: await admin.mediaUrl('red.png'), duration: 600_000 }]);
  const elsewhere = admin.baseUrl.replace('//127.0.0.1:', '//localhost:');
  await context.addInitScript((deviceId) => {
    localStorage.setItem('morvane.settings.customDeviceId', JSON.stringify(deviceId));
    localStorage.setItem('morvane.settings.isPaired', 'true');
  }, id);
  const probes: string[] = [];
  let deviceChecks = 0;
  page.on('request', (request) => {
    if (request.url() === `${admin.baseUrl}/api/check_device.php`) deviceChecks++;
  });
  page.on('response', (response) => {
    const request = response.request();
    if (request.url() === `${admin.baseUrl}/probe`) probes.push(`${request.method()} ${response.status()}`);
  });

  await page.goto(elsewhere + '/');
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible();
  // The evaluation's access test and the monitor's first test have both answered.
  await expect.poll(() => probes.length, { timeout: MONITOR_NEWS_MS }).toBeGreaterThanOrEqual(2);
  expect(new Set(probes)).toEqual(new Set(['HEAD 200']));
  // A first status of "disconnected" would have put the no-internet screen up by now.
  await page.waitForTimeout(300);
  await expect(noInternet(page)).toHaveCount(0);
  // The device check is made only after an access test that succeeded.
  expect(deviceChecks).toBeGreaterThanOrEqual(1);

  await loseInternet(page, context);
});

test.describe('built with SIGNAGE_OFFLINE_NOTICE=screen', () => {
  // One build and server for these tests, in one worker, one after the other.
  test.describe.configure({ mode: 'default' });
  let rig: OfflineRig;
  test.beforeAll(async () => {
    rig = await OfflineRig.create({ buildEnv: { SIGNAGE_OFFLINE_NOTICE: 'screen' } });
  });
  test.afterAll(async () => {
    await rig?.close();
  });

  test('losing the internet covers the content; the browser back shows it again untouched', async ({
    page,
    context,
  }) => {
    const admin = rig.admin;
    await playingImage(page, admin);
    await page.locator('[data-testid="image-player"]').evaluate((el) => (el.dataset.e2eMark = 'first'));

    await loseInternetUnderNotice(page, context);
    await expect(noInternet(page)).toBeVisible();
    await expect(page.getByText('Please check your network settings and try again.')).toBeVisible();
    await expect(page.locator('[data-testid="image-player"]')).toBeHidden();
    const bar = page.locator('header', {
      has: page.getByRole('heading', { name: 'No Internet Connection' }),
    });
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 82, 82)');

    await page.goBack();
    await expect(noInternet(page)).toHaveCount(0);
    const player = page.locator('[data-testid="image-player"]');
    await expect(player).toBeVisible();
    await expect(player).toHaveAttribute('data-e2e-mark', 'first');
    await expect(player.locator('img')).toBeVisible();
  });

  test('Retry while still offline opens a new home page on top of the old one', async ({ page, context }) => {
    const admin = rig.admin;
    await playingImage(page, admin);
    await page.locator('[data-testid="image-player"]').evaluate((el) => (el.dataset.e2eMark = 'first'));

    await loseInternetUnderNotice(page, context);
    await page.getByRole('button', { name: 'Retry' }).click();

    // A new content loader: offline, its first fetch fails and it plays the playlist kept on the device.
    await expect(page.locator('[data-testid="image-player"]:not([data-e2e-mark="first"]) img')).toBeVisible();
    await expect(page.getByText('Waiting for content...')).toHaveCount(0);
    await expect(noInternet(page)).toHaveCount(0);
    // The first loader lives on beneath, hidden, with its picture.
    await expect(page.locator('[data-testid="image-player"][data-e2e-mark="first"]')).toBeHidden();
    // Still offline and nothing changed: no new no-internet screen follows, not even
    // after the monitor's next test 10 s on (3 s probe limit included).
    await page.waitForTimeout(15_000);
    await expect(noInternet(page)).toHaveCount(0);

    // Back goes to the first home route, as it was.
    await page.goBack();
    await expect(page.locator('[data-testid="image-player"][data-e2e-mark="first"]')).toBeVisible();
  });

  test('Retry while a three-image playlist plays never leaves the screen without its picture', async ({
    page,
  }) => {
    const admin = rig.admin;
    const id = await admin.createPairedDevice();
    await setThreeImages(admin, id);
    await admin.openAsPairedDevice(page, id);
    await expect(page.locator('[data-testid="image-player"] img')).toBeVisible();
    // Only the probes fail: the internet counts as lost while the content server and its
    // pictures stay reachable. (The no-internet screen closes itself once the probes answer
    // again, so Retry has to be pressed while they do not.)
    await page.route('**/probe', (route) => route.abort());
    await expect(noInternet(page)).toBeVisible({ timeout: MONITOR_NEWS_MS });
    // Retry two and a half pictures later, so that the two rotations are out of step and
    // the one beneath moves to a picture while the one on top shows it.
    await page.waitForTimeout(3000);
    await page.getByRole('button', { name: 'Retry' }).click();
    // The new home page on top plays the same list, the first one beneath it goes on.
    await expect(page.locator('[data-testid="image-player"]')).toHaveCount(2, { timeout: MONITOR_NEWS_MS });
    await expect(page.locator('[data-testid="image-player"] img').last()).toBeVisible();

    const colours = new Set(['255,0,0', '0,255,0', '0,0,255']);
    const seen: string[] = [];
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      const png = PNG.sync.read(await page.screenshot({ clip: { x: 640, y: 360, width: 1, height: 1 } }));
      seen.push(`${png.data[0]},${png.data[1]},${png.data[2]}`);
      await page.waitForTimeout(100);
    }
    expect(seen.filter((c) => !colours.has(c))).toEqual([]);
    expect(new Set(seen).size).toBe(3);
  });
});
