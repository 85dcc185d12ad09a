/*
 * Runs the transport against live HTTP servers through the global `fetch`, since no test here
 * passes its own. The usual path is to script a reply for a path on a shared capture server, make
 * one call, then check either the decoded answer or the request the server recorded. That server
 * is started once and reset before each test, so a route must be registered inside the test that
 * uses it. Two tests also start a server of their own: one as a redirect target, one to stream
 * without end. The media type tests call the parser directly.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CaptureServer, type Reply } from '../testing/captureServer';
import {
  BodyTooLargeError,
  createTransport,
  MAX_BODY_BYTES,
  parseMediaType,
  TransportTimeoutError,
  withIdentity,
} from './transport';

let server: CaptureServer;
beforeAll(async () => {
  server = await CaptureServer.start();
});
afterAll(() => server.close());
// Later tests read `server.requests` from index 0 or ask for `server.only()`, so requests left
// over from an earlier test would break them.
beforeEach(() => server.reset());

const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');
/** Every byte value once, 0x00 to 0xFF. */
const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * Byte n becomes the character U+00nn, for example 0xE9 becomes "é". This is the result expected
 * wherever a body is read as ISO-8859-1.
 */
const ALL_CHARS = String.fromCharCode(...ALL_BYTES);
const ASCII_BYTES = ALL_BYTES.subarray(0, 128);
const ASCII_CHARS = ALL_CHARS.slice(0, 128);

/**
 * Decoding happens in `text()`, after the call itself has resolved. Because this function is
 * async, a decoding error thrown there still comes out as a rejected promise, which is what the
 * failure table below waits for.
 */
async function textOf(reply: Reply): Promise<string> {
  server.on('/r', reply);
  const response = await createTransport({ base: server.base }).get('/r');
  return response.text();
}

