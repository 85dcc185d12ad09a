/*
 * Sends the screens' HTTP calls as real requests to a server started for each test, while a
 * signed-in console client plays the operator. The first group follows well-formed calls through
 * pairing, playlist, suspend status and play reports, and compares the raw answer text where
 * parsing would hide a difference. The second group sends malformed calls and checks that they get
 * a JSON error and leave the stored counts unchanged. Tests that set a playlist or suspend a
 * screen pair it first, then read the result back through the calls a player makes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startTestServer,
  type TestServer,
} from '../testing/testServer.js';

/**
 * Replaced before each test. The case tables further down are built while vitest collects the
 * tests, before any hook has run, so they must not use `t` or `admin`.
 */
let t: TestServer;
let admin: ConsoleClient;

beforeEach(async () => {
  t = await startTestServer();
  // Signing in needs the address of the running server, so the order of these two steps is fixed.
  admin = await ConsoleClient.signIn(t.base);
});
afterEach(async () => {
  // Awaited, so that the old server has finished stopping before the next test starts its own.
  await t.stop();
});

/** The query as the player sends it: the identity appended raw, then percent-encoded by URI parsing. */
function asPlayerSends(id: string): string {
  // "&", "+", "/", "=" and "?" stay as they are, while a space or "%" is escaped: "Linux_a b"
  // becomes "Linux_a%20b". The `u` flag matches whole code points; without it, a character outside
  // the basic plane would reach encodeURIComponent as half a surrogate pair, which throws.
  return id.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/?]/gu, (c) => encodeURIComponent(c));
}

/**
 * Keeps the raw text beside the parsed body, because number formats can only be checked in the
 * text. A response body can be read just once, so the JSON is parsed from that text; an answer
 * that is not JSON throws and fails the test.
 */
async function getJson(
  path: string,
): Promise<{ status: number; type: string | null; text: string; body: unknown }> {
  const res = await fetch(t.base + path);
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    text,
    body: JSON.parse(text) as unknown,
  };
}

