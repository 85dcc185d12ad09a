// Black or spinner time when the rotation moves on to a video: from the advance
// (`onDone` of the item before) to the first frame of the next clip presented on screen
// (requestVideoFrameCallback), for image → video and video → video, in headless
// Chromium with the clips served from loopback. This is the video view alone, opening
// each clip when it comes: on the signage screen the stage keeps the last picture
// up meanwhile and opens the next clip ahead (bench/gapless.bench.ts measures what the
// screen shows there). Prints figures; asserts nothing.
//
//   npx tsx bench/video.bench.ts [transitions per case, default 50]
import react from '@vitejs/plugin-react';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { AUTOPLAY_ARG, CHROMIUM_EXECUTABLE, QUIET_CHROMIUM_ARGS } from '../e2e/environment';

/**
 * Taken from this file's own directory, so the benchmark can be started from whichever working
 * directory.
 */
const REPO = resolve(import.meta.dirname, '..');
const CLIPS = join(REPO, 'e2e/media/video');
/**
 * The count is used twice: the page gets it in its query and stops adding samples there, and the
 * wait in `main` grows with it.
 */
const TRANSITIONS = Number(process.argv[2] ?? 50);
const IMAGE_MS = 300;

/** A page with a bare rotation around the real video view: no server, no reports. */
function pageSources(): Record<string, string> {
  // JSON.stringify gives a quoted and escaped literal, so a path with backslashes or quotes still
  // makes a valid import in the generated source.
  const src = (p: string) => JSON.stringify(join(REPO, 'src', p));
  return {
    'index.html': `<!doctype html><html><head><meta charset="utf-8"><style>
      html, body { margin: 0; height: 100%; background: #000; overflow: hidden; }
      #root { position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; overflow: hidden; }
      img { position: absolute; inset: 0; width: 100%; height: 100%; }
    </style></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
    'main.tsx': `
      import { useCallback, useEffect, useState } from 'react';
      import { createRoot } from 'react-dom/client';
      import { DepsProvider, type Deps } from ${src('deps.tsx')};
      import { browserClock } from ${src('platform/clock.ts')};
      import { browserConsole } from ${src('platform/console.ts')};
      import { SignageItem } from ${src('records/SignageItem.ts')};
      import { VideoPlayerWidget } from ${src('media/VideoPlayerWidget.tsx')};

      type Sample = { kind: string; done: number; metadata?: number; frame?: number };
      const plan = new URLSearchParams(location.search);
      const kinds = plan.get('items')!.split(',');
      const total = Number(plan.get('transitions'));
      const samples: Sample[] = [];
      /** Milliseconds of the clip still unplayed when its view advanced. */
      const left: number[] = [];
      (window as unknown as { bench: object }).bench = { samples, left, finished: false };
      let pending: Sample | null = null;

      // Every video element that appears is watched for its first presented frame.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          if (!(n instanceof HTMLVideoElement) || !pending) continue;
          const s = pending;
          pending = null;
          s.metadata = performance.now() - s.done;
          n.requestVideoFrameCallback((_now, meta) => {
            s.frame = meta.presentationTime - s.done;
          });
        }
      }).observe(document.body, { childList: true, subtree: true });

      const deps = { console: browserConsole, clock: browserClock } as unknown as Deps;

      function Image({ onDone }: { onDone: () => void }) {
        useEffect(() => {
          const t = setTimeout(onDone, ${IMAGE_MS});
          return () => clearTimeout(t);
        }, [onDone]);
        return <img src="/still.png" alt="" />;
      }

      function Rotation() {
        const [n, setN] = useState(0);
        const kind = kinds[n % kinds.length]!;
        const nextKind = kinds[(n + 1) % kinds.length]!;
        const next = useCallback(() => {
          const outgoing = document.querySelector('video');
          if (kind === 'video' && outgoing) left.push((outgoing.duration - outgoing.currentTime) * 1000);
          if (nextKind === 'video' && samples.length < total) {
            pending = { kind: kind + ' -> video', done: performance.now() };
            samples.push(pending);
          }
          if (samples.length >= total && samples.every((s) => s.frame !== undefined)) {
            (window as unknown as { bench: { finished: boolean } }).bench.finished = true;
          }
          setN((x) => x + 1);
        }, [kind, nextKind]);
        if (kind === 'image') return <Image onDone={next} />;
        // Alternate two ids, as two different playlist entries would be.
        const item = SignageItem.of({ id: (n % 2) + 1, type: 'video', src: '/short.webm' });
        return (
          <VideoPlayerWidget key={"video_" + item.id} item={item} play={n} onDone={next} onShown={() => {}} loop={false} />
        );
      }

      createRoot(document.getElementById('root')!).render(<DepsProvider deps={deps}><Rotation /></DepsProvider>);
    `,
  };
}

/**
 * Serves two directories as one site: the built page first, then the clips. `/short.webm` is not
 * part of the build, so it falls through to CLIPS. The promise resolves once the port is bound,
 * which `main` needs before it reads the address.
 */
function serve(dir: string): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.webm': 'video/webm',
    '.png': 'image/png',
  };
  const server = createServer((req, res) => {
    // The base only lets a relative request URL parse. Taking the pathname drops the query, so
    // `/?items=video&transitions=50` still maps to index.html.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const rel = path === '/' ? 'index.html' : path.slice(1);
    // `resolve` folds `..` away before the prefix test, and the added separator keeps a sibling
    // such as `dist2` from passing as `dist`. Directories are no match, since readFileSync would
    // throw on them.
    const found = [dir, CLIPS]
      .map((base) => ({ base, file: resolve(base, rel) }))
      .find(({ base, file }) => file.startsWith(base + sep) && existsSync(file) && statSync(file).isFile());
    if (!found) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // The type matters for the script: browsers refuse to run a module that does not come with a
    // JavaScript type.
    res.setHeader('content-type', types[extname(found.file)] ?? 'application/octet-stream');
    res.end(readFileSync(found.file));
  });
  // Port 0 lets the system pick a free one.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Needs at least one value: with an empty list `v[0]` is undefined and formatting it throws.
 */
function figures(label: string, values: number[]): string {
  // Sorts a copy, because sort works in place, and with a comparator, because the default order
  // compares numbers as text.
  const v = [...values].sort((a, b) => a - b);
  // Picks a measured value and does not interpolate. With 50 values, p50 is index 25, p90 index
  // 45, and p99 is floor(49.5) = 49, the last one, so p99 equals the maximum at the default count.
  const q = (p: number) => v[Math.min(v.length - 1, Math.floor(p * v.length))]!;
  const mean = v.reduce((a, b) => a + b, 0) / v.length;
  const f = (x: number) => x.toFixed(0).padStart(5);
  return `${label.padEnd(40)} n=${String(v.length).padStart(3)}  min ${f(v[0]!)}  p50 ${f(q(0.5))}  p90 ${f(q(0.9))}  p99 ${f(q(0.99))}  max ${f(v[v.length - 1]!)}  mean ${f(mean)}  ms`;
}

/**
 * Builds the page, serves it and runs both cases in one browser, one after the other, so they do
 * not compete for the processor.
 */
async function main(): Promise<void> {
  // Inside the repository, so the page resolves react from its node_modules.
  mkdirSync(join(REPO, 'node_modules/.cache'), { recursive: true });
  const work = mkdtempSync(join(REPO, 'node_modules/.cache/video-bench-'));
  // Declared outside the try so that the cleanup can reach it; it stays undefined when the build
  // fails.
  let server: Server | undefined;
  const browser = await chromium.launch({
    executablePath: CHROMIUM_EXECUTABLE,
    args: [AUTOPLAY_ARG, ...QUIET_CHROMIUM_ARGS],
  });
  try {
    // The sources must be on disk before the build, which takes index.html in `work` as its entry.
    for (const [name, text] of Object.entries(pageSources())) writeFileSync(join(work, name), text);
    await build({
      configFile: false,
      root: work,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: join(work, 'dist'), emptyOutDir: true },
    });
    server = await serve(join(work, 'dist'));
    // `address()` may also be a string (a pipe) or null, hence the narrowing before the port is
    // read.
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    console.log(
      `video transitions, ${TRANSITIONS} per case; clip 1 s VP8 160x90 from loopback; image ${IMAGE_MS} ms`,
    );
    console.log(
      'onDone of the item before -> first presented frame of the next clip (the path: open, initialise, 200 ms, play)',
    );
    // The page cycles through this list. With `image,video` only the advance from image to video
    // adds a sample, so 50 samples take about 100 items; with `video` alone each advance counts
    // until the total is reached.
    for (const items of ['image,video', 'video']) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(`http://127.0.0.1:${port}/?items=${items}&transitions=${TRANSITIONS}`);
      // `finished` is set during an advance, once every sample has its frame, so the last clip has
      // to play out first. Polling twice a second replaces Playwright's default check on each
      // animation frame, which would add work to the page being timed. 50 transitions allow 250 s.
      await page.waitForFunction(
        () => (window as unknown as { bench: { finished: boolean } }).bench.finished,
        null,
        {
          timeout: TRANSITIONS * 5_000,
          polling: 500,
        },
      );
      // The rotation keeps running after `finished`, but `samples` no longer grows, and evaluate
      // returns a serialised copy.
      const { samples, left } = await page.evaluate(
        () =>
          (
            window as unknown as {
              bench: { samples: Array<{ kind: string; metadata?: number; frame?: number }>; left: number[] };
            }
          ).bench,
      );
      await page.close();
      const label = samples[0]?.kind ?? items;
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(samples));
      console.log(
        figures(
          `${label}: first frame`,
          samples.map((s) => s.frame!),
        ),
      );
      // This time ends when the video element enters the document, as seen by the page's
      // MutationObserver; the frame time above ends at presentation. Both start at the same
      // advance.
      console.log(
        figures(
          `${label}: initialised, box shown`,
          samples.map((s) => s.metadata!),
        ),
      );
      // Filled whenever a video advances, also towards an image, so its count can differ from the
      // number of samples. The guard keeps an empty list out of `figures`.
      if (left.length > 0) console.log(figures(`video advancing: clip time left`, left));
      // The 200 ms is the pause before play named in the heading above. With the element in at 40
      // ms, a frame at 90 ms counts as early (90 < 240) and one at 260 ms does not.
      const early = samples.filter((s) => s.frame! < s.metadata! + 200).length;
      console.log(
        `${label}: first frame shown while still paused (before the play request) in ${early} of ${samples.length}`,
      );
    }
  } finally {
    // The browser goes first, because `server.close()` only stops new connections and waits for
    // the open ones to end.
    await browser.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
