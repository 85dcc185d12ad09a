// Load on the reference server from many simulated screens, on loopback.
//
//   npm run bench:server                          10,000 screens for 60 s
//   npm run bench:server -- --screens 2000 --seconds 20 --item-ms 30000 --pool 1000 --entries 1000 --clients 4
//   (or BENCH_SCREENS, BENCH_SECONDS, BENCH_ITEM_MS, BENCH_POOL, BENCH_ENTRIES, BENCH_CLIENTS
//   in the environment; BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server)
//
// The fleet is organised as an operator would: 50 shared playlists, 200 groups (every
// screen in one, every other screen in two), screens spread over five time zones, and
// --entries schedule entries (seven in ten for groups, the rest for single screens) with
// random days, windows (some across midnight), date ranges and priorities. Every
// playlist call therefore resolves the schedule; its latency is printed on its own.
//
// Each screen makes a player's traffic: a suspend poll every 5 s, a playlist fetch
// every 60 s, and at every item change (every --item-ms) two play reports sent
// together ("end" of the old item, "start" of the new one). The server runs as its own
// process with a fresh data folder; the screens are paired beforehand through the
// same calls a screen and an operator make; the screens are driven from --clients load
// processes. Beside them a probe, a process of its own on one connection, makes a
// playlist call every 50 ms: its latency is the server's answer under the load, free
// of any queueing in the load processes. The server's own event-loop delay is printed
// too, and each process's delay is net of its timer's own period. Prints figures;
// asserts nothing.
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from '../e2e/environment';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { ProbeFigures } from './probe';

const ROOT = join(import.meta.dirname, '..');

const { values: flags } = parseArgs({
  options: {
    screens: { type: 'string' },
    seconds: { type: 'string' },
    'item-ms': { type: 'string' },
    pool: { type: 'string' },
    entries: { type: 'string' },
    clients: { type: 'string' },
    client: { type: 'boolean' },
  },
});
const num = (flag: string | undefined, envName: string, fallback: number) =>
  Number(flag ?? process.env[envName] ?? fallback);