describe('reading a body as text', () => {
  // An array stands for repeated Content-Type fields. `Headers.get` joins those with ", ", so the
  // parser meets a comma after the subtype, where only ";" may follow, and throws.
  const ct = (value: string | string[]) => ({ 'Content-Type': value });

  // Rows expecting "Ã©" send "é" as UTF-8, the bytes 0xC3 0xA9, and show them read one byte per
  // character. That happens when no charset is given for a type other than application/json, and
  // also when the charset is not in the transport's table: utf-16 on application/json falls back
  // to ISO-8859-1, not to the UTF-8 default of that type.
  it.each<[string, Reply, string]>([
    ['charset=utf-8', { headers: ct('text/plain; charset=utf-8'), body: utf8('Zürich • ✓') }, 'Zürich • ✓'],
    ['charset=UTF-8, quoted', { headers: ct('text/html;charset="UTF-8"'), body: utf8('é') }, 'é'],
    ['the alias csUTF8', { headers: ct('text/plain; CHARSET=csUTF8'), body: utf8('é') }, 'é'],
    ['application/json without charset', { headers: ct('application/json'), body: utf8('"é"') }, '"é"'],
    ['APPLICATION/JSON without charset', { headers: ct('Application/JSON'), body: utf8('é') }, 'é'],
    [
      'a UTF-8 byte-order mark is kept',
      { headers: ct('application/json'), body: utf8('\uFEFF[]') },
      '\uFEFF[]',
    ],
    // ISO-8859-1: every byte is the character of the same code, 0x80-0x9F included
    // (windows-1252 would make 0x80 a euro sign).
    ['charset=ISO-8859-1', { headers: ct('text/plain; charset=ISO-8859-1'), body: ALL_BYTES }, ALL_CHARS],
    ...[
      'latin1',
      'l1',
      'IBM819',
      'cp819',
      'csISOLatin1',
      'iso-ir-100',
      'ISO_8859-1',
      '"ISO_8859-1:1987"',
    ].map((alias): [string, Reply, string] => [
      `the alias ${alias}`,
      { headers: ct(`text/plain; charset=${alias}`), body: ALL_BYTES },
      ALL_CHARS,
    ]),
    [
      'application/json with charset=iso-8859-1',
      { headers: ct('application/json; charset=iso-8859-1'), body: utf8('é') },
      'Ã©',
    ],
    ['no Content-Type', { body: ALL_BYTES }, ALL_CHARS],
    ['text/html without charset', { headers: ct('text/html'), body: utf8('é') }, 'Ã©'],
    ['a +json type without charset', { headers: ct('application/problem+json'), body: utf8('é') }, 'Ã©'],
    ['charset=windows-1252', { headers: ct('text/plain; charset=windows-1252'), body: ALL_BYTES }, ALL_CHARS],
    ['charset=utf-16', { headers: ct('application/json; charset=utf-16'), body: utf8('é') }, 'Ã©'],
    ...[
      'us-ascii',
      'US-ASCII',
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ISO646-US',
      '"ISO_646.irv:1991"',
      'us',
      'cp367',
      'csASCII',
    ].map((alias): [string, Reply, string] => [
      `US-ASCII as ${alias}`,
      { headers: ct(`text/plain; charset=${alias}`), body: ASCII_BYTES },
      ASCII_CHARS,
    ]),
    [
      'a gzip-encoded body',
      {
        headers: { ...ct('application/json'), 'Content-Encoding': 'gzip' },
        body: gzipSync(utf8('{"t":"é"}')),
      },
      '{"t":"é"}',
    ],
  ])('%s', async (_name, reply, expected) => {
    expect(await textOf(reply)).toBe(expected);
  });

  // The first three bodies are broken UTF-8: 0xC3 opens a two-byte sequence that 0x28 cannot
  // continue, 0x80 cannot start a character, and a Latin-1 "é" (0xE9) is followed by a quote. The
  // last three rows have harmless bodies; there the header alone makes `text()` throw.
  it.each<[string, Reply]>([
    [
      'invalid UTF-8 under charset=utf-8',
      { headers: ct('text/plain; charset=utf-8'), body: Buffer.from([0x61, 0xc3, 0x28]) },
    ],
    [
      'a lone continuation byte under application/json',
      { headers: ct('application/json'), body: Buffer.from([0x80]) },
    ],
    [
      'Latin-1 bytes served as application/json',
      { headers: ct('application/json'), body: Buffer.from('"é"', 'latin1') },
    ],
    [
      'a byte above 127 under US-ASCII',
      { headers: ct('text/plain; charset=us-ascii'), body: Buffer.from([0x41, 0xe9]) },
    ],
    ['a type without subtype', { headers: ct('application'), body: utf8('[]') }],
    ['a parameter without value', { headers: ct('application/json; charset'), body: utf8('[]') }],
    ['two Content-Type fields', { headers: ct(['application/json', 'application/json']), body: utf8('[]') }],
  ])('fails on %s', async (_name, reply) => {
    await expect(textOf(reply)).rejects.toThrow();
  });
});

describe('media type syntax', () => {
  // The last row shows why a quoted value is taken as a whole: its inner ";" must not start a new
  // parameter, and each backslash pair is reduced to the character it escapes. Type, subtype and
  // parameter names are lowered, while values such as "UTF-8" keep their case.
  it.each([
    ['text/html', 'text', 'html', {}],
    ['Text/HTML ; Charset=UTF-8', 'text', 'html', { charset: 'UTF-8' }],
    ['application/json;;charset=utf-8;', 'application', 'json', { charset: 'utf-8' }],
    ['text/plain; a="x \\"y\\"; z"; b=1', 'text', 'plain', { a: 'x "y"; z', b: '1' }],
  ])('%j is a media type', (value, type, subtype, params) => {
    const parsed = parseMediaType(value);
    expect([parsed.type, parsed.subtype, Object.fromEntries(parsed.parameters)]).toEqual([
      type,
      subtype,
      params,
    ]);
  });

  // Several rows fail only on what is left over. In "charset=utf 8" the token ends at "utf", and
  // the remaining "8" is not preceded by ";". An unclosed quote matches neither the quoted form
  // nor a token, since a token cannot contain a quote.
  it.each([
    '',
    'text',
    'text/',
    '/html',
    'text /html',
    'text/html charset=utf-8',
    'text/html; charset =utf-8',
    'text/html; charset=',
    'text/html; charset="utf-8',
    'text/html; charset=utf 8',
    'text/html, application/json',
    'text/h(tml',
  ])('%j is not', (value) => {
    expect(() => parseMediaType(value)).toThrow(/Invalid media type/);
  });
});

