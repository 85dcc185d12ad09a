// Play reports against the real server in Chromium: every start has the end of the
// same item, with the time the item was really seen, whatever the playlist, the list
// edits, the re-evaluations and a reload or a closed page do in between.
import type { Page } from '@playwright/test';
import { endDuration, expect, playSummary as summary, test, type PlayLogEntry } from './harness';
import { advance, pauseClock } from './pageClock';

const picture = (page: Page) => page.locator('[data-testid="image-player"] img');

/** Every start is followed by the end of the same item, the last start perhaps still open. */
function expectPaired(log: PlayLogEntry[]): void {
  for (let i = 0; i < log.length; i += 2) {
    expect(log[i]!.action).toBe('start');
    const end = log[i + 1];
    if (end)
      expect([end.action, end.content_id, end.content_type]).toEqual([
        'end',
        log[i]!.content_id,
        log[i]!.content_type,
      ]);
  }
}

test('two images with a duration of 0 play a second each: two reports a second, no more', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  // The reference console refuses such durations; the floor is for servers that do not.
  await admin.servePlaylistVerbatim(id, [
    { id: 1, type: 'image', src: await admin.mediaUrl('red.png'), duration: 0 },
    { id: 2, type: 'image', src: await admin.mediaUrl('green.png'), duration: 0 },
  ]);
  await admin.openAsPairedDevice(page, id);
  const log = await admin.waitForPlays(id, (l) => l.length >= 9, 30_000);
  const first = log[0]!.received_at;
  const inFiveSeconds = log.filter((e) => Date.parse(e.received_at) - Date.parse(first) < 5000);
  // One start, then an end and a start at each second: 11 at most, fewer on a busy machine.
  expect(inFiveSeconds.length).toBeLessThanOrEqual(11);
  expectPaired(log);
  // Each picture was seen, for about the second its play lasted (more on a busy machine).
  for (const e of log.filter((e) => e.action === 'end')) {
    expect(e.duration_ms).toBeGreaterThan(0);
    expect(e.duration_ms).toBeLessThan(3000);
  }
});

test('a missing picture and a missing clip report 0 ms on screen, and the rotation goes on', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const items = await admin.setPlaylist(id, [
    { type: 'image', src: `${admin.baseUrl}/media/no-such-picture.png`, duration: 1500 },
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 1500 },
    { type: 'video', src: `${admin.baseUrl}/media/no-such-clip.webm`, duration: 0 },
  ]);
  const [missingPicture, red, missingClip] = items.map((i) => i.id) as [number, number, number];
  await admin.openAsPairedDevice(page, id);
  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'start').length >= 4, 30_000);
  expect(summary(log).slice(0, 7)).toEqual([
    `start ${missingPicture}`,
    `end ${missingPicture}`,
    `start ${red}`,
    `end ${red}`,
    `start ${missingClip}`,
    `end ${missingClip}`,
    `start ${missingPicture}`,
  ]);
  expect(endDuration(log, missingPicture)).toBe(0);
  expect(endDuration(log, missingClip)).toBe(0);
  expect(endDuration(log, red)).toBeGreaterThan(1400);
});

test('two entries of the same picture with the same id each play their full duration', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [redSrc, blueSrc] = await Promise.all(['red.png', 'blue.png'].map((n) => admin.mediaUrl(n)));
  // The console keeps ids unique; a server in the field may not, so the answer is made by hand.
  const twice = { id: 41, type: 'image', src: redSrc, duration: 2000 };
  await admin.setFault(id, 'content', {
    status: 200,
    body: JSON.stringify([twice, twice, { id: 42, type: 'image', src: blueSrc, duration: 2000 }]),
  });
  await page.clock.install();
  await admin.openAsPairedDevice(page, id);
  await expect(picture(page)).toHaveAttribute('src', redSrc!);
  await pauseClock(page);
  await admin.waitForPlays(id, (l) => l.length >= 1);
  expect(
    await advance(page, 5000, async () => (await picture(page).getAttribute('src')) === blueSrc),
  ).toBeGreaterThan(3500);
  const log = await admin.waitForPlays(id, (l) => l.length >= 5);
  expect(summary(log)).toEqual(['start 41', 'end 41', 'start 41', 'end 41', 'start 42']);
  // Each was on screen for its 2 s: less the moment its picture took to be drawn, or a
  // frame more when the same picture stayed up from the play's first moment while its
  // timer was set in the frame after (never the 4 s of one play counted for both).
  for (const end of [log[1]!, log[3]!]) {
    expect(end.duration_ms).toBeGreaterThan(1500);
    expect(end.duration_ms).toBeLessThanOrEqual(2000 + 50);
  }
});

