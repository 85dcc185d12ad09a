// Two server instances on one PostgreSQL database act as one server: the screen talks
// to one, the operator's console to the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startLocalPostgres, type LocalPostgres } from '../server/testing/localPostgres';
import { freeLoopbackPort } from './environment';

const ROOT = join(import.meta.dirname, '..');

interface Instance {
  base: string;
  process: ChildProcess;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freeLoopbackPort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      SIGNAGE_HOST: '127.0.0.1',
      SIGNAGE_PORT: String(port),
      SIGNAGE_PUBLIC_BASE: base,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && child.exitCode === null) {
    if (
      await fetch(`${base}/probe`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { base, process: child };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`the instance at ${base} did not come up`);
}

let cluster: LocalPostgres;
let work: string;
let a: Instance;
let b: Instance;
const password = randomBytes(12).toString('base64url');

test.beforeAll(async () => {
  cluster = await startLocalPostgres();
  work = await mkdtemp(join(tmpdir(), 'signage-fleet-'));
  const env = {
    SIGNAGE_DATABASE_URL: await cluster.createDatabase('fleet'),
    SIGNAGE_DATA_DIR: join(work, 'shared'),
    SIGNAGE_PLAYER_DIR: process.env.SIGNAGE_E2E_PLAYER_DIR!,
    SIGNAGE_ADMIN_PASSWORD: password,
    SIGNAGE_DEMO: 'off',
  };
  // Both start at once on the new database: the migration lock lets one make the schema.
  [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
});

test.afterAll(async () => {
  for (const i of [a, b]) i?.process.kill('SIGTERM');
  await Promise.all(
    [a, b].map(
      (i) => i && new Promise((r) => (i.process.exitCode !== null ? r(null) : i.process.once('exit', r))),
    ),
  );
  cluster?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

test('a screen paired through one instance is confirmed in the other’s console and its plays show there', async ({
  browser,
}) => {
  // The operator, on instance B: signs in, uploads an image and makes it the playlist for new screens.
  const operator = await browser.newContext();
  const console_ = await operator.newPage();
  await console_.goto(`${b.base}/portal/`);
  await console_.getByLabel('Admin password').fill(password);
  await console_.getByRole('button', { name: 'Sign in' }).click();
  await expect(console_.getByLabel('Admin password')).toHaveCount(0);
  const upload = await operator.request.post(`${b.base}/portal/api/media`, {
    headers: { 'Content-Type': 'image/png', 'X-File-Name': 'green.png' },
    data: await readFile(join(ROOT, 'e2e/media/green.png')),
  });
  expect(upload.status()).toBe(201);
  const { media } = (await upload.json()) as { media: { url: string } };
  const playlist = await operator.request.put(`${b.base}/portal/api/default-playlist`, {
    data: { items: [{ type: 'image', src: media.url, duration: 60_000 }] },
  });
  expect(playlist.ok()).toBe(true);

  // The screen, on instance A: the build's server address is the run's own server, so
  // every call to it goes to A instead.
  const built = new URL(process.env.SIGNAGE_E2E_BASE_URL!).origin;
  const screen = await browser.newContext();
  await screen.route(`${built}/**`, (route) =>
    route.continue({ url: a.base + route.request().url().slice(built.length) }),
  );
  const page = await screen.newPage();
  await page.goto(`${built}/`);
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toBeVisible();
  const identityLine = page.getByText(/^Device ID: /);
  await expect(identityLine).not.toHaveText('Device ID: Loading...');
  const identity = (await identityLine.textContent())!.slice('Device ID: '.length);
  const code = (await page.getByText(/^[0-9]{6}$/).textContent())!;

  // B's console confirms the code that A took in; A then tells the screen it is paired,
  // asked at the press (the screen's own questions every 5 s wait here until then).
  let pressed!: () => void;
  const press = new Promise<void>((r) => (pressed = r));
  await page.route('**/api/check_pair_status.php', (route) => press.then(() => route.fallback()));
  await console_.goto(`${b.base}/portal/#/pair`);
  await console_.getByLabel('Pairing code').fill(code);
  await console_.getByRole('button', { name: 'Pair screen' }).click();
  await expect(console_.getByRole('status')).toBeVisible();
  await page.getByRole('button', { name: 'Check Pairing Status' }).click();
  pressed();
  await expect(page.getByRole('heading', { name: 'Pair Device' })).toHaveCount(0);
  await expect(page.locator(`img[src="${a.base}${media.url}"]`)).toBeVisible();

  // The screen's play report went to A; B's console shows it in the screen's play log.
  await console_.goto(`${b.base}/portal/#/device/${encodeURIComponent(identity)}`);
  await expect(console_.getByRole('heading', { name: 'Play log' })).toBeVisible();
  // The play log names the item by the file's name in the library; the playlist's cell holds the address too.
  await expect(console_.getByRole('cell', { name: 'green.png', exact: true })).toBeVisible({
    timeout: 20_000,
  });

  await screen.close();
  await operator.close();
});
