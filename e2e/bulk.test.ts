// Many screens at once, in a real browser: a group suspended and sent an emergency
// message from the console, seen on three real screens (two of the group, one not), and
// the fleet's week at the size of a phone. The screens' clocks are the test's, so "within
// the poll's 5 s" is five seconds of page time, whatever the machine's load.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import type * as Api from '../contract/consoleApi';
import { expect, test, type Admin } from './harness';
import { advance, pauseClock } from './pageClock';

/**
 * Locators query the page afresh on each use, so one helper serves both to find the element and to
 * prove its absence with a count of 0.
 */
const banner = (page: Page) => page.locator('[data-testid="bottom-marquee"]');
const cover = (page: Page) => page.locator('[data-testid="emergency-fullscreen"]');
const picture = (page: Page) => page.locator('[data-testid="image-player"] img');

/** A screen playing a long picture in a context of its own, its clock paused. */
async function openScreen(browser: Browser, admin: Admin, id: string): Promise<Page> {
  // Contexts share no storage, so each screen keeps a pairing of its own within the one browser.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // At 600 s the picture outlasts all the page time the test spends (5 + 5 + 65 s at most), so it
  // never gives way to a next item: when it is gone, something has replaced it.
  await admin.setPlaylist(id, [{ type: 'image', src: await admin.mediaUrl('red.png'), duration: 600_000 }]);
  // Installed before the player loads, so that the timers the player sets are already on the
  // test's clock.
  await page.clock.install();
  await admin.openAsPairedDevice(page, id);
  await expect(picture(page)).toBeVisible();
  // Paused only once the picture is up, since loading needs time that runs.
  await pauseClock(page);
  return page;
}

/** Page time moved until `shown` holds, at most one poll's period (and a frame). */
const within = (page: Page, ms: number, shown: () => Promise<boolean>) => advance(page, ms, shown, 250);

test('a group suspended and sent a message from the console: its two screens show both within 5 s, the third neither; the message clears at its expiry offline', async ({
  browser,
  admin,
}) => {
  test.setTimeout(180_000);
  // The order matters below: the first two join the group, the third is the control that must stay
  // untouched.
  const ids = [
    await admin.createPairedDevice(),
    await admin.createPairedDevice(),
    await admin.createPairedDevice(),
  ];
  const name = `Lobby ${randomUUID().slice(0, 8)}`;
  await admin.call<Api.GroupAnswer>('POST', '/portal/api/groups', { name, device_ids: ids.slice(0, 2) });
  // Promise.all keeps the order of ids, so screens[n] shows the device ids[n].
  const screens = await Promise.all(ids.map((id) => openScreen(browser, admin, id)));

  // The operator's browser gets no installed clock: the console runs in real time while the
  // screens stand still.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await admin.signInBrowser(desk);
  const consolePage = await desk.newPage();
  await consolePage.goto(`${admin.baseUrl}/portal/#/many`);
  await consolePage.getByLabel('For').selectOption({ label: `group ${name} (2)` });
  const change = consolePage.getByRole('form', { name: `Change the group ${name}` });
  await change.getByLabel('Banner text').fill('Closed for stock-take');
  await change.getByRole('button', { name: 'Apply' }).click();
  // Waiting for the answer puts the change on the server before any page time is spent; otherwise
  // the 5 s could run out on a screen that had nothing to hear yet.
  await expect(change.getByRole('status')).toHaveText('Done: 2 screens changed of 2.');

  for (const [n, page] of screens.entries()) {
    // For the third screen the condition never comes true, so its full 5 s pass. Without that, the
    // count of 0 below would hold at once and prove nothing.
    await within(page, 5000, async () => (await banner(page).count()) > 0);
    if (n < 2) {
      await expect(banner(page)).toHaveText('Closed for stock-take');
    } else {
      await expect(banner(page)).toHaveCount(0);
    }
  }

  const message = consolePage.getByRole('form', { name: `Emergency message to the group ${name}` });
  await message.getByLabel('Message').fill('Fire drill\nLeave by the east stairs');
  await message.getByLabel('Ends').selectOption({ label: 'after minutes…' });
  await message.getByRole('spinbutton', { name: 'How many minutes' }).fill('1');
  // Registered before the click that raises the dialog: Playwright dismisses a dialog nobody
  // listens for, and the message would not be confirmed.
  consolePage.once('dialog', (d) => void d.accept());
  await message.getByRole('button', { name: 'Send' }).click();
  await expect(message.getByRole('status')).toHaveText(`Sent to the group ${name}.`);
  await expect(consolePage.getByRole('cell', { name: /Fire drill/ })).toBeVisible();

  for (const [n, page] of screens.entries()) {
    await within(page, 5000, async () => (await cover(page).count()) > 0);
    if (n < 2) {
      // toHaveText folds white space, so the line break compares like a single space.
      await expect(cover(page)).toHaveText('Fire drill\nLeave by the east stairs');
      // The content is not played beneath it.
      await expect(picture(page)).toHaveCount(0);
    } else {
      await expect(cover(page)).toHaveCount(0);
      await expect(picture(page)).toBeVisible();
    }
  }

  // The server goes quiet for the first screen: it clears the message on its own clock.
  await admin.setFault(ids[0]!, 'is_suspended', { status: 503 });
  // The message lasts one minute; 65 s of page time go past its end with 5 s to spare.
  await advance(screens[0]!, 65_000, async () => (await cover(screens[0]!).count()) === 0, 5000);
  await expect(cover(screens[0]!)).toHaveCount(0);
  await expect(picture(screens[0]!)).toBeVisible();
  // Failed polls do not take the banner down: the screen keeps what it last heard.
  await expect(banner(screens[0]!)).toHaveText('Closed for stock-take');
  await admin.setFault(ids[0]!, 'is_suspended', null);

  const log = await admin.waitForPlays(ids[0]!, (l) =>
    l.some((e) => e.content_type === 'emergency' && e.action === 'end'),
  );
  const shown = log.filter((e) => e.content_type === 'emergency');
  // Exactly one start and one end: polls that repeat the same message must not begin a new play.
  // The log holds the text on one line, the break turned into a space.
  expect(shown.map((e) => [e.action, e.src])).toEqual([
    ['start', 'emergency: Fire drill Leave by the east stairs'],
    ['end', 'emergency: Fire drill Leave by the east stairs'],
  ]);
  // A floor, not the exact minute: the time between sending and showing is lost from the play, and
  // 40 s allows for 20 s of it.
  expect(shown[1]!.duration_ms).toBeGreaterThanOrEqual(40_000);
  await desk.close();
  for (const page of screens) await page.context().close();
});

