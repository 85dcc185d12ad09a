/*
 * Checks what the server writes to its log: which events and requests appear, in what form, and
 * that secrets stay out. The first two tests run a server inside the test process and read its
 * captured lines, both parsed (`logs`) and as raw text (`logText`). The last one starts real
 * processes, because the output format depends on whether the server has a terminal.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startServerProcess,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './testing/testServer.js';

let t: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // The terminal test never sets `t`, and clearing it below keeps a stopped server from being
  // stopped again after such a test.
  await t?.stop();
  t = undefined;
});

it('When an operator works in the console, then each request and each event is one JSON line, and no line holds the password or the session', async () => {
  t = await startTestServer();
  expect((await postJson(t.base, '/portal/api/login', { password: 'a wrong guess' })).status).toBe(401);
  const admin = await ConsoleClient.signIn(t.base);
  const token = admin.cookieHeader().split('=')[1]!;
  // Guards the search further down: a wrongly split cookie could yield a scrap too short for its
  // absence from the log to mean anything.
  expect(token.length).toBeGreaterThan(20);
  await pairDevice(t.base, admin, 'Linux_logged');
  const image = readFileSync(join(import.meta.dirname, 'demo', 'demo-welcome.jpg'));
  const { media } = (await (await admin.upload(image, 'image/jpeg', 'logo.jpg')).json()) as {
    media: { id: number };
  };
  await admin.json('DELETE', `/portal/api/media/${media.id}`);
  await admin.json('DELETE', '/portal/api/devices/Linux_logged');

  // An unexpected failure: logged with its stack, answered 500 without it.
  vi.spyOn(t.server.store, 'devicePage').mockImplementation(() => {
    throw new Error('the disk caught fire');
  });
  // The spy makes the store throw inside the handler, so this call takes the path of an unforeseen
  // error.
  const failed = await admin.call('GET', '/portal/api/devices');
  expect(failed.status).toBe(500);
  expect(await failed.text()).not.toContain('fire');

  // The raw text is searched, not chosen fields, so a secret in an unexpected field is found too.
  const all = t.logText.join('');
  for (const secret of [TEST_PASSWORD, 'a wrong guess', token]) expect(all).not.toContain(secret);
  // Lower-cased first, so a logged `Cookie` or `Set-Cookie` header name is caught in any casing.
  expect(all.toLowerCase()).not.toContain('cookie');

  const events = t.logs.map((l) => l.msg);
  for (const event of [
    'sign-in failed: wrong password',
    'signed in',
    'screen paired',
    'media file uploaded',
    'media file deleted',
    'screen removed',
    'unexpected error',
  ]) {
    // Looks for the whole message among the events; neither order nor number matters here.
    expect(events, event).toContain(event);
  }
  expect(t.logs.find((l) => l.msg === 'screen paired')).toMatchObject({ device: 'Linux_logged' });
  expect(t.logs.find((l) => l.msg === 'media file uploaded')).toMatchObject({ name: 'logo.jpg' });
  const crash = t.logs.find((l) => l.msg === 'unexpected error') as unknown as { err: { stack: string } };
  // The message must be followed by a line starting with `at`, so a log that kept the message but
  // dropped the stack frames fails.
  expect(crash.err.stack).toMatch(/the disk caught fire\n\s+at /);

  const requests = t.logs.filter((l) => l.msg === 'request');
  // `route` holds the pattern with `:id`, while `path` holds the address actually asked for.
  expect(requests.find((l) => l.route === '/portal/api/devices/:id' && l.method === 'DELETE')).toMatchObject({
    status: 200,
    path: '/portal/api/devices/Linux_logged',
    ms: expect.any(Number) as unknown,
  });
  // The full list in order, so a request logged twice or not at all fails. The two calls after the
  // logins, saving the code and confirming it, come from `pairDevice`.
  expect(requests.map((l) => `${String(l.method)} ${String(l.route)} ${String(l.status)}`)).toEqual([
    'POST /portal/api/login 401',
    'POST /portal/api/login 200',
    'POST /api/save_pairing_code.php 200',
    'POST /portal/api/pair 200',
    'POST /portal/api/media 201',
    'DELETE /portal/api/media/:mediaId 200',
    'DELETE /portal/api/devices/:id 200',
    'GET /portal/api/devices 500',
  ]);

  // Expected here; the harness counts any other as a fault of the server.
  t.logs.splice(0, t.logs.length, ...t.logs.filter((l) => l.msg !== 'unexpected error'));
});

it('When the log level is warn, then requests are not logged but failed sign-ins are', async () => {
  t = await startTestServer({ logLevel: 'warn' });
  await postJson(t.base, '/portal/api/login', { password: 'wrong' });
  await ConsoleClient.signIn(t.base);
  // An exact match: the `signed in` event and the request lines must both be missing, since
  // `logEachRequest` adds no hook when `info` is off.
  expect(t.logs.map((l) => l.msg)).toEqual(['sign-in failed: wrong password']);
});

it(
  'When the server runs in a terminal, then it logs readable lines; otherwise one JSON object a line',
  { timeout: 60_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'signage-tty-'));
    try {
      // Port 0 lets the system pick a free port. Both processes use the same data folder, so the
      // first must be gone before the second starts.
      const env = { SIGNAGE_DATA_DIR: dir, SIGNAGE_PORT: '0' };
      const piped = await startServerProcess(env);
      await fetch(`${piped.base}/probe`);
      await piped.kill();
      // Anything that is not a JSON object, such as the start banner, is dropped, as `JSON.parse`
      // would throw on it.
      const json = piped
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'));
      expect(json.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain('request');

      // `script` gives the server a terminal of its own, as `npm start` in a shell has.
      const main = join(import.meta.dirname, 'main.ts');
      // `-c` runs the command, `-e` passes on its exit code, `-q` keeps `script` itself quiet, and
      // its recording goes to `/dev/null`. `env` is spread last so the folder and port above win
      // over inherited values.
      const tty = spawn('script', ['-qec', `${process.execPath} --import tsx ${main}`, '/dev/null'], {
        env: { ...process.env, SIGNAGE_ADMIN_PASSWORD: TEST_PASSWORD, SIGNAGE_DEMO: 'off', ...env },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      let shown = '';
      await new Promise<void>((resolve, reject) => {
        tty.stdout.on('data', (d: Buffer) => {
          // Output is gathered because a chunk may end in the middle of a phrase; both patterns
          // are tried on all of it.
          shown += d.toString();
          // pino's own line may follow the start banner a moment later: wait for both.
          if (/listening on http/.test(shown) && /Server listening/.test(shown)) resolve();
        });
        // Fails at once with the output so far if the server dies while starting, instead of
        // waiting for the timeout. Once the promise has resolved, this rejection has no effect.
        tty.once('exit', () => reject(new Error(`the server exited:\n${shown}`)));
      });
      // Listening starts before the signal is sent, so the exit cannot be missed; waiting for it
      // keeps the folder in place until `script` has ended.
      const exited = once(tty, 'exit');
      tty.kill('SIGTERM');
      await exited;
      // `.` does not cross a line break, so the level and the message must stand on one line.
      expect(shown).toMatch(/INFO.*Server listening/);
      expect(shown).not.toContain('{"level"');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
