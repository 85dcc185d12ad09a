/*
 * Drives the client made by createContentServer over real HTTP against a scripted capture server.
 * A test usually sets the answer for a path with server.on, makes the call, then checks the result
 * or error, the captured request and the lines left in the fake console. The capture server lives
 * for the whole run and is reset before each test, while the console and the client are built
 * anew. Tests that need a refused connection, a short time limit or a view of the retry timers
 * build a second client of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeConsole } from '../platform/fakes';
import { CaptureServer, type Answer } from '../testing/captureServer';
import {
  DEVICE_ID,
  plain,
  PLAYED_AT,
  PROTOCOL_CALLS,
  PROTOCOL_CONSOLE_LINES,
  REPORT_ID,
} from '../testing/protocolCalls';
import { createContentServer, FETCH_ITEMS_FAILED } from './contentServer';
import type { ContentServer } from './types';

let server: CaptureServer;
let sink: FakeConsole;
let api: ContentServer;

// Reports the server could not take wait for a retry that never comes here, so a
// test's failed report is not sent again in the middle of a later test.
const QUIET_REPORTS = {
  random: { uuidV4: () => REPORT_ID },
  clock: { now: () => PLAYED_AT },
  reportTimers: { setTimeout: () => 0, clearTimeout: () => undefined },
};

// Started once because every client needs its base at construction; server.reset() in beforeEach
// clears what one test leaves for the next.
beforeAll(async () => {
  server = await CaptureServer.start();
});
afterAll(() => server.close());
// The reset comes before the new client, so nothing the client does at construction is lost or
// mixed with old requests. The new client also gets its own MemoryReportStore, so a report kept by
// one test is not in the next test's queue.
beforeEach(() => {
  server.reset();
  sink = new FakeConsole();
  api = createContentServer({ base: server.base, console: sink, ...QUIET_REPORTS });
});

const json = (body: string, status = 200): Answer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body,
});
/**
 * The body starts with "<", so it can never parse as JSON. A test using this answer therefore
 * shows whether a call looks at the status or the body first.
 */
const html = (status: number): Answer => ({
  status,
  headers: { 'Content-Type': 'text/html' },
  body: '<html><body>Internal Server Error</body></html>',
});

/** A base nobody listens on: every call there is refused. */
async function deadBase(): Promise<string> {
  // Starting a server and closing it again yields a base that was valid a moment ago and now has
  // no listener. The close must be awaited, or a call could still get through.
  const gone = await CaptureServer.start();
  await gone.close();
  return gone.base;
}

function invoke(
  target: ContentServer,
  op: (typeof PROTOCOL_CALLS)[number]['op'],
  args: readonly unknown[],
): Promise<unknown> {
  // The calls have different parameter lists, so a union of them cannot be called with unknown
  // arguments without the cast. The spread turns the readonly tuple into the mutable array that
  // apply asks for.
  return (target[op] as (...a: unknown[]) => Promise<unknown>).apply(target, [...args]);
}