describe('requests', () => {
  it('sends a POST as compact UTF-8 JSON with its charset spelt out, and a GET bare', async () => {
    server.on('/p', { status: 200 }).on('/g', { status: 204 });
    const transport = createTransport({ base: server.base });
    // The bigint lies above 2^53, so passing through a number would change its digits. The key "b"
    // comes before "a" to show that the order of insertion is kept.
    await transport.post('/p', { b: 'ü', a: 12345678901234567890n, n: null, l: [true, false] });
    await transport.get('/g?x=1');

    // The two calls were awaited one after the other, so the recorded order is certain.
    const [post, get] = server.requests;
    const body = '{"b":"ü","a":12345678901234567890,"n":null,"l":[true,false]}';
    expect(post).toMatchObject({ method: 'POST', url: '/p' });
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length counts bytes: "ü" takes two in UTF-8, so it is one more than the string's own
    // length.
    expect(post!.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(post!.body).toEqual(utf8(body));

    expect(get).toMatchObject({ method: 'GET', url: '/g?x=1' });
    expect(get!.headers['content-type']).toBeUndefined();
    expect(get!.body).toHaveLength(0);

    for (const r of server.requests) {
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers.referer).toBeUndefined();
    }
  });

  it('hands back any status with its body', async () => {
    server.on('/x', { status: 503, headers: { 'Content-Type': 'text/plain' }, body: 'busy' });
    const response = await createTransport({ base: server.base }).get('/x');
    expect([response.status, response.contentType, response.text()]).toEqual([503, 'text/plain', 'busy']);
  });

  it.each<[string, 'get' | 'post', number, 'another host' | 'its own host']>([
    ['a 302 of a GET to another host', 'get', 302, 'another host'],
    ['a 307 of a POST to another host', 'post', 307, 'another host'],
    ['a 301 to its own host', 'get', 301, 'its own host'],
  ])('fails on %s, and the address it names hears nothing', async (_name, method, status, where) => {
    const elsewhere = await CaptureServer.start();
    try {
      const target = where === 'another host' ? elsewhere : server;
      server.on('/old', { status, headers: { Location: `${target.base}/new?device=Screen_1` } });
      target.on('/new', { body: '[]' });
      const transport = createTransport({ base: server.base });
      const call =
        method === 'get'
          ? transport.get(withIdentity('/old?device=', 'Screen_1'))
          : transport.post('/old', { device: 'Screen_1' });
      // With `redirect: 'error'`, `fetch` rejects with a TypeError. The transport passes it on
      // unchanged, because its own timer has not aborted the call.
      await expect(call).rejects.toThrow(TypeError);
      expect(elsewhere.requests).toEqual([]);
      // For the redirect to its own host, `elsewhere` proves nothing; a followed redirect would
      // show up here as a second path, "/new". The query is cut off because only the GET carries
      // one.
      expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/old']);
    } finally {
      await elsewhere.close();
    }
  });

  it('hands back the Retry-After of an answer', async () => {
    server.on('/busy', { status: 429, headers: { 'Retry-After': '120' }, body: '{}' });
    server.on('/ok', { body: '{}' });
    const transport = createTransport({ base: server.base });
    expect((await transport.get('/busy')).retryAfter).toBe('120');
    expect((await transport.get('/ok')).retryAfter).toBeNull();
  });

  // Non-ASCII characters are escaped byte by byte: "Ü" is 0xC3 0x9C in UTF-8 and so becomes
  // %C3%9C.
  it.each([
    ['letters, digits, ".", "_" and "-" unchanged', 'Pixel-7.a_0123', 'Pixel-7.a_0123'],
    ['a space as %20', 'Pixel 7_x', 'Pixel%207_x'],
    ['query syntax escaped', 'a&b=c+d#e?f/g%', 'a%26b%3Dc%2Bd%23e%3Ff%2Fg%25'],
    ['non-ASCII as UTF-8', 'Ü✓', '%C3%9C%E2%9C%93'],
  ])('puts the identity into the query with %s', async (_name, id, sent) => {
    await createTransport({ base: server.base }).get(withIdentity('/q?device=', id));
    expect(server.only().url).toBe(`/q?device=${sent}`);
  });
});