test('at 390 x 844, the fleet week shows a group entry on its days, and the pages for many screens fit the phone', async ({
  browser,
  admin,
}) => {
  const ids = [await admin.createPairedDevice(), await admin.createPairedDevice()];
  const name = `Cafe ${randomUUID().slice(0, 8)}`;
  const { group } = await admin.call<Api.GroupAnswer>('POST', '/portal/api/groups', {
    name,
    device_ids: ids,
  });
  const { playlist } = await admin.call<Api.PlaylistAnswer>('POST', '/portal/api/playlists', {
    name: `Breakfast ${randomUUID().slice(0, 8)}`,
  });
  await admin.call('POST', '/portal/api/schedule', {
    playlist_id: playlist.id,
    group_id: group.id,
    days: ['mon', 'tue', 'wed', 'thu', 'fri'],
    from: '07:00',
    to: '10:30',
  });

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await admin.signInBrowser(phone);
  const page = await phone.newPage();
  // Measured once, without retries, so call it only after the page's content has been awaited. The
  // two widths are equal when nothing sticks out sideways; `what` names the page in the failure.
  const fits = async (what: string) => {
    const over = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(over, what).toBe(0);
  };

  await page.goto(`${admin.baseUrl}/portal/#/fleet-week`);
  await page.getByLabel('For').selectOption({ label: `group ${name}` });
  // A fixed Monday, so the result does not hang on the day the test runs; the entry has no dates
  // of its own and applies in any week.
  await page.getByLabel('Week from').fill('2026-03-02');
  const row = page.getByRole('row').filter({ hasText: name });
  await expect(row).toContainText('(group, 2 screens)');
  await expect(row).toContainText(playlist.name);
  await expect(row).toContainText('07:00–10:30');
  // One dot for each day from Monday to Friday, none for the weekend.
  await expect(row.getByText('●')).toHaveCount(5);
  await fits('#/fleet-week');

  await page.goto(`${admin.baseUrl}/portal/#/many`);
  await expect(page.getByRole('heading', { name: 'Emergency messages' })).toBeVisible();
  await fits('#/many');

  await page.goto(`${admin.baseUrl}/portal/#/devices`);
  await page.getByRole('searchbox').fill(ids[0]!);
  await page.getByRole('checkbox', { name: `Select ${ids[0]}` }).check();
  await expect(page.getByLabel('Selection')).toContainText('Selected: 1 selected screen.');
  await expect(page.getByRole('form', { name: 'Change 1 selected screen' })).toBeVisible();
  // The selection opens the change form on the same page, so the width is checked with both
  // showing.
  await fits('#/devices with a selection');
  await phone.close();
});
