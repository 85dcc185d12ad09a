// What the screen shows at each change into and out of a web page, read from a DevTools
// screencast of the compositor's output: the real signage screen plays image, web page,
// video, web page, in flat colours, with the pages on another site (localhost against the
// player's 127.0.0.1, so each page runs in a frame process of its own as a real site's
// would) that answers `delay` ms late. A frame that shows no picture (black, the empty
// page, or a page not painted yet) is a blank frame. Then the frames the screen holds.
// Prints figures; asserts nothing.
//
//   npx tsx bench/web-page.bench.ts [rounds, default 5] [page answer delay ms, default 120]
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildBenchPage, contentTypeOf } from './benchPage';
import { AUTOPLAY_ARG, CHROMIUM_EXECUTABLE, QUIET_CHROMIUM_ARGS } from '../e2e/environment';
import { startScreencast, type Frame, type FrameColour } from '../e2e/screencast';

const ROUNDS = Number(process.argv[2] ?? 5);
const PAGE_DELAY_MS = Number(process.argv[3] ?? 120);
const SHOWN_MS = 1500;

const ROTATION = [
  { type: 'image', what: 'media/red.png', colour: 'red' },
  { type: 'web', what: 'magenta', colour: 'magenta' },
  { type: 'video', what: 'media/video/flat-cyan.webm', colour: 'cyan' },
  { type: 'web', what: 'yellow', colour: 'yellow' },
] as const;
type Picture = (typeof ROTATION)[number]['colour'];
const kindOf = (c: Picture) => ROTATION.find((r) => r.colour === c)!.type;
const isPicture = (c: FrameColour): c is Picture => ROTATION.some((r) => r.colour === c);

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Changes between pictures, with the blank frames before each. */
function changes(frames: Frame[]): Array<{ kind: string; blank: number; blankMs: number }> {
  const out: Array<{ kind: string; blank: number; blankMs: number }> = [];
  let last: Picture | null = null;
  let blank: Frame[] = [];
  for (const f of frames) {
    if (!isPicture(f.colour)) {
      if (last) blank.push(f);
      continue;
    }
    if (last !== null && (f.colour !== last || blank.length > 0)) {
      out.push({
        kind: `${kindOf(last)} → ${kindOf(f.colour)}`,
        blank: blank.length,
        blankMs: blank.length > 0 ? (f.t - blank[0]!.t) * 1000 : 0,
      });
    }
    last = f.colour;
    blank = [];
  }
  return out;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'web-page-bench-'));
  const servers: Server[] = [];
  try {
    const files = await buildBenchPage('bench/gapless/index.html', outDir, [
      'red.png',
      'video/flat-cyan.webm',
    ]);
    const player = createServer((req, res) => {
      const asked = new URL(req.url ?? '/', 'http://x').pathname;
      const path = asked === '/' ? '/bench/gapless/index.html' : asked;
      const body = files.get(path);
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': contentTypeOf(path), 'Cache-Control': 'no-store' }).end(body);
    });
    // A page per colour, painted by the page itself once its document has loaded.
    const pages = createServer((req, res) => {
      const colour = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
        res.end(`<!doctype html><html><body style="margin:0;background:${colour}"></body></html>`);
      }, PAGE_DELAY_MS);
    });
    servers.push(player, pages);
    const playerPort = await listen(player);
    const pagesPort = await listen(pages);
    const items = ROTATION.map((r) =>
      r.type === 'web'
        ? `web:http://localhost:${pagesPort}/${r.what}`
        : `${r.type}:http://127.0.0.1:${playerPort}/${r.what}`,
    ).join(',');
    const url = `http://127.0.0.1:${playerPort}/?mode=ours&imageMs=${SHOWN_MS}&items=${encodeURIComponent(items)}`;

    const browser = await chromium.launch({
      executablePath: CHROMIUM_EXECUTABLE,
      args: [AUTOPLAY_ARG, ...QUIET_CHROMIUM_ARGS],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
      const page: Page = await context.newPage();
      page.on('pageerror', (e) => console.log('    page error:', e.message));
      const screencast = await startScreencast(page);
      await page.goto(url);
      await page.waitForFunction(
        (k) => (window as unknown as { bench: { starts: number } }).bench.starts >= k,
        ROUNDS * ROTATION.length + 1,
        { timeout: ROUNDS * 60_000, polling: 100 },
      );
      await page.waitForTimeout(500);
      const frames = await screencast.stop();
      const held = await page.evaluate(() => document.querySelectorAll('iframe').length);
      await context.close();

      const list = changes(frames);
      console.log(
        `changes in a rotation image, web page, video, web page (flat colours; pages ${PAGE_DELAY_MS} ms away on another site; ${SHOWN_MS} ms each), ${ROUNDS} rounds`,
      );
      console.log('read from a DevTools screencast; blank = a frame with no picture of the rotation');
      const kinds = [...new Set(list.map((c) => c.kind))];
      for (const kind of kinds) {
        const of = list.filter((c) => c.kind === kind);
        const blank = of.reduce((a, c) => a + c.blank, 0);
        const worst = Math.max(0, ...of.map((c) => c.blankMs));
        console.log(
          `    ${kind.padEnd(18)} ${String(of.length).padStart(3)} changes, ${blank} blank frames, worst ${worst.toFixed(0)} ms`,
        );
      }
      console.log(`    frames held at the end: ${held} (the next page, opened ahead)`);
    } finally {
      await browser.close();
    }
  } finally {
    for (const s of servers) s.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
