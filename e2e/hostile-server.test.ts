// A content server that misbehaves on purpose, in front of the real one: the player is
// built against it, and it passes the device calls through until the test turns it
// hostile. Its reachability probe stays honest throughout, so whatever the screen
// does, a lost internet is not the reason.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { buildPlayer, freeLoopbackPort } from './environment';
import { expect, test } from './harness';
import { pauseClock } from './pageClock';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};
const isDeviceCall = (path: string) => path.startsWith('/api/') || path === '/content_api.php';

type Mode = 'pass' | 'redirect' | 'drip';

let playerDir: string;
let hostile: Server;
let hostileBase: string;
let mode: Mode = 'pass';
let elsewhere: Server;
let elsewhereBase: string;
const heardElsewhere: string[] = [];
const dripping = new Set<ServerResponse>();
/** The most answers of each call that were dripping at once. */
const mostAtOnce = new Map<string, number>();

function listen(server: Server, port = 0): Promise<string> {
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

test.beforeAll(async () => {
  const port = await freeLoopbackPort();
  hostileBase = `http://127.0.0.1:${port}`;
  const realBase = process.env.SIGNAGE_E2E_BASE_URL!;
  playerDir = await mkdtemp(join(tmpdir(), 'hostile-player-'));
  await buildPlayer(playerDir, {
    SIGNAGE_SERVER_BASE: hostileBase,
    SIGNAGE_PROBE_URLS: `${hostileBase}/probe`,
    SIGNAGE_YOUTUBE_IFRAME_API: `${realBase}/e2e/youtube/iframe_api.js`,
  });

  elsewhere = createServer((req, res) => {
    heardElsewhere.push(`${req.method} ${req.url}`);
    const json = req.url?.startsWith('/content_api.php')
      ? JSON.stringify([{ id: 900, type: 'image', src: `${elsewhereBase}/other.png`, duration: 5000 }])
      : JSON.stringify({ suspend: true, text: 'FROM ELSEWHERE', color: '#d32f2f' });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(json);
  });
  elsewhereBase = await listen(elsewhere);

  hostile = createServer((req, res) => {
    void (async () => {
      const url = req.url ?? '/';
      const path = url.split('?')[0]!;
      const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
      if (path === '/probe') {
        res.writeHead(200, cors).end();
        return;
      }
      if (isDeviceCall(path)) {
        if (mode === 'redirect') {
          res.writeHead(req.method === 'GET' ? 302 : 307, { ...cors, Location: elsewhereBase + url }).end();
          return;
        }
        if (mode === 'drip') {
          await bodyOf(req);
          res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Content-Length': '100000' });
          dripping.add(res);
          const open = [...dripping].filter((r) => r.req.url?.split('?')[0] === path).length;
          mostAtOnce.set(path, Math.max(open, mostAtOnce.get(path) ?? 0));
          const timer = setInterval(() => res.write(' '), 1000);
          res.once('close', () => {
            clearInterval(timer);
            dripping.delete(res);
          });
          return;
        }
        const answer = await fetch(realBase + url, {
          method: req.method!,
          headers: { 'Content-Type': req.headers['content-type'] ?? 'application/json' },
          ...(req.method === 'POST' ? { body: new Uint8Array(await bodyOf(req)) } : {}),
        });
        res.writeHead(answer.status, {
          ...cors,
          'Content-Type': answer.headers.get('content-type') ?? 'text/plain',
        });
        res.end(Buffer.from(await answer.arrayBuffer()));
        return;
      }
      const file = normalize(join(playerDir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(playerDir + sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const bytes = await readFile(file);
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(bytes);
      } catch {
        res.writeHead(404).end();
      }
    })().catch(() => res.destroy());
  });
  await listen(hostile, port);
});

test.afterAll(async () => {
  for (const res of dripping) res.destroy();
  await Promise.all([new Promise((r) => hostile?.close(r)), new Promise((r) => elsewhere?.close(r))]);
  if (playerDir) await rm(playerDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  mode = 'pass';
  heardElsewhere.length = 0;
  mostAtOnce.clear();
});

/** Opens the hostile server's player as a paired screen showing red.png, its clock paused. */
async function openScreen(page: Page, admin: import('./harness').Admin): Promise<string> {
  const id = await admin.createPairedDevice();
  const red = await admin.mediaUrl('red.png');
  await admin.setPlaylist(id, [{ type: 'image', src: red, duration: 5000 }]);
  await page.context().addInitScript(
    ({ origin, id }) => {
      if (location.origin !== origin || localStorage.getItem('morvane.e2e.seeded') !== null) return;
      localStorage.setItem('morvane.e2e.seeded', id);
      localStorage.setItem('morvane.settings.customDeviceId', JSON.stringify(id));
      localStorage.setItem('morvane.settings.isPaired', 'true');
    },
    { origin: hostileBase, id },
  );
  await page.goto(hostileBase + '/');
  await expect(page.locator('[data-testid="image-player"] img')).toHaveAttribute('src', red);
  await pauseClock(page);
  return red;
}

/**
 * Moves page time on in steps of 500 ms. Before each step it waits (in real time, 10 s
 * at most) for the reachability probes in flight: a probe must not time out in page
 * time merely because the test moved the clock faster than loopback answers. The
 * device calls, which a dripping server never finishes, are not waited for.
 */
async function runPageTime(page: Page, ms: number): Promise<void> {
  const probes = new Set<Request>();
  const onRequest = (r: Request) => {
    if (r.url().endsWith('/probe')) probes.add(r);
  };
  const onDone = (r: Request) => probes.delete(r);
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  try {
    for (let moved = 0; moved < ms; moved += 500) {
      const until = Date.now() + 10_000;
      while (probes.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      await page.clock.runFor(500);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
}

test('a redirect to another host fails the call: its item and banner are not shown, and it never hears the identity', async ({
  page,
  admin,
}) => {
  const red = await openScreen(page, admin);
  mode = 'redirect';
  await runPageTime(page, 130_000);
  expect(heardElsewhere).toEqual([]);
  await expect(page.locator('[data-testid="image-player"] img')).toHaveAttribute('src', red);
  await expect(page.getByText('FROM ELSEWHERE')).toHaveCount(0);
  await expect(page.getByText('Oops! No Internet Connection')).toHaveCount(0);
});

test('a server that drips its answers leaves the screen on its content, not the no-internet screen', async ({
  page,
  admin,
}) => {
  test.setTimeout(120_000);
  const red = await openScreen(page, admin);
  mode = 'drip';
  // Well beyond the 60 s a call may take, and many suspend polls and probes.
  await runPageTime(page, 150_000);
  await expect(page.getByText('Oops! No Internet Connection')).toHaveCount(0);
  await expect(page.locator('[data-testid="image-player"] img')).toHaveAttribute('src', red);
  // At most one suspend poll and one playlist fetch are open at this host at once.
  expect(mostAtOnce.get('/api/is_suspended.php/')).toBe(1);
  expect(mostAtOnce.get('/content_api.php') ?? 0).toBeLessThanOrEqual(1);
});
