// Opening a clip from a slow host, in Chromium. A host that answers and then sends
// nothing: the clip fails 30 s after it was asked for, is passed over and counts 0 ms
// on screen, with or without the service worker. A host that sends a clip whose index
// comes last, slowly: while its bytes keep coming the clip is given its time, and it
// plays once its index is in, more than 30 s later.
//
// The host is a small loopback server of the test's own that sends the clip only as
// the test lets it, and passes every other request on to the content server, so the
// player may be opened from it too: the clip then comes from the page's own host, else
// from another one (as a media host usually is). Of a clip from another host Chromium
// tells the page nothing before its index is in; the service worker's copy of it is
// what tells of its bytes. Page time is the test's; the worker runs in real time, and
// each step waits, in real time, for the worker's notice of the bytes just let through
// before it moves page time on.
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_BYTES_CHANNEL } from '../src/platform/workerMessages.js';
import { Admin, endDuration, expect, playSummary as summary, test } from './harness';
import { advance, pauseClock } from './pageClock';

/** A 3 s H.264 clip with its index (moov) at the end, from byte 54,487 of 57,560. */
const INDEX_LAST = readFileSync(join(import.meta.dirname, 'media/video/index-at-end.mp4'));
const INDEX_AT = INDEX_LAST.indexOf('moov') - 4;
const CLIP_PATH = '/clips/index-at-end.mp4';

/**
 * Answers every request for its clip at once with headers that announce the whole
 * file (CORS allowed, no ranges), then sends each answer's bytes only up to what
 * `release` has let through. Every other request goes on to the content server.
 */
