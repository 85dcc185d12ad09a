// A fresh screen pairs itself against the real server: the QR code leads to the
// sign-up page, the operator confirms the code shown, and the screen goes on to play
// its playlist, across reloads, without pairing again.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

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

test('a fresh screen shows a code and a QR code to the sign-up page, and plays once the operator confirms it', async ({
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

  // The operator types in the code; the server knows it only if the screen registered it.
  await admin.confirmCode(code);
  const [item] = await admin.setPlaylist(identity, [
    { type: 'image', src: await admin.mediaUrl('green.png'), duration: 60_000 },
  ]);
  await check.click();

  await expect(page.getByRole('heading', { name: 'Pair Device' })).toHaveCount(0);
  await admin.waitForPlays(identity, (log) =>
    log.some((e) => e.action === 'start' && e.content_id === item!.id),
  );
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
