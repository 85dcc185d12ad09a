// The week ahead on a screen whose clock is far off the server's, against the real server
// in Chromium. The server reads this screen's schedule on a test clock of its own (set per
// screen); the page's clock is Playwright's, set two hours and a bit away from it. First
// both run in real time and a "screen off" window opens online; then the page's clock is
// driven through a 10-minute outage across the change to the evening list, and the
// server's test clock is moved on to match before the server is reachable again.
import type { Page } from '@playwright/test';
import { expect, inSentOrder, playSummary, test } from './harness';
import { advance, pauseClock } from './pageClock';

test.describe.configure({ timeout: 180_000 });

const picture = (page: Page) => page.locator('[data-testid="image-player"] img');

/** The page's clock at the moment the element first appears, noted by the page itself. */
async function noteWhenShown(page: Page, selector: string, name: string): Promise<void> {
  await page.evaluate(
    ({ selector, name }) => {
      const w = window as unknown as Record<string, number | undefined>;
      const look = () => {
        if (w[name] === undefined && document.querySelector(selector) !== null) w[name] = Date.now();
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true });
      look();
    },
    { selector, name },
  );
}

const shownAt = (page: Page, name: string) =>
  page.evaluate((name) => (window as unknown as Record<string, number | undefined>)[name] ?? null, name);

/** The clock offset the player measured and keeps with its week (server minus device), once it has one. */
async function keptOffset(page: Page, id: string): Promise<number | null> {
  return page.evaluate(
    (id) =>
      new Promise<number | null>((resolve) => {
        const open = indexedDB.open('morvane-player');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('weeks')) return resolve(null);
          const get = db.transaction('weeks').objectStore('weeks').get(id);
          get.onsuccess = () => resolve((get.result as { offsetMs: number } | undefined)?.offsetMs ?? null);
          get.onerror = () => resolve(null);
        };
      }),
    id,
  );
}

test('windows open within 1 s of their start by the corrected clock, online and through an outage, and the evening list follows the black', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [redSrc, blueSrc] = await Promise.all(['red.png', 'blue.png'].map((n) => admin.mediaUrl(n)));
  const [red] = await admin.setPlaylist(id, [{ type: 'image', src: redSrc!, duration: 20_000 }]);
  const { playlist: evening } = await admin.call<{ playlist: { id: number; items: Array<{ id: number }> } }>(
    'POST',
    '/portal/api/playlists',
    { name: `Evening for ${id}`, items: [{ type: 'image', src: blueSrc!, duration: 20_000 }] },
  );
  const screenPath = `/portal/api/devices/${encodeURIComponent(id)}`;
  await admin.call('PUT', `${screenPath}/time-zone`, { time_zone: 'Europe/Berlin' });
  const entry = (playlistId: number | null, from: string, to: string) =>
    admin.call('POST', '/portal/api/schedule', {
      playlist_id: playlistId,
      device_id: id,
      days: ['fri'],
      from,
      to,
    });
  await entry(null, '18:55', '19:00');
  await entry(evening.id, '19:00', '23:00');

  // Friday 2027-03-05, 18:54:35 in Berlin on the server's clock for this screen.
  const offAt = Date.parse('2027-03-05T17:55:00Z');
  const eveningAt = Date.parse('2027-03-05T18:00:00Z');
  let screenClockAt = offAt - 25_000;
  let screenClockSetAt = Date.now();
  const setScreenClock = async (at: number) => {
    await admin.call('PUT', '/portal/api/test/clock', { device_id: id, at });
    [screenClockAt, screenClockSetAt] = [at, Date.now()];
  };
  const screenClockNow = () => screenClockAt + (Date.now() - screenClockSetAt);
  await setScreenClock(screenClockAt);

  // The device's clock: two hours and a bit behind the server's, running in real time.
  await page.clock.install({ time: screenClockNow() - 2 * 3600_000 - 17_345 });
  // An outage of the server's calls (and of the probe); the pictures come from elsewhere
  // (a CDN, say) here: keeping them on the device is the offline suite's matter.
  let outage = false;
  let refused = 0;
  await page.route(/\/(api\/|content_api\.php|probe)/, async (route) => {
    if (!outage) return route.continue();
    refused++;
    return route.abort('connectionrefused');
  });
  await admin.openAsPairedDevice(page, id);
  await expect(picture(page)).toHaveAttribute('src', redSrc!);
  await expect.poll(() => keptOffset(page, id)).not.toBeNull();
  // What the offset really is, both clocks read at one moment (within a few ms).
  const pageNow = await page.evaluate(() => Date.now());
  const trueOffset = screenClockNow() - pageNow;
  const measured = (await keptOffset(page, id))!;
  expect(Math.abs(measured - trueOffset)).toBeLessThan(500);

  // Online, in real time: the screen goes black as 18:55 comes by the corrected clock.
  await noteWhenShown(page, '[data-testid="screen-off"]', 'offShownAt');
  await expect(page.getByTestId('screen-off')).toBeVisible({ timeout: 40_000 });
  const offShown = (await shownAt(page, 'offShownAt'))! + measured;
  expect(offShown).toBeGreaterThanOrEqual(offAt);
  expect(offShown - offAt).toBeLessThan(1000);
  await expect(picture(page)).toHaveCount(0);

  // The server goes out of reach at 18:56 for ten minutes, across 19:00; the page's clock is
  // driven, and the evening list must come on by the kept week and the kept offset.
  await pauseClock(page);
  outage = true;
  await noteWhenShown(page, `[data-testid="image-player"] img[src="${blueSrc}"]`, 'eveningShownAt');
  const corrected = async () => (await page.evaluate(() => Date.now())) + measured;
  await advance(page, eveningAt - 3000 - (await corrected()), undefined, 1000);
  await advance(page, 6000, undefined, 100);
  await expect(picture(page)).toHaveAttribute('src', blueSrc!);
  const eveningShown = (await shownAt(page, 'eveningShownAt'))! + measured;
  expect(eveningShown).toBeGreaterThanOrEqual(eveningAt);
  expect(eveningShown - eveningAt).toBeLessThan(1000);
  const outageEnds = eveningAt + 6 * 60_000;
  await advance(page, outageEnds - (await corrected()), undefined, 1000);
  expect(refused).toBeGreaterThan(10);

  // Back: the server's clock for the screen is where the page's corrected clock is.
  await setScreenClock(Math.round(await corrected()));
  outage = false;
  await advance(page, 61_000, undefined, 500);
  await expect(picture(page)).toHaveAttribute('src', blueSrc!);
  // The plays made offline arrive once the server is back: the red picture ended at 18:55,
  // and the evening's blue one started at 19:00, nothing between.
  const blue = `start ${evening.items[0]!.id}`;
  const log = playSummary(inSentOrder(await admin.waitForPlays(id, (l) => playSummary(l).includes(blue))));
  const first = log.indexOf(blue);
  expect(log[first - 1]).toBe(`end ${red!.id}`);
  expect(log.slice(first).filter((p) => p.endsWith(` ${red!.id}`))).toEqual([]);
  await admin.call('PUT', '/portal/api/test/clock', { device_id: id, at: null });
});