class ClipHost {
  readonly requests: IncomingMessage[] = [];
  private released = 0;
  private readonly answers = new Set<() => void>();
  private readonly waiting = new Set<() => void>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<ClipHost> {
    const server = createServer();
    const host = new ClipHost(server);
    const contentServer = process.env.SIGNAGE_E2E_BASE_URL!;
    server.on('request', (req, res) => {
      if (req.url !== CLIP_PATH) return forward(req, res, contentServer);
      host.requests.push(req);
      for (const w of [...host.waiting]) w();
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Length': INDEX_LAST.length,
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      res.flushHeaders();
      let sent = 0;
      const send = () => {
        if (host.released > sent) res.write(INDEX_LAST.subarray(sent, host.released));
        sent = Math.max(sent, host.released);
        if (sent < INDEX_LAST.length) return;
        res.end();
        host.answers.delete(send);
      };
      host.answers.add(send);
      send();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return host;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get url(): string {
    return this.base + CLIP_PATH;
  }

  /** Every answer, begun or still to come, sends its first `bytes` bytes. */
  release(bytes: number): void {
    this.released = Math.min(bytes, INDEX_LAST.length);
    for (const send of [...this.answers]) send();
  }

  /** How many requests came from a video element (mode no-cors), or from the worker's own copy (cors or same-origin). */
  asked(by: 'element' | 'worker'): number {
    return this.requests.filter((r) => (r.headers['sec-fetch-mode'] === 'no-cors') === (by === 'element'))
      .length;
  }

  /** Resolves as soon as such a request has come. */
  askedBy(by: 'element' | 'worker'): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.asked(by) === 0) return;
        this.waiting.delete(check);
        resolve();
      };
      this.waiting.add(check);
      check();
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

function forward(req: IncomingMessage, res: ServerResponse, to: string): void {
  const target = new URL(req.url ?? '/', to);
  const out = request(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on('error', () => res.destroy());
  req.pipe(out);
}

const picture = (page: Page) => page.locator('[data-testid="image-player"] img');

/** Counts, in the page, the worker's notices per address, as the player hears them. */
async function countNotices(page: Page): Promise<void> {
  await page.context().addInitScript((name) => {
    const seen: Record<string, number> = {};
    (window as unknown as { notices: Record<string, number> }).notices = seen;
    new BroadcastChannel(name).onmessage = (e: MessageEvent<{ url: string }>) => {
      seen[e.data.url] = (seen[e.data.url] ?? 0) + 1;
    };
  }, MEDIA_BYTES_CHANNEL);
}

function notices(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (u) => (window as unknown as { notices: Record<string, number> }).notices[u] ?? 0,
    url,
  );
}

/**
 * Opens the screen with the clip, then an image, and stops page time once the clip
 * has been asked for; `askedAt` is page time then, a moment after the player opened
 * the clip. With the worker, the screen first starts without content, so that the
 * worker controls the page from its start when the clip comes. `sameHost` opens the
 * player from the clip's host.
 */
async function openWithClip(page: Page, admin: Admin, host: ClipHost, worker: boolean, sameHost = false) {
  const id = await admin.createPairedDevice();
  // Nothing to play until the clip comes: a new screen plays the shared list for new
  // screens, which other tests on this server may have filled.
  await admin.setPlaylist(id, []);
  const screen = sameHost ? await Admin.signIn(host.base, process.env.SIGNAGE_E2E_ADMIN_PASSWORD!) : admin;
  if (worker) {
    await screen.openAsPairedDevice(page, id);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  }
  const redSrc = await admin.mediaUrl('red.png');
  const [clip, red] = await admin.setPlaylist(id, [
    { type: 'video', src: host.url, duration: 0 },
    { type: 'image', src: redSrc, duration: 60_000 },
  ]);
  await page.clock.install();
  if (worker) await page.reload();
  else await screen.openAsPairedDevice(page, id);
  await host.askedBy('element');
  const askedAt = await page.evaluate(() => Date.now());
  if (worker) await host.askedBy('worker');
  await pauseClock(page);
  return { id, clip: clip!, red: red!, askedAt };
}

for (const worker of [false, true]) {
  test.describe(worker ? 'with the service worker' : 'without a service worker', () => {
    test.use({ serviceWorkers: worker ? 'allow' : 'block' });

    test('a clip of which nothing arrives fails 30 s after it was asked for, and counts 0 ms', async ({
      page,
      admin,
    }) => {
      const host = await ClipHost.start();
      try {
        const { id, clip, red, askedAt } = await openWithClip(page, admin, host, worker);
        await advance(page, 25_000, undefined, 1000);
        await expect(picture(page)).toHaveCount(0);
        await advance(page, 15_000, async () => (await picture(page).count()) > 0, 250);
        // The failure at 30 s, then the 3 s for which a failed clip stays before it is
        // passed over. Page time ran on, in real time, from the opening to `askedAt`.
        const shownAt = await page.evaluate(() => Date.now());
        await expect(picture(page)).toHaveCount(1);
        expect(shownAt - askedAt).toBeGreaterThan(31_000);
        expect(shownAt - askedAt).toBeLessThan(36_000);
        const log = await admin.waitForPlays(id, (l) => l.length >= 3);
        expect(summary(log)).toEqual([`start ${clip.id}`, `end ${clip.id}`, `start ${red.id}`]);
        expect(endDuration(log, clip.id)).toBe(0);
      } finally {
        await host.close();
      }
    });
  });
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const sameHost of [false, true]) {
    test(`a clip from ${sameHost ? "the page's own" : 'another'} host whose index arrives after 50 s, its bytes coming all along, plays and is not opened again`, async ({
      page,
      admin,
    }) => {
      test.setTimeout(120_000);
      const host = await ClipHost.start();
      try {
        await countNotices(page);
        const { id, clip, red } = await openWithClip(page, admin, host, true, sameHost);
        const opened = host.asked('element');
        // Five parts of the file before its index, 10 s of page time after each.
        for (let part = 1; part <= 5; part++) {
          const before = await notices(page, host.url);
          host.release(Math.floor((INDEX_AT * part) / 5));
          await expect.poll(() => notices(page, host.url)).toBeGreaterThan(before);
          await advance(page, 10_000, undefined, 1000);
          await expect(picture(page)).toHaveCount(0);
        }
        expect(host.asked('element')).toBe(opened);

        host.release(INDEX_LAST.length);
        // It plays to its end, and the image follows.
        await advance(page, 30_000, async () => (await picture(page).count()) > 0, 100);
        const log = await admin.waitForPlays(id, (l) => l.length >= 3);
        expect(summary(log)).toEqual([`start ${clip.id}`, `end ${clip.id}`, `start ${red.id}`]);
        expect(endDuration(log, clip.id)).toBeGreaterThan(0);
        expect(host.asked('element')).toBe(opened);
      } finally {
        await host.close();
      }
    });
  }
});
