// Load on the reference server from many simulated screens, on loopback.
//
//   npm run bench:server                          10,000 screens for 60 s
//   npm run bench:server -- --screens 2000 --seconds 20 --item-ms 30000 --pool 1000
//   (or BENCH_SCREENS, BENCH_SECONDS, BENCH_ITEM_MS, BENCH_POOL in the environment)
//
// Each screen makes a player's traffic: a suspend poll every 5 s, a playlist fetch
// every 60 s, and at every item change (every --item-ms) two play reports sent
// together ("end" of the old item, "start" of the new one). The server runs as its own
// process with a fresh data folder; the screens are paired beforehand through the
// same calls a screen and an operator make. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from '../e2e/environment';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

const ROOT = join(import.meta.dirname, '..');

const { values: flags } = parseArgs({
  options: {
    screens: { type: 'string' },
    seconds: { type: 'string' },
    'item-ms': { type: 'string' },
    pool: { type: 'string' },
  },
});
const num = (flag: string | undefined, envName: string, fallback: number) =>
  Number(flag ?? process.env[envName] ?? fallback);
const SCREENS = num(flags.screens, 'BENCH_SCREENS', 10_000);
const SECONDS = num(flags.seconds, 'BENCH_SECONDS', 60);
const ITEM_MS = num(flags['item-ms'], 'BENCH_ITEM_MS', 60_000);
const POOL = num(flags.pool, 'BENCH_POOL', 1000);
const SUSPEND_MS = 5000;
const PLAYLIST_MS = 60_000;

type Kind = 'suspend' | 'playlist' | 'report';

const agent = new Agent({ keepAlive: true, maxSockets: POOL });
let port = 0;

function call(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers:
          body === undefined ? headers : { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Runs `fn` over the list with at most `width` calls in flight. */
async function inBatches<T>(list: T[], width: number, fn: (x: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < list.length) await fn(list[next++]!);
    }),
  );
}

