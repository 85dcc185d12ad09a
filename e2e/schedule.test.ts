// A schedule window that opens while a screen plays, against the real server in
// Chromium. The server reads this screen's schedule at a moment the test sets (a
// test-only clock per screen, so other screens on the shared server are untouched);
// the page's clock is Playwright's, paused and moved on step by step.
import type { Page } from '@playwright/test';
import { expect, inSentOrder, playSummary as summary, test, type StoredItem } from './harness';
import { advance, pauseClock } from './pageClock';

const picture = (page: Page) => page.locator('[data-testid="image-player"] img');

test('a window that opens while an item plays changes the content within a minute, after the item on screen', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const [redSrc, blueSrc] = await Promise.all(['red.png', 'blue.png'].map((n) => admin.mediaUrl(n)));
  const [red] = await admin.setPlaylist(id, [{ type: 'image', src: redSrc!, duration: 90_000 }]);
  const { playlist: lunch } = await admin.call<{ playlist: { id: number; items: StoredItem[] } }>(
    'POST',
    '/portal/api/playlists',
    { name: `Lunch for ${id}`, items: [{ type: 'image', src: blueSrc!, duration: 70_000 }] },
  );
  const blue = lunch.items[0]!;
  const screenPath = `/portal/api/devices/${encodeURIComponent(id)}`;
  await admin.call('PUT', `${screenPath}/time-zone`, { time_zone: 'Europe/Berlin' });
  await admin.call('POST', '/portal/api/schedule', {
    playlist_id: lunch.id,
    device_id: id,
    days: ['fri'],
    from: '12:00',
    to: '14:00',
  });
  const setScreenClock = (iso: string) =>
    admin.call('PUT', '/portal/api/test/clock', { device_id: id, at: Date.parse(iso) });
  // Friday 2027-03-05, 11:59 in Berlin.
  await setScreenClock('2027-03-05T10:59:00Z');

  const answers: number[][] = [];
  // The server's answers to the page's playlist calls, passed through as they are. (The
  // player reads bodies as a stream, which the browser's network events may report as
  // aborted; a route sees every answer.)
  await page.route('**/content_api.php?*', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    answers.push((JSON.parse(body) as StoredItem[]).map((i) => i.id));
    await route.fulfill({ response, body });
  });
  await page.clock.install();
  await admin.openAsPairedDevice(page, id);
  await expect(picture(page)).toHaveAttribute('src', redSrc!);
  await pauseClock(page);
  await picture(page).evaluate((el) => (el.dataset.e2eMark = 'red'));
  await admin.waitForPlays(id, (l) => l.length >= 1);
  expect(answers).toEqual([[red!.id]]);

  // 35 s into the red picture's 90 s it is noon in Berlin: the lunch window opens.
  await advance(page, 35_000, undefined, 500);
  await setScreenClock('2027-03-05T11:00:00Z');
  // The refresh a minute after start brings the new list, with the item on screen kept
  // in front; its answer comes in real time while the page's clock stands.
  let tookFor = await advance(page, 26_000, undefined, 500);
  await expect.poll(() => answers.length).toBeGreaterThanOrEqual(2);
  expect(answers[1]).toEqual([red!.id, blue.id]);
  await expect(page.locator('[data-testid="image-player"] img[data-e2e-mark="red"]')).toBeVisible();
  // So the red picture plays to its end, and the lunch playlist follows it.
  tookFor += await advance(
    page,
    34_000,
    async () => (await picture(page).getAttribute('src')) === blueSrc,
    500,
  );
  expect(tookFor).toBeLessThan(60_000);
  const log = inSentOrder(await admin.waitForPlays(id, (l) => l.length >= 3));
  expect(summary(log)).toEqual([`start ${red!.id}`, `end ${red!.id}`, `start ${blue.id}`]);
  expect(log[1]!.duration_ms).toBeGreaterThan(89_500);
  expect(log[1]!.duration_ms).toBeLessThanOrEqual(90_000);

  // From the next refresh on the screen is answered with the lunch playlist alone, and
  // the blue picture stays up through it.
  await picture(page).evaluate((el) => (el.dataset.e2eMark = 'blue'));
  await advance(page, 61_000, () => Promise.resolve(answers.length >= 3), 500);
  await expect.poll(() => answers.at(-1)).toEqual([blue.id]);
  await expect(page.locator('[data-testid="image-player"] img[data-e2e-mark="blue"]')).toBeVisible();
  expect(summary(await admin.playLog(id))).toHaveLength(3);
  await admin.call('PUT', '/portal/api/test/clock', { device_id: id, at: null });
});

