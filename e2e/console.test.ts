// The operator console in a real browser: the size of a phone, where the screens' QR code
// sends the operator, and a file deleted while playlists still use it.
import { randomInt, randomUUID } from 'node:crypto';
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

const PHONE = { width: 390, height: 844 };

async function signIn(page: Page, baseUrl: string, path = '/portal/'): Promise<void> {
  await page.goto(baseUrl + path);
  await page.getByLabel('Admin password').fill(process.env.SIGNAGE_E2E_ADMIN_PASSWORD ?? '');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('link', { name: 'Screens', exact: true })).toBeVisible();
}

/** How far the page reaches beyond the viewport, and which navigation links lie outside it. */
async function expectToFit(page: Page, what: string): Promise<void> {
  const found = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const beyond = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.left < 0 || r.right > width;
    };
    return {
      beyond: document.documentElement.scrollWidth - width,
      outside: Array.from(document.querySelectorAll('nav a, header button'))
        .filter(beyond)
        .map((el) => el.textContent),
      // Named in the failure message: what sticks out.
      wide: Array.from(document.querySelectorAll('main *'))
        .filter(beyond)
        .slice(0, 5)
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
    };
  });
  expect({ beyond: found.beyond, outside: found.outside }, `${what}: ${found.wide.join(', ')}`).toEqual({
    beyond: 0,
    outside: [],
  });
}

/** A picture no other test uploads, so deleting it takes nothing from them. */
function uniquePng(): Blob {
  const png = new PNG({ width: 8, height: 8 });
  png.data.fill(255);
  png.data.set([randomInt(256), randomInt(256), randomInt(256)], 0);
  return new Blob([new Uint8Array(PNG.sync.write(png))]);
}

