/**
 * What one request costs the server at saturation, per call, against a bare Node `http`
 * server measured in the same run on the same machine with the same load processes.
 *
 *   npx tsx bench/request-path.bench.ts [--screens 10000] [--seconds 10] [--connections 48]
 *        [--clients 3] [--rounds 2] [--calls bare,suspend,playlist,status,report]
 *        [--variants cache,no-cache]
 *
 * The server runs as its own process on SQLite with the load benchmark's settings
 * (limits off, since every screen calls from 127.0.0.1; log level warn), its screens
 * paired through the real calls and given a playlist of five items. For each call the
 * load processes keep `--connections` keep-alive connections busy (each sends its next
 * request when the answer is in) for `--seconds`, cycling through the screens; the
 * figure is requests per second of the server process's own CPU time (user + system,
 * from /proc), "per core", and the share of the bare server's.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { freeLoopbackPort } from '../e2e/environment';

const ROOT = join(import.meta.dirname, '..');
/**
 * The order here is also the order of the default `--calls` list. The tuple feeds both the `Call`
 * type and the check in `main`, so a new call is added here and in `requestFor`.
 */
const CALLS = ['bare', 'suspend', 'playlist', 'status', 'report'] as const;
type Call = (typeof CALLS)[number];

// ---------------------------------------------------------------- the bare server

/** A 300-byte JSON answer, the size of a short playlist. */
const BARE_BODY = JSON.stringify({ items: 'x'.repeat(300 - 13) });

/**
 * Runs in a child forked with `--bare`. The port comes from BENCH_PORT, and 'ready' goes to the
 * parent only once the socket listens, so the first load request is not refused.
 */
function runBare(): void {
  const server = createServer((req, res) => {
    // The request has to be consumed even when it has no body, or 'end' would not fire and no
    // answer would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(BARE_BODY),
      });
      res.end(BARE_BODY);
    });
  });
  server.keepAliveTimeout = 30_000;
  server.listen(Number(process.env.BENCH_PORT), '127.0.0.1', () => process.send!('ready'));
}

// ---------------------------------------------------------------- load processes

interface Job {
  port: number;
  call: Call;
  /**
   * The whole list goes to each load process; the processes do not split it among themselves.
   */
  ids: string[];
  /**
   * Connections of this one process, already divided by the number of processes in `measure`.
   */
  connections: number;
  seconds: number;
}

/**
 * Only the id and the two timestamps vary. The body is built in the load process, so its cost does
 * not count towards the server's CPU time.
 */
function statusBody(id: string): string {
  return JSON.stringify({
    device_id: id,
    sent_at: new Date().toISOString(),
    build: '0.1.0+bench',
    uptime_ms: 3_600_000,
    shows: 'playing',
    route: '/signage',
    suspended: false,
    offline_mark: false,
    item: { id: 1, type: 'image', since: new Date().toISOString(), duration: 10_000 },
    frames_advancing: true,
    playlist_hash: '811c9dc5',
    reports_waiting: 0,
    storage_used: 1_000_000,
    storage_quota: 100_000_000,
    heap_used: 20_000_000,
    viewport: { width: 1920, height: 1080 },
    orientation: 'landscape',
    errors: [],
    acks: [],
    kiosk: null,
  });
}

function requestFor(call: Call, id: string): { method: string; path: string; body?: string } {
  const q = `?device=${encodeURIComponent(id)}`;
  switch (call) {
    case 'bare':
      return { method: 'GET', path: `/x${q}` };
    case 'suspend':
      return { method: 'GET', path: `/api/is_suspended.php/${q}` };
    case 'playlist':
      return { method: 'GET', path: `/content_api.php${q}` };
    case 'status':
      return { method: 'POST', path: '/api/device_status.php', body: statusBody(id) };
    case 'report':
      // A fresh `report_id` for each request keeps two reports from being identical, even when the
      // cycle returns to the same screen.
      return {
        method: 'POST',
        path: '/api/log_play.php',
        body: JSON.stringify({
          device_id: id,
          content_id: 1,
          content_type: 'image',
          action: 'start',
          duration_ms: 0,
          report_id: crypto.randomUUID(),
        }),
      };
  }
}

/**
 * Runs in a child forked with `--client`. It stays idle until `measure` sends its job, answers
 * with one message of totals, and then waits on the channel until `measure` kills it.
 */
