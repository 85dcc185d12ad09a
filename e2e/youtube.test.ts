// YouTube clips in the rotation, in Chromium, against the local stand-in for the
// IFrame Player API that the test build loads: the real bridge, the real screen, the
// real server. The stand-in's clips are chosen by id: shortClip03 plays 3 s,
// longClip060 plays 60 s, endsTwice02 plays 2 s and reports its end twice,
// refused0150 fails with error 150.
import type { BrowserContext, FrameLocator, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { endDuration, expect, playSummary as summary, test } from './harness';

/**
 * Nothing may leave the machine: thumbnail requests to YouTube get a local answer
 * (the WebP missing, the JPEG there), anything else off loopback fails the test.
 */
async function keepOffline(context: BrowserContext): Promise<{ thumbnails: string[]; stray: string[] }> {
  const seen = { thumbnails: [] as string[], stray: [] as string[] };
  const jpeg = await readFile(join(import.meta.dirname, 'media', 'cyan.jpg'));
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    async (route) => {
      const url = route.request().url();
      if (url.startsWith('https://i.ytimg.com/')) {
        seen.thumbnails.push(url);
        if (url.endsWith('.jpg')) await route.fulfill({ contentType: 'image/jpeg', body: jpeg });
        else await route.fulfill({ status: 404, body: '' });
      } else {
        seen.stray.push(url);
        await route.abort();
      }
    },
  );
  return seen;
}

function embed(page: Page): FrameLocator {
  return page.frameLocator('[data-testid="youtube-player"] iframe');
}

/** The stand-in shows "<seconds> s · state <code>"; sampled over a while. */
async function clipClock(page: Page, samples: number, everyMs: number): Promise<Array<[number, number]>> {
  const seen: Array<[number, number]> = [];
  for (let i = 0; i < samples; i++) {
    const text = (await embed(page).locator('#clock').textContent()) ?? '';
    const m = /^([\d.]+) s · state (-?\d+)$/.exec(text);
    if (m) seen.push([Number(m[1]), Number(m[2])]);
    await page.waitForTimeout(everyMs);
  }
  return seen;
}

test('clips rotate with images: a short one ends its item, a long one is cut off', async ({
  page,
  context,
  admin,
}) => {
  const offline = await keepOffline(context);
  const id = await admin.createPairedDevice();
  const items = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 1500 },
    { type: 'youtube', src: 'https://youtu.be/shortClip03', duration: 10000 },
    { type: 'image', src: await admin.mediaUrl('blue.png'), duration: 1500 },
    { type: 'youtube', src: 'longClip060', duration: 2500 },
  ]);
  const [red, short, blue, long] = items.map((i) => i.id) as [number, number, number, number];
  await admin.openAsPairedDevice(page, id);

  // While the short clip is on screen: how it is embedded.
  const iframe = page.locator('[data-testid="youtube-player"] iframe');
  await expect(iframe).toHaveCount(1, { timeout: 10_000 });
  const src = new URL((await iframe.getAttribute('src'))!);
  expect(Object.fromEntries(src.searchParams)).toEqual({
    v: 'shortClip03',
    host: 'https://www.youtube-nocookie.com',
    controls: '0',
    playsinline: '1',
    enablejsapi: '1',
    fs: '0',
    rel: '0',
    showinfo: '0',
    iv_load_policy: '3',
    modestbranding: '1',
    cc_load_policy: '1',
    cc_lang_pref: 'en',
    autoplay: '1',
    start: '0',
    origin: admin.baseUrl,
    widgetid: expect.any(String),
  });
  const embedding = await iframe.evaluate((el: HTMLIFrameElement) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return {
      referrerPolicy: el.referrerPolicy,
      pointerEvents: getComputedStyle(el).pointerEvents,
      hitsFrame: hit === el,
      size: [Math.round(box.width), Math.round(box.height)],
      behind: getComputedStyle(el.closest('[data-testid="youtube-player"]')!).backgroundColor,
    };
  });
  expect(embedding).toEqual({
    referrerPolicy: 'strict-origin-when-cross-origin',
    pointerEvents: 'none',
    hitsFrame: false,
    size: [1280, 720],
    behind: 'rgb(0, 0, 0)',
  });

  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 5, 30_000);
  expect(summary(log).slice(0, 9)).toEqual([
    `start ${red}`,
    `end ${red}`,
    `start ${short}`,
    `end ${short}`,
    `start ${blue}`,
    `end ${blue}`,
    `start ${long}`,
    `end ${long}`,
    `start ${red}`,
  ]);
  // The short clip ends the item when it ends, long before its 10 s; the time reported
  // is the time it played, its buffering before the first playing state not counted.
  // (A busy machine may hear of the playing state late, and of the end late.)
  expect(endDuration(log, short)).toBeGreaterThan(3000 - 500);
  expect(endDuration(log, short)).toBeLessThan(3000 + 1000);
  // The long one is cut off 2.5 s after it first played.
  expect(endDuration(log, long)).toBeGreaterThan(2500 - 50);
  expect(endDuration(log, long)).toBeLessThan(2500 + 1000);

  expect(offline.thumbnails).toContain('https://i.ytimg.com/vi_webp/shortClip03/sddefault.webp');
  expect(offline.thumbnails).toContain('https://i.ytimg.com/vi/shortClip03/sddefault.jpg');
  expect(offline.stray).toEqual([]);
});

