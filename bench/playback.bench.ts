// Playback figures in headless Chromium, read through the DevTools protocol:
//  (a) main-thread script time per second while only the banner moves over a still
//      image, against a banner rebuilt on every frame;
//  (b) frames without a picture between image items whose pictures are cached or
//      preloaded, over 30 transitions (a play lasts at least 1 s);
//  (c) JS heap and DOM nodes after 10, 1,000 and 2,000 image transitions, on page
//      time that the benchmark drives (Playwright's clock), since every play lasts
//      at least 1 s.
// It builds a small page around the real screens and serves it and the pictures
// from loopback. It prints figures and asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { buildBenchPage, contentTypeOf } from './benchPage';
import { CHROMIUM_EXECUTABLE, QUIET_CHROMIUM_ARGS } from '../e2e/environment';

const PICTURES = ['red.png', 'green.png', 'blue.png', 'yellow.png'];
const COLOURS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
];

interface BenchStats {
  starts: number;
  frames: number;
  blankFrames: number;
}

function serve(files: Map<string, Buffer>): Promise<Server> {
  const server = createServer((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://x').pathname;
    const path = asked === '/' ? '/bench/playback/index.html' : asked;
    const body = files.get(path);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': contentTypeOf(path) }).end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const stats = (page: Page) => page.evaluate(() => (window as unknown as { bench: BenchStats }).bench);

async function waitForStarts(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => (window as unknown as { bench: BenchStats }).bench.starts >= k, n, {
    timeout: 300_000,
    polling: 50,
  });
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? NaN;
}

/** (a): script milliseconds per second of wall time over `seconds`, after a second to settle. */
async function scriptPerSecond(page: Page, base: string, scenario: string, seconds: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.goto(`${base}/?scenario=${scenario}&images=/media/red.png&ms=3600000`);
  await waitForStarts(page, 1);
  await page.waitForTimeout(1000);
  const script0 = await metric(cdp, 'ScriptDuration');
  const task0 = await metric(cdp, 'TaskDuration');
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const script1 = await metric(cdp, 'ScriptDuration');
  const task1 = await metric(cdp, 'TaskDuration');
  const wall = (performance.now() - t0) / 1000;
  const running = await page.evaluate(() => document.getAnimations().map((a) => a.playState));
  await cdp.detach();
  return {
    scriptMsPerS: ((script1 - script0) * 1000) / wall,
    taskMsPerS: ((task1 - task0) * 1000) / wall,
    animations: running.join(',') || 'none',
  };
}

/** (b): frames without a picture over `transitions` changes of image, by a frame probe and by screencast pixels. */
async function blankFrames(page: Page, base: string, transitions: number, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  let firstSeen = false;
  let screencastFrames = 0;
  let screencastBlank = 0;
  let colourChanges = 0;
  let lastColour = -1;
  cdp.on('Page.screencastFrame', (frame) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    const png = PNG.sync.read(Buffer.from(frame.data, 'base64'));
    const at = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
    const px = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    const colour = COLOURS.findIndex((c) => c.every((v, i) => Math.abs(v - px[i]!) < 24));
    if (!firstSeen) {
      firstSeen = colour >= 0;
      lastColour = colour;
      return;
    }
    screencastFrames++;
    if (colour < 0) screencastBlank++;
    else if (colour !== lastColour) {
      colourChanges++;
      lastColour = colour;
    }
  });
  await page.goto(
    `${base}/?scenario=rotation&probe=1&ms=${ms}&images=${PICTURES.map((p) => `/media/${p}`).join(',')}`,
  );
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 64, maxHeight: 36, everyNthFrame: 1 });
  await waitForStarts(page, transitions + 1);
  await cdp.send('Page.stopScreencast');
  const s = await stats(page);
  await cdp.detach();
  return {
    probeFrames: s.frames,
    probeBlank: s.blankFrames,
    screencastFrames,
    screencastBlank,
    colourChanges,
  };
}

interface Reading {
  transitions: number;
  heap: number;
  nodes: number;
  listeners: number;
}

