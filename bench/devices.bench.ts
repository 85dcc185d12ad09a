// The console's screens list at fleet size: 10,000 paired screens, on SQLite and on a
// PostgreSQL server of its own, over HTTP on loopback. Prints per-call latency and answer size for the first
// page (what the screens page refreshes every 5 s), a page near the end, a search, and
// every screen read a page of 1,000 at a time (what the group and schedule pickers load
// once); assertions none.
//
//   npx tsx bench/devices.bench.ts [--screens 10000] [--calls 50] [--engine sqlite|postgres|both]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createSignageServer } from '../server/app';
import { readSettings } from '../server/config';
import { startLocalPostgres } from '../server/testing/localPostgres';

/**
 * Times the device-list endpoint as a signed-in client sees it, one engine after the other. Each
 * run starts a server on an empty data directory, writes the screens straight into its database,
 * signs in, and measures with the cookie it got. The order matters: the devices table is not
 * created here, so the server has to come before the rows, and the rows before the first timed
 * call.
 */
const { values: flags } = parseArgs({
  options: { screens: { type: 'string' }, calls: { type: 'string' }, engine: { type: 'string' } },
});
const SCREENS = Number(flags.screens ?? 10_000);
const CALLS = Number(flags.calls ?? 50);
const ENGINE = flags.engine ?? 'both';
const PASSWORD = 'bench password for the screens list';

/**
 * The padded index alone keeps the ids distinct; i = 1 gives Linux_bench-00001-654435761 with no
 * name or location, while i = 15 has both.
 */
const rows = (t0: number) =>
  Array.from({ length: SCREENS }, (_, i) => ({
    id: `Linux_bench-${String(i).padStart(5, '0')}-${(i * 2654435761) % 1e9}`,
    name: i % 3 === 0 ? `Shop ${i}` : '',
    location: i % 5 === 0 ? `Street ${i % 97}` : '',
    paired: t0 + i,
  }));

async function measure(base: string, cookie: string, label: string): Promise<void> {
  const get = async (path: string) => {
    const t = performance.now();
    const res = await fetch(base + path, { headers: { Cookie: cookie } });
    const body = await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    // The clock is read once the whole body has arrived but before JSON.parse, so parsing stays
    // out of ms.
    return {
      ms: performance.now() - t,
      bytes: body.byteLength,
      json: JSON.parse(Buffer.from(body).toString()) as { total: number },
    };
  };
  const line = async (what: string, path: string) => {
    const ms: number[] = [];
    let bytes = 0;
    for (let i = 0; i < CALLS; i++) {
      const r = await get(path);
      ms.push(r.ms);
      bytes = r.bytes;
    }
    ms.sort((a, b) => a - b);
    // On the sorted times an index is a percentile: with 50 calls p50 is entry 25 and p99 is entry
    // 49, the slowest call.
    console.log(
      `  ${what.padEnd(34)} p50 ${ms[Math.floor(ms.length / 2)]!.toFixed(1)} ms, p99 ${ms[Math.floor(ms.length * 0.99)]!.toFixed(1)} ms, ${(bytes / 1024).toFixed(1)} KiB`,
    );
  };
  console.log(`${label}, ${SCREENS} screens:`);
  await line('first page (100)', '/portal/api/devices');
  await line('page at offset 9,900', `/portal/api/devices?offset=${SCREENS - 100}`);
  await line('search "street 4"', '/portal/api/devices?q=street%204');
  const t = performance.now();
  let read: number;
  let bytes = 0;
  // The answer's own total ends the loop: for 2,500 screens the offsets are 0, 1000 and 2000, and
  // read goes 1000, 2000, 2500. Parsing counts in this time, unlike in the per-call figures.
  for (let offset = 0; ; offset += 1000) {
    const r = await get(`/portal/api/devices?offset=${offset}&limit=1000`);
    bytes += r.bytes;
    read = Math.min(r.json.total, offset + 1000);
    if (read >= r.json.total) break;
  }
  console.log(
    `  ${'every screen, 1,000 a page'.padEnd(34)} ${(performance.now() - t).toFixed(1)} ms in all, ${(bytes / 1024).toFixed(0)} KiB, ${read} screens`,
  );
}

async function run(engine: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'signage-devices-bench-'));
  const cluster = engine === 'postgres' ? await startLocalPostgres() : null;
  // The nesting closes the server before its cluster stops and its directory is removed, also when
  // a measurement throws.
  try {
    const databaseUrl = cluster ? await cluster.createDatabase() : null;
    const settings = {
      ...readSettings({}),
      port: 0,
      dataDir,
      playerDir: join(dataDir, 'no-player'),
      adminPassword: PASSWORD,
      demo: false,
      databaseUrl,
    };
    const server = await createSignageServer(settings, { logStream: { write: () => {} } });
    const base = await server.listen();
    try {
      // Puts the newest pairing time, t0 + SCREENS - 1, just over a minute in the past.
      const t0 = Date.now() - SCREENS - 60_000;
      const screens = rows(t0);
      if (databaseUrl === null) {
        const db = new Database(join(dataDir, 'signage.sqlite3'));
        const add = db.prepare('INSERT INTO devices (id, paired_at, name, location) VALUES (?, ?, ?, ?)');
        // One transaction for all rows; otherwise SQLite would commit each insert by itself.
        db.transaction(() => screens.forEach((s) => add.run(s.id, s.paired, s.name, s.location)))();
        db.close();
      } else {
        const c = new pg.Client({ connectionString: databaseUrl });
        await c.connect();
        // unnest pairs the four arrays by position, so the statement takes four parameters however
        // many screens there are.
        await c.query(
          `INSERT INTO devices (id, paired_at, name, location)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[])`,
          [
            screens.map((s) => s.id),
            screens.map((s) => s.paired),
            screens.map((s) => s.name),
            screens.map((s) => s.location),
          ],
        );
        await c.end();
      }
      const login = await fetch(`${base}/portal/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: PASSWORD }),
      });
      // A Cookie header carries only the name=value pair, so the attributes after the first
      // semicolon are cut off.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      await measure(base, cookie, engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');
    } finally {
      await server.close();
    }
  } finally {
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Each test rules out only the other engine, so 'both' passes the two.
if (ENGINE !== 'postgres') await run('sqlite');
if (ENGINE !== 'sqlite') await run('postgres');