test('a lone clip restarts from the beginning every display time and never ends its item', async ({
  page,
  context,
  admin,
}) => {
  const offline = await keepOffline(context);
  const id = await admin.createPairedDevice();
  // Shorter than its display time: it stays ended until the timer starts it again.
  const [clip] = await admin.setPlaylist(id, [{ type: 'youtube', src: 'shortClip03', duration: 4000 }]);
  await admin.openAsPairedDevice(page, id);
  const iframe = page.locator('[data-testid="youtube-player"] iframe');
  await expect(iframe).toHaveCount(1, { timeout: 10_000 });
  await iframe.evaluate((el) => (el.dataset.first = 'yes'));

  const clock = await clipClock(page, 44, 250); // about 11 s
  const restarts = clock.filter(([t], i) => i > 0 && t < clock[i - 1]![0] - 1).length;
  expect(restarts).toBeGreaterThanOrEqual(2);
  expect(clock.some(([, state]) => state === 0)).toBe(true);
  await expect(page.locator('iframe[data-first="yes"]')).toHaveCount(1);
  expect(summary(await admin.playLog(id))).toEqual([`start ${clip!.id}`]);
  expect(offline.stray).toEqual([]);
});

test('a clip its owner refuses shows the error panel for 5 s, then the rotation moves on', async ({
  page,
  context,
  admin,
}) => {
  const offline = await keepOffline(context);
  const id = await admin.createPairedDevice();
  const items = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('green.png'), duration: 1000 },
    { type: 'youtube', src: 'https://www.youtube.com/watch?v=refused0150', duration: 30000 },
  ]);
  const [green, refused] = items.map((i) => i.id) as [number, number];
  await admin.openAsPairedDevice(page, id);

  const panel = page.getByRole('alert');
  await expect(panel).toHaveText(
    'Playback on other apps has been disabled by the video owner.Error Code: 150',
    { timeout: 10_000 },
  );
  await expect(panel.getByText('Error Code: 150')).toHaveCSS('color', 'rgb(158, 158, 158)');

  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 3, 20_000);
  expect(summary(log).slice(0, 5)).toEqual([
    `start ${green}`,
    `end ${green}`,
    `start ${refused}`,
    `end ${refused}`,
    `start ${green}`,
  ]);
  // It never played: a play of 0 ms, though its panel was up for 5 s.
  expect(endDuration(log, refused)).toBe(0);
  expect(offline.stray).toEqual([]);
});

test('a clip that reports its end twice ends its item once: the next one keeps its whole time', async ({
  page,
  context,
  admin,
}) => {
  const offline = await keepOffline(context);
  const id = await admin.createPairedDevice();
  const items = await admin.setPlaylist(id, [
    { type: 'youtube', src: 'endsTwice02', duration: 10_000 },
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 3000 },
    { type: 'image', src: await admin.mediaUrl('blue.png'), duration: 3000 },
  ]);
  const [clip, red, blue] = items.map((i) => i.id) as [number, number, number];
  await admin.openAsPairedDevice(page, id);
  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 3, 30_000);
  expect(summary(log).slice(0, 5)).toEqual([
    `start ${clip}`,
    `end ${clip}`,
    `start ${red}`,
    `end ${red}`,
    `start ${blue}`,
  ]);
  expect(endDuration(log, red)).toBeGreaterThan(2900);
  expect(offline.stray).toEqual([]);
});

test('two entries of the same clip with the same id each play it from the start', async ({
  page,
  context,
  admin,
}) => {
  const offline = await keepOffline(context);
  const id = await admin.createPairedDevice();
  const redSrc = await admin.mediaUrl('red.png');
  // The console keeps ids unique; a server in the field may not, so the answer is made by hand.
  const clip = { id: 51, type: 'youtube', src: 'longClip060', duration: 2000 };
  await admin.setFault(id, 'content', {
    status: 200,
    body: JSON.stringify([clip, clip, { id: 52, type: 'image', src: redSrc, duration: 1500 }]),
  });
  await admin.openAsPairedDevice(page, id);
  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 3, 30_000);
  expect(summary(log).slice(0, 5)).toEqual(['start 51', 'end 51', 'start 51', 'end 51', 'start 52']);
  for (const end of [log[1]!, log[3]!]) {
    expect(end.duration_ms).toBeGreaterThan(2000 - 50);
    expect(end.duration_ms).toBeLessThan(2000 + 1000);
  }
  expect(offline.stray).toEqual([]);
});
