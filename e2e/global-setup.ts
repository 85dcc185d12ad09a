import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalPostgres, type LocalPostgres } from '../server/testing/localPostgres';
import { buildPlayer, freeLoopbackPort } from './environment';

const ROOT = join(import.meta.dirname, '..');

async function waitUntilUp(base: string, server: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) break;
    try {
      const res = await fetch(`${base}/probe`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const log = await readFile(logFile, 'utf8').catch(() => '');
  throw new Error(`the content server did not come up at ${base}:\n${log}`);
}

/**
 * Builds the player once against a server on a free loopback port, starts that real
 * server (temporary data folder, known admin password, the e2e mounts, test faults on,
 * no demo playlist so that a new screen starts empty) and tells the tests where it is.
 * The returned function is the global teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freeLoopbackPort();
  const base = `http://127.0.0.1:${port}`;
  const work = await mkdtemp(join(tmpdir(), 'signage-e2e-'));
  const playerDir = join(work, 'player');
  const password = randomBytes(18).toString('base64url');

  try {
    await buildPlayer(playerDir, {
      SIGNAGE_SERVER_BASE: base,
      SIGNAGE_PROBE_URLS: `${base}/probe`,
      SIGNAGE_YOUTUBE_IFRAME_API: `${base}/e2e/youtube/iframe_api.js`,
    });
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    throw err;
  }

  // SIGNAGE_E2E_ENGINE=postgres: the server keeps its data in a throwaway PostgreSQL cluster
  // of its own instead of SQLite, so the same suite checks the fleet engine end to end.
  let cluster: LocalPostgres | null = null;
  const database: Record<string, string> = {};
  const engine = process.env.SIGNAGE_E2E_ENGINE ?? 'sqlite';
  if (engine === 'postgres') {
    try {
      cluster = await startLocalPostgres();
      database.SIGNAGE_DATABASE_URL = await cluster.createDatabase('signage_e2e');
    } catch (err) {
      cluster?.stop();
      await rm(work, { recursive: true, force: true });
      throw err;
    }
  } else if (engine !== 'sqlite') {
    await rm(work, { recursive: true, force: true });
    throw new Error(`SIGNAGE_E2E_ENGINE must be sqlite or postgres, not ${JSON.stringify(engine)}`);
  }

  const logFile = join(work, 'server.log');
  const log = createWriteStream(logFile);
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SIGNAGE_HOST: '127.0.0.1',
      SIGNAGE_PORT: String(port),
      SIGNAGE_PUBLIC_BASE: base,
      SIGNAGE_DATA_DIR: join(work, 'data'),
      SIGNAGE_PLAYER_DIR: playerDir,
      SIGNAGE_ADMIN_PASSWORD: password,
      SIGNAGE_E2E_STATIC: join(ROOT, 'e2e/static'),
      SIGNAGE_E2E_MEDIA: join(ROOT, 'e2e/media'),
      SIGNAGE_TEST_HOOKS: '1',
      SIGNAGE_DEMO: 'off',
      // Every screen of every test calls from 127.0.0.1: one address for the whole run.
      SIGNAGE_DEVICE_LIMIT: '0',
      SIGNAGE_REPORT_LIMIT: '0',
      SIGNAGE_SCREEN_LIMIT: '0',
      SIGNAGE_PAIRING_LIMIT: '0',
      ...database,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);

  const stop = async () => {
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    log.end();
    cluster?.stop();
    if (!process.env.SIGNAGE_E2E_KEEP) await rm(work, { recursive: true, force: true });
  };

  try {
    await waitUntilUp(base, server, logFile);
  } catch (err) {
    await stop();
    throw err;
  }

  // Workers inherit the runner's environment as it is after global setup.
  process.env.SIGNAGE_E2E_BASE_URL = base;
  process.env.SIGNAGE_E2E_ADMIN_PASSWORD = password;
  process.env.SIGNAGE_E2E_SERVER_LOG = logFile;
  // The build, for tests that start servers of their own (several instances as one).
  process.env.SIGNAGE_E2E_PLAYER_DIR = playerDir;
  return stop;
}
