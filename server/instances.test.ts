import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { PgChangeFeed } from './storage/postgres/changeFeed.js';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startTestServer,
  TEST_ENGINE,
  testDatabaseUrl,
  type TestServer,
} from './testing/testServer.js';

const servers: TestServer[] = [];
afterEach(async () => {
  // The last one made owns the data folder the others share.
  for (const s of servers.splice(0).reverse()) await s.stop();
});

/** Two instances over one database and one media folder, as behind a load balancer. */
async function twoInstances(): Promise<[TestServer, TestServer]> {
  const a = await startTestServer();
  servers.push(a);
  const b = await startTestServer({ dataDir: a.dataDir, databaseUrl: a.settings.databaseUrl });
  servers.push(b);
  return [a, b];
}

it(`When a screen talks to one instance and the operator to another (${TEST_ENGINE}), then they act as one server`, async () => {
  const [a, b] = await twoInstances();
  const id = 'Android_fleet-7c1d';

  // The screen registers on A; the operator, signed in on B, confirms; the screen's next poll on A sees it.
  expect(
    (
      await postJson(a.base, '/api/save_pairing_code.php', {
        pairing_code: '482913',
        device_id: id,
        status: 'pending',
      })
    ).status,
  ).toBe(200);
  const onB = await ConsoleClient.signIn(b.base);
  expect(await onB.json('POST', '/portal/api/pair', { code: '482913' })).toEqual({
    device_id: id,
    already_paired: false,
  });
  const status = await postJson(a.base, '/api/check_pair_status.php', {
    pairing_code: '482913',
    device_id: id,
  });
  expect(await status.json()).toEqual({ status: 'success' });

  // The session made on B is good on A, and signing out on A ends it on B.
  const onA = onB.at(a.base);
  const { items } = await onA.json<{ items: Array<{ id: number }> }>(
    'PUT',
    `/portal/api/devices/${id}/playlist`,
    { items: [{ type: 'image', src: 'https://example.com/a.png', duration: 7000 }] },
  );
  const served = await (await fetch(`${b.base}/content_api.php?device=${id}`)).json();
  expect(served).toEqual([
    { id: items[0]!.id, type: 'image', src: 'https://example.com/a.png', duration: 7000 },
  ]);

  // A report sent to A is in B's play log, 64-bit id and all.
  const report = await postJson(
    a.base,
    '/api/log_play.php',
    `{"device_id":"${id}","content_id":9007199254740993,"content_type":"image","action":"start","duration_ms":0}`,
  );
  expect(report.status).toBe(200);
  const plays = await (await onB.call('GET', `/portal/api/plays?device=${id}`)).text();
  expect(plays).toContain('"content_id":9007199254740993');

  // Seen by A, online in B's console (A writes what it saw within a second or so).
  await expect
    .poll(
      async () =>
        (await onB.json<{ devices: Array<{ id: string; online: boolean }> }>('GET', '/portal/api/devices'))
          .devices,
      { timeout: 10_000 },
    )
    .toMatchObject([{ id, online: true }]);

  await onA.json('POST', '/portal/api/logout');
  expect((await onB.call('GET', '/portal/api/devices')).status).toBe(401);
});

it(`When a file is uploaded through one instance (${TEST_ENGINE}), then the other lists and serves the whole of it`, async () => {
  const [a, b] = await twoInstances();
  const admin = await ConsoleClient.signIn(a.base);
  const clip = readFileSync(join(import.meta.dirname, 'demo', 'demo-clip.mp4'));
  const res = await admin.upload(clip, 'video/mp4', 'clip.mp4');
  expect(res.status).toBe(201);
  const { media } = (await res.json()) as { media: { id: number; url: string } };
  const listed = await admin.at(b.base).json<{ media: Array<{ id: number }> }>('GET', '/portal/api/media');
  expect(listed.media.map((m) => m.id)).toEqual([media.id]);
  const whole = Buffer.from(await (await fetch(b.base + media.url)).arrayBuffer());
  expect(whole.equals(clip)).toBe(true);
});

it(`When the operator changes a screen through one instance (${TEST_ENGINE}), then the other, which answers the screen from memory, follows within its bound, even with its listener deaf`, async () => {
  const [a, b] = await twoInstances();
  const id = 'Linux_kept-3f2a';
  const admin = await ConsoleClient.signIn(a.base);
  await pairDevice(a.base, admin, id);
  const suspendedOnB = async () =>
    ((await (await fetch(`${b.base}/api/is_suspended.php/?device=${id}`)).json()) as { suspend: boolean })
      .suspend;
  const bound = b.server.changes.staleBoundMs;
  // Margin for a busy machine; the bound itself is what the instance promises.
  const within = { timeout: bound + 5000, interval: 50 };

  expect(await suspendedOnB()).toBe(false);
  expect(await suspendedOnB()).toBe(false);
  await admin.json('PUT', `/portal/api/devices/${id}/suspend`, { suspended: true });
  await expect.poll(suspendedOnB, within).toBe(true);

  if (!(b.server.changes instanceof PgChangeFeed)) return;
  // A listener that hears nothing (as behind a transaction pooler): the instance stops
  // trusting what it keeps, answers from the database, and listens again.
  await b.server.changes.deafen();
  await admin.json('PUT', `/portal/api/devices/${id}/suspend`, { suspended: false });
  await expect.poll(suspendedOnB, within).toBe(false);
  expect(b.server.changes.trusted()).toBe(false);
  await expect.poll(() => b.server.changes.trusted(), { timeout: 4 * bound + 10_000 }).toBe(true);
  await admin.json('PUT', `/portal/api/devices/${id}/suspend`, { suspended: true });
  await expect.poll(suspendedOnB, within).toBe(true);
});

it.skipIf(TEST_ENGINE !== 'postgres')(
  'When every connection of the pool is busy, then the change feed still hears its probes and keeps trusting what it keeps',
  async () => {
    const url = (await testDatabaseUrl())!;
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const held = await pool.connect();
    const feed = new PgChangeFeed(url, pool, { probeMs: 100, staleBoundMs: 1000 });
    try {
      await feed.start({ changed: () => {} });
      // Long enough for many probes to be due while the pool has nothing to give. Through
      // the pool none would be sent at all; a busy machine may make a few arrive late.
      const until = Date.now() + 3000;
      let samples = 0;
      let distrusted = 0;
      while (Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
        samples++;
        if (!feed.trusted()) distrusted++;
      }
      expect(distrusted).toBeLessThan(samples / 2);
      await expect.poll(() => feed.trusted(), { timeout: 5000 }).toBe(true);
    } finally {
      held.release();
      await feed.close();
      await pool.end();
    }
  },
);
