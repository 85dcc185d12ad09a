/*
 * Tests playlist item options and web page framing, from the console's save to what the screen is
 * served. The first group runs a real test server with a fixed clock, and where needed a small
 * local web site whose headers allow or refuse framing. The second group calls the framing
 * decision directly with made-up headers. The servers are held in two variables that the clean-up
 * after each test empties.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebCheckAnswer } from '../../../contract/consoleApi.js';
import {
  ConsoleClient,
  enc,
  pairDevice,
  startTestServer,
  type TestServer,
} from '../../testing/testServer.js';
import { framingRefusal } from './webPages.js';

/**
 * Up to 60 s per test, for the group that starts servers; the header table further down runs
 * without it.
 */
const SLOW = { timeout: 60_000 };

let t: TestServer | undefined;
let site: Server | undefined;
// Runs after a failed test too, so no server outlives its test. Clearing the variables keeps a
// later test without a site from closing the previous one again.
afterEach(async () => {
  await t?.stop();
  t = undefined;
  // `close` reports through a callback, so it is wrapped in a promise; with no site the promise
  // resolves at once.
  await new Promise<void>((done) => (site ? site.close(() => done()) : done()));
  site = undefined;
});

/** A site on loopback whose pages send the headers their path names. */
async function startSite(): Promise<string> {
  const headers: Record<string, Record<string, string>> = {
    '/open': {},
    '/deny': { 'X-Frame-Options': 'DENY' },
    '/none': { 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" },
  };
  // A path that is not in the table still answers 200 with the same page and no framing header.
  site = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', ...(headers[req.url ?? ''] ?? {}) });
    res.end('<p>page</p>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // reading the address earlier would fail.
  await new Promise<void>((done) => site!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
}

/**
 * The clock stands still at noon UTC on 10 June 2026. `t` is set before signing in, so the server
 * is stopped even if the sign-in fails.
 */
async function signedIn(settings = {}) {
  t = await startTestServer(settings, () => Date.parse('2026-06-10T12:00:00Z'));
  return ConsoleClient.signIn(t.base);
}

describe('item options', SLOW, () => {
  it('When an item carries a malformed option, then the save is refused naming the item and the reason', async () => {
    const admin = await signedIn();
    await pairDevice(t!.base, admin, 'Linux_opts');
    // Valid as it stands, duration 0 included, so a refusal comes from the one member a case adds
    // or changes.
    const video = { type: 'video', src: 'https://cdn.example.com/a.mp4', duration: 0 };
    // The second part need only occur in the error. "2026-02-30" has the right form but is no day
    // of the calendar; 101 is over the volume's range and 50.5 is not whole; a web page of 500 ms
    // is under the 1 s minimum.
    const cases: Array<[object, string]> = [
      [{ ...video, first_day: '2026-02-30' }, 'items[0]: "first_day" must be a date, YYYY-MM-DD'],
      [
        { ...video, first_day: '2026-06-10', last_day: '2026-06-09' },
        'items[0]: "last_day" comes before "first_day"',
      ],
      [{ ...video, volume: 101 }, 'items[0]: "volume"'],
      [{ ...video, volume: 50.5 }, 'items[0]: "volume"'],
      [
        { type: 'image', src: 'https://cdn.example.com/a.png', duration: 5000, volume: 10 },
        'items[0]: "volume" is for videos and YouTube clips only',
      ],
      [{ ...video, fit: 'stretch' }, 'items[0]: "fit" must be one of contain, cover, fill'],
      [{ ...video, background: 'red' }, 'items[0]: "background" must be a colour "#rrggbb"'],
      [{ ...video, keep_alive: true }, 'items[0]: "keep_alive" is for web pages only'],
      [
        { type: 'web', src: 'http://example.com/', duration: 5000 },
        'items[0]: a web page needs an https address',
      ],
      [
        { type: 'web', src: 'http://127.0.0.1:9/', duration: 5000 },
        'items[0]: a web page needs an https address',
      ],
      [
        { type: 'web', src: 'javascript:alert(1)', duration: 5000 },
        'items[0]: a web page needs an https address',
      ],
      [
        { type: 'web', src: 'https://example.com/', duration: 500 },
        'items[0]: a web page shows for at least 1 s',
      ],
      [
        { type: 'web', src: 'https://example.com/', duration: 5000, keep_alive: 'yes' },
        'items[0]: "keep_alive" must be true or false',
      ],
    ];
    // Each item is sent alone, hence `items[0]` in each message. The item's JSON labels a failed
    // status check, as the loop would otherwise not say which case broke.
    for (const [item, message] of cases) {
      const res = await admin.call('PUT', '/portal/api/devices/Linux_opts/playlist', { items: [item] });
      expect(res.status, JSON.stringify(item)).toBe(400);
      expect(((await res.json()) as { error: string }).error).toContain(message);
    }
    // The list is still as empty as after pairing: no refused save left anything behind.
    expect(await admin.json('GET', '/portal/api/devices/Linux_opts')).toMatchObject({ items: [] });
  });

  it('When items carry options, then the console gets them back and the screen gets its days as instants of its own zone, while plain items answer as before', async () => {
    const admin = await signedIn();
    await admin.json('PUT', '/portal/api/new-screens-playlist', {
      items: [
        { type: 'image', src: 'https://cdn.example.com/a.png', duration: 5000 },
        {
          type: 'video',
          src: 'https://cdn.example.com/b.mp4',
          duration: 0,
          first_day: '2026-06-01',
          last_day: '2026-06-30',
          volume: 40,
          fit: 'cover',
          background: '#FFAA00',
        },
      ],
    });
    // The new screen's copy keeps the options.
    await pairDevice(t!.base, admin, 'Linux_zone');
    // Set after pairing. The zone decides which instants the days below become for the screen.
    await admin.json('PUT', '/portal/api/devices/Linux_zone/time-zone', { time_zone: 'Europe/Berlin' });
    const { items } = await admin.json<{ items: object[] }>('GET', '/portal/api/devices/Linux_zone');
    // `toEqual` also fails on extra members, so the console gets days and not instants. The colour
    // was sent as #FFAA00 and comes back in lower case.
    expect(items[1]).toEqual({
      id: expect.any(Number) as unknown,
      type: 'video',
      src: 'https://cdn.example.com/b.mp4',
      duration: 0,
      first_day: '2026-06-01',
      last_day: '2026-06-30',
      volume: 40,
      fit: 'cover',
      background: '#ffaa00',
    });

    const res = await fetch(`${t!.base}/content_api.php?device=${enc('Linux_zone')}`);
    const text = await res.text();
    const [plain, video] = JSON.parse(text) as Array<Record<string, unknown>>;
    // Compares the raw text because parsing would hide the order of the members. The closing brace
    // right after the duration proves that a plain item gained no new member.
    expect(
      text.startsWith(
        `[{"id":${String(plain!.id)},"type":"image","src":"https://cdn.example.com/a.png","duration":5000},`,
      ),
    ).toBe(true);
    // Berlin is two hours ahead of UTC in June, so 1 June begins at 22:00 UTC on 31 May. The last
    // day counts in full: the end is the midnight after 30 June, not the one before it.
    expect(video).toMatchObject({
      valid_from: Date.parse('2026-05-31T22:00:00Z'), // Berlin's midnight, summer time
      valid_until: Date.parse('2026-06-30T22:00:00Z'),
      volume: 40,
      fit: 'cover',
      background: '#ffaa00',
    });
    expect(video).not.toHaveProperty('first_day');
  });

  it('When a web page is checked or saved, then a site that refuses framing is named and its item marked for screens to pass over', async () => {
    // With the test hooks on, plain http to this machine is accepted for web pages; the first
    // test, without them, expects the same kind of address to be refused.
    const admin = await signedIn({ testHooks: true });
    const origin = await startSite();
    const check = (path: string) =>
      admin.json<WebCheckAnswer>('POST', '/portal/api/web-check', { url: origin + path });
    expect(await check('/open')).toMatchObject({ status: 200, framing: 'allowed', detail: null });
    expect(await check('/deny')).toMatchObject({
      framing: 'refused',
      detail: expect.stringContaining('X-Frame-Options') as unknown,
    });
    // Here the directive stands second in the policy, after `default-src`, and must still be
    // found.
    expect(await check('/none')).toMatchObject({
      framing: 'refused',
      detail: expect.stringContaining('frame-ancestors') as unknown,
    });
    // A page that cannot be reached is an answer, not an error: no status, and framing "unknown"
    // rather than "refused".
    const gone = await admin.json<WebCheckAnswer>('POST', '/portal/api/web-check', {
      url: 'http://127.0.0.1:9/',
    });
    expect(gone).toMatchObject({ status: null, framing: 'unknown' });
    // An address of another scheme is refused outright, before there is any page to judge.
    expect((await admin.call('POST', '/portal/api/web-check', { url: 'ftp://127.0.0.1/' })).status).toBe(400);

    await pairDevice(t!.base, admin, 'Linux_web');
    const saved = await admin.json<{ items: Array<Record<string, unknown>> }>(
      'PUT',
      '/portal/api/devices/Linux_web/playlist',
      {
        items: [
          { type: 'web', src: origin + '/open', duration: 5000, keep_alive: true },
          // What a console sends back is not believed: the server's own check decides.
          { type: 'web', src: origin + '/none', duration: 5000, framing: 'allowed' },
        ],
      },
    );
    // Only a refusal is marked. The page that may be framed has no `framing` member, and the
    // "allowed" sent for the second is replaced by "refused".
    expect(saved.items.map((i) => i.framing)).toEqual([undefined, 'refused']);
    // The screen's own call carries the mark as well, and keeps the refused item in its place in
    // the list.
    const served = (await (await fetch(`${t!.base}/content_api.php?device=Linux_web`)).json()) as object[];
    expect(served).toEqual([
      {
        id: expect.any(Number) as unknown,
        type: 'web',
        src: origin + '/open',
        duration: 5000,
        keep_alive: true,
      },
      {
        id: expect.any(Number) as unknown,
        type: 'web',
        src: origin + '/none',
        duration: 5000,
        framing: 'refused',
      },
    ]);
  });
});

// Pure header logic, without a server: may the player's page show the other page in a frame?
describe('what a browser would refuse to frame', () => {
  // Player and page are on different origins, so SAMEORIGIN and 'self', which mean the page's own
  // origin, shut the player out.
  const player = 'https://signage.example.com';
  const page = 'https://menu.example.org';
  it.each([
    [{}, null],
    [{ 'x-frame-options': 'DENY' }, 'X-Frame-Options: DENY'],
    [{ 'x-frame-options': 'sameorigin' }, 'SAMEORIGIN'],
    [{ 'x-frame-options': 'ALLOW-FROM https://signage.example.com' }, null],
    [{ 'content-security-policy': 'frame-ancestors *' }, null],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, "frame-ancestors 'self'"],
    [{ 'content-security-policy': 'frame-ancestors https://*.example.com' }, null],
    [{ 'content-security-policy': 'frame-ancestors https://other.example.com' }, 'frame-ancestors'],
    [{ 'content-security-policy': 'frame-ancestors signage.example.com:8443' }, 'frame-ancestors'],
    [{ 'content-security-policy': 'frame-ancestors https:' }, null],
    // frame-ancestors overrides X-Frame-Options, as in browsers.
    [{ 'x-frame-options': 'DENY', 'content-security-policy': 'frame-ancestors *' }, null],
    // Two policies: both must allow.
    [{ 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" }, "'none'"],
  ])('%o → %s', (headers, refusal) => {
    // The framed page comes before the player; swapping them would change what 'self' and the host
    // patterns are compared with.
    const why = framingRefusal(new Headers(headers), page, player);
    if (refusal === null) expect(why).toBeNull();
    else expect(why).toContain(refusal);
  });
});
