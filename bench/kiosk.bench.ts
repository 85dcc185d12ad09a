// The kiosk agent's figures, in headless Chromium against the stand-in page of its tests:
//  (a) recovery time after each of the five faults, with the agent's default bounds
//      (a round every 5 s, an answer within 10 s, a frame within 15 s while the page
//      moves): from the fault to the page painting and listening again, median of --runs;
//  (b) the agent's own CPU and memory while it watches a page that moves (its frames
//      checked through the screencast) and one that stands still, the built agent
//      (kiosk/dist/agent.mjs) run as its own process, as the unit runs it.
//
//   npm run bench -- kiosk
//   npx tsx bench/kiosk.bench.ts --runs 5 --watch-seconds 60 [--only hung]
// It prints figures and asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CHROMIUM_EXECUTABLE } from '../e2e/environment';
import { KioskAgent } from '../kiosk/agent';
import { startTestPage, type TestPageServer } from '../kiosk/testPage';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'watch-seconds': { type: 'string', default: '60' },
    only: { type: 'string' },
  },
});
const RUNS = Number(values.runs);
const WATCH_S = Number(values['watch-seconds']);
const ROOT = join(import.meta.dirname, '..');
const CLK_TCK = 100;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

type Fault = {
  name: string;
  query: string;
  inject(agent: KioskAgent, page: TestPageServer): Promise<void>;
};

const FAULTS: Fault[] = [
  {
    name: 'browser killed',
    query: '?motion',
    inject: (agent) => Promise.resolve(void agent.browserProcess()?.kill('SIGKILL')),
  },
  {
    name: 'renderer crashed',
    query: '?motion',
    inject: (agent) => Promise.resolve(void agent.sendToPage('Page.crash').catch(() => undefined)),
  },
  { name: 'renderer hung', query: '?motion', inject: (_a, page) => page.command('hang') },
  { name: 'page stopped painting', query: '?motion', inject: (_a, page) => page.command('freeze') },
  // 400 MiB over a bound of 300 MiB; the page does not tell its items, so at once.
  { name: 'memory over bound', query: '?motion', inject: (_a, page) => page.command('grow:400') },
];

async function recoveries(page: TestPageServer, fault: Fault): Promise<number[]> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kiosk-bench-'));
  const agent = new KioskAgent({
    url: page.url(fault.query),
    executable: CHROMIUM_EXECUTABLE,
    profileDir,
    headless: true,
    memoryBoundBytes: 300 * 1024 * 1024,
    // Each run is one fault on a browser that ran well, not a fifth death in half a
    // minute, which the back-off rightly waits longer for.
    stableAfterMs: 5_000,
    log: () => undefined,
  });
  const times: number[] = [];
  try {
    const first = page.nextLoad();
    await agent.start();
    await first;
    for (let i = 0; i < RUNS; i++) {
      // Let a round or two pass on the healthy page, as on a screen.
      await new Promise((r) => setTimeout(r, 6_000));
      const back = page.nextLoad();
      const t0 = Date.now();
      await fault.inject(agent, page);
      times.push((await back) - t0);
    }
  } finally {
    await agent.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
  return times;
}

function cpuTicks(pid: number): number {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]); // utime + stime
}

function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0);
}

async function watchCost(
  page: TestPageServer,
  query: string,
): Promise<{ cpuPct: number; rssMb: number; peakMb: number }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kiosk-bench-'));
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'kiosk/dist/agent.mjs'),
      '--headless',
      '--url',
      page.url(query),
      '--profile',
      profileDir,
      '--chromium',
      CHROMIUM_EXECUTABLE,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  try {
    await page.nextLoad();
    await new Promise((r) => setTimeout(r, 5_000)); // past the start
    const pid = child.pid!;
    const t0 = Date.now();
    const c0 = cpuTicks(pid);
    await new Promise((r) => setTimeout(r, WATCH_S * 1000));
    const cpuS = (cpuTicks(pid) - c0) / CLK_TCK;
    const wallS = (Date.now() - t0) / 1000;
    return {
      cpuPct: (100 * cpuS) / wallS,
      rssMb: memoryKb(pid, 'VmRSS') / 1024,
      peakMb: memoryKb(pid, 'VmHWM') / 1024,
    };
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const page = await startTestPage();
try {
  console.log(
    `Recovery after each fault, default bounds, ${RUNS} runs (ms from the fault to the page painting again):`,
  );
  for (const fault of FAULTS.filter((f) => !values.only || f.name.includes(values.only))) {
    const times = await recoveries(page, fault);
    console.log(
      `  ${fault.name.padEnd(22)} median ${String(median(times)).padStart(6)}  min ${String(Math.min(...times)).padStart(6)}  max ${String(Math.max(...times)).padStart(6)}`,
    );
  }

  const build = spawnSync(process.execPath, [join(ROOT, 'scripts/build-kiosk.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('building the agent failed');
  console.log(`\nThe agent's own cost while it watches (${WATCH_S} s, the built agent as its own process):`);
  for (const [name, query] of [
    ['a page that moves', '?motion'],
    ['a page that stands still', ''],
  ] as const) {
    const cost = await watchCost(page, query);
    console.log(
      `  ${name.padEnd(26)} CPU ${cost.cpuPct.toFixed(2)} % of a core   RSS ${cost.rssMb.toFixed(1)} MB   peak RSS ${cost.peakMb.toFixed(1)} MB`,
    );
  }
} finally {
  await page.close();
}