describe('the six calls on the wire', () => {
  it.each(PROTOCOL_CALLS.map((c) => [c.name, c] as const))('%s', async (_name, call) => {
    // Answers are registered by path alone, so the query is cut off: "/content_api.php?device=x"
    // becomes "/content_api.php". The full URL, query included, is compared after the call.
    server.on(call.url.split('?')[0]!, {
      status: call.reply.status,
      headers: call.reply.headers,
      body: call.reply.body,
    });

    const result = await invoke(api, call.op, call.args);

    const req = server.only();
    expect([req.method, req.url]).toEqual([call.method, call.url]);
    if (call.body === null) {
      expect(req.body).toHaveLength(0);
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      // Compares bytes rather than parsed JSON, so a change in member order, spacing or encoding
      // fails here even when the meaning is the same.
      expect(req.body).toEqual(Buffer.from(call.body, 'utf8'));
      expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
      // The length counts bytes, not characters: "ü" is one character but two bytes in UTF-8.
      expect(req.headers['content-length']).toBe(String(Buffer.byteLength(call.body)));
    }
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
    // plain() gives bigints a comparable text form, such as "12n" for 12n, so expected results can
    // be written as simple literals.
    expect(plain(result)).toEqual(call.result);
  });

  it('leaves exactly the console lines the calls call for', async () => {
    for (const call of PROTOCOL_CALLS) {
      server.on(call.url.split('?')[0]!, {
        status: call.reply.status,
        headers: call.reply.headers,
        body: call.reply.body,
      });
    }
    // One call at a time, because all of them write to the same sink and the expected lines are in
    // the order of PROTOCOL_CALLS.
    for (const call of PROTOCOL_CALLS) await invoke(api, call.op, call.args);
    expect(sink.lines).toEqual(PROTOCOL_CONSOLE_LINES);
  });

  it('a play report without a duration carries duration_ms 0', async () => {
    server.on('/api/log_play.php', { status: 200 });
    // Leaving out the options makes log() fall back to 0n. The pattern is anchored at both ends,
    // so it also fixes the member order, rules out extra members and requires the bigint -7n to go
    // out as a bare number.
    await api.log('start', -7n, 'image', 'dev');
    expect(server.only().body.toString()).toMatch(
      /^\{"device_id":"dev","content_id":-7,"content_type":"image","action":"start","duration_ms":0,"report_id":"5d1f0c2a-[^"]+","played_at":"2026-05-01T[^"]+"\}$/,
    );
  });
});

describe('LogService.log against a busy server', () => {
  // toUTCString drops the milliseconds, so the wait is shorter than 45 s by exactly that part.
  // With a clock 250 ms past the second, for example, the date would lie 44,750 ms ahead.
  it.each<[string, string, number]>([
    ['delay-seconds', '120', 120_000],
    // The date has whole seconds; the clock of the call does not.
    [
      'an HTTP date',
      new Date(PLAYED_AT.getTime() + 45_000).toUTCString(),
      45_000 - (PLAYED_AT.getTime() % 1000),
    ],
  ])('waits as long as a 429 Retry-After in %s asks', async (_name, retryAfter, waitMs) => {
    const waits: number[] = [];
    // reportTimers must come after the spread, or the quiet timers would replace it. This
    // setTimeout records the delay and never runs its callback, so the test sees the planned wait
    // without sitting through it; push returns the new length, which serves as the timer handle.
    const busy = createContentServer({
      base: server.base,
      console: sink,
      ...QUIET_REPORTS,
      reportTimers: { setTimeout: (_fn, ms) => waits.push(ms), clearTimeout: () => undefined },
    });
    server.on('/api/log_play.php', {
      status: 429,
      headers: { 'Content-Type': 'application/json', 'Retry-After': retryAfter },
      body: '{"error":"too many play reports from this screen"}',
    });
    await busy.log('start', 1n, 'image', 'dev');
    expect(waits).toEqual([waitMs]);
  });
});

