// The wire protocol as Chromium sends it. The browser adds and withholds headers,
// follows its own cookie and cache rules and preflights cross-origin JSON posts;
// the calls must reach the server exactly as they do from Node all the same.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { CaptureServer, type CapturedRequest } from '../src/testing/captureServer.js';
import { PROTOCOL_CALLS, PROTOCOL_CONSOLE_LINES } from '../src/testing/protocolCalls.js';

const ROOT = join(import.meta.dirname, '..');
const PAGE = '/e2e/protocol/index.html';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/**
 * Filled once in `beforeAll` and shared by both tests.
 */
let outDir: string;
let pageFiles: Map<string, Buffer>;
let api: CaptureServer;
let elsewhere: CaptureServer;

// Serial mode keeps both tests in one worker and in order, so they use one build and one pair of
// servers; if the first fails, the second is skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'protocol-page-'));
  // The project's own Vite config is left out, so the options here decide the build. Vite keeps an
  // HTML entry's path relative to the root, which is why the built page is still found under
  // `PAGE`.
  await build({
    root: ROOT,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    base: '/',
    build: { outDir, emptyOutDir: true, minify: false, rollupOptions: { input: join(ROOT, PAGE.slice(1)) } },
  });
  pageFiles = new Map();
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    // Keys are URL paths, with the platform's separator turned into slashes: `assets\a.js` on
    // Windows becomes `/assets/a.js`.
    pageFiles.set('/' + relative(outDir, file).split(sep).join('/'), await readFile(file));
  }
  api = await CaptureServer.start({ cors: true });
  elsewhere = await CaptureServer.start();
});

test.afterAll(async () => {
  // Either server may be undefined if `beforeAll` failed part-way, and the clean-up must still
  // run.
  await Promise.all([api?.close(), elsewhere?.close()]);
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

function servePage(on: CaptureServer): void {
  for (const [path, body] of pageFiles) {
    on.on(path, { headers: { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }, body });
  }
}

/**
 * When one server plays both roles, its record also holds the loads of the page's files; these are
 * filtered out by exact URL.
 */
const isCall = (r: CapturedRequest): boolean => !pageFiles.has(r.url);

for (const where of ['the same origin', 'another origin'] as const) {
  test(`from a page on ${where}, each call reaches the server byte for byte`, async ({ page, context }) => {
    api.reset();
    elsewhere.reset();
    const pageServer = where === 'the same origin' ? api : elsewhere;
    servePage(pageServer);
    for (const call of PROTOCOL_CALLS) {
      // Replies are registered by path without the query, while the comparison further down uses
      // the whole URL, query included.
      api.on(call.url.split('?')[0]!, {
        status: call.reply.status,
        headers: call.reply.headers,
        body: call.reply.body,
      });
    }
    // A cookie the browser would send to this host if a call let it.
    await context.addCookies([{ name: 'session', value: 'leak', domain: '127.0.0.1', path: '/' }]);
    // Attached before the navigation, so lines logged during loading count too and an unexpected
    // one fails the comparison at the end.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));

    await page.goto(pageServer.base + PAGE);
    // The callback runs in the browser and cannot see this module's variables, so the base is
    // passed in. It is the address of `api` in both cases; only the page's origin changes.
    const results = await page.evaluate(
      (base) =>
        (window as unknown as { runProtocolCalls(b: string): Promise<unknown[]> }).runProtocolCalls(base),
      api.base,
    );

    const calls = api.requests.filter(isCall);
    // Fixes the number and order of the calls, which lets the loop below pair each request with
    // its definition by index.
    expect(calls.map((r) => `${r.method} ${r.url}`)).toEqual(
      PROTOCOL_CALLS.map((c) => `${c.method} ${c.url}`),
    );
    PROTOCOL_CALLS.forEach((call, i) => {
      const req = calls[i]!;
      if (call.body === null) {
        expect(req.body, call.name).toHaveLength(0);
        expect(req.headers['content-type'], call.name).toBeUndefined();
      } else {
        expect(req.body.toString('utf8'), call.name).toBe(call.body);
        // Compares raw bytes as well, since decoding can hide a difference: invalid UTF-8 turns
        // into the replacement character in the string.
        expect(req.body, call.name).toEqual(Buffer.from(call.body, 'utf8'));
        expect(req.headers['content-type'], call.name).toBe('application/json; charset=utf-8');
        // The length is in bytes, not characters: an "é" counts as 2.
        expect(req.headers['content-length'], call.name).toBe(String(Buffer.byteLength(call.body)));
      }
      expect(req.headers.cookie, call.name).toBeUndefined();
      expect(req.headers.authorization, call.name).toBeUndefined();
      expect(req.headers.referer, call.name).toBeUndefined();
    });
    expect(results).toEqual(PROTOCOL_CALLS.map((c) => c.result));
    expect(lines).toEqual(PROTOCOL_CONSOLE_LINES);

    if (where === 'another origin') {
      // Only the JSON type makes a POST non-simple; a preflight that asked for any
      // other header would mean the player sent one of its own.
      expect(api.preflights.length).toBeGreaterThan(0);
      for (const preflight of api.preflights) {
        expect(preflight.headers['access-control-request-method']).toBe('POST');
        expect(preflight.headers['access-control-request-headers']).toBe('content-type');
      }
    } else {
      // The browser sends no preflight to the page's own origin, even for a JSON POST.
      expect(api.preflights).toEqual([]);
    }
  });
}