const SCREENS = num(flags.screens, 'BENCH_SCREENS', 10_000);
const SECONDS = num(flags.seconds, 'BENCH_SECONDS', 60);
const ITEM_MS = num(flags['item-ms'], 'BENCH_ITEM_MS', 60_000);
const POOL = num(flags.pool, 'BENCH_POOL', 1000);
const ENTRIES = num(flags.entries, 'BENCH_ENTRIES', 1000);
// Load processes: one process driving every screen falls behind its own timers and
// sends the calls in bursts, which then queue at the server.
const CLIENTS = num(flags.clients, 'BENCH_CLIENTS', 4);
const PLAYLISTS = 50;
const GROUPS = 200;
const ZONES = ['Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'Australia/Sydney', 'UTC'];
const SUSPEND_MS = 5000;
const PLAYLIST_MS = 60_000;
/** The probe's steady rate of playlist calls, besides the screens' own. */
const PROBE_EVERY_MS = 50;
// BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server.
const serverNodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');

type Kind = 'suspend' | 'playlist' | 'report';

let agent = new Agent({ keepAlive: true, maxSockets: POOL });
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

/**
 * Pages of the WAL not yet in the database file, from SQLite's WAL index: the header's
 * mxFrame (byte 16) less the checkpoint's nBackfill (byte 96), both native-endian.
 */
function uncopiedWalPages(shm: string): number {
  try {
    const b = readFileSync(shm).subarray(0, 100);
    return b.readUInt32LE(16) - b.readUInt32LE(96);
  } catch {
    return 0;
  }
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

interface RunRequest {
  port: number;
  ids: string[];
  itemIds: number[];
  itemMs: number;
  seconds: number;
  pool: number;
}

interface RunResult {
  latencies: number[];
  playlistLatencies: number[];
  count: Record<Kind, number>;
  errors: Record<string, number>;
  reportsSent: number;
  reportsAcked: number;
  lagP99: number;
  lagMax: number;
}

/** Opens up to a hundred of the pool's connections, so that the run does not open them. */
async function warmUp(pool: number): Promise<void> {
  await Promise.all(Array.from({ length: Math.min(pool, 100) }, () => call('GET', '/probe')));
}

/** Makes the screens' traffic for the given time, in this process; answers when every call has its answer. */
async function driveScreens(run: RunRequest): Promise<RunResult> {
  const { itemIds, itemMs } = run;
  const latencies: number[] = [];
  const playlistLatencies: number[] = [];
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
        if (kind === 'playlist') playlistLatencies.push(performance.now() - start);
        if (res.status !== 200) errors[`${kind} ${res.status}`] = (errors[`${kind} ${res.status}`] ?? 0) + 1;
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
  for (const id of run.ids) {
    const q = `?device=${encodeURIComponent(id)}`;
    let item = Math.floor(Math.random() * itemIds.length);
    every(SUSPEND_MS, () => timed('suspend', 'GET', `/api/is_suspended.php/${q}`));
    every(PLAYLIST_MS, () => timed('playlist', 'GET', `/content_api.php${q}`));
    every(itemMs, () => {
      const old = itemIds[item % itemIds.length]!;
      item++;
      report(id, old, 'end', itemMs);
      report(id, itemIds[item % itemIds.length]!, 'start', 0);
    });
  }
  await new Promise((r) => setTimeout(r, run.seconds * 1000));
  stopped = true;
  for (const t of timers) clearTimeout(t);
  lag.disable();
  while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
  return {
    latencies,
    playlistLatencies,
    count,
    errors,
    reportsSent,
    reportsAcked,
    // The histogram holds the time between the timer's runs; its own 10 ms are no lag.
    lagP99: Math.max(0, lag.percentile(99) / 1e6 - 10),
    lagMax: Math.max(0, lag.max / 1e6 - 10),
  };
}

async function main(): Promise<void> {
  port = await freeLoopbackPort();
  const dataDir = mkdtempSync(join(tmpdir(), 'signage-bench-'));
  const password = randomBytes(12).toString('hex');
  const loopFile = join(dataDir, 'loop.json');
  const server = spawn(
    process.execPath,
    [
      ...serverNodeArgs,
      '--import',
      'tsx',
      '--import',
      join(ROOT, 'bench/serverLoop.ts'),
      join(ROOT, 'server/main.ts'),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        BENCH_LOOP_FILE: loopFile,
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
    },
  );
  const probe = fork(join(ROOT, 'bench/probe.ts'), [], { execArgv: ['--import', 'tsx'] });
  const probeWindow = () =>
    new Promise<ProbeFigures>((resolve) => {
      probe.once('message', (m) => resolve(m as ProbeFigures));
      probe.send({ type: 'window' });
    });
  /** The server's event-loop delay since the last call. */
  const serverLoop = async () => {
    rmSync(loopFile, { force: true });
    server.kill('SIGUSR2');
    while (!existsSync(loopFile)) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 20));
    return JSON.parse(readFileSync(loopFile, 'utf8')) as {
      p50: number;
      p99: number;
      p999: number;
      max: number;
    };
  };
  const stop = async () => {
    if (probe.connected) probe.send({ type: 'stop' });
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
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

    // ---- the fleet's organisation, not measured
    const t1 = Date.now();
    const json = async (method: string, path: string, body: unknown) => {
      const res = await call(method, path, JSON.stringify(body), cookie);
      if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${res.text}`);
      return JSON.parse(res.text) as Record<string, { id: number }>;
    };
    const playlistIds: number[] = [];
    for (let p = 0; p < PLAYLISTS; p++) {
      const made = await json('POST', '/portal/api/playlists', {
        name: `Playlist ${p}`,
        items: [1, 2, 3].map((n) => ({
          type: 'image',
          src: `https://cdn.example.com/p${p}-${n}.png`,
          duration: ITEM_MS,
        })),
      });
      playlistIds.push(made.playlist!.id);
    }
    const groupIds: number[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const members = ids.filter((_, i) => i % GROUPS === g || (i % 2 === 0 && (i * 7) % GROUPS === g));
      groupIds.push(
        (await json('POST', '/portal/api/groups', { name: `Group ${g}`, device_ids: members })).group!.id,
      );
    }
    await inBatches(
      ids.map((id, i) => [id, i] as const),
      64,
      async ([id, i]) => {
        await json('PUT', `/portal/api/devices/${encodeURIComponent(id)}/time-zone`, {
          time_zone: ZONES[i % ZONES.length],
        });
      },
    );
    const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
    const clock = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    const today = new Date();
    const dayOffset = (d: number) => new Date(today.getTime() + d * 86_400_000).toISOString().slice(0, 10);
    for (let e = 0; e < ENTRIES; e++) {
      const days = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].filter(() => Math.random() < 0.6);
      const from = Math.floor(Math.random() * 96) * 15;
      const ranged = Math.random() < 0.3;
      await json('POST', '/portal/api/schedule', {
        playlist_id: pick(playlistIds),
        ...(Math.random() < 0.7 ? { group_id: pick(groupIds) } : { device_id: pick(ids) }),
        days: days.length > 0 ? days : ['mon'],
        from: clock(from),
        to: clock((from + (1 + Math.floor(Math.random() * 40)) * 15) % 1440),
        ...(ranged
          ? {
              start_date: dayOffset(-Math.floor(Math.random() * 5)),
              end_date: dayOffset(Math.floor(Math.random() * 5)),
            }
          : {}),
        priority: Math.floor(Math.random() * 5),
      });
    }
    // Screens that have been running for a while have been answered before.
    await inBatches(ids, 64, async (id) => {
      await call('GET', `/content_api.php?device=${encodeURIComponent(id)}`);
    });
    console.log(
      `organised: ${PLAYLISTS} playlists, ${GROUPS} groups, ${ZONES.length} time zones, ${ENTRIES} schedule entries in ${((Date.now() - t1) / 1000).toFixed(1)} s`,
    );

    // Provisioning wrote without pause, so the WAL grew; a server that has been running
    // a while has long since copied it into the database file.
    const settle = Date.now();
    while (uncopiedWalPages(join(dataDir, 'signage.sqlite3-shm')) > 1000 && Date.now() - settle < 120_000)
      await new Promise((r) => setTimeout(r, 200));
    console.log(
      `settled: the WAL copied into the database in ${((Date.now() - settle) / 1000).toFixed(1)} s`,
    );

    // ---- the measured run
    const run: RunRequest = { port, itemIds, itemMs: ITEM_MS, seconds: SECONDS, pool: POOL, ids: [] };
    // Each load process opens its connections first: the run measures calls, not connects.
    const clients =
      CLIENTS === 1
        ? [{ go: () => driveScreens({ ...run, ids }) }]
        : await Promise.all(
            Array.from({ length: CLIENTS }, async (_, c) => {
              const child = fork(import.meta.filename, ['--client'], { execArgv: ['--import', 'tsx'] });
              const next = () => new Promise<unknown>((resolve) => child.once('message', resolve));
              child.send({
                ...run,
                pool: Math.ceil(POOL / CLIENTS),
                ids: ids.filter((_, i) => i % CLIENTS === c),
              } satisfies RunRequest);
              await next();
              return {
                go: async () => {
                  child.send('go');
                  const r = (await next()) as RunResult;
                  child.disconnect();
                  return r;
                },
              };
            }),
          );
    if (CLIENTS === 1) await warmUp(run.pool);
    probe.send({ type: 'start', port, ids, everyMs: PROBE_EVERY_MS });
    await new Promise((r) => setTimeout(r, 200));
    await probeWindow();
    await serverLoop();
    const cpu0 = cpuSeconds(server.pid!);
    const runStart = performance.now();
    const parts = await Promise.all(clients.map((c) => c.go()));
    const elapsed = (performance.now() - runStart) / 1000;
    const loop = await serverLoop();
    const probed = await probeWindow();
    probed.latencies.sort((a, b) => a - b);
    const latencies = parts.flatMap((r) => r.latencies);
    const playlistLatencies = parts.flatMap((r) => r.playlistLatencies);
    const count: Record<Kind, number> = { suspend: 0, playlist: 0, report: 0 };
    const errors: Record<string, number> = {};
    for (const r of parts) {
      for (const k of ['suspend', 'playlist', 'report'] as const) count[k] += r.count[k];
      for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
    }
    const reportsSent = parts.reduce((n, r) => n + r.reportsSent, 0);
    const reportsAcked = parts.reduce((n, r) => n + r.reportsAcked, 0);
    const lagP99 = Math.max(...parts.map((r) => r.lagP99));
    const lagMax = Math.max(...parts.map((r) => r.lagMax));
    const cpu = cpuSeconds(server.pid!) - cpu0;
    const rss = rssMb(server.pid!);

    // The playlist call alone, one at a time after the load: the cost of resolving the
    // schedule without the queueing of a busy run (or of a busy machine's other work).
    const alone: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const start = performance.now();
      const res = await call(
        'GET',
        `/content_api.php?device=${encodeURIComponent(ids[(i * 7919) % ids.length]!)}`,
      );
      alone.push(performance.now() - start);
      if (res.status !== 200) errors[`alone ${res.status}`] = (errors[`alone ${res.status}`] ?? 0) + 1;
    }
    alone.sort((a, b) => a - b);

    const walMb = statSync(join(dataDir, 'signage.sqlite3-wal'), { throwIfNoEntry: false })?.size ?? 0;
    const db = new Database(join(dataDir, 'signage.sqlite3'), { readonly: true });
    const stored = (db.prepare('SELECT count(*) AS n FROM play_log').get() as { n: number }).n;
    db.close();

    latencies.sort((a, b) => a - b);
    playlistLatencies.sort((a, b) => a - b);
    const pctOf = (list: number[], p: number) =>
      list[Math.min(list.length - 1, Math.floor((p / 100) * list.length))] ?? NaN;
    const pct = (p: number) => pctOf(latencies, p);
    const total = count.suspend + count.playlist + count.report;
    const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
    const f = (n: number) => n.toFixed(1);
    console.log(
      `screens            ${SCREENS} (item ${ITEM_MS / 1000} s, ${CLIENTS} load process${CLIENTS > 1 ? 'es' : ''}, ${POOL} connections in all)`,
    );
    console.log(`duration           ${f(elapsed)} s`);
    console.log(
      `requests           ${total} = ${count.suspend} suspend + ${count.playlist} playlist + ${count.report} reports`,
    );
    console.log(`requests/s         ${f(total / elapsed)}`);
    console.log(
      `latency ms         p50 ${pct(50).toFixed(2)}  p99 ${pct(99).toFixed(2)}  max ${latencies.at(-1)?.toFixed(2)}`,
    );
    console.log(
      `playlist calls ms  p50 ${pctOf(playlistLatencies, 50).toFixed(2)}  p99 ${pctOf(playlistLatencies, 99).toFixed(2)}  max ${playlistLatencies.at(-1)?.toFixed(2)} (${playlistLatencies.length} calls, schedule resolved in each)`,
    );
    console.log(
      `playlist alone ms  p50 ${pctOf(alone, 50).toFixed(2)}  p99 ${pctOf(alone, 99).toFixed(2)}  max ${alone.at(-1)?.toFixed(2)} (2000 calls one at a time after the run)`,
    );
    console.log(
      `probe playlist ms  p50 ${pctOf(probed.latencies, 50).toFixed(2)}  p99 ${pctOf(probed.latencies, 99).toFixed(2)}  max ${probed.latencies.at(-1)?.toFixed(2)} (${probed.latencies.length} calls, one every ${PROBE_EVERY_MS} ms from a process of its own; its loop lag p99 ${probed.lagP99.toFixed(2)}; ${probed.errors} errors)`,
    );
    console.log(`errors             ${errorCount}${errorCount ? ' ' + JSON.stringify(errors) : ''}`);
    console.log(`reports            sent ${reportsSent}, answered 200 ${reportsAcked}, stored ${stored}`);
    console.log(
      `client loop lag ms p99 ${lagP99.toFixed(2)}  max ${lagMax.toFixed(2)} (${CLIENTS} load process${CLIENTS > 1 ? 'es' : ''}, the worst of them)`,
    );
    console.log(
      `server loop delay  p50 ${loop.p50.toFixed(2)}  p99 ${loop.p99.toFixed(2)}  p99.9 ${loop.p999.toFixed(2)}  max ${loop.max.toFixed(2)} ms`,
    );
    console.log(
      `load average       ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
    console.log(
      `server             CPU ${f((100 * cpu) / elapsed)} % of one core, RSS ${f(rss)} MB, WAL file ${f(walMb / 1e6)} MB`,
    );
  } finally {
    await stop();
    agent.destroy();
  }
}

if (process.argv.includes('--client')) {
  // A load process: drives the screens it is sent, answers with its figures.
  process.once('message', (m: RunRequest) => {
    port = m.port;
    agent = new Agent({ keepAlive: true, maxSockets: m.pool });
    void warmUp(m.pool).then(() => {
      process.send!('ready');
      process.once('message', () => {
        void driveScreens(m).then((r) => {
          process.send!(r);
          agent.destroy();
        });
      });
    });
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
