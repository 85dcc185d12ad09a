// The kiosk agent's figures, in headless Chromium against the stand-in page of its tests:
//  (a) recovery time after each of the five faults, with the agent's default bounds
//      (a round every 5 s, an answer within 10 s, a frame within 15 s while the page
//      moves): from the fault to the page painting and listening again, median of --runs;
//  (b) the agent's own CPU and memory while it watches a page that moves (its frames
//      checked through the screencast) and one that stands still, the built agent
//      (kiosk/dist/agent.mjs) run as its own process, as the unit runs it;
//  (c) a screenshot the page asks for: from the request to the JPEG in hand, and to its
//      upload to a loopback stand-in for the server, median of --pictures, on a page that
//      moves and on a full-HD screen of noise (scaled down and brought under the size bound).
//
//   npm run bench -- kiosk
//   npx tsx bench/kiosk.bench.ts --runs 5 --watch-seconds 60 --pictures 11 [--only hung|picture]
// It prints figures and asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
    pictures: { type: 'string', default: '11' },
    only: { type: 'string' },
  },
});
const RUNS = Number(values.runs);
const WATCH_S = Number(values['watch-seconds']);
const PICTURES = Number(values.pictures);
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

/** Screenshots through the page's request, one every 2.5 s (the agent takes at most one per 2 s). */
async function pictureTimes(
  page: TestPageServer,
  query: string,
  extraArgs: string[],
): Promise<{ capture: number[]; total: number[]; bytes: number[]; quality: number[]; width: number }> {
  let received = 0;
  const sink = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      received++;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  const profileDir = mkdtempSync(join(tmpdir(), 'kiosk-bench-'));
  const shots: Array<{
    captureMs: number;
    ms: number;
    bytes: number;
    quality: number;
    width: number;
    status: number;
  }> = [];
  const agent = new KioskAgent({
    url: page.url(query),
    server: origin,
    executable: CHROMIUM_EXECUTABLE,
    profileDir,
    headless: true,
    extraArgs,
    log: (e) => {
      if (e.event === 'picture') shots.push(e as unknown as (typeof shots)[number]);
    },
  });
  try {
    const first = page.nextLoad();
    await agent.start();
    await first;
    await new Promise((r) => setTimeout(r, 2_000));
    for (let i = 0; i < PICTURES; i++) {
      const t0 = Date.now();
      await page.command(`picture:${origin}/api/device_picture.php?device=bench&command=c${i}&source=kiosk`);
      while (shots.length <= i) {
        if (Date.now() - t0 > 30_000) throw new Error('no picture within 30 s');
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, Math.max(0, t0 + 2_500 - Date.now())));
    }
  } finally {
    await agent.stop();
    rmSync(profileDir, { recursive: true, force: true });
    await new Promise((r) => sink.close(r));
  }
  if (received !== PICTURES || shots.some((s) => s.status !== 200)) throw new Error('an upload failed');
  return {
    capture: shots.map((s) => s.captureMs),
    total: shots.map((s) => s.ms),
    bytes: shots.map((s) => s.bytes),
    quality: shots.map((s) => s.quality),
    width: shots[0]!.width,
  };
}

const page = await startTestPage();
const only = values.only;
try {
  if (!only?.startsWith('picture')) {
    console.log(
      `Recovery after each fault, default bounds, ${RUNS} runs (ms from the fault to the page painting again):`,
    );
    for (const fault of FAULTS.filter((f) => !only || f.name.includes(only))) {
      const times = await recoveries(page, fault);
      console.log(
        `  ${fault.name.padEnd(22)} median ${String(median(times)).padStart(6)}  min ${String(Math.min(...times)).padStart(6)}  max ${String(Math.max(...times)).padStart(6)}`,
      );
    }
  }
  if (!only) {
    const build = spawnSync(process.execPath, [join(ROOT, 'scripts/build-kiosk.mjs')], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('building the agent failed');
    console.log(
      `\nThe agent's own cost while it watches (${WATCH_S} s, the built agent as its own process):`,
    );
    for (const [name, query] of [
      ['a page that moves', '?motion'],
      ['a page that stands still', ''],
    ] as const) {
      const cost = await watchCost(page, query);
      console.log(
        `  ${name.padEnd(26)} CPU ${cost.cpuPct.toFixed(2)} % of a core   RSS ${cost.rssMb.toFixed(1)} MB   peak RSS ${cost.peakMb.toFixed(1)} MB`,
      );
    }
    console.log('');
  }
  if (!only || only.startsWith('picture')) await printPictures(page);
} finally {
  await page.close();
}

async function printPictures(page: TestPageServer): Promise<void> {
  console.log(
    `A screenshot the page asks for, ${PICTURES} of each (ms; "upload": the capture and the upload):`,
  );
  for (const [name, query, args] of [
    ['a page that moves, 1280×720', '?motion', []],
    ['noise, 1920×1080', '?noise', ['--window-size=1920,1080']],
    // Twice the pixels of the picture above, not scaled: over the size bound at the first quality.
    ['noise, portrait 1080×1920', '?noise', ['--window-size=1080,1920']],
  ] as const) {
    const t = await pictureTimes(page, query, [...args]);
    const kb = (median(t.bytes) / 1024).toFixed(0);
    const q = median(t.quality);
    console.log(
      `  ${name.padEnd(28)} capture median ${String(median(t.capture)).padStart(5)}  max ${String(Math.max(...t.capture)).padStart(5)}   upload median ${String(median(t.total)).padStart(5)}   ${kb} KiB at quality ${q}, ${t.width} px wide`,
    );
  }
}