/** Runs the page's clock a play at a time, with a real task for rendering after each step, until `n` starts. */
async function runUntilStarts(page: Page, n: number): Promise<void> {
  while ((await stats(page)).starts < n) {
    await page.clock.runFor(1000);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
  }
}

/** (c): heap and DOM node count after forced collection, at points of a rotation on driven page time. */
async function growth(page: Page, base: string, points: number[], ms: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.clock.install();
  await page.goto(
    `${base}/?scenario=rotation&ms=${ms}&images=${PICTURES.map((p) => `/media/${p}`).join(',')}`,
  );
  await waitForStarts(page, 1);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const readings: Reading[] = [];
  for (const n of points) {
    await runUntilStarts(page, n + 1);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await metric(cdp, 'JSHeapUsedSize');
    const counters = await cdp.send('Memory.getDOMCounters');
    readings.push({
      transitions: (await stats(page)).starts - 1,
      heap,
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
    });
  }
  await cdp.detach();
  return readings;
}

const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(2)} %`;

function launch(jsFlags?: string) {
  return chromium.launch({
    executablePath: CHROMIUM_EXECUTABLE,
    args: [...QUIET_CHROMIUM_ARGS, ...(jsFlags ? [`--js-flags=${jsFlags}`] : [])],
  });
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'playback-bench-'));
  let server: Server | undefined;
  try {
    server = await serve(await buildBenchPage('bench/playback/index.html', outDir, PICTURES));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await launch();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });

      console.log('(a) main-thread time while only the banner moves over a still image (5 s each)');
      for (const [label, scenario] of [
        ['compositor animation (this player)', 'banner'],
        ['rebuilt every frame (baseline)', 'baseline'],
        ['no banner (reference)', 'rotation'],
      ] as const) {
        const page = await context.newPage();
        const r = await scriptPerSecond(page, base, scenario, 5);
        console.log(
          `    ${label.padEnd(36)} script ${r.scriptMsPerS.toFixed(2).padStart(6)} ms/s, all tasks ${r.taskMsPerS.toFixed(2).padStart(6)} ms/s, animations: ${r.animations}`,
        );
        await page.close();
      }

      console.log(
        '(b) frames without a picture between cached or preloaded images (30 transitions, 1 s each)',
      );
      const page = await context.newPage();
      const r = await blankFrames(page, base, 30, 1000);
      console.log(`    frame probe: ${r.probeBlank} blank of ${r.probeFrames} frames`);
      console.log(
        `    screencast:  ${r.screencastBlank} blank of ${r.screencastFrames} frames, ${r.colourChanges} picture changes seen`,
      );
      await page.close();
    } finally {
      await browser.close();
    }

    // V8 keeps compiling and optimising hot code for the first few hundred items, which
    // shows as heap growth; the second run turns its optimising tiers off, so that only
    // what the player itself keeps remains.
    for (const [label, flags] of [
      ['V8 as shipped', undefined],
      [
        'V8 without its optimising tiers',
        '--no-opt --no-maglev --no-sparkplug --no-lazy-feedback-allocation',
      ],
    ] as const) {
      console.log(`(c) JS heap and DOM nodes after forced GC, 1 s of page time per image, ${label}`);
      const jsBrowser = await launch(flags);
      try {
        const context = await jsBrowser.newContext({ viewport: { width: 1280, height: 720 } });
        const page = await context.newPage();
        const readings = await growth(page, base, [10, 1000, 2000], 15);
        for (const g of readings) {
          console.log(
            `    after ${String(g.transitions).padStart(4)} transitions: heap ${(g.heap / 1024).toFixed(1)} KiB, ${g.nodes} DOM nodes, ${g.listeners} listeners`,
          );
        }
        const [a, b, c] = readings as [Reading, Reading, Reading];
        console.log(`    growth 10 → 1000: heap ${pct(a.heap, b.heap)}, DOM nodes ${pct(a.nodes, b.nodes)}`);
        console.log(
          `    growth 1000 → 2000: heap ${pct(b.heap, c.heap)}, DOM nodes ${pct(b.nodes, c.nodes)}`,
        );
      } finally {
        await jsBrowser.close();
      }
    }
  } finally {
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