describe('SignageApi.fetchItems', () => {
  // The second row shows the fallbacks: the id "12" is accepted as a string, while 7500.0 ends up
  // as 5000n, the same duration an empty object gets.
  it.each<[string, Answer, unknown]>([
    ['an empty array', json('[]'), []],
    [
      'objects, in order and read leniently',
      json('[{"id":"12","type":"youtube","src":"abc","duration":7500.0},{}]'),
      [
        { id: '12n', type: 'youtube', src: 'abc', duration: '5000n' },
        { id: '0n', type: 'image', src: '', duration: '5000n' },
      ],
    ],
  ])('gives the items for %s', async (_name, answer, items) => {
    server.on('/content_api.php', answer);
    expect(plain(await api.fetchItems(DEVICE_ID))).toEqual(items);
  });

  // The 404 row carries a well-formed playlist and must still fail, as the status is checked
  // before the body. Element numbers count from 0, so "element 1" is the second one; a single bad
  // element rejects the whole list. The pattern /./ accepts any message that is not empty.
  it.each<[string, Answer, RegExp | string]>([
    ['a 404 with a playlist body', json('[{"id":1}]', 404), FETCH_ITEMS_FAILED],
    ['a 500 with an HTML page', html(500), FETCH_ITEMS_FAILED],
    ['an object', json('{}'), /not a JSON array/],
    ['a number among objects', json('[{"id":1},2,{"id":3}]'), /element 1 is not a JSON object/],
    ['null among objects', json('[{"id":1},null]'), /element 1/],
    ['an HTML page with status 200', html(200), /./],
    [
      'invalid UTF-8',
      { headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0x5b, 0xff, 0x5d]) },
      /UTF-8/,
    ],
    ['an invalid Content-Type', { headers: { 'Content-Type': 'json' }, body: '[]' }, /Invalid media type/],
    ['a dropped connection', 'reset', /./],
  ])('fails on %s', async (_name, answer, message) => {
    server.on('/content_api.php', answer);
    await expect(api.fetchItems(DEVICE_ID)).rejects.toThrow(message);
  });

  it('reads a playlist of several MiB, and fails on one beyond 16 MiB as on a malformed one', async () => {
    // One entry is 100,048 bytes of JSON. Forty make about 4.0 MB, which must pass; 170 make about
    // 17.0 MB, just over the 16 MiB limit of 16,777,216 bytes.
    const entry = JSON.stringify({ id: 1, type: 'image', src: 'x'.repeat(100_000), duration: 5000 });
    const list = (count: number) => json(`[${Array(count).fill(entry).join(',')}]`);
    server.on('/content_api.php', list(40));
    expect(await api.fetchItems(DEVICE_ID)).toHaveLength(40);
    server.on('/content_api.php', list(170));
    await expect(api.fetchItems(DEVICE_ID)).rejects.toThrow(/larger than/);
  });

  it('keeps a failing status apart from a failing body', async () => {
    server.on('/content_api.php', {
      status: 404,
      headers: { 'Content-Type': 'bad type' },
      body: Buffer.from([0xff]),
    });
    // An Error object makes toThrow compare the whole message, where a string would only need to
    // be contained in it. Header and body are both unreadable here, so the transport must hold
    // back its decoding error until json() is called, which a 404 never reaches.
    await expect(api.fetchItems(DEVICE_ID)).rejects.toThrow(new Error(FETCH_ITEMS_FAILED));
  });
});

describe('SuspendApi.checkSuspend', () => {
  // The last column tells how far a call got. No lines means a status other than 200, "sdsd" alone
  // means no answer came, and "done" then "sdsd" means a 200 whose body failed, since "done" is
  // written before the body is parsed. A string "true" is not a failure: it reads as false, with
  // the default banner text.
  it.each<[string, Answer, unknown, string[]]>([
    ['500', json('{"suspend":true}', 500), null, []],
    ['404 with a body that cannot be read', { status: 404, headers: { 'Content-Type': '??' } }, null, []],
    ['200 with "[]"', json('[]'), null, ['done', 'sdsd']],
    ['200 with an HTML page', html(200), null, ['done', 'sdsd']],
    [
      '200 with a byte US-ASCII forbids',
      { headers: { 'Content-Type': 'text/plain; charset=us-ascii' }, body: '{"text":"é"}' },
      null,
      ['done', 'sdsd'],
    ],
    ['a dropped connection', 'reset', null, ['sdsd']],
    [
      '200 with a banner text beyond 64 KiB',
      json(`{"suspend":true,"text":"${'x'.repeat(64 * 1024)}"}`),
      null,
      ['done', 'sdsd'],
    ],
    [
      'a status with a color',
      json('{"suspend":true,"text":"Wartung • bald zurück","color":"#f00"}'),
      { suspend: true, text: 'Wartung • bald zurück', emergency: null },
      ['done'],
    ],
    [
      '"suspend" as a string',
      json('{"suspend":"true"}'),
      { suspend: false, text: 'ZORVIK LED • DIGITAL SIGNAGE • ALL INDIA SUPPLY', emergency: null },
      ['done'],
    ],
  ])('%s', async (_name, answer, status, lines) => {
    server.on('/api/is_suspended.php/', answer);
    expect(plain(await api.checkSuspend(DEVICE_ID))).toEqual(status);
    expect(sink.lines).toEqual(lines);
  });

  // Without a charset, text/html is read one byte per character, so the two UTF-8 bytes of "ü" (C3
  // BC) come out as "Ã¼". JSON defaults to UTF-8, and an explicit charset overrides the default of
  // text/html.
  it.each([
    ['text/html', 'Ã¼ber'],
    ['application/json', 'über'],
    ['text/html; charset=utf-8', 'über'],
  ])('reads a UTF-8 text served as %s as %s', async (type, text) => {
    server.on('/api/is_suspended.php/', {
      headers: { 'Content-Type': type },
      body: '{"suspend":true,"text":"über"}',
    });
    expect((await api.checkSuspend(DEVICE_ID))?.text).toBe(text);
  });

  it('is refused without failing', async () => {
    const offline = createContentServer({ base: await deadBase(), console: sink, ...QUIET_REPORTS });
    expect(await offline.checkSuspend(DEVICE_ID)).toBeNull();
    expect(sink.lines).toEqual(['sdsd']);
  });
});

