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
