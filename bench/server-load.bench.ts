// Load on the reference server from many simulated screens, on loopback.
//
//   npm run bench:server                          10,000 screens for 60 s, one instance on SQLite
//   npm run bench:server -- --screens 2000 --seconds 20 --item-ms 30000 --pool 1000
//   npm run bench:server -- --database postgres --instances 3
//                                                 PostgreSQL, 3 instances, nginx in front
//   npm run bench:server -- --ramp [--step 10000 --max 100000 --seconds 20]
//                                                 adds screens step by step while p99 stays under 50 ms
//   npm run bench:server -- --compare            the ramp for 1 instance on SQLite, 1 on PostgreSQL
//                                                 and 3 on PostgreSQL, side by side
//   --entries 1000                               schedule entries (see below)
//   --priority -5                                the benchmark's processes before other work on the machine
//   (or BENCH_SCREENS, BENCH_SECONDS, BENCH_ITEM_MS, BENCH_POOL, BENCH_ENTRIES in the environment)
//
// The fleet is organised as an operator would: 50 shared playlists, 200 groups (every
// screen in one, every other screen in two), screens spread over five time zones, and
// --entries schedule entries (seven in ten for groups, the rest for single screens of
// the first step) with random days, windows (some across midnight), date ranges and
// priorities. Every playlist call therefore resolves the schedule; its latency is printed
// on its own, and once more for calls made one at a time after the load.
//
// Each screen makes a player's traffic: a suspend poll every 5 s, a playlist fetch and
// a fetch of the week ahead every 60 s (sending back the week's version it holds, so
// that most answers are "unchanged"), and at every item change (every --item-ms) two play reports sent
// together ("end" of the old item, "start" of the new one), and a status report every
// 30 s carrying the hash of the list it last fetched (--no-status leaves them out;
// --calls playlist,status makes only those, to tell what one kind of call costs).
// Each server instance runs
// as its own process; with PostgreSQL the benchmark starts its own database server
// (with its default durability: every commit flushed) and nginx in front of the
// instances. The screens are paired beforehand through the same calls a screen and
// an operator make, and driven by --clients load processes of their own. Beside them
// a probe, a process of its own on one connection, makes a playlist call every 50 ms:
// its latency is the server's answer under the load, free of any queueing in the load
// processes. Each instance's event-loop delay is printed too (bench/serverLoop.ts), as
// is each process's lag, net of its timer's own period. BENCH_SERVER_NODE_ARGS="--cpu-prof
// --cpu-prof-dir=/tmp/prof" profiles the instances. Prints figures; asserts nothing.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, getPriority, setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startLocalPostgres, type LocalPostgres } from '../server/testing/localPostgres';
import { freeLoopbackPort } from '../e2e/environment';
import { playlistHash } from '../server/domain/status';
import type { ProbeFigures } from './probe';

