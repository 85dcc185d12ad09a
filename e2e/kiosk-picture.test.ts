// The kiosk agent runs the built player as a paired screen, headless, in the Chromium the
// tests use; a picture asked for on the console page is the agent's screenshot.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { KioskAgent } from '../kiosk/agent';
import { CHROMIUM_EXECUTABLE, QUIET_CHROMIUM_ARGS } from './environment';
import { expect, test } from './harness';

test('a picture asked for on the console page of a screen under the kiosk agent is its screenshot', async ({
  browser,
  admin,
}) => {
  test.setTimeout(180_000);
  const id = await admin.createPairedDevice();
  await admin.setPlaylist(id, [{ type: 'image', src: await admin.mediaUrl('green.png'), duration: 600_000 }]);
  const profileDir = await mkdtemp(join(tmpdir(), 'signage-kiosk-'));
  const log: unknown[] = [];
  let agent: KioskAgent | null = null;
  try {
    // The screen's profile starts paired: its settings are written once by a browser on
    // the same profile, which is then closed for the agent to take it.
    const seeding = await chromium.launchPersistentContext(profileDir, {
      executablePath: CHROMIUM_EXECUTABLE,
      args: [...QUIET_CHROMIUM_ARGS],
      serviceWorkers: 'block',
    });
    const seeded = seeding.pages()[0] ?? (await seeding.newPage());
    await admin.openAsPairedDevice(seeded, id);
    await expect(seeded.locator('[data-testid="image-player"] img')).toBeVisible();
    await seeding.close();

    agent = new KioskAgent({
      url: admin.baseUrl + '/',
      executable: CHROMIUM_EXECUTABLE,
      profileDir,
      headless: true,
      extraArgs: [...QUIET_CHROMIUM_ARGS, '--window-size=1280,720'],
      log: (entry) => log.push(entry),
    });
    await agent.start();
    // Under the agent: its (empty) list of actions reaches the server in the report.
    await expect
      .poll(async () => (await admin.health(id)).status?.report.kiosk ?? null, { timeout: 60_000 })
      .toEqual({ actions: [] });

    const operator = await browser.newContext();
    await admin.signInBrowser(operator);
    const page = await operator.newPage();
    await page.goto(`${admin.baseUrl}/portal/#/device/${encodeURIComponent(id)}`);
    await page.getByRole('button', { name: 'Take picture' }).click();
    const picture = page.locator('.health-panel figure.picture');
    await expect(picture).toContainText('kiosk screenshot', { timeout: 75_000 });
    const shown = await picture.locator('img').evaluate(async (el: HTMLImageElement) => {
      const bitmap = await createImageBitmap(await (await fetch(el.currentSrc)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const [r, g, b] = ctx.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
      return { width: bitmap.width, natural: el.naturalWidth, centre: [r, g, b] };
    });
    expect(shown.natural).toBe(shown.width);
    expect(shown.width).toBeGreaterThan(0);
    expect(shown.width).toBeLessThanOrEqual(1280);
    // The screen's green picture, as the viewer saw it.
    expect(shown.centre[1]).toBeGreaterThan(200);
    expect(shown.centre[0]).toBeLessThan(60);
    expect((await admin.health(id)).picture?.source).toBe('kiosk');
    await operator.close();
  } catch (err) {
    throw new Error(`${String(err)}\nthe agent's log:\n${log.map((l) => JSON.stringify(l)).join('\n')}`, {
      cause: err,
    });
  } finally {
    await agent?.stop();
    await rm(profileDir, { recursive: true, force: true });
  }
});
