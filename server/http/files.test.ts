/*
 * Checks over HTTP what the server hands out from its player folder and its media folder, and what
 * it keeps of an upload. One temporary tree, built before the first test, serves as the player
 * folder for the tests that need one. Each test starts its own server into the shared `t`, and the
 * hook after it stops that server, so media and database state do not carry over between tests.
 * Assertions look at both sides: the status, headers and bytes a client receives, and the names
 * really present in the data folder.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, rawRequest, startTestServer, type TestServer } from '../testing/testServer.js';

/**
 * Taken relative to this test's own folder, so the demo files are found whatever directory the
 * tests are run from.
 */
const DEMO = join(import.meta.dirname, '..', 'demo');
/**
 * Each byte's value is its own offset, so a partial answer shows where it was cut: bytes 90 to 99
 * of the file read 90, 91, up to 99.
 */
const HUNDRED = Array.from({ length: 100 }, (_, i) => i);
let root: string;
let t: TestServer | undefined;

beforeAll(() => {
  // The served folder is a child of `root` rather than `root` itself, which leaves room beside it
  // for a file that must stay out of reach.
  root = mkdtempSync(join(tmpdir(), 'signage-files-'));
  const player = join(root, 'player');
  mkdirSync(join(player, 'assets'), { recursive: true });
  mkdirSync(join(player, 'console'), { recursive: true });
  writeFileSync(join(player, 'index.html'), '<!doctype html><title>player</title>');
  writeFileSync(join(player, 'assets', 'main-3f9a.js'), 'console.log(1)');
  writeFileSync(join(player, 'console', 'index.html'), '<!doctype html><title>console</title>');
  // Lies inside the served folder, so a check against leaving the folder does not cover it: a dot
  // file has to be refused for its name.
  writeFileSync(join(player, '.env'), 'SECRET=1');
  writeFileSync(join(player, 'hundred.bin'), Buffer.from(HUNDRED));
  // One step above the served folder, exactly where `/../outside.txt` would land if the path were
  // joined unchecked. Its text is distinctive, so a leak shows in any answer body.
  writeFileSync(join(root, 'outside.txt'), 'OUTSIDE-CONTENT');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  await t?.stop();
  // Cleared so that, if the next test fails before its server is up, this hook does not stop the
  // previous server a second time.
  t = undefined;
});

/** A raw request, so that paths and headers reach the server exactly as written. */
const rawGet = (base: string, path: string, headers: Record<string, string> = {}) =>
  rawRequest(base, 'GET', path, { headers });