async function main(): Promise<void> {
  port = await freeLoopbackPort();
  const dataDir = mkdtempSync(join(tmpdir(), 'signage-bench-'));
  const password = randomBytes(12).toString('hex');
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SIGNAGE_HOST: '127.0.0.1',
      SIGNAGE_PORT: String(port),
      SIGNAGE_DATA_DIR: dataDir,
      SIGNAGE_PLAYER_DIR: join(dataDir, 'no-player'),
      SIGNAGE_ADMIN_PASSWORD: password,
      SIGNAGE_DEMO: 'off',
      // Every simulated screen calls from 127.0.0.1.
      SIGNAGE_DEVICE_LIMIT: '0',
      SIGNAGE_PAIRING_LIMIT: '0',
      SIGNAGE_MAX_PENDING_CODES: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await call('GET', '/probe')).status === 200) break;
      } catch {
        if (i > 300) throw new Error('the server did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }

    // ---- provisioning, not measured
    const t0 = Date.now();
    const login = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/portal/api/login',
          agent,
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '');
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ password }));
    });
    const cookie = { Cookie: login };
    await call(
      'PUT',
      '/portal/api/default-playlist',
      JSON.stringify({
        items: [1, 2, 3].map((n) => ({
          type: 'image',
          src: `https://cdn.example.com/${n}.png`,
          duration: ITEM_MS,
        })),
      }),
      cookie,
    );
    const ids = Array.from(
      { length: SCREENS },
      (_, i) => `Linux_bench-${String(i).padStart(6, '0')}-${randomBytes(4).toString('hex')}`,
    );
    await inBatches(
      ids.map((id, i) => [id, String(i).padStart(6, '0')] as const),
      64,
      async ([id, code]) => {
        const saved = await call(
          'POST',
          '/api/save_pairing_code.php',
          JSON.stringify({ pairing_code: code, device_id: id, status: 'pending' }),
        );
        const paired = await call('POST', '/portal/api/pair', JSON.stringify({ code }), cookie);
        if (saved.status !== 200 || paired.status !== 200)
          throw new Error(`pairing ${id} failed: ${paired.text}`);
      },
    );
    const itemIds = (
      JSON.parse((await call('GET', `/content_api.php?device=${ids[0]}`)).text) as Array<{ id: number }>
    ).map((i) => i.id);
    console.log(`paired ${SCREENS} screens in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // ---- the measured run
    const latencies: number[] = [];
    const count: Record<Kind, number> = { suspend: 0, playlist: 0, report: 0 };
    const errors: Record<string, number> = {};
    let reportsSent = 0;
    let reportsAcked = 0;
    let inFlight = 0;
    let stopped = false;
    const timers: NodeJS.Timeout[] = [];

    const timed = (kind: Kind, method: 'GET' | 'POST', path: string, body?: string) => {
      if (stopped) return;
      count[kind]++;
      inFlight++;
      const start = performance.now();
      call(method, path, body).then(
        (res) => {
          latencies.push(performance.now() - start);
          if (res.status !== 200)
            errors[`${kind} ${res.status}`] = (errors[`${kind} ${res.status}`] ?? 0) + 1;
          else if (kind === 'report') reportsAcked++;
          inFlight--;
        },
        (err: unknown) => {
          latencies.push(performance.now() - start);
          const key = `${kind} ${(err as NodeJS.ErrnoException).code ?? String(err)}`;
          errors[key] = (errors[key] ?? 0) + 1;
          inFlight--;
        },
      );
    };
    const report = (id: string, contentId: number, action: 'start' | 'end', ms: number) => {
      reportsSent++;
      timed(
        'report',
        'POST',
        '/api/log_play.php',
        JSON.stringify({
          device_id: id,
          content_id: contentId,
          content_type: 'image',
          action,
          duration_ms: ms,
        }),
      );
    };

    // The generator's own event-loop lag: latencies are only as good as the client that measures them.
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const cpu0 = cpuSeconds(server.pid!);
    const runStart = performance.now();
    // Every timer of every screen starts at a random phase of its period, as on screens
    // that have been running for a while: the load is steady from the first second.
    const every = (periodMs: number, fn: () => void) => {
      timers.push(
        setTimeout(() => {
          fn();
          timers.push(setInterval(fn, periodMs));
        }, Math.random() * periodMs),
      );
    };
    for (const id of ids) {
      const q = `?device=${encodeURIComponent(id)}`;
      let item = Math.floor(Math.random() * itemIds.length);
      every(SUSPEND_MS, () => timed('suspend', 'GET', `/api/is_suspended.php/${q}`));
      every(PLAYLIST_MS, () => timed('playlist', 'GET', `/content_api.php${q}`));
      every(ITEM_MS, () => {
        const old = itemIds[item % itemIds.length]!;
        item++;
        report(id, old, 'end', ITEM_MS);
        report(id, itemIds[item % itemIds.length]!, 'start', 0);
      });
    }
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    stopped = true;
    for (const t of timers) clearTimeout(t);
    const elapsed = (performance.now() - runStart) / 1000;
    lag.disable();
    const cpu = cpuSeconds(server.pid!) - cpu0;
    const rss = rssMb(server.pid!);
    while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));

    const db = new Database(join(dataDir, 'signage.sqlite3'), { readonly: true });
    const stored = (db.prepare('SELECT count(*) AS n FROM play_log').get() as { n: number }).n;
    db.close();

    latencies.sort((a, b) => a - b);
    const pct = (p: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
    const total = count.suspend + count.playlist + count.report;
    const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
    const f = (n: number) => n.toFixed(1);
    console.log(`screens            ${SCREENS} (item ${ITEM_MS / 1000} s, client pool ${POOL} connections)`);
    console.log(`duration           ${f(elapsed)} s`);
    console.log(
      `requests           ${total} = ${count.suspend} suspend + ${count.playlist} playlist + ${count.report} reports`,
    );
    console.log(`requests/s         ${f(total / elapsed)}`);
    console.log(
      `latency ms         p50 ${pct(50).toFixed(2)}  p99 ${pct(99).toFixed(2)}  max ${latencies.at(-1)?.toFixed(2)}`,
    );
    console.log(`errors             ${errorCount}${errorCount ? ' ' + JSON.stringify(errors) : ''}`);
    console.log(`reports            sent ${reportsSent}, answered 200 ${reportsAcked}, stored ${stored}`);
    console.log(
      `client loop lag ms p99 ${(lag.percentile(99) / 1e6).toFixed(2)}  max ${(lag.max / 1e6).toFixed(2)}`,
    );
    console.log(`server             CPU ${f((100 * cpu) / elapsed)} % of one core, RSS ${f(rss)} MB`);
  } finally {
    stop();
    agent.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