describe('device calls, good requests', () => {
  it('When a screen registers a code and the operator confirms it, then every call sees a paired device', async () => {
    const id = 'Linux_6f1c8a5e-0d7b-4b51-9a43-2f0e6c1d9b7a';
    const call = (path: string, body: unknown) => postJson(t.base, path, body);

    const saved = await call('/api/save_pairing_code.php', {
      pairing_code: '042137',
      device_id: id,
      status: 'pending',
    });
    expect(saved.status).toBe(200);
    expect(saved.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(saved.headers.get('access-control-allow-origin')).toBe('*');
    expect(await saved.json()).toBeTypeOf('object');

    // A waiting code does not pair the screen: until the operator confirms, the screen does not
    // exist for check_device and its playlist is an empty array.
    const pending = await call('/api/check_pair_status.php', { pairing_code: '042137', device_id: id });
    expect(await pending.json()).toEqual({ status: 'pending' });
    expect(await (await call('/api/check_device.php', { device: id })).json()).toEqual({ exists: false });
    expect((await getJson(`/content_api.php?device=${asPlayerSends(id)}`)).body).toEqual([]);

    // The operator gives only the code; the identity comes from the registration saved above.
    await admin.json('POST', '/portal/api/pair', { code: '042137' });

    expect(
      await (await call('/api/check_pair_status.php', { pairing_code: '042137', device_id: id })).json(),
    ).toEqual({
      status: 'success',
    });
    // Only the code that was confirmed, for that identity, counts.
    expect(
      await (await call('/api/check_pair_status.php', { pairing_code: '042138', device_id: id })).json(),
    ).toEqual({
      status: 'pending',
    });
    expect(
      await (
        await call('/api/check_pair_status.php', { pairing_code: '042137', device_id: 'Linux_other' })
      ).json(),
    ).toEqual({
      status: 'pending',
    });
    // Compared as text, which also fixes the order of the members and the absence of spaces.
    const check = await call('/api/check_device.php', { device: id });
    expect(await check.text()).toBe('{"exists":true,"status":"paired","orientation":"landscape"}');
  });

  it('When the playlist is fetched, then ids and durations are JSON integers and uploaded media are absolute addresses', async () => {
    const id = 'Linux_playlist';
    await pairDevice(t.base, admin, id);
    await admin.json('PUT', `/portal/api/devices/${encodeURIComponent(id)}/playlist`, {
      items: [
        { type: 'image', src: '/media/abc.png', duration: 7500 },
        { type: 'youtube', src: 'dQw4w9WgXcQ', duration: 15000 },
        { type: 'video', src: 'https://cdn.example.com/clip.mp4', duration: 0 },
      ],
    });
    const res = await getJson(`/content_api.php?device=${asPlayerSends(id)}`);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json; charset=utf-8');
    // Matched against the text, since 7500 and 7500.0 are the same number once parsed. The
    // "/media/" address must come back with the server's base in front, and the port is left open
    // because it is not known beforehand.
    expect(res.text).toMatch(
      /^\[\{"id":\d+,"type":"image","src":"http:\/\/127\.0\.0\.1:\d+\/media\/abc\.png","duration":7500\},/,
    );
    expect(res.text).not.toContain('.0,');
    // Only addresses that start with "/media/" are completed; a bare video id and a full address
    // pass through unchanged.
    expect((res.body as Array<{ src: string }>).map((i) => i.src).slice(1)).toEqual([
      'dQw4w9WgXcQ',
      'https://cdn.example.com/clip.mp4',
    ]);
  });

  it('When the operator suspends a screen, then the suspend call reports it with the banner text', async () => {
    const id = 'Linux_suspend';
    await pairDevice(t.base, admin, id);
    const path = `/api/is_suspended.php/?device=${asPlayerSends(id)}`;
    // What a paired screen gets before anyone has suspended it; the colour is sent even then.
    expect((await getJson(path)).body).toEqual({ suspend: false, text: null, color: '#d32f2f' });
    await admin.json('PUT', `/portal/api/devices/${id}/suspend`, {
      suspended: true,
      text: 'Closed • back at 9',
    });
    // The same address was read just before the change, so an answer still kept in memory from
    // that first read would fail here.
    const res = await getJson(path);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(res.body).toEqual({ suspend: true, text: 'Closed • back at 9', color: '#d32f2f' });
    // An empty banner text is sent as null so that the player shows its own default.
    await admin.json('PUT', `/portal/api/devices/${id}/suspend`, { suspended: true, text: '  ' });
    // The two spaces sent above count as empty.
    expect((await getJson(path)).body).toMatchObject({ suspend: true, text: null });
    // Also without the slash, for clients that drop it.
    expect((await getJson(`/api/is_suspended.php?device=${id}`)).body).toMatchObject({ suspend: true });
  });

  it('When a screen reports plays, then each is stored with its receive time, 64-bit ids exactly; an unknown screen stores nothing', async () => {
    const id = 'Linux_reports';
    await pairDevice(t.base, admin, id);
    const before = Date.now();
    // The largest signed 64-bit integer. A JavaScript number would round it to
    // 9223372036854775808, so it stays a string and is placed in a body written by hand instead of
    // going through JSON.stringify.
    const big = '9223372036854775807';
    const body = `{"device_id":"${id}","content_id":${big},"content_type":"image","action":"start","duration_ms":0}`;
    expect((await postJson(t.base, '/api/log_play.php', body)).status).toBe(200);
    const end = { device_id: id, content_id: 12, content_type: 'video', action: 'end', duration_ms: 6013 };
    expect((await postJson(t.base, '/api/log_play.php', end)).status).toBe(200);

    const res = await admin.call('GET', `/portal/api/plays?device=${id}`);
    const text = await res.text();
    // Searched in the text, because JSON.parse would round the id. The parsed copy below is used
    // only for actions, durations and times.
    expect(text).toContain(`"content_id":${big}`);
    const plays = (
      JSON.parse(text) as { plays: Array<{ action: string; received_at: string; duration_ms: number }> }
    ).plays;
    expect(plays.map((p) => [p.action, p.duration_ms])).toEqual([
      ['start', 0],
      ['end', 6013],
    ]);
    // One second of slack lets a time cut to whole seconds pass: a report received at 12.900 s and
    // stored as 12 s lies 900 ms early.
    for (const p of plays) expect(Date.parse(p.received_at)).toBeGreaterThanOrEqual(before - 1000);

    // The later `device_id` replaces the one spread from `end`, so the report differs from an
    // accepted one only in its screen.
    const stranger = await postJson(t.base, '/api/log_play.php', { ...end, device_id: 'Linux_stranger' });
    expect(stranger.status).toBe(404);
    expect(await stranger.json()).toHaveProperty('error');
    expect((await t.server.store.counts()).plays).toBe(2);
  });

  it('When identities hold spaces, "&", "+", "/", quotes or non-ASCII, then GET calls find exactly the identity the body named', async () => {
    // A reader that split the query at "&" would take the second identity for "x", and one that
    // decoded forms would turn its "+" into a space.
    const ids = ['Linux_a b', 'x&device=other+plus/slash?q=1', "x'); DROP TABLE devices;--", 'Tëst_设备_ü'];
    // The codes run from 100000 to 100003. An eleventh identity would make a code of seven digits,
    // which the pairing calls refuse.
    for (const [n, id] of ids.entries()) {
      await pairDevice(t.base, admin, id, `10000${n}`);
      await admin.json('PUT', `/portal/api/devices/${encodeURIComponent(id)}/playlist`, {
        items: [{ type: 'image', src: `https://example.com/${n}.png`, duration: 1000 + n }],
      });
    }
    // Read back only after all identities are stored, so that two being confused would show: each
    // playlist has its own duration, 1000 + n.
    for (const [n, id] of ids.entries()) {
      const items = (await getJson(`/content_api.php?device=${asPlayerSends(id)}`)).body as Array<{
        duration: number;
      }>;
      expect(items.map((i) => i.duration)).toEqual([1000 + n]);
      expect(await (await postJson(t.base, '/api/check_device.php', { device: id })).json()).toMatchObject({
        exists: true,
      });
    }
    // One device for each identity: none were merged, and none was split in two.
    expect((await t.server.store.counts()).devices).toBe(ids.length);
  });

  it('When a browser on another origin asks first, then the preflight allows the POST with a JSON body', async () => {
    for (const path of ['/api/check_device.php', '/api/log_play.php', '/content_api.php', '/probe']) {
      const res = await fetch(t.base + path, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://screens.example.com',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Lowercased first, since header names do not depend on case.
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
      // Cached by the browser, so that not every report needs a preflight of its own.
      expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(600);
    }
    const probe = await fetch(t.base + '/probe', { method: 'HEAD' });
    expect(probe.status).toBe(200);
    expect(probe.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('device calls, bad requests', () => {
  const ID = 'Linux_known';
  const long = 'L'.repeat(201);
  // One accepted body for each call. Many cases below change a single member of these, so that the
  // refusal can only come from that member.
  const ok = {
    check: { device: ID },
    save: { pairing_code: '135790', device_id: ID, status: 'pending' },
    pair: { pairing_code: '135790', device_id: ID },
    log: { device_id: ID, content_id: 1, content_type: 'image', action: 'start', duration_ms: 0 },
  };
  const paths = {
    check: '/api/check_device.php',
    save: '/api/save_pairing_code.php',
    pair: '/api/check_pair_status.php',
    log: '/api/log_play.php',
  };
  // Ties the case table to the keys of `paths`, so a misspelt call name does not compile.
  type Call = keyof typeof paths;
  // Copies the object without one member and leaves the original intact, as the shared bodies are
  // used again at the end.
  const without = (o: object, k: string) =>
    Object.fromEntries(Object.entries(o).filter(([key]) => key !== k));

  // [call, what is wrong, body (object or raw text), content type]
  const cases: Array<[Call, string, unknown, string?]> = [
    ['check', 'malformed JSON', '{"device":'],
    ['log', 'malformed JSON', `{"device_id":"${ID}",}`],
    ['check', 'an array, not an object', '["Linux_known"]'],
    ['save', 'null', 'null'],
    ['check', 'empty body', ''],
    ['check', 'duplicate member', `{"device":"${ID}","device":"Linux_x"}`],
    ['check', 'device is a number', { device: 5 }],
    ['check', 'device is null', { device: null }],
    ['check', 'device missing', {}],
    ['check', 'device empty', { device: '' }],
    ['check', 'identity too long', { device: long }],
    ['check', 'identity with a line break', { device: 'Linux_a\nb' }],
    ['check', 'identity with a lone surrogate', '{"device":"Linux_\\ud800x"}'],
    ['save', 'identity with a lone surrogate', { ...ok.save, device_id: 'Linux_\udfff' }],
    ['check', 'identity with a C1 control', { device: 'Linux_a\u0085b' }],
    ['check', 'identity with a right-to-left override', { device: 'Linux_\u202egnp.exe' }],
    ['log', 'identity with a bidirectional isolate', { ...ok.log, device_id: 'Linux_\u2067x\u2069' }],
    ['pair', 'identity with a right-to-left mark', { ...ok.pair, device_id: 'Linux_\u200f' }],
    ['save', 'pairing code is a number', { ...ok.save, pairing_code: 135790 }],
    ['save', 'pairing code of five digits', { ...ok.save, pairing_code: '13579' }],
    ['save', 'pairing code with a letter', { ...ok.save, pairing_code: '13579a' }],
    ['save', 'status is not "pending"', { ...ok.save, status: 'paired' }],
    ['save', 'device_id missing', without(ok.save, 'device_id')],
    ['save', 'identity too long', { ...ok.save, device_id: long }],
    ['save', 'SQL in the code', { ...ok.save, pairing_code: "1' OR '1'='1" }],
    ['pair', 'pairing code missing', without(ok.pair, 'pairing_code')],
    ['pair', 'device_id is a boolean', { ...ok.pair, device_id: true }],
    ['log', 'content_id as a string', { ...ok.log, content_id: '12' }],
    [
      'log',
      'content_id with a fraction',
      `{"device_id":"${ID}","content_id":1.0,"content_type":"image","action":"start","duration_ms":0}`,
    ],
    [
      'log',
      'content_id with an exponent',
      `{"device_id":"${ID}","content_id":1e3,"content_type":"image","action":"start","duration_ms":0}`,
    ],
    [
      'log',
      'content_id beyond 64 bits',
      `{"device_id":"${ID}","content_id":9223372036854775808,"content_type":"image","action":"start","duration_ms":0}`,
    ],
    ['log', 'negative duration', { ...ok.log, duration_ms: -5 }],
    ['log', 'unknown action', { ...ok.log, action: 'stop' }],
    ['log', 'action missing', without(ok.log, 'action')],
    ['log', 'content_type is an object', { ...ok.log, content_type: { a: 1 } }],
    ['log', 'identity too long', { ...ok.log, device_id: long }],
    ['check', 'text/plain', JSON.stringify(ok.check), 'text/plain'],
    ['check', 'form data', 'device=Linux_known', 'application/x-www-form-urlencoded'],
    ['log', 'a charset other than UTF-8', JSON.stringify(ok.log), 'application/json; charset=iso-8859-1'],
    ['check', 'oversized body', JSON.stringify({ device: ID, pad: 'x'.repeat(70 * 1024) })],
  ];

  it('When a device call is malformed, then it gets a 4xx JSON error and nothing is stored or touched', async () => {
    // The same code and identity as in `ok`, so the well-formed calls at the end refer to a screen
    // that is already paired.
    await pairDevice(t.base, admin, ID, '135790');
    // Counted after pairing, so that the comparison below covers the malformed calls alone.
    const before = await t.server.store.counts();
    for (const [call, why, body, type] of cases) {
      const res = await postJson(t.base, paths[call], body, type ? { 'Content-Type': type } : {});
      expect(res.status, `${call}: ${why}`).toBeGreaterThanOrEqual(400);
      // A 5xx would mean that the input got past the checks and broke something behind them.
      expect(res.status, `${call}: ${why}`).toBeLessThan(500);
      expect(res.headers.get('content-type'), `${call}: ${why}`).toBe('application/json; charset=utf-8');
      // Errors need this header too: without it, a browser would not let a player page on another
      // origin read the answer.
      expect(res.headers.get('access-control-allow-origin'), `${call}: ${why}`).toBe('*');
      const answer = (await res.json()) as { error?: unknown };
      expect(typeof answer.error, `${call}: ${why}`).toBe('string');
    }
    // Bytes that are not UTF-8.
    const bad = await fetch(t.base + paths.check, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from([0x7b, 0x22, 0x64, 0xff, 0xfe, 0x22, 0x7d]),
    });
    expect(bad.status).toBe(400);

    expect(await t.server.store.counts()).toEqual(before);
    // Many of the refused bodies name this paired screen correctly, so a handler that recorded the
    // contact before checking the other members would set the time.
    expect((await t.server.store.device(ID))?.lastSeen).toBeNull();
    // The same calls, well formed, do work: the table above failed for its own reasons.
    for (const call of Object.keys(paths) as Call[]) {
      expect((await postJson(t.base, paths[call], ok[call])).status, call).toBe(200);
    }
    // Of the four calls just made, only log_play stores a play.
    expect((await t.server.store.counts()).plays).toBe(1);
  });

  it('When a GET call has no usable identity, or the path is unknown, then the answer is a 4xx JSON error', async () => {
    // Several escapes repeat the body cases: %E2%80%AE is the right-to-left override U+202E,
    // %C2%85 is the control U+0085, and %ED%A0%80 is a lone surrogate, which UTF-8 forbids. "%zz"
    // is no escape at all, and is tried in the query as well as in the path.
    const bad = [
      '/content_api.php',
      '/content_api.php?dev=Linux_known',
      '/content_api.php?device=',
      `/content_api.php?device=${long}`,
      '/content_api.php?device=%ff%fe',
      '/content_api.php?device=%zz',
      '/api/is_suspended.php/?device=a%0Ab',
      '/api/is_suspended.php/?device=Linux_%E2%80%AE',
      '/content_api.php?device=Linux_%C2%85',
      '/content_api.php?device=Linux_%ED%A0%80',
      '/api/is_suspended.php/',
      '/api/unknown.php',
      '/api/%zz',
    ];
    for (const path of bad) {
      const res = await fetch(t.base + path);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      expect(res.headers.get('content-type'), path).toBe('application/json; charset=utf-8');
      expect(await res.json(), path).toHaveProperty('error');
    }
    // The path exists only for POST and OPTIONS, and a GET is answered as an unknown path with
    // 404, not 405.
    const wrongMethod = await fetch(t.base + '/api/check_device.php');
    expect(wrongMethod.status).toBe(404);
  });
});