describe('LogService.log', () => {
  it.each<[string, Answer]>([
    ['a 500 page', html(500)],
    ['a dropped connection', 'reset'],
    ['an answer with an invalid Content-Type', { headers: { 'Content-Type': '/' }, body: 'x' }],
  ])('stays silent on %s', async (_name, answer) => {
    server.on('/api/log_play.php', answer);
    await expect(api.log('start', 1n, 'image', DEVICE_ID)).resolves.toBeUndefined();
    // A single request shows that a failed report is not sent again at once; a later retry would
    // need the timer, which QUIET_REPORTS never fires.
    expect(server.requests).toHaveLength(1);
    expect(sink.lines).toEqual([]);
  });

  it('stays silent when the server cannot be reached, with nobody waiting', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const offline = createContentServer({ base: await deadBase(), console: sink, ...QUIET_REPORTS });
      // Kept in a variable without await on purpose. Node reports a rejection as unhandled once
      // the pending microtasks have run, so the handler attached 200 ms later would come too late
      // to hide one.
      const sent = offline.log('end', 1n, 'video', DEVICE_ID, { durationMs: 5n });
      // Nobody awaits a play report; give a rejection every chance to surface.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await expect(sent).resolves.toBeUndefined();
    } finally {
      // Removed even when an assertion fails, so the listener does not go on collecting rejections
      // from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(sink.lines).toEqual([]);
  });
});