const ROOT = join(import.meta.dirname, '..');
const SUSPEND_MS = 5000;
const PLAYLIST_MS = 60_000;
const STATUS_MS = 30_000;
const P99_LIMIT_MS = 50;
const PLAYLISTS = 50;
/** Calls in flight while screens are paired and organised (each change a commit, flushed to disk on PostgreSQL). */
const PROVISIONING = 256;
const GROUPS = 200;
const ZONES = ['Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'Australia/Sydney', 'UTC'];

type Kind = 'suspend' | 'playlist' | 'week' | 'report' | 'status';
const KINDS = ['suspend', 'playlist', 'week', 'report', 'status'] as const;

// ---------------------------------------------------------------- HTTP

let agent = new Agent({ keepAlive: true, maxSockets: 1000 });
let port = 0;

function call(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; text: string; setCookie: string[] }>((resolve, reject) => {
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
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, setCookie: res.headers['set-cookie'] ?? [] }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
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

// ---------------------------------------------------------------- load processes

type ToClient =
  | { type: 'init'; port: number; pool: number; itemMs: number; itemIds: number[]; calls: Kind[] }
  | { type: 'add'; ids: string[] }
  | { type: 'window' }
  | { type: 'stop' };

interface WindowFigures {
  latencies: number[];
  byKind: Record<Kind, number[]>;
  count: Record<Kind, number>;
  errors: Record<string, number>;
  lagP99: number;
}

function emptyWindow(): WindowFigures {
  return {
    latencies: [],
    byKind: { suspend: [], playlist: [], week: [], report: [], status: [] },
    count: { suspend: 0, playlist: 0, week: 0, report: 0, status: 0 },
    errors: {},
    lagP99: 0,
  };
}

type FromClient =
  | { type: 'window'; figures: WindowFigures }
  | { type: 'stopped'; reportsSent: number; reportsAcked: number; errors: Record<string, number> };

/** A status report as a player sends it while it plays an image, about 700 bytes. */
function statusBody(
  id: string,
  itemId: number,
  itemSince: number,
  itemMs: number,
  hash: string | null,
): string {
  const now = Date.now();
  return JSON.stringify({
    device_id: id,
    sent_at: new Date(now).toISOString(),
    build: '1.4.0+3fa9c21',
    uptime_ms: Math.round(performance.now()),
    shows: 'playing',
    route: '/signage',
    suspended: false,
    offline_mark: false,
    item: { id: itemId, type: 'image', since: new Date(itemSince).toISOString(), duration: itemMs },
    frames_advancing: true,
    playlist_hash: hash,
    reports_waiting: 0,
    storage_used: 48_234_496,
    storage_quota: 10_737_418_240,
    heap_used: 31_457_280,
    viewport: { width: 1920, height: 1080 },
    orientation: 'landscape',
    errors: [
      { at: new Date(now - 3_600_000).toISOString(), message: 'media fetch failed: net::ERR_TIMED_OUT' },
    ],
    acks: [],
    kiosk: {
      actions: [{ at: new Date(now - 86_400_000).toISOString(), action: 'restart', reason: 'daily' }],
    },
  });
}

/** One load process: drives the screens it is given until told to stop. */
function runClient(): void {
  const send = (m: FromClient) => process.send!(m);
  let itemMs = 60_000;
  let itemIds: number[] = [];
  let calls = new Set<Kind>(KINDS);
  let stopped = false;
  let inFlight = 0;
  let reportsSent = 0;
  let reportsAcked = 0;
  const allErrors: Record<string, number> = {};
  const timers: NodeJS.Timeout[] = [];
  let w: WindowFigures = emptyWindow();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();

  const timed = (
    kind: Kind,
    method: 'GET' | 'POST',
    path: string,
    body?: string,
    onAnswer?: (text: string) => void,
  ) => {
    if (stopped) return;
    w.count[kind]++;
    inFlight++;
    const start = performance.now();
    const figures = w;
    call(method, path, body).then(
      (res) => {
        const ms = performance.now() - start;
        figures.latencies.push(ms);
        figures.byKind[kind].push(ms);
        if (res.status !== 200)
          allErrors[`${kind} ${res.status}`] = (allErrors[`${kind} ${res.status}`] ?? 0) + 1;
        if (res.status !== 200)
          figures.errors[`${kind} ${res.status}`] = (figures.errors[`${kind} ${res.status}`] ?? 0) + 1;
        else if (kind === 'report') reportsAcked++;
        if (res.status === 200) onAnswer?.(res.text);
        inFlight--;
      },
      (err: unknown) => {
        figures.latencies.push(performance.now() - start);
        const key = `${kind} ${(err as NodeJS.ErrnoException).code ?? String(err)}`;
        allErrors[key] = (allErrors[key] ?? 0) + 1;
        figures.errors[key] = (figures.errors[key] ?? 0) + 1;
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

  process.on('message', (m: ToClient) => {
    if (m.type === 'init') {
      port = m.port;
      // A free connection is closed here before the server's 30 s keep-alive ends it, so
      // that no request is sent on a socket the server is closing at that very moment.
      agent = new Agent({ keepAlive: true, maxSockets: m.pool, timeout: 20_000 });
      itemMs = m.itemMs;
      itemIds = m.itemIds;
      calls = new Set(m.calls);
    } else if (m.type === 'add') {
      for (const id of m.ids) {
        const q = `?device=${encodeURIComponent(id)}`;
        let item = Math.floor(Math.random() * itemIds.length);
        let itemSince = Date.now();
        // The hash of the list the screen fetched last, as a player reports it.
        let hash: string | null = null;
        const fetched = (text: string) => {
          hash = playlistHash(JSON.parse(text) as Parameters<typeof playlistHash>[0]);
        };
        if (calls.has('suspend'))
          every(SUSPEND_MS, () => timed('suspend', 'GET', `/api/is_suspended.php/${q}`));
        if (calls.has('playlist'))
          every(PLAYLIST_MS, () => timed('playlist', 'GET', `/content_api.php${q}`, undefined, fetched));
        let weekVersion: string | null = null;
        if (calls.has('week'))
          every(PLAYLIST_MS, () =>
            timed(
              'week',
              'GET',
              `/api/schedule_week.php?${weekVersion === null ? '' : `version=${weekVersion}&`}device=${encodeURIComponent(id)}`,
              undefined,
              (text) => {
                weekVersion = (JSON.parse(text) as { version: string }).version;
              },
            ),
          );
        every(itemMs, () => {
          const old = itemIds[item % itemIds.length]!;
          item++;
          itemSince = Date.now();
          if (!calls.has('report')) return;
          report(id, old, 'end', itemMs);
          report(id, itemIds[item % itemIds.length]!, 'start', 0);
        });
        if (calls.has('status'))
          every(STATUS_MS, () =>
            timed(
              'status',
              'POST',
              '/api/device_status.php',
              statusBody(id, itemIds[item % itemIds.length]!, itemSince, itemMs, hash),
            ),
          );
      }
    } else if (m.type === 'window') {
      // The histogram holds the time between the timer's runs; its own 10 ms are no lag.
      const figures = { ...w, lagP99: Math.max(0, lag.percentile(99) / 1e6 - 10) };
      w = emptyWindow();
      lag.reset();
      send({ type: 'window', figures });
    } else {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      const wait = () => {
        if (inFlight > 0) setTimeout(wait, 20);
        else {
          send({ type: 'stopped', reportsSent, reportsAcked, errors: allErrors });
          agent.destroy();
          process.disconnect();
        }
      };
      wait();
    }
  });
}

class LoadClients {
  private readonly procs: ChildProcess[];
  private next = 0;

  constructor(n: number) {
    this.procs = Array.from({ length: n }, () =>
      fork(import.meta.filename, ['--client'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
  }

  private ask<T extends FromClient['type']>(msg: ToClient, reply: T) {
    return Promise.all(
      this.procs.map(
        (p) =>
          new Promise<Extract<FromClient, { type: T }>>((resolve) => {
            const on = (m: FromClient) => {
              if (m.type !== reply) return;
              p.off('message', on);
              resolve(m as Extract<FromClient, { type: T }>);
            };
            p.on('message', on);
            p.send(msg);
          }),
      ),
    );
  }

  init(msg: Extract<ToClient, { type: 'init' }>) {
    for (const p of this.procs) p.send(msg);
  }

  /** Spreads the screens over the processes. */
  add(ids: string[]) {
    const share: string[][] = this.procs.map(() => []);
    for (const id of ids) share[this.next++ % this.procs.length]!.push(id);
    this.procs.forEach((p, i) => p.send({ type: 'add', ids: share[i]! } satisfies ToClient));
  }

  async window(): Promise<WindowFigures> {
    const parts = (await this.ask({ type: 'window' }, 'window')).map((m) => m.figures);
    const out: WindowFigures = emptyWindow();
    for (const f of parts) {
      for (const l of f.latencies) out.latencies.push(l);
      for (const k of KINDS) for (const l of f.byKind[k]) out.byKind[k].push(l);
      for (const k of KINDS) out.count[k] += f.count[k];
      for (const [k, v] of Object.entries(f.errors)) out.errors[k] = (out.errors[k] ?? 0) + v;
      out.lagP99 = Math.max(out.lagP99, f.lagP99);
    }
    return out;
  }

  async stop(): Promise<{ reportsSent: number; reportsAcked: number; errors: Record<string, number> }> {
    const parts = await this.ask({ type: 'stop' }, 'stopped');
    const errors: Record<string, number> = {};
    for (const p of parts) for (const [k, v] of Object.entries(p.errors)) errors[k] = (errors[k] ?? 0) + v;
    return {
      errors,
      reportsSent: parts.reduce((a, p) => a + p.reportsSent, 0),
      reportsAcked: parts.reduce((a, p) => a + p.reportsAcked, 0),
    };
  }

  kill() {
    for (const p of this.procs) if (p.exitCode === null) p.kill('SIGKILL');
  }
}

// ---------------------------------------------------------------- the deployment under test

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU of a process and each of its descendants (the database server's back ends, nginx's workers), by pid. */
function treeCpu(rootPid: number): Map<number, number> {
  const children = new Map<number, number[]>();
  for (const name of readdirSafe('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const out = new Map<number, number>();
  const walk = (pid: number) => {
    out.set(pid, cpuSeconds(pid));
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return out;
}

/** CPU used between two samples by the processes alive at the second (ones that started meanwhile count whole). */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, cpu] of after) total += cpu - (before.get(pid) ?? 0);
  return total;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

interface Deployment {
  label: string;
  port: number;
  pids: { servers: number[]; balancer: number | null; database: number | null };
  /** Each instance's event-loop delay since the last call (bench/serverLoop.ts); the worst of them. */
  serverLoop(): Promise<LoopFigures>;
  /** Waits until the database has copied in what provisioning wrote (SQLite's WAL); how long, in s. */
  settle(): Promise<number>;
  storedReports(): Promise<number>;
  stop(): Promise<void>;
}

interface LoopFigures {
  p50: number;
  p99: number;
  p999: number;
  max: number;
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

async function waitForProbe(p: number, what: string): Promise<void> {
  const saved = port;
  port = p;
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await call('GET', '/probe')).status === 200) return;
      } catch {
        if (i > 300) throw new Error(`${what} did not start`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    port = saved;
  }
}

function nginxConfig(dir: string, listen: number, upstreams: number[]): string {
  return `
worker_processes ${Math.min(4, Math.max(1, upstreams.length))};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
daemon off;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream signage {
    least_conn;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 512;
    # Idle connections to an instance are dropped before its own 30 s keep-alive ends
    # them: otherwise a request can go out on a connection the instance is closing, and a
    # POST that meets that is answered 502, not retried.
    keepalive_timeout 20s;
  }
  server {
    listen 127.0.0.1:${listen} reuseport;
    location / {
      proxy_pass http://signage;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_buffering off;
    }
  }
}
`;
}

/**
 * What nginx said went wrong, each kind of line once with its count: a 502 is logged
 * there with its cause (the instance closed the connection, refused it, or timed out).
 */
function printBalancerErrors(file: string): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const kinds = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    // "2026/12/21 06:40:01 [error] 123#123: *4567 upstream prematurely closed ..., client: ..., request: ..."
    const what = line
      .replace(/^\S+ \S+ /, '')
      .replace(/\d+#\d+: (\*\d+ )?/, '')
      .replace(/, (client|server|request|upstream|host): .*$/, '');
    kinds.set(what, (kinds.get(what) ?? 0) + 1);
  }
  if (kinds.size === 0) return;
  console.log('  nginx error log:');
  for (const [what, n] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(`    ${n} x ${what}`);
}

const serverNodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
/** The probe's steady rate of playlist calls, besides the screens' own. */
const PROBE_EVERY_MS = 50;

async function deploy(
  database: 'sqlite' | 'postgres',
  instances: number,
  password: string,
): Promise<Deployment> {
  const work = mkdtempSync(join(tmpdir(), 'signage-bench-'));
  const dataDir = join(work, 'data');
  let cluster: LocalPostgres | null = null;
  let databaseUrl: string | null = null;
  if (database === 'postgres') {
    // Production durability (every commit flushed to disk); only the connection limit is raised.
    cluster = await startLocalPostgres({
      fsync: 'on',
      synchronous_commit: 'on',
      full_page_writes: 'on',
      max_connections: '200',
    });
    databaseUrl = await cluster.createDatabase('signage');
  }
  const servers: ChildProcess[] = [];
  const ports: number[] = [];
  for (let i = 0; i < instances; i++) {
    const p = await freeLoopbackPort();
    ports.push(p);
    servers.push(
      // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the instances.
      spawn(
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
            BENCH_LOOP_FILE: join(work, `loop-${i}.json`),
            SIGNAGE_HOST: '127.0.0.1',
            SIGNAGE_PORT: String(p),
            SIGNAGE_DATA_DIR: dataDir,
            SIGNAGE_PLAYER_DIR: join(work, 'no-player'),
            SIGNAGE_ADMIN_PASSWORD: password,
            SIGNAGE_DEMO: 'off',
            // Every simulated screen calls from 127.0.0.1.
            SIGNAGE_DEVICE_LIMIT: '0',
            SIGNAGE_REPORT_LIMIT: '0',
            SIGNAGE_STATUS_LIMIT: '0',
            SIGNAGE_STATUS_SCREEN_LIMIT: '0',
            SIGNAGE_SCREEN_LIMIT: '0',
            SIGNAGE_PAIRING_LIMIT: '0',
            SIGNAGE_MAX_PENDING_CODES: '1000000',
            SIGNAGE_LOG_LEVEL: 'warn',
            SIGNAGE_TRUST_PROXY: instances > 1 || database === 'postgres' ? '1' : '',
            ...(databaseUrl ? { SIGNAGE_DATABASE_URL: databaseUrl } : {}),
          },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      ),
    );
  }
  for (const p of ports) await waitForProbe(p, 'a server instance');

  let balancer: ChildProcess | null = null;
  let front = ports[0]!;
  if (database === 'postgres') {
    front = await freeLoopbackPort();
    const dir = join(work, 'nginx');
    mkdirSync(dir);
    for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      mkdirSync(join(dir, sub));
      // nginx's workers drop root and must still write their temporary files here.
      chmodSync(join(dir, sub), 0o777);
    }
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, front, ports));
    balancer = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForProbe(front, 'nginx');
  }

  const postmaster = cluster ? cluster.pid() : null;
  return {
    label: `${instances} instance${instances > 1 ? 's' : ''} on ${database === 'postgres' ? 'PostgreSQL' : 'SQLite'}${balancer ? ' behind nginx' : ''}`,
    port: front,
    pids: { servers: servers.map((s) => s.pid!), balancer: balancer?.pid ?? null, database: postmaster },
    async serverLoop() {
      const parts = await Promise.all(
        servers.map(async (s, i) => {
          const file = join(work, `loop-${i}.json`);
          rmSync(file, { force: true });
          s.kill('SIGUSR2');
          for (let n = 0; n < 500; n++) {
            try {
              return JSON.parse(readFileSync(file, 'utf8')) as LoopFigures;
            } catch {
              await new Promise((r) => setTimeout(r, 10));
            }
          }
          throw new Error('an instance did not report its event-loop delay');
        }),
      );
      const worst = (k: keyof LoopFigures) => Math.max(...parts.map((p) => p[k]));
      return { p50: worst('p50'), p99: worst('p99'), p999: worst('p999'), max: worst('max') };
    },
    async settle() {
      // Provisioning wrote without pause, so the WAL grew; a server that has been running
      // a while has long since copied it into the database file.
      const start = Date.now();
      if (databaseUrl === null)
        while (uncopiedWalPages(join(dataDir, 'signage.sqlite3-shm')) > 1000 && Date.now() - start < 120_000)
          await new Promise((r) => setTimeout(r, 200));
      return (Date.now() - start) / 1000;
    },
    async storedReports() {
      if (databaseUrl) {
        const c = new pg.Client({ connectionString: databaseUrl });
        await c.connect();
        const r = await c.query<{ n: string }>('SELECT count(*) AS n FROM play_log');
        await c.end();
        return Number(r.rows[0]!.n);
      }
      const db = new Database(join(dataDir, 'signage.sqlite3'), { readonly: true });
      const n = (db.prepare('SELECT count(*) AS n FROM play_log').get() as { n: number }).n;
      db.close();
      return n;
    },
    async stop() {
      balancer?.kill('SIGTERM');
      if (balancer) printBalancerErrors(join(work, 'nginx', 'error.log'));
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              if (s.exitCode !== null) return resolve();
              s.once('exit', () => resolve());
              s.kill('SIGTERM');
            }),
        ),
      );
      cluster?.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- one configuration

interface StepFigures {
  /** Of the machine's CPU time in the window, the share the hypervisor gave to others (steal), %. */
  steal: number;
  screens: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: Record<string, number>;
  clientLagP99: number;
  p99ByKind: Record<Kind, number>;
  /** Status reports sent in the window. */
  statusReports: number;
  playlist: { p50: number; max: number; calls: number };
  /** The probe's playlist calls, from a process of its own at a steady rate (bench/probe.ts). */
  probe: { p50: number; p99: number; max: number; calls: number; errors: number; lagP99: number };
  /** The worst instance's event-loop delay. */
  serverLoop: LoopFigures;
  /** The machine's load average over the last minute, at the end of the window. */
  load: number;
  /** Resident memory of the largest instance. */
  rssMb: number;
  cpu: { servers: number; balancer: number; database: number };
}

interface RunFigures {
  label: string;
  steps: StepFigures[];
  reportsSent: number;
  reportsAcked: number;
  reportsStored: number;
  /** Playlist calls one at a time after the load: p50, p99, max. */
  playlistAlone: { p50: number; p99: number; max: number } | null;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function runConfiguration(
  database: 'sqlite' | 'postgres',
  instances: number,
  opts: {
    steps: number[];
    seconds: number;
    itemMs: number;
    pool: number;
    clients: number;
    ramp: boolean;
    entries: number;
    /** The calls each screen makes. */
    calls: Kind[];
  },
): Promise<RunFigures> {
  const password = randomBytes(12).toString('hex');
  const d = await deploy(database, instances, password);
  port = d.port;
  const clients = new LoadClients(opts.clients);
  const probe = fork(join(ROOT, 'bench/probe.ts'), [], { execArgv: ['--import', 'tsx'] });
  const probeWindow = () =>
    new Promise<ProbeFigures>((resolve) => {
      probe.once('message', (m) => resolve(m as ProbeFigures));
      probe.send({ type: 'window' });
    });
  const figures: RunFigures = {
    label: d.label,
    steps: [],
    reportsSent: 0,
    reportsAcked: 0,
    reportsStored: 0,
    playlistAlone: null,
  };
  try {
    // ---- provisioning, not measured
    const login = await call('POST', '/portal/api/login', JSON.stringify({ password }));
    const cookie = { Cookie: (login.setCookie[0] ?? '').split(';')[0] ?? '' };
    await call(
      'PUT',
      '/portal/api/default-playlist',
      JSON.stringify({
        items: [1, 2, 3].map((n) => ({
          type: 'image',
          src: `https://cdn.example.com/${n}.png`,
          duration: opts.itemMs,
        })),
      }),
      cookie,
    );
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
          duration: opts.itemMs,
        })),
      });
      playlistIds.push(made.playlist!.id);
    }
    const groupIds: number[] = [];
    for (let g = 0; g < GROUPS; g++)
      groupIds.push((await json('POST', '/portal/api/groups', { name: `Group ${g}` })).group!.id);
    /** Screen i's groups: i mod 200, and for every other screen a second one. */
    const groupsOf = (i: number) => [
      ...new Set([groupIds[i % GROUPS]!, ...(i % 2 === 0 ? [groupIds[(i * 7) % GROUPS]!] : [])]),
    ];
    const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
    const clock = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    const today = new Date();
    const dayOffset = (n: number) => new Date(today.getTime() + n * 86_400_000).toISOString().slice(0, 10);
    const schedule = async (screens: string[]) => {
      for (let e = 0; e < opts.entries; e++) {
        const days = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].filter(() => Math.random() < 0.6);
        const from = Math.floor(Math.random() * 96) * 15;
        const ranged = Math.random() < 0.3;
        await json('POST', '/portal/api/schedule', {
          playlist_id: pick(playlistIds),
          ...(Math.random() < 0.7 ? { group_id: pick(groupIds) } : { device_id: pick(screens) }),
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
    };
    /** New screens take their groups and time zones; the first step's also get the schedule. */
    const organise = async (ids: string[], first: number) => {
      const t0 = Date.now();
      await inBatches(
        ids.map((id, k) => [id, first + k] as const),
        PROVISIONING,
        async ([id, i]) => {
          const path = `/portal/api/devices/${encodeURIComponent(id)}`;
          await json('PUT', `${path}/groups`, { group_ids: groupsOf(i) });
          await json('PUT', `${path}/time-zone`, { time_zone: ZONES[i % ZONES.length] });
        },
      );
      if (first === 0) await schedule(ids);
      // Screens that have been running for a while have been answered before.
      await inBatches(ids, PROVISIONING, async (id) => {
        await call('GET', `/content_api.php?device=${encodeURIComponent(id)}`);
      });
      console.log(
        `  organised ${ids.length} screens (${GROUPS} groups, ${ZONES.length} time zones` +
          `${first === 0 ? `, ${PLAYLISTS} playlists, ${opts.entries} schedule entries` : ''}) ` +
          `(${((Date.now() - t0) / 1000).toFixed(1)} s)`,
      );
    };

    let paired = 0;
    let itemIds: number[] | null = null;
    const pair = async (upTo: number) => {
      const t0 = Date.now();
      const ids = Array.from(
        { length: upTo - paired },
        (_, i) => `Linux_bench-${String(paired + i).padStart(6, '0')}-${randomBytes(4).toString('hex')}`,
      );
      await inBatches(
        ids.map((id, i) => [id, String(paired + i).padStart(6, '0')] as const),
        PROVISIONING,
        async ([id, code]) => {
          const saved = await call(
            'POST',
            '/api/save_pairing_code.php',
            JSON.stringify({ pairing_code: code, device_id: id, status: 'pending' }),
          );
          const ok = await call('POST', '/portal/api/pair', JSON.stringify({ code }), cookie);
          if (saved.status !== 200 || ok.status !== 200)
            throw new Error(`pairing ${id} failed: ${saved.text} ${ok.text}`);
        },
      );
      if (itemIds === null) {
        itemIds = (
          JSON.parse((await call('GET', `/content_api.php?device=${ids[0]}`)).text) as Array<{ id: number }>
        ).map((i) => i.id);
        clients.init({
          type: 'init',
          port: d.port,
          pool: opts.pool,
          itemMs: opts.itemMs,
          itemIds,
          calls: opts.calls,
        });
      }
      paired = upTo;
      console.log(`  paired ${upTo} screens (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      return ids;
    };

    let allIds: string[] = [];
    for (const screens of opts.steps) {
      const first = paired;
      let ids: string[];
      try {
        ids = await pair(screens);
        await organise(ids, first);
      } catch (err) {
        // The screens already driven can leave too little room to add more.
        console.log(`  adding screens up to ${screens} failed: ${String(err).split('\n')[0]}`);
        figures.steps.push(failedStep(screens));
        break;
      }
      allIds = [...allIds, ...ids];
      clients.add(ids);
      const settled = await d.settle();
      if (settled > 0.5) console.log(`  settled: the WAL copied into the database in ${f1(settled)} s`);
      probe.send({ type: 'start', port: d.port, ids: allIds, everyMs: PROBE_EVERY_MS });
      // One playlist period before the window: every screen has then fetched its list once
      // since the organising (which changed groups and schedules, and so dropped every
      // answer kept in memory), and the window measures the fleet as it runs, not the
      // minute after a change to all of it.
      await new Promise((r) => setTimeout(r, PLAYLIST_MS));
      await clients.window();
      await probeWindow();
      await d.serverLoop();
      const cpu0 = cpuOf(d);
      const machine0 = machineTimes();
      const start = performance.now();
      await new Promise((r) => setTimeout(r, opts.seconds * 1000));
      const w = await clients.window();
      const elapsed = (performance.now() - start) / 1000;
      const serverLoop = await d.serverLoop();
      const probed = await probeWindow();
      probed.latencies.sort((a, b) => a - b);
      const cpu1 = cpuOf(d);
      const machine1 = machineTimes();
      w.latencies.sort((a, b) => a - b);
      const requests = KINDS.reduce((n, k) => n + w.count[k], 0);
      const playlistSorted = w.byKind.playlist.sort((a, b) => a - b);
      const step: StepFigures = {
        steal: (100 * (machine1.steal - machine0.steal)) / Math.max(1, machine1.total - machine0.total),
        screens,
        seconds: elapsed,
        requests,
        requestsPerSecond: requests / elapsed,
        p50: pct(w.latencies, 50),
        p99: pct(w.latencies, 99),
        max: w.latencies.at(-1) ?? NaN,
        errors: w.errors,
        clientLagP99: w.lagP99,
        rssMb: Math.max(...d.pids.servers.map(rssMb)),
        p99ByKind: {
          suspend: pct(
            w.byKind.suspend.sort((a, b) => a - b),
            99,
          ),
          playlist: pct(playlistSorted, 99),
          week: pct(
            w.byKind.week.sort((a, b) => a - b),
            99,
          ),
          report: pct(
            w.byKind.report.sort((a, b) => a - b),
            99,
          ),
          status: pct(
            w.byKind.status.sort((a, b) => a - b),
            99,
          ),
        },
        statusReports: w.count.status,
        playlist: {
          p50: pct(playlistSorted, 50),
          max: playlistSorted.at(-1) ?? NaN,
          calls: w.count.playlist,
        },
        probe: {
          p50: pct(probed.latencies, 50),
          p99: pct(probed.latencies, 99),
          max: probed.latencies.at(-1) ?? NaN,
          calls: probed.latencies.length,
          errors: probed.errors,
          lagP99: probed.lagP99,
        },
        serverLoop,
        load: Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]),
        cpu: {
          servers: (100 * (cpu1.servers - cpu0.servers)) / elapsed,
          balancer: (100 * cpuBetween(cpu0.balancer, cpu1.balancer)) / elapsed,
          database: (100 * cpuBetween(cpu0.database, cpu1.database)) / elapsed,
        },
      };
      figures.steps.push(step);
      console.log(`  ${stepLine(step)}`);
      const errorCount = Object.values(step.errors).reduce((a, b) => a + b, 0);
      if (opts.ramp && (step.p99 >= P99_LIMIT_MS || errorCount > 0)) break;
    }
    const totals = await clients.stop();
    // The playlist call alone, one at a time after the load: the cost of resolving the
    // schedule without the queueing of a busy run (or of a busy machine's other work).
    const alone: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const start = performance.now();
      const res = await call(
        'GET',
        `/content_api.php?device=${encodeURIComponent(allIds[(i * 7919) % allIds.length]!)}`,
      );
      alone.push(performance.now() - start);
      if (res.status !== 200)
        totals.errors[`alone ${res.status}`] = (totals.errors[`alone ${res.status}`] ?? 0) + 1;
    }
    alone.sort((a, b) => a - b);
    figures.playlistAlone = { p50: pct(alone, 50), p99: pct(alone, 99), max: alone.at(-1) ?? NaN };
    console.log(
      `  playlist alone ms p50 ${f2(figures.playlistAlone.p50)}  p99 ${f2(figures.playlistAlone.p99)}  ` +
        `max ${f2(figures.playlistAlone.max)} (2000 calls one at a time after the run)`,
    );
    figures.reportsSent = totals.reportsSent;
    figures.reportsAcked = totals.reportsAcked;
    figures.reportsStored = await d.storedReports();
    console.log(
      `  reports sent ${figures.reportsSent}, answered 200 ${figures.reportsAcked}, stored ${figures.reportsStored}; ` +
        `errors over the whole run (pairing and settling included) ${JSON.stringify(totals.errors)}`,
    );
    return figures;
  } finally {
    if (probe.connected) probe.send({ type: 'stop' });
    clients.kill();
    await d.stop();
  }
}

function failedStep(screens: number): StepFigures {
  const none = { suspend: NaN, playlist: NaN, week: NaN, report: NaN, status: NaN };
  return {
    screens,
    seconds: 0,
    requests: 0,
    requestsPerSecond: NaN,
    p50: NaN,
    p99: Infinity,
    max: NaN,
    errors: { 'adding screens': 1 },
    clientLagP99: NaN,
    p99ByKind: none,
    statusReports: 0,
    playlist: { p50: NaN, max: NaN, calls: 0 },
    probe: { p50: NaN, p99: NaN, max: NaN, calls: 0, errors: 0, lagP99: NaN },
    serverLoop: { p50: NaN, p99: NaN, p999: NaN, max: NaN },
    load: Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]),
    steal: NaN,
    rssMb: NaN,
    cpu: { servers: NaN, balancer: NaN, database: NaN },
  };
}

/**
 * The whole machine's CPU time so far, and the part of it the hypervisor gave to other
 * guests (steal): on a shared virtual machine that share moves every figure here.
 */
function machineTimes(): { total: number; steal: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
  return { total, steal: f[7] ?? 0 };
}

function cpuOf(d: Deployment) {
  return {
    servers: d.pids.servers.reduce((a, p) => a + cpuSeconds(p), 0),
    balancer: d.pids.balancer === null ? new Map<number, number>() : treeCpu(d.pids.balancer),
    database: d.pids.database === null ? new Map<number, number>() : treeCpu(d.pids.database),
  };
}

const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

function stepLine(s: StepFigures): string {
  const errorCount = Object.values(s.errors).reduce((a, b) => a + b, 0);
  return (
    `${s.screens} screens: ${f1(s.requestsPerSecond)} req/s, p50 ${f2(s.p50)} ms, p99 ${f2(s.p99)} ms, ` +
    `max ${f2(s.max)} ms (p99 suspend ${f2(s.p99ByKind.suspend)}, playlist ${f2(s.p99ByKind.playlist)}, week ${f2(s.p99ByKind.week)}, ` +
    `report ${f2(s.p99ByKind.report)}, status ${f2(s.p99ByKind.status)} over ${s.statusReports} reports; playlist calls p50 ${f2(s.playlist.p50)} max ${f2(s.playlist.max)}, ` +
    `${s.playlist.calls} calls, schedule resolved in each), errors ${errorCount}${errorCount ? ' ' + JSON.stringify(s.errors) : ''}, ` +
    `CPU servers ${f1(s.cpu.servers)} %, nginx ${f1(s.cpu.balancer)} %, database ${f1(s.cpu.database)} %, ` +
    `instance RSS ${f1(s.rssMb)} MB, client lag p99 ${f2(s.clientLagP99)} ms; ` +
    `probe (one process, a call every ${PROBE_EVERY_MS} ms) p50 ${f2(s.probe.p50)} p99 ${f2(s.probe.p99)} ` +
    `max ${f2(s.probe.max)} ms, ${s.probe.calls} calls, ${s.probe.errors} errors, its lag p99 ${f2(s.probe.lagP99)} ms; ` +
    `server loop delay p50 ${f2(s.serverLoop.p50)} p99 ${f2(s.serverLoop.p99)} p99.9 ${f2(s.serverLoop.p999)} ` +
    `max ${f2(s.serverLoop.max)} ms; load ${f1(s.load)}, CPU stolen by the hypervisor ${f1(s.steal)} %`
  );
}

/** The largest step whose p99 stayed under the limit with no errors. */
function held(r: RunFigures): StepFigures | null {
  let best: StepFigures | null = null;
  for (const s of r.steps) {
    const errorCount = Object.values(s.errors).reduce((a, b) => a + b, 0);
    if (s.p99 < P99_LIMIT_MS && errorCount === 0) best = s;
    else break;
  }
  return best;
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const { values: flags } = parseArgs({
    options: {
      screens: { type: 'string' },
      seconds: { type: 'string' },
      'item-ms': { type: 'string' },
      pool: { type: 'string' },
      instances: { type: 'string' },
      database: { type: 'string' },
      clients: { type: 'string' },
      ramp: { type: 'boolean' },
      step: { type: 'string' },
      max: { type: 'string' },
      compare: { type: 'boolean' },
      priority: { type: 'string' },
      entries: { type: 'string' },
      'no-status': { type: 'boolean' },
      calls: { type: 'string' },
    },
  });
  const calls: Kind[] =
    flags.calls === 'none'
      ? []
      : flags.calls !== undefined
        ? flags.calls.split(',').map((k) => {
            if (!(KINDS as readonly string[]).includes(k))
              throw new Error(`--calls: ${k} is none of ${KINDS.join(', ')}`);
            return k as Kind;
          })
        : KINDS.filter((k) => k !== 'status' || flags['no-status'] !== true);
  // On a machine shared with other work: a negative value (as root) lets the deployment
  // and the load processes, which all inherit it, go before that work.
  if (flags.priority !== undefined) setPriority(Number(flags.priority));
  const num = (flag: string | undefined, envName: string, fallback: number) =>
    Number(flag ?? process.env[envName] ?? fallback);
  const ramp = flags.ramp === true || flags.compare === true;
  const seconds = num(flags.seconds, 'BENCH_SECONDS', ramp ? 20 : 60);
  const itemMs = num(flags['item-ms'], 'BENCH_ITEM_MS', 60_000);
  const pool = num(flags.pool, 'BENCH_POOL', 1000);
  const clients = num(
    flags.clients,
    'BENCH_CLIENTS',
    Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
  );
  const stepSize = num(flags.step, 'BENCH_STEP', 10_000);
  const maxScreens = num(flags.max, 'BENCH_MAX', 100_000);
  const steps = ramp
    ? Array.from({ length: Math.floor(maxScreens / stepSize) }, (_, i) => (i + 1) * stepSize)
    : [num(flags.screens, 'BENCH_SCREENS', 10_000)];
  const entries = num(flags.entries, 'BENCH_ENTRIES', 1000);
  const database = flags.database ?? 'sqlite';
  if (database !== 'sqlite' && database !== 'postgres') throw new Error('--database is sqlite or postgres');

  const configurations: Array<['sqlite' | 'postgres', number]> = flags.compare
    ? [
        ['sqlite', 1],
        ['postgres', 1],
        ['postgres', 3],
      ]
    : [[database, num(flags.instances, 'BENCH_INSTANCES', 1)]];

  console.log(
    `machine: ${availableParallelism()} CPUs, load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}; ` +
      `priority ${getPriority()}; item ${itemMs / 1000} s, ${clients} load processes x ${pool} connections, ${seconds} s per measurement; ` +
      `${PLAYLISTS} playlists, ${GROUPS} groups, ${ZONES.length} time zones, ${entries} schedule entries; ` +
      `calls: ${calls.join(', ')}`,
  );
  const results: RunFigures[] = [];
  for (const [db, n] of configurations) {
    console.log(`${n} instance(s) on ${db}:`);
    results.push(
      await runConfiguration(db, n, { steps, seconds, itemMs, pool, clients, ramp, entries, calls }),
    );
  }

  if (ramp) {
    console.log('');
    console.log(
      `| deployment | screens held at p99 < ${P99_LIMIT_MS} ms | requests/s there | p99 there (playlist call) | first step past it | playlist alone p50 / p99 | reports sent / answered 200 / stored |`,
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    for (const r of results) {
      const h = held(r);
      const past = r.steps[h === null ? 0 : r.steps.indexOf(h) + 1];
      console.log(
        `| ${r.label} | ${h ? h.screens : `< ${steps[0]}`} | ${h ? f1(h.requestsPerSecond) : '-'} | ` +
          `${h ? `${f2(h.p99)} ms (${f2(h.p99ByKind.playlist)} ms)` : '-'} | ` +
          `${past ? `${past.screens}: p99 ${f2(past.p99)} ms, ${Object.values(past.errors).reduce((a, b) => a + b, 0)} errors` : 'none (stopped at --max)'} | ` +
          `${r.playlistAlone ? `${f2(r.playlistAlone.p50)} / ${f2(r.playlistAlone.p99)} ms` : '-'} | ` +
          `${r.reportsSent} / ${r.reportsAcked} / ${r.reportsStored} |`,
      );
    }
  }
}

if (process.argv.includes('--client')) runClient();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
