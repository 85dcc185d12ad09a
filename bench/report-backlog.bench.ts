// A screen back from a long outage with a backlog of kept play reports, against the
// real server (its own process, SQLite, the default limits), through the player's own
// services (transport, report queue, the playlist and suspend calls) over loopback:
//  (a) the player's pace: reports delivered per second, the time 50,000 take at that
//      rate, and every playlist fetch (each 60 s) and suspend poll (each 5 s) meanwhile;
//  (b) the same screen sending back to back (no pause), as the queue did before it
//      paced itself: the reports' own budget then refuses it, the queue waits out the
//      Retry-After, and the playlist fetches and suspend polls are still answered.
// It prints figures and asserts nothing.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContentServer } from '../src/services/contentServer';
import { MemoryReportStore, type PlayReportBody } from '../src/services/playReports';

const KEPT = Number(process.env.BENCH_KEPT ?? 50_000);
const PACED_S = Number(process.env.BENCH_PACED_S ?? 300);
const BACK_TO_BACK_S = Number(process.env.BENCH_BACK_TO_BACK_S ?? 150);

interface Phase {
  name: string;
  delivered: number;
  seconds: number;
  statuses: Map<string, Map<number | string, number>>;
}

async function phase(
  base: string,
  deviceId: string,
  name: string,
  paceMs: number | undefined,
  seconds: number,
) {
  const store = new MemoryReportStore();
  for (let i = 0; i < KEPT; i++) {
    const body: PlayReportBody = {
      device_id: deviceId,
      content_id: 1n,
      content_type: 'image',
      action: i % 2 === 0 ? 'start' : 'end',
      duration_ms: i % 2 === 0 ? 0n : 10_000n,
      report_id: crypto.randomUUID(),
      played_at: new Date(Date.now() - (KEPT - i) * 5_000).toISOString().replace('Z', '+00:00'),
    };
    await store.add(body, KEPT);
  }
  const statuses = new Map<string, Map<number | string, number>>();
  const count = (call: string, status: number | string) => {
    const byStatus = statuses.get(call) ?? new Map<number | string, number>();
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    statuses.set(call, byStatus);
  };
  const callOf = (url: string) =>
    url.includes('log_play')
      ? 'play reports'
      : url.includes('content_api')
        ? 'playlist fetches'
        : 'suspend polls';
  const server = createContentServer({
    base,
    reportStore: store,
    console: { line: () => undefined },
    ...(paceMs !== undefined && { reportPaceMs: paceMs }),
    fetch: async (url, init) => {
      try {
        const response = await fetch(url, init);
        count(callOf(url), response.status);
        return response;
      } catch (error) {
        count(callOf(url), 'no answer');
        throw error;
      }
    },
  });
  const started = Date.now();
  const timers = [
    setInterval(() => void server.checkSuspend(deviceId), 5_000),
    setInterval(() => void server.fetchItems(deviceId).catch(() => undefined), 60_000),
  ];
  void server.fetchItems(deviceId).catch(() => undefined);
  while (Date.now() - started < seconds * 1000 && (await store.count()) > 0) {
    await new Promise((r) => setTimeout(r, 1000));
  }
  for (const t of timers) clearInterval(t);
  const result: Phase = {
    name,
    delivered: KEPT - (await store.count()),
    seconds: (Date.now() - started) / 1000,
    statuses,
  };
  return result;
}

function print(p: Phase): void {
  const rate = p.delivered / p.seconds;
  console.log(
    `\n${p.name}: ${p.delivered} of ${KEPT} kept reports delivered in ${p.seconds.toFixed(0)} s (${rate.toFixed(2)} a second)`,
  );
  if (p.delivered < KEPT && rate > 0)
    console.log(`  at that rate all ${KEPT} take ${(KEPT / rate / 60).toFixed(0)} min`);
  for (const [call, byStatus] of p.statuses) {
    const parts = [...byStatus].map(([status, n]) => `${status}: ${n}`).join(', ');
    console.log(`  ${call.padEnd(17)} ${parts}`);
  }
}

const ROOT = join(import.meta.dirname, '..');
const PASSWORD = 'bench-backlog-password';

async function startServer(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SIGNAGE_PORT: '0',
      SIGNAGE_DATA_DIR: dataDir,
      SIGNAGE_PLAYER_DIR: join(dataDir, 'no-player'),
      SIGNAGE_ADMIN_PASSWORD: PASSWORD,
      SIGNAGE_DEMO: 'off',
      SIGNAGE_LOG_LEVEL: 'warn',
      SIGNAGE_DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  });
  const login = await fetch(`${base}/portal/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  const pair = async (deviceId: string, code: string) => {
    await fetch(`${base}/api/save_pairing_code.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pairing_code: code, device_id: deviceId, status: 'pending' }),
    });
    const r = await fetch(`${base}/portal/api/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie, Origin: base },
      body: JSON.stringify({ code }),
    });
    if (r.status !== 200) throw new Error(`pairing ${deviceId} answered ${r.status}: ${await r.text()}`);
  };
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  };
  return { base, pair, stop };
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-backlog-'));
const server = await startServer(dataDir);
try {
  console.log(`server ${server.base}, SQLite, default limits; one screen, ${KEPT} reports kept`);
  await server.pair('Linux_backlog_paced', '135790');
  print(await phase(server.base, 'Linux_backlog_paced', 'paced (the player as built)', undefined, PACED_S));
  await server.pair('Linux_backlog_b2b', '246802');
  print(await phase(server.base, 'Linux_backlog_b2b', 'back to back (no pause)', 0, BACK_TO_BACK_S));
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
// The queues of both phases still hold reports and wait to send them.
process.exit(0);
