// What the screen shows at each change into, between and out of videos, read from
// a DevTools screencast of the compositor's output (not from timers): a rotation of
// image, video, video, image in flat colours, played by the real signage screen and
// by a naive page that swaps one <video> element's source, with the media on
// loopback and behind a server that answers 120 ms late. A frame that shows neither
// picture (black, or the empty page) is a blank frame. Then the video elements that
// hold a clip and the JS heap after 10 and 500 changes. Prints figures; asserts nothing.
//
//   npx tsx bench/gapless.bench.ts [rounds per case, default 5] [changes for the heap run, default 500]
//     [image ms, default 1500; shorter leaves the next clip too little time to open ahead]
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildBenchPage, contentTypeOf } from './benchPage';
import { AUTOPLAY_ARG, CHROMIUM_EXECUTABLE, QUIET_CHROMIUM_ARGS } from '../e2e/environment';
import { startScreencast, type Frame, type FrameColour } from '../e2e/screencast';

const ROUNDS = Number(process.argv[2] ?? 5);
const HEAP_CHANGES = Number(process.argv[3] ?? 500);
const IMAGE_MS = Number(process.argv[4] ?? 1500);
const AWAY_MS = 120;

/** The rotation, in order; each picture a colour of its own. */
const ROTATION = [
  { type: 'image', file: 'red.png', colour: 'red' },
  { type: 'video', file: 'video/flat-magenta.webm', colour: 'magenta' },
  { type: 'video', file: 'video/flat-cyan.webm', colour: 'cyan' },
  { type: 'image', file: 'yellow.png', colour: 'yellow' },
] as const;
type Picture = (typeof ROTATION)[number]['colour'];
const kindOf = (c: Picture) => ROTATION.find((r) => r.colour === c)!.type;