describe('the device check', () => {
  // A missing or null `exists` counts as false, while any other non-boolean makes the whole answer
  // "unknown". When `exists` is false the received status is replaced by "not_found" but the
  // orientation is kept; a missing orientation becomes null.
  it.each<[string, Answer, object]>([
    ['exists true without status', json('{"exists":true}'), { status: 'paired', orientation: null }],
    [
      'exists true, status null',
      json('{"exists":true,"status":null}'),
      { status: 'paired', orientation: null },
    ],
    [
      'exists true with status and orientation',
      json('{"exists":true,"status":"active","orientation":"landscape"}'),
      { status: 'active', orientation: 'landscape' },
    ],
    [
      'exists true, status "not_found"',
      json('{"exists":true,"status":"not_found"}'),
      { status: 'not_found', orientation: null },
    ],
    [
      'exists false, status ignored',
      json('{"exists":false,"status":"active","orientation":"portrait"}'),
      { status: 'not_found', orientation: 'portrait' },
    ],
    ['exists missing', json('{"orientation":null}'), { status: 'not_found', orientation: null }],
    ['exists null', json('{"exists":null}'), { status: 'not_found', orientation: null }],
    ['exists the string "true"', json('{"exists":"true","orientation":"portrait"}'), { status: 'unknown' }],
    ['exists 1', json('{"exists":1}'), { status: 'unknown' }],
    ['status 500', json('{"exists":true,"orientation":"portrait"}', 500), { status: 'unknown' }],
    ['an array', json('[{"exists":true}]'), { status: 'unknown' }],
    ['an HTML page', html(200), { status: 'unknown' }],
    ['a dropped connection', 'reset', { status: 'unknown' }],
  ])('%s', async (_name, answer, result) => {
    server.on('/api/check_device.php', answer);
    // toStrictEqual: "unknown" must carry no orientation member at all.
    expect(await api.checkDevice(DEVICE_ID)).toStrictEqual(result);
  });

  it('passes status and orientation of any JSON type on as received', async () => {
    server.on('/api/check_device.php', json('{"exists":true,"status":7,"orientation":["portrait"]}'));
    // The number stays in its lossless wrapper instead of becoming a JavaScript number, so whoever
    // uses the status must not assume a string.
    expect(plain(await api.checkDevice(DEVICE_ID))).toEqual({
      status: { isLosslessNumber: true, value: '7' },
      orientation: ['portrait'],
    });
  });

  it('is refused without failing', async () => {
    const offline = createContentServer({ base: await deadBase(), ...QUIET_REPORTS });
    expect(await offline.checkDevice(DEVICE_ID)).toStrictEqual({ status: 'unknown' });
  });

  // The three calls run side by side, so the test lasts little longer than the 5 s limit instead
  // of the sum of them. It still needs its own 15 s timeout, as Vitest's default is 5 s.
  it('allows 5 s for the whole answer, body included, and aborts the request then', async () => {
    const positive = '{"exists":true,"orientation":"portrait"}';
    // All three calls hit the same path, so the answer is chosen by the device id in the request
    // body. Any other id gets the slow body, where only the body is held back for 6 s.
    server.on('/api/check_device.php', (req) => {
      const id = JSON.parse(req.body.toString()) as { device: string };
      if (id.device === 'in time') return { ...(json(positive) as object), delayMs: 4000 };
      if (id.device === 'late') return { ...(json(positive) as object), delayMs: 6000 };
      return { ...(json(positive) as object), bodyDelayMs: 6000 };
    });
    const started = performance.now();
    const timed = (p: Promise<unknown>) => p.then((r) => ({ r, ms: performance.now() - started }));
    const [inTime, late, slowBody] = await Promise.all([
      timed(api.checkDevice('in time')),
      timed(api.checkDevice('late')),
      timed(api.checkDevice('slow body')),
    ]);

    expect(inTime.r).toStrictEqual({ status: 'paired', orientation: 'portrait' });
    for (const outcome of [late, slowBody]) {
      expect(outcome.r).toStrictEqual({ status: 'unknown' });
      expect(outcome.ms).toBeGreaterThanOrEqual(4900);
      // The upper bound lies below the 6000 ms delays, so an outcome in this range came from the
      // limit and not from the late answer. The lower bound leaves 100 ms for timer inaccuracy.
      expect(outcome.ms).toBeLessThan(5900);
    }
    const ends = await Promise.all(server.requests.map((r) => r.ended));
    // Requests may arrive in any order, so the flags are sorted, which puts false before true. Two
    // unanswered requests show that the client closed those connections rather than just ignoring
    // the answers.
    expect(ends.map((e) => e.answered).sort()).toEqual([false, false, true]);
  }, 15_000);
});

