// New screens share the playlist for new screens: two screens paired from the console play
// it, an edit of it reaches both, and no copy of it appears among the playlists. On a
// server of its own, since the list it edits is the one every other test's screens start on.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { freeLoopbackPort } from './environment';

const ROOT = join(import.meta.dirname, '..');

/**
 * Whoever receives one owns a running process and a temporary folder, and must await `stop` to
 * release both.
 */
interface Server {
  base: string;
  password: string;
  stop(): Promise<void>;
}

/**
 * Polls `/probe` about every 100 ms and returns once it answers with a 2xx status. Gives up after
 * 30 seconds, or sooner if the process exits, and then throws.
 */
async function startServer(): Promise<Server> {
  const work = await mkdtemp(join(tmpdir(), 'signage-new-screens-'));
  const port = await freeLoopbackPort();
  const base = `http://127.0.0.1:${port}`;
  const password = randomBytes(12).toString('base64url');
  // The same Node binary runs the TypeScript entry point through tsx. Only stderr is passed
  // through, so server errors show up in the test output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SIGNAGE_HOST: '127.0.0.1',
      SIGNAGE_PORT: String(port),
      SIGNAGE_PUBLIC_BASE: base,
      SIGNAGE_DATA_DIR: join(work, 'data'),
      SIGNAGE_PLAYER_DIR: process.env.SIGNAGE_E2E_PLAYER_DIR!,
      SIGNAGE_ADMIN_PASSWORD: password,
      SIGNAGE_DEMO: 'off',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      // The folder may be deleted only after the process has exited, as it keeps its data there.
      // The listener is added in the same tick as the signal, so the exit event cannot slip past
      // it.
      await new Promise((r) => child.once('exit', r));
    }
    await rm(work, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && child.exitCode === null) {
    // A refused connection rejects the fetch; mapping that to false keeps the loop going while the
    // server is still starting.
    if (
      await fetch(`${base}/probe`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { base, password, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  // Cleans up before throwing, since the caller gets no `stop` to call when the start fails.
  await stop();
  throw new Error(`the server at ${base} did not come up`);
}

/**
 * A screen whose player (built for the run's own server) talks to `server` instead,
 * with page time the test moves on; its identity and the code it shows.
 */
async function newScreen(browser: Browser, server: Server) {
  const built = new URL(process.env.SIGNAGE_E2E_BASE_URL!).origin;
  const context = await browser.newContext();
  await context.route(`${built}/**`, (route) =>
    route.continue({ url: server.base + route.request().url().slice(built.length) }),
  );
  const page = await context.newPage();
  // Installed before navigation so that the player's timers are created on the controllable clock;
  // `fastForward` later depends on it.
  await page.clock.install();
  await page.goto(`${built}/`);
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toBeVisible();
  const identityLine = page.getByText(/^Device ID: /);
  // The line first holds a placeholder that the pattern also matches, so reading it at once could
  // return "Loading..." as the identity.
  await expect(identityLine).not.toHaveText('Device ID: Loading...');
  const identity = (await identityLine.textContent())!.slice('Device ID: '.length);
  const code = (await page.getByText(/^[0-9]{6}$/).textContent())!;
  return { page, identity, code };
}

/**
 * Requests made through the page share its context's cookies, so the operator must be signed in
 * first. The returned address is used as a path: callers put `server.base` in front of it.
 */
async function upload(console_: Page, server: Server, file: string): Promise<string> {
  const r = await console_.request.post(`${server.base}/portal/api/media`, {
    headers: { 'Content-Type': 'image/png', 'X-File-Name': file },
    data: await readFile(join(ROOT, 'e2e/media', file)),
  });
  expect(r.status()).toBe(201);
  return ((await r.json()) as { media: { url: string } }).media.url;
}

for (const [where, viewport] of [
  ['on a desk', { width: 1280, height: 720 }],
  ['at 390 px', { width: 390, height: 844 }],
] as const) {
  test(`${where}: two screens paired from the console play "New screens", an edit of it reaches both, and the playlists hold no copies`, async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const server = await startServer();
    try {
      const operator = await browser.newContext({ viewport });
      const console_ = await operator.newPage();
      await console_.goto(`${server.base}/portal/`);
      await console_.getByLabel('Admin password').fill(server.password);
      await console_.getByRole('button', { name: 'Sign in' }).click();
      // The field disappearing shows that the sign-in went through, which the uploads below rely
      // on.
      await expect(console_.getByLabel('Admin password')).toHaveCount(0);
      const red = await upload(console_, server, 'red.png');
      const green = await upload(console_, server, 'green.png');
      const setShared = async (src: string) =>
        expect(
          (
            await console_.request.put(`${server.base}/portal/api/new-screens-playlist`, {
              data: { items: [{ type: 'image', src, duration: 600_000 }] },
            })
          ).ok(),
        ).toBe(true);
      // Set before any screen pairs, so red is the known starting picture and a later green can
      // only come from the edit.
      await setShared(red);

      // Each screen gets a browser context of its own, so the two share no storage and pair
      // separately.
      const screens = [await newScreen(browser, server), await newScreen(browser, server)];
      for (const s of screens) {
        await console_.goto(`${server.base}/portal/#/pair`);
        await console_.getByLabel('Pairing code').fill(s.code);
        await console_.getByRole('button', { name: 'Pair screen' }).click();
        await expect(console_.getByRole('status')).toContainText('Screen paired');
        await s.page.getByRole('button', { name: 'Check Pairing Status' }).click();
        await expect(s.page.locator(`img[src="${server.base}${red}"]`)).toBeVisible();
      }

      // Each screen's page says which list it plays, and that an edit of it reaches the other.
      await console_.goto(`${server.base}/portal/#/device/${encodeURIComponent(screens[0]!.identity)}`);
      const note = console_.getByText('When no schedule entry is open, this screen plays');
      await expect(note).toContainText('New screens, the playlist for new screens');
      // Two screens share the list; leaving out the one whose page this is makes 1 other.
      await expect(note).toContainText('changes what 1 other screen plays too');
      await expect(console_.getByRole('button', { name: 'Make a copy for this screen' })).toBeVisible();

      await setShared(green);
      for (const s of screens) {
        // Each page has its own clock, so both must be moved on separately.
        await s.page.clock.fastForward(61_000); // the player's refresh brings the edit in
        await expect(s.page.locator(`img[src="${server.base}${green}"]`)).toBeVisible();
      }

      await console_.goto(`${server.base}/portal/#/playlists`);
      const rows = console_.locator('table tbody tr');
      // A copy made for each screen would give three rows here: the shared list and two copies.
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText('New screens');
      await expect(rows.first()).toContainText('new screens play this list');
      await expect(rows.first()).toContainText('2 screens');
      // Content wider than the window raises this value: a 420 px table at the 390 px viewport
      // gives at least 420 and fails the check.
      const width = await console_.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(viewport.width);

      for (const s of screens) await s.page.context().close();
      await operator.close();
    } finally {
      // Runs after a failed expectation too, so neither the process nor its folder outlives the
      // test.
      await server.stop();
    }
  });
}