/** Answers with byte ranges as a media server does; `delayMs` before every answer. */
function serve(files: Map<string, Buffer>, delayMs: number): Promise<Server> {
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const asked = new URL(req.url ?? '/', 'http://x').pathname;
    const path = asked === '/' ? '/bench/gapless/index.html' : asked;
    const body = files.get(path);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    // Every pass pays the distance: nothing comes from the browser's HTTP cache.
    const headers = {
      'Content-Type': contentTypeOf(path),
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'bytes',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, headers).end(body);
      return;
    }
    const start = range[1] ? Number(range[1]) : 0;
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    res
      .writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}` })
      .end(body.subarray(start, end + 1));
  };
  const server = createServer((req, res) => {
    if (delayMs > 0) setTimeout(() => answer(req, res), delayMs);
    else answer(req, res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const origin = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

interface Change {
  kind: string;
  firstPass: boolean;
  blankFrames: number;
  blackFrames: number;
  blankMs: number;
}

const isPicture = (c: FrameColour): c is Picture => c !== 'black' && c !== 'page';

/** Picture changes in a sequence of frames, with the blank frames before each. */
function changes(frames: Frame[]): Change[] {
  const out: Change[] = [];
  const seen = new Set<Picture>();
  let last: Picture | null = null;
  let blank: Frame[] = [];
  for (const f of frames) {
    const c = f.colour;
    if (!isPicture(c)) {
      if (last) blank.push(f);
      continue;
    }
    if (last === null) {
      last = c;
      seen.add(c);
      continue;
    }
    if (c !== last || blank.length > 0) {
      out.push({
        kind: c === last ? `${kindOf(last)} flicker` : `${kindOf(last)} → ${kindOf(c)}`,
        firstPass: !seen.has(c),
        blankFrames: blank.length,
        blackFrames: blank.filter((b) => b.colour === 'black').length,
        blankMs: blank.length > 0 ? (f.t - blank[0]!.t) * 1000 : 0,
      });
      seen.add(c);
      last = c;
      blank = [];
    }
  }
  return out;
}

const starts = (page: Page) =>
  page.evaluate(() => (window as unknown as { bench: { starts: number } }).bench.starts);

async function waitForStarts(page: Page, n: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (k) => (window as unknown as { bench: { starts: number } }).bench.starts >= k,
    n,
    {
      timeout: timeoutMs,
      polling: 100,
    },
  );
}

function address(pageOrigin: string, mediaOrigin: string, mode: string, imageMs: number): string {
  const items = ROTATION.map((r) => `${r.type}:${mediaOrigin}/media/${r.file}`).join(',');
  const debug = process.env.BENCH_DEBUG ? '&debug=1' : '';
  return `${pageOrigin}/?mode=${mode}&imageMs=${imageMs}&items=${encodeURIComponent(items)}${debug}`;
}

async function screencastRun(browser: Browser, url: string, rounds: number): Promise<Change[]> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  const screencast = await startScreencast(page);
  page.on('pageerror', (e) => console.log('    page error:', e.message));
  await page.goto(url);
  await waitForStarts(page, rounds * ROTATION.length + 1, rounds * 60_000);
  // The last change's frames come in a moment after its start.
  await page.waitForTimeout(500);
  const frames = await screencast.stop();
  await context.close();
  return changes(frames);
}

function summarise(label: string, list: Change[]): string {
  const blank = list.filter((c) => c.blankFrames > 0);
  const black = list.filter((c) => c.blackFrames > 0);
  const worst = Math.max(0, ...list.map((c) => c.blankMs));
  const total = list.reduce((a, c) => a + c.blankMs, 0);
  return (
    `    ${label.padEnd(24)} ${String(list.length).padStart(3)} changes: ` +
    `${String(blank.length).padStart(2)} with a blank frame (${black.length} black), ` +
    `${list.reduce((a, c) => a + c.blankFrames, 0)} blank frames, ` +
    `blank time mean ${(list.length ? total / list.length : 0).toFixed(0)} ms, worst ${worst.toFixed(0)} ms`
  );
}

interface Reading {
  changes: number;
  heap: number;
  nodes: number;
  listeners: number;
  holding: number;
  inDocument: number;
}

async function heapRun(
  browser: Browser,
  url: string,
  points: number[],
): Promise<{ readings: Reading[]; max: number }> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('   page:', m.text()));
  page.on('pageerror', (e) => console.log('    page error:', e.message));
  page.on('crash', () => console.log('    page crashed'));
  await page.goto(url);
  const readings: Reading[] = [];
  for (const n of points) {
    await waitForStarts(page, n + 1, n * 5_000);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const counters = await cdp.send('Memory.getDOMCounters');
    const videos = await page.evaluate(() => {
      const b = (window as unknown as { bench: { holding(): number; inDocument(): number } }).bench;
      return { holding: b.holding(), inDocument: b.inDocument() };
    });
    readings.push({
      changes: (await starts(page)) - 1,
      heap: metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN,
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
      ...videos,
    });
  }
  const max = await page.evaluate(
    () => (window as unknown as { bench: { maxHolding: number } }).bench.maxHolding,
  );
  await context.close();
  return { readings, max };
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'gapless-bench-'));
  const servers: Server[] = [];
  try {
    const files = await buildBenchPage(
      'bench/gapless/index.html',
      outDir,
      ROTATION.map((r) => r.file),
    );
    const near = await serve(files, 0);
    const away = await serve(files, AWAY_MS);
    servers.push(near, away);
    const browser = await chromium.launch({
      executablePath: CHROMIUM_EXECUTABLE,
      args: [AUTOPLAY_ARG, ...QUIET_CHROMIUM_ARGS],
    });
    try {
      console.log(
        `changes in a rotation image, video, video, image (flat colours; clips 1 s VP8; images ${IMAGE_MS} ms), ${ROUNDS} rounds per case,`,
      );
      console.log(
        'read from a DevTools screencast; blank = a frame with neither picture (black or the empty page)',
      );
      for (const [where, media] of (process.env.BENCH_DEBUG
        ? []
        : [
            ['loopback', near],
            [`${AWAY_MS} ms away`, away],
          ]) as Array<readonly [string, Server]>) {
        for (const mode of ['ours', 'naive']) {
          const list = await screencastRun(
            browser,
            address(origin(near), origin(media), mode, IMAGE_MS),
            ROUNDS,
          );
          console.log(`  ${mode === 'ours' ? 'signage screen' : 'naive page'}, media ${where}`);
          for (const kind of ['image → video', 'video → video', 'video → image', 'image → image']) {
            const of = list.filter((c) => c.kind === kind);
            if (of.length) console.log(summarise(kind, of));
          }
          const flickers = list.filter((c) => c.kind.endsWith('flicker'));
          if (flickers.length) console.log(summarise('blank within one item', flickers));
          console.log(
            summarise(
              'first pass',
              list.filter((c) => c.firstPass),
            ),
          );
          console.log(summarise('all', list));
        }
      }
    } finally {
      await browser.close();
    }

    // V8 keeps compiling and optimising hot code for the first few hundred items, which
    // shows as heap growth; the second run turns its optimising tiers off, so that what
    // remains is what the player itself keeps.
    // Readings at the same place in the rotation (a clip on screen), so that they compare.
    const onClip = (n: number) => n + ((2 - (n % ROTATION.length) + ROTATION.length) % ROTATION.length);
    const heapPoints = [10, onClip(Math.round(HEAP_CHANGES / 2)), onClip(HEAP_CHANGES)];
    for (const [label, flags] of [
      ['V8 as shipped', undefined],
      [
        'V8 without its optimising tiers',
        '--no-opt --no-maglev --no-sparkplug --no-lazy-feedback-allocation',
      ],
    ] as const) {
      console.log(
        `video elements holding a clip, DOM and JS heap after forced GC, signage screen, loopback, images 100 ms, ${label}`,
      );
      const heapBrowser = await chromium.launch({
        executablePath: CHROMIUM_EXECUTABLE,
        args: [AUTOPLAY_ARG, ...QUIET_CHROMIUM_ARGS, ...(flags ? [`--js-flags=${flags}`] : [])],
      });
      try {
        const { readings, max } = await heapRun(
          heapBrowser,
          address(origin(near), origin(near), 'ours', 100),
          heapPoints,
        );
        for (const r of readings) {
          console.log(
            `    after ${String(r.changes).padStart(4)} changes: heap ${(r.heap / 1024).toFixed(1)} KiB, ${r.nodes} DOM nodes, ${r.listeners} listeners, video elements holding a clip ${r.holding} (${r.inDocument} in the document)`,
          );
        }
        const pct = (x: Reading, y: Reading) => `${(((y.heap - x.heap) / x.heap) * 100).toFixed(2)} %`;
        const [a, b, c] = readings as [Reading, Reading, Reading];
        console.log(
          `    heap growth ${a.changes} → ${c.changes}: ${pct(a, c)}, ${b.changes} → ${c.changes}: ${pct(b, c)}; DOM nodes ${c.nodes - a.nodes}; most video elements holding a clip at once: ${max}`,
        );
      } finally {
        await heapBrowser.close();
      }
    }
  } finally {
    for (const s of servers) await new Promise((r) => s.close(r));
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
