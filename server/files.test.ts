/*
 * Tests file serving and media upload over HTTP against a real server, plus `parseRange` directly.
 * One temporary folder, built once, stands in for the built player and holds bait files that must
 * not be served. Each test that needs a server starts its own and leaves it in `t`, which is
 * stopped after the test, so uploads do not carry over from one test to the next.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './files.js';
import { ConsoleClient, startTestServer, type TestServer } from './testServer.js';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const DEMO = join(import.meta.dirname, 'demo');
let root: string;
let t: TestServer | undefined;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'signage-files-'));
  const player = join(root, 'player');
  mkdirSync(join(player, 'assets'), { recursive: true });
  mkdirSync(join(player, 'console'), { recursive: true });
  writeFileSync(join(player, 'index.html'), '<!doctype html><title>player</title>');
  writeFileSync(join(player, 'assets', 'main-3f9a.js'), 'console.log(1)');
  writeFileSync(join(player, 'console', 'index.html'), '<!doctype html><title>console</title>');
  // Lies inside the served folder, so staying within the root is not enough to keep it back: the
  // rule against names with a leading dot has to do that.
  writeFileSync(join(player, '.env'), 'SECRET=1');
  // Sits one level above `player`, exactly where "/../outside.txt" would lead if the dots were
  // followed.
  writeFileSync(join(root, 'outside.txt'), 'OUTSIDE-CONTENT');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  // The `parseRange` cases start no server, hence the `?.`; clearing `t` afterwards keeps such a
  // case from stopping the previous test's server a second time.
  await t?.stop();
  t = undefined;
});

/** A raw request, so that paths reach the server exactly as written (fetch would normalise "..").*/
function rawGet(base: string, path: string, headers: Record<string, string> = {}) {
  // Only host and port are taken from the URL. The path goes to `request` as a separate string and
  // so skips the URL parser, which would resolve the dots.
  const url = new URL(base);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the player and the console pages', () => {
  it('When pages and assets are asked for, then they come with their types and cache rules, and nothing outside the folder is served', async () => {
    t = await startTestServer({ playerDir: join(root, 'player') });
    const page = await fetch(`${t.base}/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('player');

    const asset = await fetch(`${t.base}/assets/main-3f9a.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // 31536000 seconds are 365 days, and `immutable` tells the browser not to ask again in that
    // time. The page above is `no-cache`, so it is revalidated before each reuse and can name new
    // assets.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = asset.headers.get('etag')!;
    expect(
      (await fetch(`${t.base}/assets/main-3f9a.js`, { headers: { 'If-None-Match': etag } })).status,
    ).toBe(304);

    for (const path of ['/portal/', '/signup.php']) {
      const res = await fetch(t.base + path);
      expect(await res.text(), path).toContain('console');
      expect(res.headers.get('content-security-policy'), path).toContain("frame-ancestors 'none'");
    }
    // With `manual`, fetch hands back the redirect itself; followed, it would show the final
    // page's headers, which have no `location` to compare.
    expect((await fetch(`${t.base}/portal`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/portal/',
    );

    // Different ways to the same refusal: plain dots, percent-encoded dots, an encoded slash (%2f)
    // that only becomes a separator after decoding, and an encoded backslash (%5c). The rest are a
    // hidden file, a directory and a name that does not exist.
    for (const path of [
      '/../outside.txt',
      '/assets/../../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
      '/.env',
      '/assets',
      '/..%5coutside.txt',
      '/nothing.js',
    ]) {
      const res = await rawGet(t.base, path);
      // Any 4xx will do, since a refused path and a missing file need not share a status; a 5xx
      // would mean the request broke the handler instead of being turned down.
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      expect(res.body.toString(), path).not.toContain('OUTSIDE-CONTENT');
      expect(res.body.toString(), path).not.toContain('SECRET');
    }
  });

  it('When the e2e mounts are not set, then nothing is served under "/e2e/"', async () => {
    t = await startTestServer({ playerDir: join(root, 'player') });
    expect((await fetch(`${t.base}/e2e/youtube/iframe_api.js`)).status).toBe(404);
  });

  // Ends are inclusive, so the last byte of 100 is 99. "-500" asks for more than there is and
  // starts at max(0, 100 - 500) = 0, and "50-5000" is cut to 99. A start at the size or an empty
  // suffix is unsatisfiable (416), while several ranges, a reversed one or another unit give null,
  // meaning the whole file.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['bytes=9-3', 100, null],
    ['items=0-1', 100, null],
  ] as const)('range %s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('media upload', () => {
  const upload = (admin: ConsoleClient, bytes: Buffer, type: string, name: string) =>
    admin.upload(bytes, type, name);

  it('When a video is uploaded, then it is kept under a generated name and served with its type, ranges and cache headers', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const clip = readFileSync(join(DEMO, 'demo-clip.mp4'));
    // The client's name carries a path on purpose: only its last part may survive as the display
    // name, and none of it may decide where the file is written.
    const res = await upload(admin, clip, 'video/mp4', '../../etc/clip name.mp4');
    expect(res.status).toBe(201);
    const { media } = (await res.json()) as {
      media: { url: string; name: string; size: number; content_type: string };
    };
    expect(media).toMatchObject({ name: 'clip name.mp4', size: clip.length, content_type: 'video/mp4' });
    expect(media.url).toMatch(/^\/media\/[0-9a-f]{32}\.mp4$/);
    // Comparing the complete listing also shows that no temporary file is left beside the finished
    // one.
    expect(readdirSync(join(t.dataDir, 'media'))).toEqual([media.url.slice('/media/'.length)]);

    const whole = await fetch(t.base + media.url);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('cache-control')).toContain('max-age=');
    expect(Buffer.from(await whole.arrayBuffer()).equals(clip)).toBe(true);

    // Bytes 100 to 199 inclusive are 100 bytes, which is `subarray(100, 200)` because its end is
    // exclusive.
    const part = await fetch(t.base + media.url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${clip.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(100, 200))).toBe(true);
    // The first offset past the end: for a file of n bytes the last valid start is n - 1. The 416
    // answer still reports the size, so a client can correct its range.
    const beyond = await fetch(t.base + media.url, { headers: { Range: `bytes=${clip.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${clip.length}`);
    const head = await fetch(t.base + media.url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(clip.length));

    // The same bytes again are the same file.
    const again = (await (await upload(admin, clip, 'video/mp4', 'copy.mp4')).json()) as {
      media: { url: string };
    };
    // The name differs and the bytes do not, so the content alone decides which file an upload
    // becomes.
    expect(again.media.url).toBe(media.url);
    expect(readdirSync(join(t.dataDir, 'media'))).toHaveLength(1);

    // So are the same new bytes uploaded several times at once.
    const image = readFileSync(join(DEMO, 'demo-welcome.jpg'));
    // Sent without waiting for one another, so several uploads can find the image not yet stored.
    // All must still succeed and end up with one id and one file, which makes two files with the
    // clip.
    const together = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const r = await upload(admin, image, 'image/jpeg', `welcome-${n}.jpg`);
        return { status: r.status, body: (await r.json()) as { media: { id: number } } };
      }),
    );
    expect(together.map((r) => r.status)).toEqual([201, 201, 201, 201]);
    expect(new Set(together.map((r) => r.body.media.id)).size).toBe(1);
    expect(readdirSync(join(t.dataDir, 'media'))).toHaveLength(2);
  });

  it('When an upload is not an image or video, or too large, then it is refused and nothing is kept', async () => {
    // 64 KiB is 65,536 bytes. The 413 case relies on the demo clip being larger than that, so a
    // smaller clip would need a lower limit here.
    t = await startTestServer({ maxUploadBytes: 64 * 1024 });
    const admin = await ConsoleClient.signIn(t.base);
    // The first and third cases declare an acceptable type over bytes that are something else, so
    // the declared type alone must not admit a file. SVG is refused although it is an image, as it
    // can carry script. An empty body is a 400, not a type error.
    const cases: Array<[Buffer, string, string, number]> = [
      [Buffer.from('<script>alert(1)</script>'), 'image/png', 'x.png', 415],
      [
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        'image/svg+xml',
        'x.svg',
        415,
      ],
      [Buffer.from('MZ\x90\x00'), 'video/mp4', 'x.mp4', 415],
      [Buffer.alloc(0), 'image/png', 'empty.png', 400],
      [readFileSync(join(DEMO, 'demo-clip.mp4')), 'video/mp4', 'big.mp4', 413],
    ];
    for (const [bytes, type, name, status] of cases) {
      const res = await upload(admin, bytes, type, name);
      expect(res.status, name).toBe(status);
      expect(await res.json(), name).toHaveProperty('error');
    }
    // Disk and database are checked separately: a refused upload could leave a file without a row,
    // or a row without a file.
    expect(readdirSync(join(t.dataDir, 'media'))).toEqual([]);
    expect((await admin.json<{ media: unknown[] }>('GET', '/portal/api/media')).media).toEqual([]);
  });

  it('When the database is new and demo content is on, then the demo files are served and are the default playlist', async () => {
    t = await startTestServer({ demo: true });
    const admin = await ConsoleClient.signIn(t.base);
    const { items } = await admin.json<{
      items: Array<{ type: string; src: string }>;
    }>('GET', '/portal/api/default-playlist');
    // `toEqual` compares the order too, so this is the sequence in which the playlist plays, not
    // just its contents.
    expect(items.map((i) => i.type)).toEqual(['image', 'video', 'image', 'image']);
    for (const item of items) {
      const res = await fetch(t.base + item.src);
      expect(res.status, item.src).toBe(200);
      expect(res.headers.get('content-type'), item.src).toBe(
        item.type === 'video' ? 'video/mp4' : 'image/jpeg',
      );
    }
    // Seeding happens once: a restart does not add the demo again.
    await t.restart();
    // Four again, the length of the playlist above. Changing the demo set means changing this
    // number and the list of types together.
    expect((await admin.json<{ media: unknown[] }>('GET', '/portal/api/media')).media).toHaveLength(4);
  });
});
