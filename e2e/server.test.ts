import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { expect, test } from './harness.js';

/** The colour at the middle of the viewport, from a real screenshot. */
async function centrePixel(page: Page): Promise<[number, number, number]> {
  const png = PNG.sync.read(await page.screenshot());
  const i = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
  return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
}

test('the built player, paired and given a playlist through the console API, shows the first item', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [first] = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 60_000 },
    { type: 'image', src: await admin.mediaUrl('blue.png'), duration: 60_000 },
  ]);

  await admin.openAsPairedDevice(page, id);

  await expect.poll(() => centrePixel(page), { timeout: 20_000 }).toEqual([255, 0, 0]);
  const log = await admin.waitForPlays(id, (l) => l.some((p) => p.action === 'start'));
  expect(log[0]).toMatchObject({ content_id: first?.id, content_type: 'image', action: 'start' });
  expect((await admin.device(id))?.online).toBe(true);
});

test('an operator pairs a real screen on the console, gives it a playlist there, and the screen plays it', async ({
  page: screen,
  browser,
  admin,
}) => {
  await screen.goto(admin.baseUrl + '/');
  // A first start draws a second code once the first reachability report arrives (within
  // about 3 s); wait until the code on screen has stayed the same for longer than that.
  const codeText = screen.getByText(/^[0-9]{6}$/);
  let code = '';
  await expect
    .poll(
      async () => {
        const before = await codeText.textContent();
        await screen.waitForTimeout(4000);
        code = (await codeText.textContent()) ?? '';
        return before === code;
      },
      { timeout: 30_000, intervals: [0] },
    )
    .toBe(true);
  await expect(screen.getByText(/^Device ID: Linux_/)).toBeVisible();
  const deviceId = ((await screen.getByText(/^Device ID: /).textContent()) ?? '').slice('Device ID: '.length);

  // The screen asks by itself every 5 s whether its code was confirmed; its questions
  // wait here until the operator is done, so that it meets its playlist, and the press
  // below joins the one under way or asks at once.
  let operatorDone!: () => void;
  const done = new Promise<void>((r) => (operatorDone = r));
  await screen.route('**/api/check_pair_status.php', (route) => done.then(() => route.fallback()));

  const operatorContext = await browser.newContext();
  const operator = await operatorContext.newPage();
  await operator.goto(admin.baseUrl + '/signup.php');
  await operator.getByLabel('Admin password').fill('not the password');
  await operator.getByRole('button', { name: 'Sign in' }).click();
  await expect(operator.getByRole('alert')).toHaveText('Wrong password.');
  await operator.getByLabel('Admin password').fill(process.env.SIGNAGE_E2E_ADMIN_PASSWORD ?? '');
  await operator.getByRole('button', { name: 'Sign in' }).click();

  await operator.getByLabel('Pairing code').fill(code);
  await operator.getByRole('button', { name: 'Pair screen' }).click();
  await expect(operator.getByRole('status')).toContainText('Screen paired');

  await operator.getByRole('link', { name: 'Media' }).click();
  await operator
    .locator('input[type=file]')
    .setInputFiles(new URL('./media/green.png', import.meta.url).pathname);
  await expect(operator.getByRole('status')).toHaveText('Uploaded green.png.');

  await operator.goto(`${admin.baseUrl}/portal/#/device/${encodeURIComponent(deviceId)}`);
  await operator.getByLabel('Add from the media library').selectOption({ label: 'green.png' });
  await operator.getByRole('button', { name: 'Save playlist', exact: true }).click();
  await expect(operator.getByRole('status')).toContainText('within about a minute');
  await operatorContext.close();

  await screen.getByRole('button', { name: 'Check Pairing Status' }).click();
  operatorDone();
  await expect.poll(() => centrePixel(screen), { timeout: 20_000 }).toEqual([0, 255, 0]);
  expect(await screen.evaluate(() => localStorage.getItem('morvane.settings.isPaired'))).toBe('true');
});