test('removing the item on screen in the console ends its play at the next refresh, then the next starts', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [redSrc, greenSrc] = await Promise.all(['red.png', 'green.png'].map((n) => admin.mediaUrl(n)));
  const [red, green] = await admin.setPlaylist(id, [
    { type: 'image', src: redSrc!, duration: 600_000 },
    { type: 'image', src: greenSrc!, duration: 600_000 },
  ]);
  await page.clock.install();
  await admin.openAsPairedDevice(page, id);
  await expect(picture(page)).toHaveAttribute('src', redSrc!);
  await pauseClock(page);
  await admin.waitForPlays(id, (l) => l.length >= 1);

  await admin.setPlaylist(id, [{ type: 'image', src: greenSrc!, duration: 600_000, id: green!.id }]);
  // The refresh a minute after start brings the edit in.
  const moved = await advance(
    page,
    61_000,
    async () => (await picture(page).getAttribute('src')) === greenSrc,
    500,
  );
  const log = await admin.waitForPlays(id, (l) => l.length >= 3);
  expect(summary(log)).toEqual([`start ${red!.id}`, `end ${red!.id}`, `start ${green!.id}`]);
  expect(log[1]!.content_type).toBe('image');
  expect(log[1]!.duration_ms).toBeGreaterThan(moved - 1500);
  expect(log[1]!.duration_ms).toBeLessThanOrEqual(moved + 1500);
});

test('the return of the internet keeps the play on screen: no end, no new start', async ({
  page,
  context,
  admin,
}) => {
  test.setTimeout(120_000);
  const id = await admin.createPairedDevice();
  const [red] = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 600_000 },
  ]);
  await admin.openAsPairedDevice(page, id);
  await admin.waitForPlays(id, (l) => l.length >= 1);

  // The internet goes and comes back; the evaluation at the return finds the same
  // identity and keeps the content loader with its play.
  await context.setOffline(true);
  await expect(page.getByRole('img', { name: 'No internet connection' })).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(2000);
  const deviceCheck = page.waitForResponse(`${admin.baseUrl}/api/check_device.php`, { timeout: 30_000 });
  await context.setOffline(false);
  await deviceCheck;
  await page.waitForTimeout(3000);
  expect(summary(await admin.playLog(id))).toEqual([`start ${red!.id}`]);
});

/** The one end report of `item`; fails when there is none or more than one. */
function theEndOf(log: PlayLogEntry[], item: number): PlayLogEntry {
  const ends = log.filter((e) => e.action === 'end' && e.content_id === item);
  expect(ends, JSON.stringify(log)).toHaveLength(1);
  return ends[0]!;
}

test('a reload in the middle of an image: its end arrives once, with the time it was shown', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [red] = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 600_000 },
  ]);
  // The report ids of the end reports the page sends, however many times.
  const endsSent: string[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/log_play.php')) return;
    const body = JSON.parse(r.postData() ?? '{}') as { action?: string; report_id?: string };
    if (body.action === 'end') endsSent.push(body.report_id!);
  });
  await admin.openAsPairedDevice(page, id);
  const [start] = await admin.waitForPlays(id, (l) => l.length >= 1);
  // Past one of the updates the device keeps, and between two.
  await page.waitForTimeout(7_500);
  const reloadedAt = Date.now();
  await page.reload();

  await admin.waitForPlays(id, (l) => l.length >= 3, 30_000);
  // Time for an end sent twice to arrive twice.
  await page.waitForTimeout(1_000);
  const after = await admin.playLog(id);
  expect(summary(after)).toEqual([`start ${red!.id}`, `end ${red!.id}`, `start ${red!.id}`]);
  const end = theEndOf(after, red!.id);
  const shown = reloadedAt - Date.parse(start!.played_at!);
  expect(end.duration_ms).toBeGreaterThan(shown - 3_000);
  expect(end.duration_ms).toBeLessThanOrEqual(shown + 1_000);
  expect(Math.abs(Date.parse(end.played_at!) - reloadedAt)).toBeLessThan(3_000);
  expect(after.map((e) => e.state)).not.toContain('unfinished');
  // Sent as the page went and again, from what the device kept, at the next start (the
  // request of the page's last moment may not show here): one end under the one id.
  expect(endsSent).toContain((end as PlayLogEntry & { report_id: string }).report_id);
});

test('a page gone without a word (its last report lost): the next start sends the end as last written', async ({
  page,
  context,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [red] = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 600_000 },
  ]);
  await admin.openAsPairedDevice(page, id);
  const [start] = await admin.waitForPlays(id, (l) => l.length >= 1);
  await page.waitForTimeout(7_500);
  // Whatever the page may send as it goes does not reach the server.
  await page.route('**/api/log_play.php', (route) => route.abort());
  const closedAt = Date.now();
  await page.close();

  const again = await context.newPage();
  await again.goto(admin.baseUrl + '/');
  const log = await admin.waitForPlays(id, (l) => l.filter((e) => e.action === 'end').length >= 1, 30_000);
  const end = theEndOf(log, red!.id);
  const shown = closedAt - Date.parse(start!.played_at!);
  // The device writes the play down every 5 s, and as the page goes where it can: at
  // most those 5 s of it are lost.
  expect(end.duration_ms).toBeGreaterThan(shown - 5_000 - 2_000);
  expect(end.duration_ms).toBeLessThanOrEqual(shown + 1_000);
  expect(
    Math.abs(Date.parse(end.played_at!) - (Date.parse(start!.played_at!) + end.duration_ms)),
  ).toBeLessThan(1_000);
  expect(Date.parse(end.played_at!)).toBeLessThanOrEqual(closedAt + 1_000);
});
