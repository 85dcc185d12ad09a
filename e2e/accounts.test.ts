// Operator accounts in a real browser, on a desk and on a phone: an admin makes an editor
// and a viewer, each picks their own password at the first sign-in, the viewer can change
// nothing (the page offers nothing, and the server refuses a call made anyway), and the
// editor's change is in the audit log under their name.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './harness';

const SIZES = [
  ['a desk', { width: 1280, height: 800 }],
  ['a phone', { width: 390, height: 844 }],
] as const;

const FIRST = 'handed over 123';
const OWN = 'chosen by me 456';

async function open(browser: Browser, size: { width: number; height: number }): Promise<Page> {
  const phone = size.width < 500;
  const context = await browser.newContext({ viewport: size, isMobile: phone, hasTouch: phone });
  return context.newPage();
}

async function signIn(page: Page, baseUrl: string, login: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/portal/`);
  await page.getByLabel('Login name').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The first sign-in of an account an admin made: the console asks for a password of one's own first. */
async function firstSignIn(page: Page, baseUrl: string, login: string): Promise<void> {
  await signIn(page, baseUrl, login, FIRST);
  await expect(page.getByRole('heading', { name: 'My account' })).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(0);
  await page.getByLabel('Current password').fill(FIRST);
  await page.getByLabel(/^New password \(/).fill(OWN);
  await page.getByLabel('New password again').fill(OWN);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('link', { name: 'Screens', exact: true })).toBeVisible();
}

async function expectToFit(page: Page, what: string): Promise<void> {
  const beyond = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(beyond, what).toBe(0);
}

for (const [where, size] of SIZES) {
  test(`on ${where}, an admin makes an editor and a viewer; the viewer can change nothing, and the editor's change is in the audit log`, async ({
    browser,
    admin,
  }) => {
    const tag = randomUUID().slice(0, 8);
    const editor = `ed-${tag}`;
    const viewer = `vi-${tag}`;
    const id = await admin.createPairedDevice();
    const base = admin.baseUrl;

    const boss = await open(browser, size);
    await boss.goto(`${base}/portal/`);
    await boss.getByLabel('Admin password').fill(process.env.SIGNAGE_E2E_ADMIN_PASSWORD ?? '');
    await boss.getByRole('button', { name: 'Sign in' }).click();
    await boss.getByRole('link', { name: 'Accounts' }).click();
    for (const [login, role] of [
      [editor, 'editor'],
      [viewer, 'viewer'],
    ] as const) {
      await boss.getByLabel('Login name').fill(login);
      await boss.getByLabel('Display name').fill(`${role} ${tag}`);
      await boss.getByRole('combobox', { name: /^Role(?! of)/ }).selectOption(role);
      await boss.getByLabel(/^First password/).fill(FIRST);
      await boss.getByRole('button', { name: 'Create account' }).click();
      await expect(boss.getByRole('status')).toContainText(login);
    }
    await expect(boss.getByRole('row', { name: new RegExp(viewer) })).toContainText('first password');
    await expectToFit(boss, 'accounts');

    const v = await open(browser, size);
    await firstSignIn(v, base, viewer);
    await expect(v.getByRole('link', { name: `viewer ${tag} · viewer` })).toBeVisible();
    await expect(v.getByRole('link', { name: 'Accounts' })).toHaveCount(0);
    await expect(v.getByRole('link', { name: 'Pair Device' })).toHaveCount(0);
    await v.goto(`${base}/portal/#/device/${encodeURIComponent(id)}`);
    await expect(v.getByLabel('Name', { exact: true })).toBeDisabled();
    await expect(v.getByRole('button', { name: 'Save name and place' })).toBeDisabled();
    await v.goto(`${base}/portal/#/playlists`);
    await expect(v.getByRole('button', { name: 'Create playlist' })).toBeDisabled();
    // The same call the page would make, made anyway from the viewer's session.
    const refused = await v.evaluate(
      async (path) => {
        const res = await fetch(path, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: 'By the viewer', location: '' }),
        });
        return [res.status, await res.text()];
      },
      `/portal/api/devices/${encodeURIComponent(id)}/details`,
    );
    expect(refused).toEqual([
      403,
      JSON.stringify({ error: 'this needs the editor role; this account is a viewer' }),
    ]);

    const e = await open(browser, size);
    await firstSignIn(e, base, editor);
    await e.goto(`${base}/portal/#/device/${encodeURIComponent(id)}`);
    await e.getByLabel('Name', { exact: true }).fill(`Lobby ${tag}`);
    await e.getByRole('button', { name: 'Save name and place' }).click();
    await expect(e.getByRole('status')).toContainText('Saved');

    await boss.getByRole('link', { name: 'Audit log' }).click();
    await boss.getByRole('combobox', { name: /^Account/ }).selectOption({ label: editor });
    // Other tests' editors work beside this one: the row is this editor's.
    const row = boss.getByRole('row', { name: new RegExp(`${editor}.*screen\\.details`) });
    await expect(row).toContainText(id);
    await expect(row).toContainText(`name: — → Lobby ${tag}`);
    // Nothing the viewer tried is a change on record.
    await boss.getByRole('combobox', { name: /^Account/ }).selectOption({ label: viewer });
    await expect(boss.getByRole('row', { name: new RegExp(`${viewer}.*password\\.change`) })).toBeVisible();
    await expect(boss.getByRole('row', { name: /screen\./ })).toHaveCount(0);
    await expectToFit(boss, 'audit log');
    for (const p of [boss, v, e]) await p.context().close();
  });
}
