// The status report against a server that does not know the call (an older release,
// played here by answering the call 404 in the page): the screen plays on as before and
// asks again only an hour later, item changes or not.
import type { Request } from '@playwright/test';
import type { StatusReport } from '../contract/deviceStatus';
import { expect, test } from './harness';
import { advance, pauseClock } from './pageClock';

const STATUS = '/api/device_status.php';
const MINUTE = 60_000;

test('a server without the status call is asked again only after an hour, and playback goes on', async ({
  page,
  admin,
}) => {
  // An hour of page time, moved on in steps no page-time limit of a call fits into.
  test.setTimeout(600_000);
  const id = await admin.createPairedDevice();
  const [redSrc, blueSrc] = await Promise.all(['red.png', 'blue.png'].map((n) => admin.mediaUrl(n)));
  // Items of 20 minutes: three changes of item within the hour, each of which would be
  // sent at once by a server that knows the call.
  const [red, blue] = await admin.setPlaylist(id, [
    { type: 'image', src: redSrc!, duration: 20 * MINUTE },
    { type: 'image', src: blueSrc!, duration: 20 * MINUTE },
  ]);

  await page.route(`**${STATUS}`, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'text/html',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: '<h1>Not Found</h1>',
    }),
  );
  const reports: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === STATUS) reports.push(r);
  });
  await page.clock.install();
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === STATUS, { timeout: 30_000 });
  await admin.openAsPairedDevice(page, id);
  expect((await first).status()).toBe(404);
  const body = reports[0]!.postDataJSON() as StatusReport;
  expect(body.device_id).toBe(id);
  expect(typeof body.sent_at).toBe('string');

  const picture = page.locator('[data-testid="image-player"] img').filter({ visible: true });
  await expect(picture).toHaveAttribute('src', redSrc!);
  await pauseClock(page);
  await admin.waitForPlays(id, (l) => l.length >= 1);

  // Just short of the hour from the first report: nothing more, whatever came on screen.
  await advance(page, 59 * MINUTE, undefined, 2_000);
  expect(reports).toHaveLength(1);
  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 3);
  expect(log.filter((e) => e.action === 'start').map((e) => e.content_id)).toEqual(
    expect.arrayContaining([red!.id, blue!.id]),
  );
  await expect(page.getByRole('heading', { name: 'No Internet Connection' })).toHaveCount(0);

  // Past the hour: one report, and again a wait of an hour after its 404.
  await advance(page, 3 * MINUTE, () => Promise.resolve(reports.length > 1), 2_000);
  expect(reports).toHaveLength(2);
  expect((await reports[1]!.response())?.status()).toBe(404);
  await advance(page, 2 * MINUTE, undefined, 2_000);
  expect(reports).toHaveLength(2);
  await expect(picture).toBeVisible();
});