test('at 390 x 844, signed in with a screen and a playlist, every page fits the phone and its navigation is in reach', async ({
  browser,
  admin,
}) => {
  const id = `Linux_${randomUUID()}`;
  const name = `Front window of the Main Street shop ${id.slice(-6)}`;
  await admin.createPairedDevice(id);
  await admin.call('PUT', `/portal/api/devices/${encodeURIComponent(id)}/details`, {
    name,
    location: 'Main Street 12, ground floor, left of the entrance',
  });
  // A long file name makes the library's picker as wide as that name.
  await admin.call('POST', '/portal/api/media', uniquePng(), {
    'Content-Type': 'image/png',
    'X-File-Name': encodeURIComponent(`Spring sale poster for the Main Street shop window, final ${id}.png`),
  });
  const items = await admin.setPlaylist(id, [
    { type: 'image', src: await admin.mediaUrl('red.png'), duration: 8000 },
    { type: 'video', src: await admin.mediaUrl('video/vp8.webm'), duration: 0 },
    {
      type: 'youtube',
      src: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG',
      duration: 0,
    },
  ]);
  // A shared playlist, a group with the screen in it and a schedule entry that plays the
  // list for the group, so the fleet pages have rows with long names to lay out.
  const sharedName = `Spring sale for every shop window on Main Street ${id.slice(-6)}`;
  const shared = await admin.call<{ playlist: { id: number } }>('POST', '/portal/api/playlists', {
    name: sharedName,
    items: [{ type: 'image', src: await admin.mediaUrl('red.png'), duration: 8000 }],
  });
  const groupName = `Main Street shop windows, ground floor ${id.slice(-6)}`;
  const group = await admin.call<{ group: { id: number } }>('POST', '/portal/api/groups', {
    name: groupName,
    device_ids: [id],
  });
  await admin.call('POST', '/portal/api/schedule', {
    playlist_id: shared.playlist.id,
    group_id: group.group.id,
    days: ['mon', 'tue', 'wed', 'thu', 'fri'],
    from: '07:30',
    to: '09:00',
    start_date: '2026-01-01',
    end_date: '2027-12-31',
  });
  // One play on screen, and one of the video that never appeared (an end of 0 ms).
  const reports = [
    [0, 'image', 'start', 0],
    [0, 'image', 'end', 8000],
    [1, 'video', 'start', 0],
    [1, 'video', 'end', 0],
  ] as const;
  for (const [i, type, action, ms] of reports) {
    const res = await fetch(`${admin.baseUrl}/api/log_play.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        device_id: id,
        content_id: items[i]!.id,
        content_type: type,
        action,
        duration_ms: ms,
      }),
    });
    expect(res.status).toBe(200);
    // Reports without a time of their own are placed by arrival: keep each in its own millisecond.
    await new Promise((r) => setTimeout(r, 5));
  }

  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // A refused style or script (the console's CSP) or a failed call shows up here.
  const errors: string[] = [];
  page.on('console', (m) => {
    // A status the server answered is judged below, where its address is known.
    if (m.type() === 'error' && !m.text().includes('the server responded with a status of'))
      errors.push(m.text());
  });
  const refused: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) refused.push(r.url());
  });
  // The screens' QR code opens the pairing page.
  await signIn(page, admin.baseUrl, '/signup.php');
  const pages: Array<[string, () => Promise<void>]> = [
    ['#/pair', () => expect(page.getByLabel('Pairing code')).toBeVisible()],
    ['#/devices', () => expect(page.getByRole('link', { name, exact: true })).toBeVisible()],
    [
      `#/device/${encodeURIComponent(id)}`,
      async () => {
        await expect(page.getByLabel('Address of item 3')).toBeVisible();
        await expect(page.locator('td.item-cell', { hasText: 'red.png' })).toBeVisible();
        // Only time on screen counts; the play that never appeared is shown apart.
        const total = page.locator('.playlog tfoot');
        await expect(total.locator('[data-label="Plays"]')).toHaveText('1');
        await expect(total.locator('[data-label="Play time"]')).toHaveText('0:00:08');
        await expect(total.locator('[data-label="Not shown"]')).toHaveText('1');
      },
    ],
    ['#/media', () => expect(page.getByText('red.png').first()).toBeVisible()],
    ['#/default', () => expect(page.getByRole('button', { name: 'Save playlist' })).toBeVisible()],
    ['#/playlists', () => expect(page.getByRole('link', { name: sharedName })).toBeVisible()],
    [
      `#/playlist/${shared.playlist.id}`,
      () => expect(page.getByRole('heading', { name: sharedName })).toBeVisible(),
    ],
    ['#/groups', () => expect(page.getByText(groupName).first()).toBeVisible()],
    ['#/schedule', () => expect(page.getByText(groupName).first()).toBeVisible()],
    ['#/health', () => expect(page.getByRole('heading', { name: 'Health' })).toBeVisible()],
    ['#/alerts', () => expect(page.getByRole('heading', { name: 'Sent alerts' })).toBeVisible()],
    ['#/tokens', () => expect(page.getByRole('heading', { name: 'New token' })).toBeVisible()],
    // Last: the fleet's proof of play is looked at in its other groupings below.
    ['#/plays', () => expect(page.getByRole('cell', { name: 'red.png' })).toBeVisible()],
  ];
  for (const [hash, loaded] of pages) {
    await page.goto(`${admin.baseUrl}/portal/${hash}`);
    await loaded();
    await expect(page.getByText('Loading…')).toHaveCount(0);
    await expectToFit(page, hash);
  }
  for (const by of ['By screen', 'By day']) {
    await page.getByRole('button', { name: by }).click();
    await expect(page.getByRole('button', { name: by })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('cell').first()).toBeVisible();
    await expectToFit(page, by);
  }
  expect(errors).toEqual([]);
  // The library lists every upload, and tests running beside this one delete theirs: a
  // file that is gone by now may have been refused; anything else must have loaded.
  const library = new Set(
    (await admin.call<{ media: Array<{ url: string }> }>('GET', '/portal/api/media')).media.map(
      (m) => admin.baseUrl + m.url,
    ),
  );
  const deletedMeanwhile = (url: string) => new URL(url).pathname.startsWith('/media/') && !library.has(url);
  expect(refused.filter((url) => !deletedMeanwhile(url))).toEqual([]);
  const favicon = await page.request.get(`${admin.baseUrl}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/x-icon');
  await context.close();
});

test('at 390 x 844, Edit on a schedule entry far down the list brings its form into view with the keyboard in it', async ({
  browser,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const name = `Shop A window ${id.slice(-6)}`;
  await admin.call('PUT', `/portal/api/devices/${encodeURIComponent(id)}/details`, {
    name,
    location: 'Main Street',
  });
  const { playlist } = await admin.call<{ playlist: { id: number } }>('POST', '/portal/api/playlists', {
    name: `Opening hours ${id.slice(-6)}`,
    items: [{ type: 'image', src: await admin.mediaUrl('red.png'), duration: 8000 }],
  });
  // Enough entries that the form, which opens below the list, starts well below the fold.
  const windows = ['06:00', '07:00', '08:00', '09:00', '10:00', '11:00', '12:00', '13:00'];
  for (const from of windows)
    await admin.call('POST', '/portal/api/schedule', {
      playlist_id: playlist.id,
      device_id: id,
      days: ['sat'],
      from,
      to: '23:00',
      // The lowest priority of all: listed last, whatever other tests add meanwhile.
      priority: -1_000_000,
    });

  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await signIn(page, admin.baseUrl);
  await page.goto(`${admin.baseUrl}/portal/#/schedule`);
  // The entry's screen goes by its name.
  const rows = page.getByRole('row').filter({ hasText: name });
  await expect(rows).toHaveCount(windows.length);
  const last = rows.last();
  await last.scrollIntoViewIfNeeded();
  await last.getByRole('button', { name: 'Edit' }).click();

  const form = page.locator('.entry-form');
  // Its start in the upper half of the phone: the operator sees the form begin, not a sliver of it.
  const top = () =>
    form.evaluate((el) => {
      const t = el.getBoundingClientRect().top;
      return t >= 0 && t < window.innerHeight / 2;
    });
  await expect.poll(top).toBe(true);
  await expect(form.getByLabel('Playlist', { exact: true })).toBeFocused();
  await expect(form.getByRole('combobox', { name: 'Screen' })).toHaveValue(id);
  await expectToFit(page, 'the schedule with an entry open');
  await context.close();
});

test('a file that a playlist uses is deleted only after the console has listed the playlist, and leaves it', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  const { media } = await admin.call<{ media: { url: string; name: string } }>(
    'POST',
    '/portal/api/media',
    uniquePng(),
    { 'Content-Type': 'image/png', 'X-File-Name': encodeURIComponent(`in use ${randomUUID()}.png`) },
  );
  const keep = { type: 'image', src: await admin.mediaUrl('green.png'), duration: 5000 };
  await admin.setPlaylist(id, [{ type: 'image', src: admin.baseUrl + media.url, duration: 5000 }, keep]);

  await signIn(page, admin.baseUrl);
  await page.getByRole('link', { name: 'Media' }).click();
  await page.getByRole('button', { name: `Delete ${media.name}` }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(`${media.name} is in 1 playlist`);
  await expect(dialog.getByRole('link', { name: id })).toBeVisible();
  await dialog.getByRole('button', { name: 'Keep it' }).click();
  expect((await admin.playlist(id)).map((i) => i.src)).toEqual([admin.baseUrl + media.url, keep.src]);

  await page.getByRole('button', { name: `Delete ${media.name}` }).click();
  await dialog.getByRole('button', { name: 'Delete and take it out of the playlist' }).click();
  await expect(page.getByRole('status')).toContainText('took it out of 1 playlist');
  expect((await admin.playlist(id)).map((i) => i.src)).toEqual([keep.src]);
  expect((await fetch(admin.baseUrl + media.url)).status).toBe(404);
});