describe('the player and the console pages', () => {
  it('When pages and assets are asked for, then they come with their types and cache rules, and nothing outside the folder is served', async () => {
    t = await startTestServer({ playerDir: join(root, 'player') });
    const page = await fetch(`${t.base}/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The page keeps its address when its content changes, so browsers must ask again each time;
    // the asset below may be kept for a year (31,536,000 s), which only works if changed content
    // gets a new file name.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('player');

    const asset = await fetch(`${t.base}/assets/main-3f9a.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = asset.headers.get('etag')!;
    // A raw request: fetch adds "Cache-Control: no-cache" to conditional requests, which forbids a 304.
    expect((await rawGet(t.base, '/assets/main-3f9a.js', { 'If-None-Match': etag })).status).toBe(304);

    // Two addresses, one document: the fixture's console page is recognised by its title, and both
    // must carry the header that forbids framing.
    for (const path of ['/portal/', '/signup.php']) {
      const res = await fetch(t.base + path);
      expect(await res.text(), path).toContain('console');
      expect(res.headers.get('content-security-policy'), path).toContain("frame-ancestors 'none'");
    }
    // Without `redirect: 'manual'` fetch would follow the redirect, and the Location header could
    // not be read.
    expect((await fetch(`${t.base}/portal`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/portal/',
    );

    // Plain and encoded climbs (`%2e` is a dot, `%2f` a slash, `%5c` a backslash, which separates
    // folders on Windows), then a dot file, a folder and a missing file. fetch would fold
    // `/../outside.txt` into `/outside.txt` before sending, so these need the raw request.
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
      // Any 4xx will do, since a malformed path and a missing file may be refused with different
      // codes. A 5xx would mean the path got as far as an unexpected failure.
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

  // [Range header, status, first and last byte of the answer]
  it.each([
    ['bytes=0-9', 206, [0, 9]],
    ['bytes=90-', 206, [90, 99]],
    ['bytes=-10', 206, [90, 99]],
    ['bytes=-500', 206, [0, 99]],
    ['bytes=50-5000', 206, [50, 99]],
    ['bytes=100-', 416, null],
    ['bytes=-0', 416, null],
    ['bytes=0-1,5-6', 200, [0, 99]],
    ['bytes=9-3', 416, null],
    ['items=0-1', 200, [0, 99]],
  ] as const)(
    'When a 100-byte file is asked for with %s, then the answer is %i',
    async (range, status, bytes) => {
      t = await startTestServer({ playerDir: join(root, 'player') });
      const res = await fetch(`${t.base}/hundred.bin`, { headers: { Range: range } });
      expect(res.status).toBe(status);
      const body = Buffer.from(await res.arrayBuffer());
      // In a 416 answer Content-Range carries only the file's size, which tells the client what it
      // could have asked for; there are no file bytes to compare.
      if (bytes === null) {
        expect(res.headers.get('content-range')).toBe('bytes */100');
        return;
      }
      // HTTP counts the last byte in, `slice` leaves its end out: for `bytes=-10` the pair is 90
      // and 99, so the expected bytes are `slice(90, 100)`.
      expect([...body]).toEqual(HUNDRED.slice(bytes[0], bytes[1] + 1));
      // The rows answered 200 (several ranges at once, an unknown unit) get the whole file as if
      // no range had been asked for. `bytes=-500` also yields all 100 bytes but stays a 206,
      // because the range was honoured and cut to the file's size.
      if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${bytes[0]}-${bytes[1]}/100`);
    },
  );
});

describe('what a page may do with the console, and what is never served', () => {
  it('When a console document is fetched by any address that reaches it, then it carries the console headers', async () => {
    t = await startTestServer({ playerDir: join(root, 'player') });
    const paths = ['/portal/', '/signup.php', '/console/index.html', '/console/index.html?x=1'];
    // HEAD has to carry the same headers as GET, so both methods go through the same addresses.
    for (const method of ['GET', 'HEAD']) {
      // Other spellings of the document's address are refused outright, so none can serve it bare.
      for (const path of ['/console//index.html', '/console/%69ndex.html', '/console/./index.html']) {
        // `%69` is the letter i, and a file system treats `//` and `/./` as a single slash, so
        // each of these would open the same document if it were let through.
        expect((await rawRequest(t.base, method, path)).status, `${method} ${path}`).toBe(400);
      }
      for (const path of paths) {
        const res = await rawRequest(t.base, method, path);
        const what = `${method} ${path}`;
        expect(res.status, what).toBe(200);
        expect(res.headers['content-security-policy'], what).toContain("frame-ancestors 'none'");
        expect(res.headers['content-security-policy'], what).toContain("default-src 'self'");
        // Says the same as `frame-ancestors 'none'` for browsers that do not know that directive,
        // so both are required.
        expect(res.headers['x-frame-options'], what).toBe('DENY');
        expect(res.headers['referrer-policy'], what).toBe('same-origin');
      }
    }
    // The player is not the console: a shell page may frame it, and it loads media from anywhere.
    const player = await rawGet(t.base, '/');
    expect(player.headers['content-security-policy']).toBeUndefined();
    expect(player.headers['x-frame-options']).toBeUndefined();
  });

  it('When a symbolic link lies inside a served folder, then nothing is served through it; a folder that is itself a link works', async () => {
    const player = join(root, 'linked-player');
    mkdirSync(player);
    writeFileSync(join(player, 'index.html'), '<!doctype html><title>linked</title>');
    // Two kinds of link: this one is a file leading outside, the next a folder, so that
    // `/up/outside.txt` has its link in the middle of the path rather than at the end.
    symlinkSync(join(root, 'outside.txt'), join(player, 'link.txt'));
    symlinkSync(root, join(player, 'up'));
    const viaLink = join(root, 'player-link');
    symlinkSync(player, viaLink);
    // The folder is given by its link. A check that compared a file's real path with the folder's
    // unresolved one would refuse even the index page here.
    t = await startTestServer({ playerDir: viaLink });
    expect(await (await fetch(`${t.base}/`)).text()).toContain('linked');
    // The link can only be made now, once the server's data folder is known. Its `.png` name looks
    // like ordinary media, and an SQLite database begins with the text "SQLite format 3", which
    // the last check in the loop looks for.
    symlinkSync(join(t.dataDir, 'signage.sqlite3'), join(t.dataDir, 'media', 'db.png'));
    for (const path of ['/link.txt', '/up/outside.txt', '/media/db.png']) {
      const res = await rawGet(t.base, path);
      expect(res.status, path).toBe(404);
      expect(res.body.toString(), path).not.toContain('OUTSIDE-CONTENT');
      expect(res.body.toString(), path).not.toContain('SQLite');
    }
  });

  it('When a file is asked for conditionally, then entity tags are compared weakly for If-None-Match and strongly for If-Range', async () => {
    t = await startTestServer({ playerDir: join(root, 'player') });
    const first = await rawGet(t.base, '/hundred.bin');
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^W\/"/);
    // Drops the two characters `W/` and keeps the quotes: `W/"abc"` becomes `"abc"`.
    const strongForm = etag.slice(2);
    // If-None-Match ignores the weak mark, so both forms give 304. If-Range needs two strong tags
    // and the server's own is weak, so neither form matches and the whole file comes; only the
    // unchanged date lets the range through. The 2015 date is not the file's, so that range is
    // dropped too.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'If-None-Match': etag }, 304],
      [{ 'If-None-Match': strongForm }, 304],
      [{ 'If-None-Match': `W/"other", ${etag}` }, 304],
      [{ 'If-None-Match': '*' }, 304],
      [{ 'If-None-Match': 'W/"other"' }, 200],
      [{ Range: 'bytes=0-9', 'If-Range': etag }, 200],
      [{ Range: 'bytes=0-9', 'If-Range': strongForm }, 200],
      [{ Range: 'bytes=0-9', 'If-Range': lastModified }, 206],
      [{ Range: 'bytes=0-9', 'If-Range': 'Thu, 01 Jan 2015 00:00:00 GMT' }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await rawGet(t.base, '/hundred.bin', headers);
      expect(res.status, JSON.stringify(headers)).toBe(status);
      // The length tells a whole file from a ten-byte part sent under the wrong status.
      if (status === 200) expect(res.body.length, JSON.stringify(headers)).toBe(100);
    }
  });
});

describe('media upload', () => {
  const upload = (admin: ConsoleClient, bytes: Buffer, type: string, name: string) =>
    admin.upload(bytes, type, name);

  it('When a video is uploaded, then it is kept under a generated name and served with its type, ranges and cache headers', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const clip = readFileSync(join(DEMO, 'demo-clip.mp4'));
    // The name tries to climb out of the media folder. Only its last part may survive, and only as
    // the name shown: the file on disk gets 32 hex digits and an extension.
    const res = await upload(admin, clip, 'video/mp4', '../../etc/clip name.mp4');
    expect(res.status).toBe(201);
    const { media } = (await res.json()) as {
      media: { url: string; name: string; size: number; content_type: string };
    };
    expect(media).toMatchObject({ name: 'clip name.mp4', size: clip.length, content_type: 'video/mp4' });
    expect(media.url).toMatch(/^\/media\/[0-9a-f]{32}\.mp4$/);
    // Comparing the whole listing also proves that no temporary file was left beside the stored
    // one.
    expect(readdirSync(join(t.dataDir, 'media'))).toEqual([media.url.slice('/media/'.length)]);

    const whole = await fetch(t.base + media.url);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('cache-control')).toContain('max-age=');
    expect(Buffer.from(await whole.arrayBuffer()).equals(clip)).toBe(true);

    const part = await fetch(t.base + media.url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${clip.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(100, 200))).toBe(true);
    // Offsets start at 0, so the file's length is the first offset past its end, the smallest
    // start that cannot be satisfied.
    const beyond = await fetch(t.base + media.url, { headers: { Range: `bytes=${clip.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${clip.length}`);
    const head = await fetch(t.base + media.url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(clip.length));

    // The same bytes again are the same file.
    const again = (await (await upload(admin, clip, 'video/mp4', 'copy.mp4')).json()) as {
      media: { url: string };
    };
    expect(again.media.url).toBe(media.url);
    expect(readdirSync(join(t.dataDir, 'media'))).toHaveLength(1);

    // So are the same new bytes uploaded several times at once.
    const image = readFileSync(join(DEMO, 'demo-welcome.jpg'));
    // The four requests overlap, so none can count on finding the image already stored. Each must
    // still succeed and all must name the same row.
    const together = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const r = await upload(admin, image, 'image/jpeg', `welcome-${n}.jpg`);
        return { status: r.status, body: (await r.json()) as { media: { id: number } } };
      }),
    );
    expect(together.map((r) => r.status)).toEqual([201, 201, 201, 201]);
    expect(new Set(together.map((r) => r.body.media.id)).size).toBe(1);
    // The clip and the image: four uploads at once added a single file and left no temporary ones.
    expect(readdirSync(join(t.dataDir, 'media'))).toHaveLength(2);
  });

  it('When an upload is not an image or video, or too large, then it is refused and nothing is kept', async () => {
    // A limit of 64 KiB, small enough for the demo clip to exceed it.
    t = await startTestServer({ maxUploadBytes: 64 * 1024 });
    const admin = await ConsoleClient.signIn(t.base);
    // The declared type alone is not believed: script text sent as PNG is refused. SVG is refused
    // under its true type, as it can carry script. An empty body is a bad request (400) rather
    // than a wrong type (415).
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
    // Checked once after all the cases, on the one server they shared, so a file or row left by
    // any of them shows up here.
    expect(readdirSync(join(t.dataDir, 'media'))).toEqual([]);
    expect((await admin.json<{ media: unknown[] }>('GET', '/portal/api/media')).media).toEqual([]);
  });

  it('When the database is new and demo content is on, then the demo files are served and are the default playlist', async () => {
    t = await startTestServer({ demo: true });
    const admin = await ConsoleClient.signIn(t.base);
    const { items } = await admin.json<{
      items: Array<{ type: string; src: string }>;
    }>('GET', '/portal/api/default-playlist');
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
    expect((await admin.json<{ media: unknown[] }>('GET', '/portal/api/media')).media).toHaveLength(4);
  });
});

