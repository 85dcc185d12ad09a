import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startTestServer,
  testDatabaseUrl,
  TEST_PASSWORD,
} from './testServer.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('When the server process is killed between two requests, then every answered write is there after the restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'signage-crash-'));
  dirs.push(dataDir);
  const databaseUrl = await testDatabaseUrl();
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      SIGNAGE_PORT: '0',
      SIGNAGE_DATA_DIR: dataDir,
      SIGNAGE_ADMIN_PASSWORD: TEST_PASSWORD,
      SIGNAGE_DEMO: 'off',
      ...(databaseUrl ? { SIGNAGE_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`the server exited:\n${out}`)));
  });

  const admin = await ConsoleClient.signIn(base);
  await pairDevice(base, admin, 'Linux_crash');
  await admin.json('PUT', '/portal/api/devices/Linux_crash/suspend', { suspended: true, text: 'kept' });
  for (let i = 0; i < 200; i++) {
    const res = await postJson(base, '/api/log_play.php', {
      device_id: 'Linux_crash',
      content_id: i,
      content_type: 'image',
      action: i % 2 ? 'end' : 'start',
      duration_ms: i,
    });
    expect(res.status).toBe(200);
  }
  child.kill('SIGKILL');
  await once(child, 'exit');

  const t = await startTestServer({ dataDir, databaseUrl });
  try {
    expect(await t.server.store.counts()).toMatchObject({ devices: 1, plays: 200 });
    expect(await t.server.store.device('Linux_crash')).toMatchObject({
      suspended: true,
      suspendText: 'kept',
    });
  } finally {
    await t.stop();
  }
});
