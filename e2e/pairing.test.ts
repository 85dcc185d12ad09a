// A fresh screen pairs itself against the real server: the QR code leads to the
// sign-up page, the operator confirms the code shown, and the screen goes on to play
// its playlist, with nobody at it, across reloads and outages, without pairing again.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { advance, pauseClock } from './pageClock';

/** The pairing screen once the root view has settled on it (it re-evaluates when the internet is first seen). */
async function settledPairing(page: Page): Promise<{ code: string; identity: string }> {
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const line = page.getByText(/^Device ID: /);
  await expect(line).not.toHaveText('Device ID: Loading...');
  const identity = (await line.textContent())!.slice('Device ID: '.length);
  const code = (await page.getByText(/^[0-9]{6}$/).textContent())!;
  return { code, identity };
}

function decodeQr(png: Buffer): string | null {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
}

test('a fresh screen shows a code and a QR code to the sign-up page, and plays soon after the operator confirms it, with nobody pressing', async ({
  page,
  admin,
}) => {
  await page.goto(admin.baseUrl + '/');
  const { code, identity } = await settledPairing(page);

  expect(identity).toMatch(/^Linux_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(await page.evaluate(() => localStorage.getItem('morvane.settings.customDeviceId'))).toBe(
    JSON.stringify(identity),
  );

  // What a phone pointed at the screen reads, and that a page is there.
  const signup = decodeQr(await page.screenshot());
  expect(signup).toBe(`${admin.baseUrl}/signup.php`);
  expect((await fetch(signup!)).status).toBe(200);

  const check = page.getByRole('button', { name: 'Check Pairing Status' });
  await check.click();
  await expect(page.getByRole('status')).toHaveText('Not paired yet. Please complete pairing in the portal.');

  // The operator types in the code (the server knows it only if the screen registered
  // it), gives the screen its playlist and walks away: the screen asks by itself every
  // 5 s. Its questions wait until the playlist is there, so the first fetch finds it.
  let letThrough!: () => void;
  const playlistSet = new Promise<void>((r) => (letThrough = r));
  await page.route('**/api/check_pair_status.php', (route) => playlistSet.then(() => route.continue()));
  await admin.confirmCode(code);
  const [item] = await admin.setPlaylist(identity, [
    { type: 'image', src: await admin.mediaUrl('green.png'), duration: 60_000 },
  ]);
  const confirmed = Date.now();
  letThrough();
  await admin.waitForPlays(
    identity,
    (log) => log.some((e) => e.action === 'start' && e.content_id === item!.id),
    15_000,
  );
  expect(Date.now() - confirmed).toBeLessThan(15_000);
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toHaveCount(0);
  await expect(page.locator('[data-testid="image-player"] img')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('morvane.settings.isPaired'))).toBe('true');

  // A reload starts as the paired screen and plays again, with the same identity and no new code.
  const startsBefore = (await admin.playLog(identity)).filter((e) => e.action === 'start').length;
  await page.reload();
  await admin.waitForPlays(identity, (log) => log.filter((e) => e.action === 'start').length > startsBefore);
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('morvane.settings.customDeviceId'))).toBe(
    JSON.stringify(identity),
  );
});

test('Retry after a blip of the network keeps a pairing made since the start: the same identity plays', async ({
  page,
  context,
  admin,
}) => {
  test.setTimeout(120_000);
  // Page time runs as usual until the test takes it over, near the end.
  await page.clock.install();
  await page.goto(admin.baseUrl + '/');
  const { code, identity } = await settledPairing(page);
  // Paired with nothing to play yet: a lost internet then shows the no-internet screen and its Retry.
  await admin.confirmCode(code);
  const waiting = page.getByText('Waiting for content...').filter({ visible: true });
  await expect(waiting).toBeVisible({ timeout: 15_000 });
  const [item] = await admin.setPlaylist(identity, [
    { type: 'image', src: await admin.mediaUrl('blue.png'), duration: 60_000 },
  ]);

  await context.setOffline(true);
  await expect(page.getByRole('heading', { name: 'No Internet Connection' })).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Retry' }).click();
  // The home page is the loader of the paired identity, not a pairing screen with a new one.
  await expect(waiting).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toHaveCount(0);
  await page.waitForTimeout(2_000);
  const deviceCheck = page.waitForRequest(`${admin.baseUrl}/api/check_device.php`, { timeout: 30_000 });
  await context.setOffline(false);
  await deviceCheck;
  await page.waitForLoadState('networkidle');

  // The loader's next refresh brings the playlist in, for the same identity.
  await pauseClock(page);
  await advance(
    page,
    65_000,
    () => page.locator('[data-testid="image-player"] img').filter({ visible: true }).isVisible(),
    500,
  );
  await expect(page.locator('[data-testid="image-player"] img').filter({ visible: true })).toBeVisible();
  await admin.waitForPlays(identity, (log) =>
    log.some((e) => e.action === 'start' && e.content_id === item!.id),
  );
  await expect(page.getByText('Device Removed')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('morvane.settings.customDeviceId'))).toBe(
    JSON.stringify(identity),
  );
  expect((await admin.device(identity))?.id).toBe(identity);
});