test('an operator makes a playlist, a group and a morning entry on the console, and sees a screen plan by it', async ({
  browser,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const tag = id.slice(-8);
  const context = await browser.newContext({ timezoneId: 'UTC' });
  const operator = await context.newPage();
  await operator.goto(`${admin.baseUrl}/portal/`);
  await operator.getByLabel('Admin password').fill(process.env.SIGNAGE_E2E_ADMIN_PASSWORD ?? '');
  await operator.getByRole('button', { name: 'Sign in' }).click();

  await operator.getByRole('link', { name: 'Playlists' }).click();
  await operator.getByLabel('New playlist').fill(`Breakfast ${tag}`);
  await operator.getByRole('button', { name: 'Create playlist' }).click();
  await expect(operator.getByRole('heading', { name: `Breakfast ${tag}` })).toBeVisible();
  await operator.getByRole('button', { name: 'Add item' }).click();
  await operator.getByLabel('Address of item 1').fill('https://cdn.example.com/eggs.png');
  await operator.getByLabel('Duration of item 1 in seconds').fill('5');
  await operator.getByRole('button', { name: 'Save playlist' }).click();
  await expect(operator.getByRole('status')).toHaveText(/^Saved\./);

  await operator.getByRole('link', { name: 'Groups' }).click();
  await operator.getByLabel('New group').fill(`Cafés ${tag}`);
  await operator.getByRole('button', { name: 'Create group' }).click();
  await operator.getByRole('checkbox', { name: id }).check();
  await operator.getByRole('button', { name: 'Save group' }).click();
  // Saved: the form closes and the group's card counts its one screen. (While the form is
  // open its legend repeats the name, so the name alone would match twice.)
  await expect(operator.getByRole('group', { name: `Screens in Cafés ${tag}` })).toHaveCount(0);
  await expect(operator.getByRole('listitem').filter({ hasText: `Cafés ${tag}` })).toContainText(
    '1 screen(s)',
  );

  await operator.getByRole('link', { name: 'Schedule' }).click();
  await operator.getByRole('button', { name: 'Add entry' }).click();
  await operator.getByLabel('Playlist', { exact: true }).selectOption({ label: `Breakfast ${tag}` });
  await operator.getByLabel('For', { exact: true }).selectOption('group');
  await operator.getByLabel('Group', { exact: true }).selectOption({ label: `Cafés ${tag}` });
  await operator.getByLabel('From').fill('06:00');
  await operator.getByLabel('To', { exact: true }).fill('11:00');
  await operator.getByRole('button', { name: 'Save entry' }).click();
  await expect(operator.getByRole('status')).toContainText('Saved.');
  await expect(
    operator.getByRole('row', { name: new RegExp(`Breakfast ${tag}.*every day.*06:00–11:00`) }),
  ).toBeVisible();

  await operator.goto(`${admin.baseUrl}/portal/#/device/${encodeURIComponent(id)}`);
  // Typed in any case, the zone is shown as the server spells it once saved.
  await operator.getByLabel(/^Time zone/).fill('asia/tokyo');
  await operator.getByRole('button', { name: 'Save playlist, zone and groups' }).click();
  await expect(operator.getByRole('status')).toHaveText(/^Saved\./);
  await expect(operator.getByLabel(/^Time zone/)).toHaveValue('Asia/Tokyo');
  // The moment is typed on the screen's clock, whatever the browser's zone.
  await operator.getByLabel("What plays at (the screen's local time, Asia/Tokyo)").fill('2027-03-05T09:30');
  await operator.getByRole('button', { name: 'Preview' }).click();
  const preview = operator.getByTestId('preview');
  await expect(preview).toContainText('At 2027-03-05 09:30 on the screen (Asia/Tokyo)');
  await expect(preview).toContainText(`Breakfast ${tag}`);
  await expect(preview).toContainText('One loop lasts 0:00:05. 1 item(s)');
  await expect(operator.getByTestId('week')).toContainText(`06:00 Breakfast ${tag}`);

  // The screen reports a play: the screens list says what it plays.
  const { playlists } = await admin.call<{ playlists: Array<{ id: number; name: string }> }>(
    'GET',
    '/portal/api/playlists',
  );
  const breakfast = playlists.find((p) => p.name === `Breakfast ${tag}`)!;
  const { playlist } = await admin.call<{ playlist: { items: StoredItem[] } }>(
    'GET',
    `/portal/api/playlists/${breakfast.id}`,
  );
  await fetch(`${admin.baseUrl}/api/log_play.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      device_id: id,
      content_id: playlist.items[0]!.id,
      content_type: 'image',
      action: 'start',
      duration_ms: 0,
    }),
  });
  await operator.getByRole('link', { name: 'Screens', exact: true }).click();
  await expect(operator.getByRole('row', { name: new RegExp(id) })).toContainText(
    /https:\/\/cdn\.example\.com\/eggs\.png, since \d+ s ago/,
  );
  await context.close();
});
