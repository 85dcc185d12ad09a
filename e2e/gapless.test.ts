// Changes into, between and out of videos in Chromium with real clips, read from
// what the compositor shows: every frame from the first picture on is a picture of
// the rotation, never black or the empty page. And the clip opened ahead follows the
// playlist: when an edit makes another video the next one, the first is released.
import type { Page } from '@playwright/test';
import { expect, playSummary as summary, test } from './harness';
import { startScreencast, type FrameColour } from './screencast';

/** Every video element the page makes, kept for the test to look at (attached or not). */
async function trackVideoElements(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const made: HTMLVideoElement[] = [];
    (window as unknown as { e2eVideos: HTMLVideoElement[] }).e2eVideos = made;
    const create = document.createElement.bind(document);
    document.createElement = (tag: string, options?: ElementCreationOptions) => {
      const el = create(tag, options);
      if (el instanceof HTMLVideoElement) made.push(el);
      return el;
    };
  });
}

/** The clips the made elements still hold (an element released holds none). */
function holding(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { e2eVideos: HTMLVideoElement[] }).e2eVideos
      .filter((v) => v.networkState !== HTMLMediaElement.NETWORK_EMPTY)
      .map((v) => ({
        clip: v.currentSrc,
        decoded: v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
        inDocument: v.isConnected,
      })),
  );
}

test('image, video, video, image: every frame shows a picture, each change on its first frame', async ({
  page,
  admin,
}) => {
  test.setTimeout(60_000);
  const id = await admin.createPairedDevice();
  const items = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 2000 },
    { type: 'video', src: await admin.mediaUrl('video/flat-magenta.webm'), duration: 0 },
    { type: 'video', src: await admin.mediaUrl('video/flat-cyan.webm'), duration: 0 },
    { type: 'image', src: await admin.mediaUrl('yellow.png'), duration: 2000 },
  ]);
  const screencast = await startScreencast(page);
  await admin.openAsPairedDevice(page, id);
  // Two rounds: the first with every clip new to the page, the second as it runs on.
  await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 9, 40_000);
  await page.waitForTimeout(300);
  const frames = await screencast.stop();

  const first = frames.findIndex((f) => f.colour === 'red');
  expect(first).toBeGreaterThanOrEqual(0);
  const shown = frames.slice(first);
  const blank = shown.filter((f) => f.colour === 'black' || f.colour === 'page');
  expect(blank, 'frames without a picture after the first one').toEqual([]);
  // The pictures in the order they came on screen: the rotation, twice, and nothing between.
  const runs: FrameColour[] = [];
  for (const f of shown) if (runs.at(-1) !== f.colour) runs.push(f.colour);
  expect(runs.slice(0, 9)).toEqual([
    'red',
    'magenta',
    'cyan',
    'yellow',
    'red',
    'magenta',
    'cyan',
    'yellow',
    'red',
  ]);
  const [image, magenta] = items.map((i) => i.id);
  expect(summary(await admin.playLog(id)).slice(0, 4)).toEqual([
    `start ${image}`,
    `end ${image}`,
    `start ${magenta}`,
    `end ${magenta}`,
  ]);
});

test('the clip opened ahead is released when an edit makes another video the next one', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const red = await admin.mediaUrl('red.png');
  const magenta = await admin.mediaUrl('video/flat-magenta.webm');
  const cyan = await admin.mediaUrl('video/flat-cyan.webm');
  const [image] = await admin.setPlaylist(id, [
    { type: 'image', src: red, duration: 600_000 },
    { type: 'video', src: magenta, duration: 0 },
  ]);
  await trackVideoElements(page);
  await page.clock.install();
  await admin.openAsPairedDevice(page, id);

  // While the image shows, the next clip is opened ahead, out of the document, and decoded.
  await expect.poll(() => holding(page)).toEqual([{ clip: magenta, decoded: true, inDocument: false }]);

  await admin.setPlaylist(id, [
    { type: 'image', src: red, duration: 600_000, id: image!.id },
    { type: 'video', src: cyan, duration: 0 },
  ]);
  await page.clock.fastForward(61_000); // the loader's refresh brings the edit in
  await expect.poll(() => holding(page)).toEqual([{ clip: cyan, decoded: true, inDocument: false }]);

  // The image ends: the element opened ahead is the one that comes on screen.
  await page.evaluate(() => {
    for (const v of (window as unknown as { e2eVideos: HTMLVideoElement[] }).e2eVideos)
      if (v.networkState !== HTMLMediaElement.NETWORK_EMPTY) v.dataset.e2e = 'ahead';
  });
  await page.clock.fastForward(600_000);
  await expect(page.locator('video[data-e2e="ahead"]')).toHaveCount(1);
  expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(cyan);
});
