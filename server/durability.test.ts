/*
 * Proves that an answered write is already durable. A server in its own process takes a pairing, a
 * suspension and 200 play reports, each awaited before the next, and is then killed; a second
 * server opened on the same data directory and database must show them all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startServerProcess,
  startTestServer,
} from './testing/testServer.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('When the server process is killed between two requests, then every answered write is there after the restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'signage-crash-'));
  dirs.push(dataDir);
  const server = await startServerProcess({ SIGNAGE_DATA_DIR: dataDir });
  const base = server.base;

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
  // SIGKILL cannot be caught, so no shutdown handler gets to flush anything still held in memory.
  await server.kill('SIGKILL');

  // Both the directory and the database URL come from the killed server; with either one fresh,
  // the counts below would say nothing about survival.
  const t = await startTestServer({ dataDir, databaseUrl: server.databaseUrl });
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