describe('the pairing calls', () => {
  // The 500 with an array gives false, not an error: the body parses, and the status is looked at
  // before the check for an object. The comparison with "success" is case-sensitive.
  it.each<[string, Answer, boolean]>([
    ['200 with status "success"', json('{"status":"success"}'), true],
    ['200 with status "Success"', json('{"status":"Success"}'), false],
    ['200 with status "pending"', json('{"status":"pending"}'), false],
    ['200 without status', json('{}'), false],
    ['404 with status "success"', json('{"status":"success"}', 404), false],
    ['500 with a JSON array', json('[]', 500), false],
  ])('confirmation: %s', async (_name, answer, paired) => {
    server.on('/api/check_pair_status.php', answer);
    expect(await api.confirmPairing('000123', DEVICE_ID)).toBe(paired);
  });

  // The 500 page fails although its status alone would mean "not paired", because confirmPairing
  // parses the body first. A caller must therefore handle a rejection as well as false.
  it.each<[string, Answer, RegExp]>([
    ['500 with an HTML page', html(500), /./],
    ['200 with a JSON array', json('[{"status":"success"}]'), /not a JSON object/],
    ['200 with "success" as a bare string', json('"success"'), /not a JSON object/],
  ])('confirmation fails on %s', async (_name, answer, message) => {
    server.on('/api/check_pair_status.php', answer);
    await expect(api.confirmPairing('000123', DEVICE_ID)).rejects.toThrow(message);
  });

  it('the confirmation of an HTML page fails as a JSON syntax error', async () => {
    server.on('/api/check_pair_status.php', html(500));
    await expect(api.confirmPairing('000123', DEVICE_ID)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('registration gives the decoded answer whatever its status, and fails on one that is not JSON', async () => {
    // A 409 still resolves, so the caller has to look into the answer to learn whether the code
    // was taken.
    server.on('/api/save_pairing_code.php', json('{"error":"duplicate"}', 409));
    expect(await api.registerCode('000123', DEVICE_ID)).toEqual({ error: 'duplicate' });
    server.on('/api/save_pairing_code.php', html(200));
    await expect(api.registerCode('000123', DEVICE_ID)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('a server that never answers', () => {
  it('is given up on by every call without a limit of its own', async () => {
    for (const path of [
      '/content_api.php',
      '/api/is_suspended.php/',
      '/api/log_play.php',
      '/api/save_pairing_code.php',
      '/api/check_pair_status.php',
    ]) {
      server.on(path, 'hang');
    }
    // For a play report the limit is Math.min(30_000, 300), so 300 ms. The suspend poll passes 15
    // s of its own, and the shorter give-up time has to win there too.
    const impatient = createContentServer({
      base: server.base,
      console: sink,
      timeoutMs: 300,
      ...QUIET_REPORTS,
    });
    // The same timeout surfaces in different ways: the playlist and the pairing calls reject,
    // checkSuspend turns it into null and log swallows it. That is why the console holds a lone
    // "sdsd" afterwards.
    await Promise.all([
      expect(impatient.fetchItems(DEVICE_ID)).rejects.toThrow(/within 300 ms/),
      expect(impatient.checkSuspend(DEVICE_ID)).resolves.toBeNull(),
      expect(impatient.log('start', 1n, 'image', DEVICE_ID)).resolves.toBeUndefined(),
      expect(impatient.registerCode('000123', DEVICE_ID)).rejects.toThrow(/within 300 ms/),
      expect(impatient.confirmPairing('000123', DEVICE_ID)).rejects.toThrow(/within 300 ms/),
    ]);
    expect(sink.lines).toEqual(['sdsd']);
    // Each `ended` settles only when its request is over on the server's side, so this also shows
    // that giving up closes the connection.
    const ends = await Promise.all(server.requests.map((r) => r.ended));
    expect(ends).toEqual(Array(5).fill({ answered: false }));
  });
});

describe('news of answers', () => {
  it('tells of every answer, whatever its status, from every call; a call without an answer tells nothing', async () => {
    let answers = 0;
    const told = createContentServer({
      base: server.base,
      console: sink,
      onAnswer: () => answers++,
      ...QUIET_REPORTS,
    });
    server.on('/content_api.php', html(503));
    server.on('/api/log_play.php', json('{}', 500));
    await expect(told.fetchItems(DEVICE_ID)).rejects.toThrow(FETCH_ITEMS_FAILED);
    await told.log('start', 1n, 'image', DEVICE_ID);
    await told.checkSuspend(DEVICE_ID);
    // One for each call. A play report goes through the plain transport and calls onAnswer itself,
    // while the other calls pass through `watched`; sending reports through the watched transport
    // as well would count them twice.
    expect(answers).toBe(3);

    const refused = createContentServer({
      base: await deadBase(),
      console: sink,
      onAnswer: () => answers++,
      ...QUIET_REPORTS,
    });
    await refused.checkDevice(DEVICE_ID);
    await refused.log('start', 1n, 'image', DEVICE_ID);
    // The counter is shared with the first client, so staying at 3 means the refused calls added
    // nothing: the transport rejects before onAnswer is reached.
    expect(answers).toBe(3);
  });
});