function runClient(): void {
  process.on('message', (job: Job) => {
    // As many sockets as there are loops below, so a request does not queue inside the agent for a
    // free one.
    const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
    let done = 0;
    let errors = 0;
    // A random start keeps the processes from walking the same screens in step. With 3 ids and a
    // start of 2, the requests go to ids 2, 0, 1, 2 and so on.
    let next = Math.floor(Math.random() * job.ids.length);
    // The deadline is tested only before a request starts. One already under way is finished and
    // counted, so a run can last slightly longer than `seconds`.
    const until = Date.now() + job.seconds * 1000;
    // Resolves on a failed request too and never rejects: one rejection would end its loop and
    // make the `Promise.all` below fail, so no totals would be sent.
    const one = (): Promise<void> =>
      new Promise((resolve) => {
        const r = requestFor(job.call, job.ids[next++ % job.ids.length]!);
        const req = request(
          {
            host: '127.0.0.1',
            port: job.port,
            method: r.method,
            path: r.path,
            agent,
            headers: r.body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
          },
          (res) => {
            // The body is discarded, but it must be read: otherwise 'end' does not come and the
            // socket does not go back to the agent for reuse.
            res.resume();
            res.on('end', () => {
              // Other statuses cost the server CPU but do not enter `done`, so the requests per
              // CPU-second mean little on a row with many errors.
              if (res.statusCode === 200) done++;
              else errors++;
              resolve();
            });
          },
        );
        req.on('error', () => {
          errors++;
          resolve();
        });
        req.end(r.body);
      });
    const loop = async () => {
      while (Date.now() < until) await one();
    };
    void Promise.all(Array.from({ length: job.connections }, loop)).then(() => {
      agent.destroy();
      process.send!({ done, errors });
    });
  });
}

// ---------------------------------------------------------------- the run

function cpuSeconds(pid: number): number {
  // The process name, in parentheses, may contain spaces, so the split starts after it. Index 0 is
  // then the state, field 3 of the file, which puts user time (field 14) at 11 and system time
  // (field 15) at 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // Both are in clock ticks of 1/100 s: 250 user and 50 system ticks give 3 s. Differences below
  // 10 ms are not visible.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Any HTTP answer counts as up, whatever its status; only a failed connection is retried. With 600
 * tries 100 ms apart, it gives up after about a minute.
 */
async function waitFor(port: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/probe`);
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`nothing answers on port ${port}`);
}

async function startServer(variant: string, dataDir: string): Promise<{ proc: ChildProcess; port: number }> {
  const port = await freeLoopbackPort();
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" profiles the server.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
  // The extra arguments stand before the script so that Node itself takes them. In `env` the
  // inherited variables come first, so the settings below them win over the caller's shell.
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SIGNAGE_HOST: '127.0.0.1',
      SIGNAGE_PORT: String(port),
      SIGNAGE_DATA_DIR: dataDir,
      SIGNAGE_PLAYER_DIR: join(dataDir, 'no-player'),
      SIGNAGE_ADMIN_PASSWORD: 'bench-password',
      SIGNAGE_DEMO: 'off',
      SIGNAGE_DEVICE_LIMIT: '0',
      SIGNAGE_REPORT_LIMIT: '0',
      SIGNAGE_STATUS_LIMIT: '0',
      SIGNAGE_STATUS_SCREEN_LIMIT: '0',
      SIGNAGE_SCREEN_LIMIT: '0',
      SIGNAGE_PAIRING_LIMIT: '0',
      SIGNAGE_MAX_PENDING_CODES: '1000000',
      SIGNAGE_LOG_LEVEL: 'warn',
      SIGNAGE_DEVICE_CACHE: variant === 'no-cache' ? 'off' : 'on',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitFor(port);
  return { proc, port };
}

/**
 * Sets the playlist for new screens before the first pairing, then registers and confirms a code
 * for each screen. Any refused pairing rejects the whole call.
 */
async function pairScreens(port: number, n: number): Promise<string[]> {
  const base = `http://127.0.0.1:${port}`;
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      body: JSON.stringify(body),
    });
  const login = await post('/portal/api/login', { password: 'bench-password' });
  // Only the name=value part goes back to the server; the attributes after the first semicolon are
  // dropped.
  const cookie = { Cookie: (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
  const items = Array.from({ length: 5 }, (_, i) => ({
    type: 'image',
    src: `https://cdn.example.com/campaign/slide-${i}.jpg`,
    duration: 10_000,
  }));
  const put = await fetch(`${base}/portal/api/new-screens-playlist`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...cookie },
    body: JSON.stringify({ items }),
  });
  if (!put.ok) throw new Error(`the playlist for new screens: ${put.status} ${await put.text()}`);
  const ids = Array.from({ length: n }, (_, i) => `Linux_bench-${i}-${randomBytes(4).toString('hex')}`);
  let next = 0;
  // 32 workers share `next`. There is no await between the test and the increment, so no index is
  // taken twice.
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < ids.length) {
        const i = next++;
        // Index 42 becomes 000042. Beyond a million screens the codes start again at 000000.
        const code = String(i % 1_000_000).padStart(6, '0');
        // Awaited before the pairing call, which can only confirm a code the server has already
        // stored.
        await (
          await post('/api/save_pairing_code.php', {
            pairing_code: code,
            device_id: ids[i],
            status: 'pending',
          })
        ).arrayBuffer();
        const ok = await post('/portal/api/pair', { code }, cookie);
        if (!ok.ok) throw new Error(`pairing failed: ${ok.status} ${await ok.text()}`);
      }
    }),
  );
  return ids;
}

/**
 * Forks new load processes for one call and reads the server's CPU time around their run. With
 * 120,000 answers in 10 s on 8 s of CPU, the results are 12,000 per second, 15,000 per core and a
 * `cpu` of 0.8.
 */
