/*
 * Runs a real server for each test with limits set low, sends it requests from different loopback
 * addresses, and reads the statuses, headers and stored state to see who was held back and who was
 * not. The running server sits in one shared variable that the request helpers read when called,
 * so a test has to start its server before using them. Budgets are spent by exact numbers of
 * calls, which makes the order and count of requests inside a test part of what it checks. The
 * last group writes to a plain socket instead, because it has to control when body bytes arrive.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConsoleClient,
  pairDevice,
  postFrom,
  rawRequest,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../testing/testServer.js';

let t: TestServer | undefined;
// Real time comes back before the server stops, even when a test failed halfway with its clock
// faked. Clearing `t` keeps a test that fails before starting its own server from stopping the
// previous one a second time.
afterEach(async () => {
  vi.useRealTimers();
  await t?.stop();
  t = undefined;
});

const signIn = (from: string, password: string) => postFrom(t!.base, from, '/portal/api/login', { password });
const register = (from: string, code: string, id: string) =>
  postFrom(t!.base, from, '/api/save_pairing_code.php', {
    pairing_code: code,
    device_id: id,
    status: 'pending',
  });

describe('sign-in attempts', () => {
  it('When an address fails 10 times, then it gets 429 with Retry-After until the window has passed, and no one else does', async () => {
    // Faking `Date` alone leaves real timers running, so sockets and timeouts still work while the
    // clock stands still. However slow the password checks are, the window cannot run out during
    // the loop.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1, 9, 0) });
    t = await startTestServer();
    const guesser = '127.0.0.5';
    for (let i = 0; i < 10; i++) expect((await signIn(guesser, `guess ${i}`)).status).toBe(401);
    // The second password is the right one: once the address is blocked, knowing the password does
    // not get it in before the window ends.
    for (const password of ['guess 10', TEST_PASSWORD]) {
      const refused = await signIn(guesser, password);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
      expect(JSON.parse(refused.body.toString())).toHaveProperty('error');
    }
    expect((await signIn('127.0.0.6', TEST_PASSWORD)).status).toBe(200);

    // Only failures count: a success in between gives its attempt back.
    const operator = '127.0.0.7';
    // Nine failures, one success, then a tenth failure that still gets 401 and an eleventh that
    // gets 429. Had the success counted, 'typo 9' would be refused already; had it wiped the
    // failures, 'typo 10' would still get 401.
    for (let i = 0; i < 9; i++) await signIn(operator, `typo ${i}`);
    expect((await signIn(operator, TEST_PASSWORD)).status).toBe(200);
    expect((await signIn(operator, 'typo 9')).status).toBe(401);
    expect((await signIn(operator, 'typo 10')).status).toBe(429);

    // Moves the frozen clock 901 seconds on, one second past the 15-minute window. The guesser's
    // failures all carry the same instant, so they expire together.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
    expect((await signIn(guesser, TEST_PASSWORD)).status).toBe(200);
  });

  it('When the server is behind its trusted proxy, then failures count per client the proxy names, not per proxy', async () => {
    t = await startTestServer({ trustProxy: true, signInFailures: 3 });
    const via = (client: string, password: string) =>
      rawRequest(t!.base, 'POST', '/portal/api/login', {
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
        body: JSON.stringify({ password }),
      });
    for (let i = 0; i < 3; i++) expect((await via('203.0.113.5', `guess ${i}`)).status).toBe(401);
    expect((await via('203.0.113.5', 'guess 3')).status).toBe(429);
    expect((await via('203.0.113.6', TEST_PASSWORD)).status).toBe(200);
  });

  it('When many sign-ins arrive at once, then they are hashed one at a time and media are served meanwhile', async () => {
    t = await startTestServer({ signInFailures: 0 });
    // Signing in and uploading finish before the race starts, so neither this password check nor
    // the upload adds to the load being measured.
    const admin = await ConsoleClient.signIn(t.base);
    const image = readFileSync(join(import.meta.dirname, '..', 'demo', 'demo-welcome.jpg'));
    const { media } = (await (await admin.upload(image, 'image/jpeg', 'w.jpg')).json()) as {
      media: { url: string };
    };
    // Holds the order in which answers arrive, 21 entries in the end; the final check reads
    // nothing but positions in it.
    const done: string[] = [];
    // From 16 addresses: one address has one sign-in checked at a time.
    const guesses = Array.from({ length: 16 }, (_, i) =>
      signIn(`127.0.8.${i + 1}`, `guess ${i}`).then((r) => {
        done.push('sign-in');
        return r;
      }),
    );
    const reads = Array.from({ length: 5 }, () =>
      rawRequest(t!.base, 'GET', media.url).then((r) => {
        done.push('media');
        return r;
      }),
    );
    const [answers, files] = await Promise.all([Promise.all(guesses), Promise.all(reads)]);
    expect(files.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    for (const r of answers) {
      // A guess may be turned away with 503 instead of being checked, provided it is told to retry
      // after one second. A 429 would fail here.
      expect([401, 503]).toContain(r.status);
      if (r.status === 503) expect(r.headers['retry-after']).toBe('1');
    }
    // With every hash on the thread pool at once, the file reads queue behind them and
    // finish after 13 to 15 sign-ins; one at a time, after 0 to 1. The bound leaves a
    // loaded machine room between the two.
    expect(done.lastIndexOf('media')).toBeLessThan(done.indexOf('sign-in') + 10);
  });
});

describe('device calls and code registrations', () => {
  it('When an address exceeds the device-call budget, then its calls get 429 while other addresses are served', async () => {
    t = await startTestServer({ deviceCallsPerMinute: 5 });
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_busy');
    const runaway = '127.0.0.9';
    const calls = [
      () => postFrom(t!.base, runaway, '/api/check_device.php', { device: 'Linux_busy' }),
      () => rawRequest(t!.base, 'GET', '/content_api.php?device=Linux_busy', { from: runaway }),
      () => rawRequest(t!.base, 'GET', '/api/is_suspended.php/?device=Linux_busy', { from: runaway }),
    ];
    // The five calls fall 2, 2 and 1 on the three endpoints, yet afterwards all three refuse. That
    // holds only if they draw on one budget, since five separate calls would be left to each
    // otherwise nearly unspent.
    for (let i = 0; i < 5; i++) expect((await calls[i % 3]!()).status).toBe(200);
    for (const call of calls) {
      const refused = await call();
      expect(refused.status).toBe(429);
      expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(refused.headers['access-control-allow-origin']).toBe('*');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Same device, different address: the refusal follows the address, not the device named in the
    // call.
    const other = await postFrom(t.base, '127.0.0.10', '/api/check_device.php', { device: 'Linux_busy' });
    expect(other.status).toBe(200);
  });

  it('When a screen sends a backlog of reports beyond their budget, then its playlist fetches and suspend polls are still answered', async () => {
    // The loop makes 20 update calls and one more follows, 21 in all, which fits in 25 only if the
    // 41 reports are charged elsewhere. With 0 as the per-screen figure, these 21 calls from one
    // screen all pass.
    t = await startTestServer({ deviceCallsPerMinute: 25, reportsPerMinute: 30, screenCallsPerMinute: 0 });
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_back');
    const site = '127.0.0.11';
    const report = (i: number) =>
      postFrom(t!.base, site, '/api/log_play.php', {
        device_id: 'Linux_back',
        content_id: 1,
        content_type: 'image',
        action: i % 2 === 0 ? 'start' : 'end',
        duration_ms: 0,
        report_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      });
    const updates = [
      () => rawRequest(t!.base, 'GET', '/content_api.php?device=Linux_back', { from: site }),
      () => rawRequest(t!.base, 'GET', '/api/is_suspended.php/?device=Linux_back', { from: site }),
    ];
    // Statuses are collected rather than checked one by one, because the reports run past their
    // budget of 30. The first 30 must succeed; what the next ten get is left open, and report 40
    // must be refused.
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      statuses.push((await report(i)).status);
      if (i % 4 === 0) for (const update of updates) expect((await update()).status).toBe(200);
    }
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
    const refused = await report(40);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((JSON.parse(refused.body.toString()) as { error: string }).error).toContain('play reports');
    // ...and the other budget is spent only by the updates themselves.
    expect((await updates[0]!()).status).toBe(200);
  });

  it('When one screen behind a shared address runs away, then it is held to its own budget and its neighbours are served; made-up identities still spend the address', async () => {
    t = await startTestServer({ deviceCallsPerMinute: 30, screenCallsPerMinute: 5 });
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_runaway', '111111');
    await pairDevice(t.base, admin, 'Linux_neighbour', '222222');
    const site = '127.0.0.12';
    const poll = (id: string, from = site) =>
      rawRequest(t!.base, 'GET', `/api/is_suspended.php/?device=${id}`, { from });
    const check = (id: string) => postFrom(t!.base, site, '/api/check_device.php', { device: id });
    // Alternates GET with the id in the query and POST with it in the body. Both spend the same
    // per-screen budget, so after five calls either form is refused.
    for (let i = 0; i < 5; i++) expect((await (i % 2 ? check : poll)('Linux_runaway')).status).toBe(200);
    for (const call of [poll, check]) {
      const refused = await call('Linux_runaway');
      expect(refused.status).toBe(429);
      expect((JSON.parse(refused.body.toString()) as { error: string }).error).toContain('this screen');
    }
    // Comes from the same address as the refused calls, which shows that the 429 above was the
    // screen's limit and not the address's.
    expect((await poll('Linux_neighbour')).status).toBe(200);
    // The same identity from another address has a budget of its own there.
    expect((await poll('Linux_runaway', '127.0.0.13')).status).toBe(200);

    // 8 calls spent so far; an identity per call gets no further than the address's 30.
    const made: number[] = [];
    for (let i = 0; i < 30; i++) made.push((await poll(`Made_up_${i}`)).status);
    expect(made.filter((s) => s === 200)).toHaveLength(22);
    expect(made.slice(22)).toEqual(Array(8).fill(429));
  });

  it('When one address registers codes in a flood, then it is held to its budget and at most the allowed number of codes wait', async () => {
    t = await startTestServer({ registrationsPerMinute: 3, maxPendingCodes: 5 });
    for (let i = 0; i < 3; i++)
      expect((await register('127.0.1.1', `10000${i}`, `Flood_${i}`)).status).toBe(200);
    expect((await register('127.0.1.1', '100003', 'Flood_3')).status).toBe(429);
    // The refused fourth registration left nothing in the store.
    expect((await t.server.store.counts()).pairingCodes).toBe(3);

    // From many addresses: the oldest waiting codes give way; a confirmed pairing never does.
    const admin = await ConsoleClient.signIn(t.base);
    // Confirming 100000 takes it out of the waiting codes, leaving 100001 and 100002 to compete
    // with the new ones for the five places.
    await admin.json('POST', '/portal/api/pair', { code: '100000' });
    // Registers 200004 to 200011, each from its own address so the budget of 3 is not touched. Ten
    // codes have then waited for five places: 100001, 100002 and 200004 to 200006 give way, and
    // 200007 to 200011 stay. With the confirmed pairing the store holds 6.
    for (let i = 4; i < 12; i++) {
      const code = `2000${String(i).padStart(2, '0')}`;
      expect((await register(`127.0.2.${i}`, code, `Many_${i}`)).status).toBe(200);
    }
    expect((await t.server.store.counts()).pairingCodes).toBe(6);
    expect((await admin.call('POST', '/portal/api/pair', { code: '100001' })).status).toBe(404);
    // 200006 is the newest code dropped and 200007 the oldest one kept, so this pair pins the
    // exact edge.
    expect((await admin.call('POST', '/portal/api/pair', { code: '200006' })).status).toBe(404);
    expect((await admin.call('POST', '/portal/api/pair', { code: '200007' })).status).toBe(200);
    const paired = await postFrom(t.base, '127.0.0.1', '/api/check_pair_status.php', {
      pairing_code: '100000',
      device_id: 'Flood_0',
    });
    expect(JSON.parse(paired.body.toString())).toEqual({ status: 'success' });
  });
});

describe('request bodies that stop arriving', () => {
  /** Sends the head and `parts` of a body, one part every `everyMs`, and waits for the answer or the close. */
  function sendSlowly(
    base: string,
    head: string,
    parts: Buffer[],
    everyMs: number,
  ): Promise<{ answer: string; closedAfterMs: number }> {
    const url = new URL(base);
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.write(head);
        let i = 0;
        // The first part goes out after one interval, not at once. When the parts run out the
        // socket stays open without an end, so the body simply goes quiet and closing is left to
        // the server.
        const timer = setInterval(() => {
          if (i >= parts.length || socket.destroyed) clearInterval(timer);
          else socket.write(parts[i++]!);
        }, everyMs);
        socket.on('close', () => clearInterval(timer));
      });
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      socket.on('error', reject);
      // Settles on close, not on the first data, so `answer` is complete. A server that answered
      // but kept the connection open would run into the 20-second limit.
      socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
      // Ample margin over the one-second limit, for a busy machine.
      setTimeout(() => {
        socket.destroy();
        reject(new Error(`no answer within 20 s; got ${JSON.stringify(answer)}`));
      }, 20_000).unref();
    });
  }

  // Callers declare 200 bytes but send 5 or 100, so the body never completes. The trickled bytes
  // are spaces, which JSON allows before a value, and come 100 ms apart, far below the one-second
  // limit.
  const jsonHead = (length: number) =>
    `POST /api/check_device.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['stops after five bytes', [Buffer.from('{"dev')], 10],
    ['trickles in a byte at a time', Array.from({ length: 100 }, () => Buffer.from(' ')), 100],
  ])(
    'When a JSON body %s, then the answer is 408 and the connection is closed',
    async (_why, parts, everyMs) => {
      t = await startTestServer({ bodyTimeoutMs: 1000 });
      const { answer } = await sendSlowly(t.base, jsonHead(200), parts, everyMs);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('"error"');
    },
  );

  // The two slow sends may take 20 s each and the wait for the empty folder 10 s, so 60 s lets
  // those limits report first.
  it(
    'When an upload stalls, then it gets 408 and leaves no file; one that keeps arriving is taken however long it takes',
    { timeout: 60_000 },
    async () => {
      t = await startTestServer({ bodyTimeoutMs: 1000 });
      const admin = await ConsoleClient.signIn(t.base);
      const cookie = admin.cookieHeader();
      const image = readFileSync(join(import.meta.dirname, '..', 'demo', 'demo-welcome.jpg'));
      // `Connection: close` matters for the upload that succeeds: `sendSlowly` resolves when the
      // socket closes, and a kept-alive connection would hold it up after the 201.
      const head = (length: number) =>
        `POST /portal/api/media HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nX-File-Name: slow.jpg\r\n` +
        `Cookie: ${cookie}\r\nConnection: close\r\nContent-Length: ${length}\r\n\r\n`;

      const stalled = await sendSlowly(t.base, head(image.length), [image.subarray(0, 4096)], 10);
      expect(stalled.answer).toMatch(/^HTTP\/1\.1 408 /);
      // Polls because the partial file may still be there for a moment after the 408 has arrived.
      await vi.waitFor(() => expect(readdirSync(join(t!.dataDir, 'media'))).toEqual([]), { timeout: 10_000 });

      // 2.5 s in all, longer than the limit, but never a pause near it.
      const parts: Buffer[] = [];
      // Rounding up gives at most 25 parts, the last one possibly shorter; at 100 ms each that
      // makes the 2.5 s.
      const size = Math.ceil(image.length / 25);
      for (let at = 0; at < image.length; at += size) parts.push(image.subarray(at, at + size));
      const steady = await sendSlowly(t.base, head(image.length), parts, 100);
      expect(steady.answer).toMatch(/^HTTP\/1\.1 201 /);
    },
  );
});
