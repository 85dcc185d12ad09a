// Commands from afar, as the operator gives them on a screen's console page, carried out
// by the player in Chromium against the real server; and API tokens, which scripts use
// for the same calls without the console.
import type { Page } from '@playwright/test';
import type { HealthPageAnswer } from '../contract/consoleApi';
import { expect, test } from './harness';

/** A command waits for the screen's next status report (every 30 s), then its ack comes with the one after. */
const COMMAND_DONE_MS = 75_000;

declare global {
  interface Window {
    __e2eBeforeReload?: boolean;
  }
}

function commandRow(page: Page, label: string) {
  return page.getByRole('table', { name: 'Recent commands' }).getByRole('row').filter({ hasText: label });
}

function note(line: string): void {
  process.stdout.write(`${line}\n`);
}

test('Reload page, Take picture and Check device, clicked on the console page, act on the screen', async ({
  browser,
  admin,
}) => {
  test.setTimeout(300_000);
  const id = await admin.createPairedDevice();
  await admin.setPlaylist(id, [{ type: 'image', src: await admin.mediaUrl('red.png'), duration: 600_000 }]);
  const screen = await browser.newContext();
  const player = await screen.newPage();
  await admin.openAsPairedDevice(player, id);
  await expect(player.locator('[data-testid="image-player"] img')).toBeVisible();
  await admin.waitForHealth(id, 'playing');

  const operator = await browser.newContext();
  await admin.signInBrowser(operator);
  const page = await operator.newPage();
  await page.goto(`${admin.baseUrl}/portal/#/device/${encodeURIComponent(id)}`);
  const commands = page.getByRole('heading', { name: 'Commands' });
  await expect(commands).toBeVisible();

  // Reload: the page starts afresh (what the old document held is gone) and says so.
  await player.evaluate(() => (window.__e2eBeforeReload = true));
  let t0 = Date.now();
  await page.getByRole('button', { name: 'Reload page' }).click();
  await expect(commandRow(page, 'Reload page')).toBeVisible();
  await expect
    .poll(() => player.evaluate(() => window.__e2eBeforeReload ?? false).catch(() => true), {
      timeout: COMMAND_DONE_MS,
    })
    .toBe(false);
  note(`reload: page reloaded ${Date.now() - t0} ms after the click`);
  await expect(commandRow(page, 'Reload page')).toContainText('done', { timeout: COMMAND_DONE_MS });
  await expect(player.locator('[data-testid="image-player"] img')).toBeVisible();

  // Picture: a JPEG of the screen, at most 640 px wide, its shape the screen's, showing the red picture.
  t0 = Date.now();
  await page.getByRole('button', { name: 'Take picture' }).click();
  const picture = page.locator('.health-panel figure.picture');
  await expect(picture.locator('img')).toBeVisible({ timeout: COMMAND_DONE_MS });
  note(`picture: on the console page ${Date.now() - t0} ms after the click`);
  await expect(picture).toContainText('drawn by the page');
  await expect(commandRow(page, 'Take picture')).toContainText('done', { timeout: COMMAND_DONE_MS });
  // The bytes the console shows, decoded as the browser decodes them.
  const img = await picture.locator('img').evaluate(async (el: HTMLImageElement) => {
    const res = await fetch(el.currentSrc);
    const blob = await res.blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const [r, g, b] = ctx.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    return {
      width: bitmap.width,
      height: bitmap.height,
      shown: { width: el.naturalWidth, height: el.naturalHeight },
      centre: [r, g, b],
      type: res.headers.get('content-type'),
      jpegStart: Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer())),
    };
  });
  expect(img.shown).toEqual({ width: img.width, height: img.height });
  expect(img.type).toBe('image/jpeg');
  expect(img.jpegStart).toEqual([0xff, 0xd8, 0xff]);
  expect(img.width).toBeGreaterThan(0);
  expect(img.width).toBeLessThanOrEqual(640);
  expect(img.width / img.height).toBeCloseTo(1280 / 720, 1);
  // JPEG at a middling quality: red within a margin.
  expect(img.centre[0]).toBeGreaterThan(200);
  expect(img.centre[1]).toBeLessThan(60);
  expect(img.centre[2]).toBeLessThan(60);

  // Check device: an orientation changed on the server applies at once, without a restart.
  await admin.setOrientation(id, 'portrait');
  await player.evaluate(() => (window.__e2eBeforeReload = true));
  t0 = Date.now();
  await page.getByRole('button', { name: 'Check device' }).click();
  await expect
    .poll(() => player.evaluate(() => document.documentElement.dataset.orientation), {
      timeout: COMMAND_DONE_MS,
    })
    .toBe('portrait');
  note(`check device: portrait ${Date.now() - t0} ms after the click`);
  await expect(commandRow(page, 'Check device')).toContainText('done', { timeout: COMMAND_DONE_MS });
  // Applied in the page as it runs, not by reloading it.
  expect(await player.evaluate(() => window.__e2eBeforeReload)).toBe(true);

  await Promise.all([screen.close(), operator.close()]);
});

test('a read token reads the fleet health but gives no command; a full token gives one', async ({
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const made = await Promise.all(
    (['read', 'full'] as const).map((scope) => admin.createToken(`e2e ${scope} ${id.slice(-8)}`, scope)),
  );
  const [read, full] = made.map((m) => m.secret);
  const asToken = (token: string, method: string, path: string, body?: unknown) =>
    fetch(`${admin.baseUrl}/portal/api${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  try {
    const health = await asToken(read!, 'GET', `/health?q=${encodeURIComponent(id)}`);
    expect(health.status).toBe(200);
    const page = (await health.json()) as HealthPageAnswer;
    expect(page.screens.map((s) => s.device_id)).toContain(id);

    const commandPath = `/devices/${encodeURIComponent(id)}/commands`;
    const cases = [
      { token: read!, want: 403 },
      { token: full!, want: 201 },
      { token: 'sgn_' + 'A'.repeat(43), want: 401 },
    ];
    for (const { token, want } of cases)
      expect((await asToken(token, 'POST', commandPath, { type: 'reload' })).status, token.slice(0, 10)).toBe(
        want,
      );
    // Only the full token's command waits for the screen.
    expect((await admin.health(id)).commands.map((c) => `${c.type} ${c.state}`)).toEqual(['reload pending']);
  } finally {
    for (const m of made) await admin.revokeToken(m.token.id);
  }
  expect((await asToken(full!, 'GET', '/health')).status).toBe(401);
});