async function measure(
  pid: number,
  port: number,
  call: Call,
  ids: string[],
  flags: { seconds: number; connections: number; clients: number },
): Promise<{ perSecond: number; perCore: number; cpu: number; errors: number }> {
  const clients = Array.from({ length: flags.clients }, () =>
    fork(import.meta.filename, ['--client'], { execArgv: ['--import', 'tsx'] }),
  );
  // 48 connections over 3 processes give 16 each. Rounding can shift the total: 50 over 3 gives 17
  // each, 51 in all.
  const per = Math.max(1, Math.round(flags.connections / flags.clients));
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const results = await Promise.all(
    clients.map(
      (c) =>
        new Promise<{ done: number; errors: number }>((resolve) => {
          // The listener is attached before the job is sent, so the single answer cannot be
          // missed.
          c.once('message', (m: { done: number; errors: number }) => resolve(m));
          c.send({ port, call, ids, connections: per, seconds: flags.seconds } satisfies Job);
        }),
    ),
  );
  const secs = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(pid) - cpu0;
  for (const c of clients) c.kill();
  const done = results.reduce((a, r) => a + r.done, 0);
  return {
    perSecond: done / secs,
    perCore: cpu > 0 ? done / cpu : NaN,
    cpu: cpu / secs,
    errors: results.reduce((a, r) => a + r.errors, 0),
  };
}

async function main(): Promise<void> {
  const { values: f } = parseArgs({
    options: {
      screens: { type: 'string', default: '10000' },
      seconds: { type: 'string', default: '10' },
      connections: { type: 'string', default: '48' },
      clients: { type: 'string', default: '3' },
      rounds: { type: 'string', default: '2' },
      calls: { type: 'string', default: CALLS.join(',') },
      variants: { type: 'string', default: 'cache,no-cache' },
    },
  });
  const calls = f.calls.split(',') as Call[];
  // The cast above checks nothing; this loop is what rejects an unknown name before any server
  // starts.
  for (const c of calls)
    if (!CALLS.includes(c)) throw new Error(`--calls: ${c} is none of ${CALLS.join(', ')}`);
  const flags = {
    seconds: Number(f.seconds),
    connections: Number(f.connections),
    clients: Number(f.clients),
  };
  const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(
    `machine: ${availableParallelism()} CPUs, load ${load()}; ${f.screens} screens, ${flags.connections} connections ` +
      `from ${flags.clients} load processes, ${flags.seconds} s per call`,
  );

  const rows: string[] = [];
  for (let round = 1; round <= Number(f.rounds); round++) {
    // The bare server first, then each variant of ours, in the same round.
    const bare = await (async () => {
      // Without the bare server there is nothing to compare with, and null makes the share column
      // show a dash.
      if (!calls.includes('bare')) return null;
      const port = await freeLoopbackPort();
      const proc = fork(import.meta.filename, ['--bare'], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, BENCH_PORT: String(port) },
      });
      // Load starts only after the child's 'ready' message.
      await new Promise((r) => proc.once('message', r));
      const m = await measure(proc.pid!, port, 'bare', ['Linux_bare'], flags);
      proc.kill();
      rows.push(
        `| ${round} | bare http | - | ${m.perSecond.toFixed(0)} | ${(m.cpu * 100).toFixed(0)} % | ${m.perCore.toFixed(0)} | 1.00 | ${m.errors} | ${load()} |`,
      );
      return m.perCore;
    })();
    for (const variant of f.variants.split(',')) {
      // Each variant in each round gets an empty database and pairs its screens anew, so no
      // variant inherits reports written under another.
      const dataDir = mkdtempSync(join(tmpdir(), 'signage-path-'));
      const { proc, port } = await startServer(variant, dataDir);
      try {
        const ids = await pairScreens(port, Number(f.screens));
        // The bare server was measured above. The remaining calls share one server process and its
        // database, in the order given by `--calls`.
        for (const call of calls.filter((c) => c !== 'bare')) {
          const m = await measure(proc.pid!, port, call, ids, flags);
          const share = bare === null ? '-' : (m.perCore / bare).toFixed(2);
          rows.push(
            `| ${round} | ${call} | ${variant} | ${m.perSecond.toFixed(0)} | ${(m.cpu * 100).toFixed(0)} % | ${m.perCore.toFixed(0)} | ${share} | ${m.errors} | ${load()} |`,
          );
          console.log(rows.at(-1));
        }
      } finally {
        // SIGINT: a clean stop, so that a profile is written.
        proc.kill('SIGINT');
        // The directory may be removed only after the exit, since the server keeps its database
        // there.
        await new Promise((r) => proc.once('exit', r));
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  console.log('');
  console.log(
    '| round | call | answers | requests/s | server CPU | requests per CPU-second | of bare http | errors | load |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of rows) console.log(r);
}

// The file is its own child program: `measure` and `main` fork it again with a flag, and without
// one it runs the benchmark.
if (process.argv.includes('--client')) runClient();
else if (process.argv.includes('--bare')) runBare();
else
  main().catch((err: unknown) => {
    // Setting the exit code instead of exiting at once lets pending output be written.
    console.error(err);
    process.exitCode = 1;
  });