describe('the media library under concurrent changes', () => {
  type Media = { media: { id: number; url: string } };

  it('When the same file is uploaded and deleted at once, again and again, then every row has its file and every file its row', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const image = readFileSync(join(DEMO, 'demo-welcome.jpg'));
    const dir = join(t.dataDir, 'media');
    // Holds the row the next round will delete. It must follow each upload's answer, because a
    // delete that wins the race makes the upload create a new row with another id.
    let { media } = (await (await admin.upload(image, 'image/jpeg', 'a.jpg')).json()) as Media;
    // The delete lands at a different moment of the upload each round; whatever the
    // interleaving, the library and the folder must agree afterwards.
    for (let round = 0; round < 40; round++) {
      const uploading = admin.upload(image, 'image/jpeg', 'a.jpg');
      // Waits 0 to 7 ms in turn, so 40 rounds try each delay five times.
      await new Promise((r) => setTimeout(r, round % 8));
      // The delete's own answer is ignored; only the upload has to succeed, whichever of the two
      // gets there first.
      const [, again] = await Promise.all([admin.call('DELETE', `/portal/api/media/${media.id}`), uploading]);
      expect(again.status).toBe(201);
      media = ((await again.json()) as Media).media;
      const rows = (await admin.json<{ media: Array<{ url: string }> }>('GET', '/portal/api/media')).media;
      const files = readdirSync(dir).map((f) => `/media/${f}`);
      // Both lists are sorted because neither promises an order. A row without its file, a file
      // without its row or a leftover temporary file all make them differ.
      expect(files.sort(), `round ${round}`).toEqual(rows.map((r) => r.url).sort());
    }
  });

  it('When the newest file is deleted, then its id is never given to another', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const upload = async (file: string) =>
      ((await (await admin.upload(readFileSync(join(DEMO, file)), 'image/jpeg', file)).json()) as Media).media
        .id;
    const first = await upload('demo-welcome.jpg');
    const second = await upload('demo-images.jpg');
    // Deleting the highest id and then restarting rules out two shortcuts: with ids 1 and 2,
    // "highest plus one" would hand out 2 again, and a counter held only in memory would be
    // forgotten.
    await admin.json('DELETE', `/portal/api/media/${second}`);
    await t.restart();
    const third = await upload('demo-orientation.jpg');
    expect(third).toBeGreaterThan(second);
    expect(second).toBeGreaterThan(first);
  });

  it('When an upload was cut short by a crash, then its temporary file is removed at the next start', async () => {
    t = await startTestServer();
    const dir = join(t.dataDir, 'media');
    writeFileSync(join(dir, '.upload-0123456789abcdef'), 'half a file');
    // Has no row in the library either, yet must stay: the clean-up at start may remove only what
    // is named like an unfinished upload.
    writeFileSync(join(dir, 'kept.jpg'), 'stays');
    await t.restart();
    expect(readdirSync(dir)).toEqual(['kept.jpg']);
  });
});