describe('time limits', () => {
  // The rows stall the call in its two phases, waiting for the response and reading its body. One
  // timer spans both, so the same error is expected.
  it.each<[string, Reply | 'hang']>([
    ['no answer at all', 'hang'],
    ['headers but a body that never comes', { headers: { 'Content-Length': '2' }, bodyDelayMs: Infinity }],
  ])('gives up on %s and aborts the request', async (_name, answer) => {
    server.on('/slow', answer);
    const transport = createTransport({ base: server.base, giveUpMs: 300 });
    const started = performance.now();
    await expect(transport.get('/slow')).rejects.toBeInstanceOf(TransportTimeoutError);
    expect(performance.now() - started).toBeLessThan(2000);
    // The rejection shows only that the caller was released; this waits for the server's side to
    // see the request end without an answer.
    expect(await server.only().ended).toEqual({ answered: false });
  });

  // The reply takes 400 ms, longer than the transport's 100 ms default, so the first call can
  // succeed only if its own 2000 ms replaces that default.
  it('a limit per call overrides the give-up time', async () => {
    server.on('/slow', { delayMs: 400, body: 'late' });
    const transport = createTransport({ base: server.base, giveUpMs: 100 });
    expect((await transport.get('/slow', 2000)).text()).toBe('late');
    await expect(transport.get('/slow', 100)).rejects.toBeInstanceOf(TransportTimeoutError);
  });
});

describe('bounded bodies', () => {
  const json = { 'Content-Type': 'application/json' };
  // Builds a JSON string of exactly n bytes: the two quotes count, and every character is ASCII.
  const sized = (n: number) => '"' + 'x'.repeat(n - 2) + '"';

  // The bound is inclusive: 65536 bytes are read, 65537 are not. The gzip row is small on the
  // wire, so a check of the declared length lets it through, and it is the count of unpacked bytes
  // that stops it.
  it.each<[string, Reply, boolean]>([
    ['exactly the bound', { headers: json, body: sized(MAX_BODY_BYTES) }, true],
    ['one byte more', { headers: json, body: sized(MAX_BODY_BYTES + 1) }, false],
    [
      'a small body that unpacks beyond the bound',
      { headers: { ...json, 'Content-Encoding': 'gzip' }, body: gzipSync(sized(MAX_BODY_BYTES * 4)) },
      false,
    ],
  ])('%s: read %s', async (_name, reply, readable) => {
    // The rows set no status, so 500 stands after the spread. An oversized body must still leave
    // the status readable.
    server.on('/b', { status: 500, ...reply });
    const response = await createTransport({ base: server.base }).get('/b');
    expect(response.status).toBe(500);
    // Parsing removes the two quotes, leaving 65534 characters.
    if (readable) expect(response.json()).toHaveLength(MAX_BODY_BYTES - 2);
    else expect(() => response.json()).toThrow(BodyTooLargeError);
  });

  it('stops reading a body that never ends, and drops its connection', async () => {
    let hungUp = false;
    const endless = createServer((_req, res) => {
      res.writeHead(200, json);
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        // `write` returns false once the buffer is full, which ends the loop; "drain" then starts
        // it again. No Content-Length is sent, so the reader can find the excess only by counting.
        while (res.write(chunk));
      };
      res.on('drain', pump);
      res.on('close', () => (hungUp = true));
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
      // The bound of 1 MiB equals 64 of these chunks. The 60 s limit is far off, so the size, not
      // the timer, has to end the read.
      const response = await createTransport({ base }).get('/', 60_000, 1024 * 1024);
      expect(() => response.text()).toThrow(BodyTooLargeError);
      // The server learns of the dropped connection some time after the client's call returns, so
      // this polls, for about 10 s at most.
      for (let t = 0; !hungUp && t < 200; t++) await new Promise((r) => setTimeout(r, 50));
      expect(hungUp).toBe(true);
    } finally {
      // `close` calls back only when no connection is left, so a response still streaming after a
      // failed check would hold up the cleanup.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });
});
