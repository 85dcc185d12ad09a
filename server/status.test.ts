/*
 * Checks status reports, commands, pictures, screen health and the writing of reports to the
 * database, against started servers and mostly over HTTP. setUp gives a test its own server and
 * clock, a console client and paired screens; send plays the screen's part, and health reads back
 * what the console sees. A report is taken at once, but a screen's state is decided by a health
 * round, so the tests move the clock, send, await evaluateHealth and then read. The last two
 * groups run on Postgres alone: one shares a database between two servers, the other plants a
 * trigger in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type * as Api from '../contract/consoleApi.js';
import type { StatusAnswer } from '../contract/deviceStatus.js';
import { playlistHash } from './domain/status.js';
import {
  ConsoleClient,
  enc,
  pairDevice,
  postJson,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from './testing/testServer.js';

/**
 * A piece of this identity serves as a search term further down, where the health page is narrowed
 * to this one screen.
 */
const ID = 'Linux_5b0e7d3c-1f2a-4c8d-9e6b-7a3f2d1c0b9e';
const OTHER = 'Linux_other';
/**
 * Date.UTC counts months from zero, so this is 1 May 2026, 09:00:00Z; the fixed times in the
 * reports below lie on the same morning.
 */
const START = Date.UTC(2026, 4, 1, 9, 0, 0);

/**
 * A list, because one test starts a second server, which has to be stopped as well.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.stop();
  servers = [];
});

/** A server on a clock the test moves, with screens paired. */
async function setUp(overrides: Parameters<typeof startTestServer>[0] = {}, ids = [ID, OTHER]) {
  const clock = { t: START };
  const t = await startTestServer(overrides, () => clock.t);
  servers.push(t);
  const admin = await ConsoleClient.signIn(t.base);
  // Screens are paired one after the other, each with a number of its own: 100000 for the first,
  // 100001 for the second.
  for (const [i, id] of ids.entries()) await pairDevice(t.base, admin, id, String(100000 + i));
  return { t, admin, clock };
}

/** A report as a player sends it at `at`, its clock `skewMs` off. */
function report(at: number, over: Record<string, unknown> = {}, skewMs = 0) {
  // The skew goes into both sent_at and the item's since, so the item has been showing for 4000 ms
  // whatever the skew. The spread comes last: a member in over replaces the default as a whole,
  // nested ones such as item included.
  return {
    device_id: ID,
    sent_at: new Date(at + skewMs).toISOString(),
    build: '1.4.0+3fa9c21',
    uptime_ms: 120_000,
    shows: 'playing',
    route: '/signage',
    suspended: false,
    offline_mark: false,
    item: { id: 3, type: 'image', since: new Date(at + skewMs - 4000).toISOString(), duration: 10_000 },
    frames_advancing: true,
    playlist_hash: null,
    reports_waiting: 0,
    storage_used: 1_048_576,
    storage_quota: 10_737_418_240,
    heap_used: null,
    viewport: { width: 1920, height: 1080 },
    orientation: 'landscape',
    errors: [],
    acks: [],
    kiosk: null,
    ...over,
  };
}

async function send(t: TestServer, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await postJson(t.base, '/api/device_status.php', body);
  return { status: res.status, body: await res.json() };
}

const health = (admin: ConsoleClient, id = ID) =>
  admin.json<Api.DeviceHealthAnswer>('GET', `/portal/api/devices/${enc(id)}/health`);

describe('the status report', () => {
  it('keeps the report as the screen sent it, less members it does not know, and touches last-seen', async () => {
    const { t, admin, clock } = await setUp();
    clock.t += 60_000;
    const body = report(
      clock.t,
      { errors: [{ at: '2026-05-01T08:59:00.000Z', message: 'clip\nfailed' }] },
      5000,
    );
    // A member the server does not know must not get the report refused. The stored copy is
    // compared with body, which lacks future_member.
    const sent = await send(t, { ...body, future_member: { anything: [1, 2] } });
    expect(sent).toEqual({ status: 200, body: { commands: [] } });

    const h = await health(admin);
    expect(h.status).toEqual({ received_at: clock.t, report: body });
    // The offset is the screen's time minus the server's, so a clock five seconds ahead gives
    // 5000. received_at and last_seen stay on the server's clock.
    expect(h.clock_offset_ms).toBe(5000);
    const dev = await admin.json<Api.DeviceAnswer>('GET', `/portal/api/devices/${enc(ID)}`);
    expect(dev.device.last_seen).toBe(clock.t);
  });

  it('answers any origin, preflight included, and 404 for a screen that is not paired', async () => {
    const { t } = await setUp();
    // A browser sends this call before a JSON POST to another origin, and if it failed the report
    // would not be sent at all.
    const pre = await fetch(`${t.base}/api/device_status.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://player.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const res = await postJson(
      t.base,
      '/api/device_status.php',
      report(START, { device_id: 'Linux_stranger' }),
    );
    expect(res.status).toBe(404);
    // The refusal needs the header too: without it a page on another origin could read neither the
    // status nor the error.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ error: 'unknown device' });
  });

  // Builds lists for the rows that are refused by their count; the entries in them are valid, so
  // the length alone is at fault.
  const many = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_v, i) => make(i));
  const action = { at: '2026-05-01T08:00:00Z', action: 'reload', reason: 'renderer-hung' };
  // Each row changes one member of an otherwise valid report, so nothing else can cause the
  // refusal. The pattern is what the error must say; for a nested value it asks for the place as
  // well, such as acks[0] or the item and its duration.
  it.each([
    ['no identity', { device_id: undefined }, /device_id/],
    ['an identity with a control character', { device_id: 'Linux_a\u0007' }, /device_id/],
    ['an unknown screen state', { shows: 'dancing' }, /shows/],
    ['a time that is no time', { sent_at: 'yesterday' }, /sent_at/],
    ['a count as text', { uptime_ms: '120000' }, /uptime_ms/],
    ['a negative count', { reports_waiting: -1 }, /reports_waiting/],
    [
      'a fractional duration',
      { item: { id: 3, type: 'image', since: '2026-05-01T09:00:00Z', duration: 1.5 } },
      /item: .*duration/,
    ],
    ['an item without its start', { item: { id: 3, type: 'image', duration: 10_000 } }, /item: .*since/],
    ['a hash in capitals', { playlist_hash: '811C9DC5' }, /playlist_hash/],
    ['frames as a word', { frames_advancing: 'yes' }, /frames_advancing/],
    ['no viewport', { viewport: undefined }, /viewport/],
    ['an unknown orientation', { orientation: 'upside-down' }, /orientation/],
    ['a build name too long', { build: 'b'.repeat(101) }, /build/],
    ['six errors', { errors: many(6, () => ({ at: '2026-05-01T09:00:00Z', message: 'x' })) }, /errors/],
    [
      'an error message too long',
      { errors: [{ at: '2026-05-01T09:00:00Z', message: 'x'.repeat(201) }] },
      /errors\[0\]/,
    ],
    ['51 acks', { acks: many(51, (i) => ({ id: String(i), outcome: 'done' })) }, /acks/],
    ['an ack of no known outcome', { acks: [{ id: 'a', outcome: 'maybe' }] }, /acks\[0\]/],
    [
      'an ack detail too long',
      { acks: [{ id: 'a', outcome: 'failed', detail: 'd'.repeat(201) }] },
      /acks\[0\]/,
    ],
    ['eleven kiosk actions', { kiosk: { actions: many(11, () => action) } }, /kiosk/],
    [
      'a kiosk action without a reason',
      { kiosk: { actions: [{ at: action.at, action: 'reload' }] } },
      /kiosk\.actions\[0\]/,
    ],
    ['errors not a list', { errors: {} }, /errors/],
  ])('refuses %s with a 400 that names it, and keeps nothing', async (_what, change, message) => {
    const { t, admin } = await setUp({}, [ID]);
    // The round trip through JSON drops members set to undefined, so the rows for no identity and
    // no viewport send a report that lacks the member.
    const body = JSON.parse(JSON.stringify(report(START, change))) as unknown;
    const res = await send(t, body);
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toMatch(message);
    // A null status shows that the valid members of a refused report were not stored either.
    expect((await health(admin)).status).toBeNull();
  });

  // The first body breaks off in the middle, the second is valid JSON but not an object, and the
  // third is a valid report refused for its content type alone.
  it.each([
    ['not JSON', '{"device_id":', 'application/json', 400],
    ['a JSON array', '[]', 'application/json', 400],
    ['another content type', JSON.stringify(report(START)), 'text/plain', 415],
  ])('refuses a body that is %s', async (_what, body, type, status) => {
    const { t } = await setUp({}, [ID]);
    const res = await fetch(`${t.base}/api/device_status.php`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  it("spends a budget of its own, per screen, leaving the screen's other calls alone", async () => {
    // Three reports a minute for each screen. An address budget of 0 holds nothing back here: four
    // reports from the same address are answered with 200.
    const { t } = await setUp({ statusScreenPerMinute: 3, statusPerMinute: 0 });
    for (let i = 0; i < 3; i++) expect((await send(t, report(START))).status).toBe(200);
    const refused = await postJson(t.base, '/api/device_status.php', report(START));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another screen at the same address has its own; the other calls are untouched.
    expect((await send(t, report(START, { device_id: OTHER }))).status).toBe(200);
    // The screen that was just refused makes these two calls, so their 200 shows that they do not
    // draw on the status budget.
    expect((await fetch(`${t.base}/content_api.php?device=${enc(ID)}`)).status).toBe(200);
    const play = await postJson(t.base, '/api/log_play.php', {
      device_id: ID,
      content_id: 3,
      content_type: 'image',
      action: 'start',
      duration_ms: 0,
    });
    expect(play.status).toBe(200);
  });

  it('spends the address budget too, so identities made up per call gain nothing', async () => {
    const { t } = await setUp({ statusPerMinute: 2 });
    expect((await send(t, report(START))).status).toBe(200);
    expect((await send(t, report(START, { device_id: OTHER }))).status).toBe(200);
    // The route takes the address's share in onRequest, before the body is read. The third call
    // therefore gets 429 and not the 404 that an unpaired identity would get.
    expect((await send(t, report(START, { device_id: 'Linux_made_up' }))).status).toBe(429);
  });
});

describe('commands', () => {
  const command = (admin: ConsoleClient, type: string, id = ID) =>
    admin.call('POST', `/portal/api/devices/${enc(id)}/commands`, { type });

  it('hands a command out until its outcome is back, then never again', async () => {
    const { t, admin, clock } = await setUp();
    const { command: reload } = (await (await command(admin, 'reload')).json()) as Api.CommandAnswer;
    expect(reload).toMatchObject({ type: 'reload', state: 'pending', sent_at: null });
    // A second between the two commands sets their order, which the next report's list must keep.
    clock.t += 1000;
    const { command: check } = (await (await command(admin, 'check-device')).json()) as Api.CommandAnswer;

    clock.t += 1000;
    const first = (await send(t, report(clock.t))).body as StatusAnswer;
    expect(first.commands).toEqual([
      { id: reload.id, type: 'reload' },
      { id: check.id, type: 'check-device' },
    ]);
    // Handing a command out marks it as sent, and both carry the moment of this one report.
    expect((await health(admin)).commands.map((c) => [c.state, c.sent_at])).toEqual([
      ['sent', clock.t],
      ['sent', clock.t],
    ]);
    // Its answer was lost: the next report gets them again, still sent at the first time.
    const sentAt = clock.t;
    clock.t += 30_000;
    expect(((await send(t, report(clock.t))).body as StatusAnswer).commands).toHaveLength(2);

    // Another screen's ack of them, and acks of ids nobody made, change nothing.
    const acks = [
      { id: reload.id, outcome: 'failed', detail: 'not mine' },
      { id: 'no-such-id', outcome: 'done' },
    ];
    // The report itself is valid and gets 200; the acks that are not its own are passed over
    // without an error. Had the failed one counted, the real ack below could not have set the
    // state to done.
    expect((await send(t, report(clock.t, { device_id: OTHER, acks }))).status).toBe(200);

    clock.t += 30_000;
    const doneAt = clock.t;
    // The ack and the answer belong to one exchange: acks are applied before the waiting commands
    // are listed, so reload is already missing from this answer.
    const after = await send(
      t,
      report(clock.t, { acks: [{ id: reload.id, outcome: 'done', detail: 'reloaded' }] }),
    );
    expect((after.body as StatusAnswer).commands).toEqual([{ id: check.id, type: 'check-device' }]);
    // The player repeats its ack until the command is no longer listed: the first outcome stands.
    clock.t += 30_000;
    await send(t, report(clock.t, { acks: [{ id: reload.id, outcome: 'failed', detail: 'again' }] }));

    const listed = (await health(admin)).commands;
    // Spreading reload demands that what was set at its creation is unchanged. done_at is the time
    // of the first ack and not of the repeat 30 s later, and the detail is that of the first ack
    // too.
    expect(listed.find((c) => c.id === reload.id)).toEqual({
      ...reload,
      state: 'done',
      sent_at: sentAt,
      done_at: doneAt,
      detail: 'reloaded',
    });
    expect(listed.find((c) => c.id === check.id)?.state).toBe('sent');
  });

  it('expires a command the screen did not take within a day', async () => {
    const { t, admin, clock } = await setUp({}, [ID]);
    await command(admin, 'refetch-media');
    // A day and one millisecond, 86,400,001 ms. No report came in between, so the command expires
    // without having been handed out.
    clock.t += 24 * 3600_000 + 1;
    expect(((await send(t, report(clock.t))).body as StatusAnswer).commands).toEqual([]);
    expect((await health(admin)).commands.map((c) => c.state)).toEqual(['expired']);
  });

  it('refuses an unknown type, an unknown screen, and more than 20 waiting', async () => {
    const { admin } = await setUp({}, [ID]);
    expect((await command(admin, 'format-disk')).status).toBe(400);
    expect((await command(admin, 'reload', 'Linux_nobody')).status).toBe(404);
    // The two refused calls above took no place in the queue, so twenty commands fit and the next
    // one meets a conflict.
    for (let i = 0; i < 20; i++) expect((await command(admin, 'reload')).status).toBe(201);
    const over = await command(admin, 'reload');
    expect(over.status).toBe(409);
    expect(await over.json()).toHaveProperty('error');
  });
});

describe('pictures', () => {
  // 2006 bytes that pass for a JPEG by their markers: the route looks at the first three bytes and
  // asks for a length of at least four. The filler between the markers is no image data.
  const JPEG = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(2000, 7),
    Buffer.from([0xff, 0xd9]),
  ]);
  const upload = (t: TestServer, query: string, body: Buffer, type = 'image/jpeg') =>
    fetch(`${t.base}/api/device_picture.php?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: new Blob([new Uint8Array(body)]),
    });

  it('keeps the latest picture of a picture command, once, and serves it to the console', async () => {
    const { t, admin, clock } = await setUp();
    const { command } = await admin.json<Api.CommandAnswer>(
      'POST',
      `/portal/api/devices/${enc(ID)}/commands`,
      {
        type: 'picture',
      },
    );
    // A command of the same screen that asks for no picture; an upload that names it must be
    // refused.
    const { command: reload } = await admin.json<Api.CommandAnswer>(
      'POST',
      `/portal/api/devices/${enc(ID)}/commands`,
      {
        type: 'reload',
      },
    );
    // URLSearchParams writes a space as a plus sign, which the route would read as a plus. The
    // identities used here hold no space, so they arrive intact.
    const q = (over: Record<string, string> = {}) =>
      new URLSearchParams({ device: ID, command: command.id, source: 'kiosk', ...over }).toString();

    // The uploads start as the array is built and run side by side; the loop awaits them in turn.
    // Each has one flaw: the oversized body, 526,294 bytes, still begins as a JPEG, and the PNG
    // type is set on JPEG bytes. None of them may finish the command, since the good upload below
    // needs it open.
    const refusals: Array<[string, Promise<Response>, number]> = [
      ['not a JPEG', upload(t, q(), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 400],
      ['another type', upload(t, q(), JPEG, 'image/png'), 415],
      ['too large', upload(t, q(), Buffer.concat([JPEG, Buffer.alloc(512 * 1024)])), 413],
      ['no source', upload(t, q({ source: 'camera' }), JPEG), 400],
      ['not a picture command', upload(t, q({ command: reload.id }), JPEG), 404],
      ["another screen's command", upload(t, q({ device: OTHER }), JPEG), 404],
      ['an unknown screen', upload(t, q({ device: 'Linux_nobody' }), JPEG), 404],
    ];
    for (const [what, pending, status] of refusals) {
      const res = await pending;
      expect(res.status, what).toBe(status);
      expect(await res.json(), what).toHaveProperty('error');
    }
    expect((await admin.call('GET', `/portal/api/devices/${enc(ID)}/picture`)).status).toBe(404);

    clock.t += 5000;
    const kept = await upload(t, q(), JPEG);
    expect(kept.status).toBe(200);
    expect(kept.headers.get('access-control-allow-origin')).toBe('*');
    // The first upload finished the command, and a finished command takes no second picture, so
    // the kept one cannot be replaced through it.
    expect((await upload(t, q(), JPEG)).status).toBe(409);

    const h = await health(admin);
    // The address is relative to the console's API and carries the time taken, so a picture taken
    // at another moment has another address.
    expect(h.picture).toEqual({
      taken_at: clock.t,
      source: 'kiosk',
      url: `devices/${enc(ID)}/picture?taken=${clock.t}`,
    });
    // The picture itself completes the command; no status report with an ack was sent.
    expect(h.commands.find((c) => c.id === command.id)).toMatchObject({ state: 'done', done_at: clock.t });
    const pic = await admin.call('GET', `/portal/api/${h.picture!.url}`);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    expect(pic.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await pic.arrayBuffer()).equals(JPEG)).toBe(true);
    // The console's picture is behind its sign-in.
    expect((await fetch(`${t.base}/portal/api/${h.picture!.url}`)).status).toBe(401);
  });
});

describe('screen health', () => {
  const page = (admin: ConsoleClient, query = '') =>
    admin.json<Api.HealthPageAnswer>('GET', `/portal/api/health${query}`);

  it('follows the reports and the calls, writing each change of state once', async () => {
    const { t, admin, clock } = await setUp();
    // Asking for its playlist is enough for a screen to count as heard from. OTHER makes no such
    // call, which is why it is offline at the end.
    await fetch(`${t.base}/content_api.php?device=${enc(ID)}`);
    await t.server.evaluateHealth();
    // Heard from, no report yet; the other screen never called after it was paired.
    expect((await health(admin)).health).toMatchObject({ state: 'unknown' });

    clock.t += 10_000;
    await send(t, report(clock.t));
    await t.server.evaluateHealth();
    const playingSince = clock.t;
    expect((await health(admin)).health).toEqual({
      state: 'playing',
      since: playingSince,
      detail: 'playing',
    });

    clock.t += 10_000;
    await send(t, report(clock.t, { shows: 'no-internet', offline_mark: false }));
    // The second round finds the same state and must add nothing: the changes below hold a single
    // entry for covered.
    await t.server.evaluateHealth();
    await t.server.evaluateHealth();
    const coveredSince = clock.t;

    // Then silence: offline from 30 s after the last call.
    clock.t += 31_000;
    await t.server.evaluateHealth();
    const h = await health(admin);
    // The round runs 31 s after the last call, but the state is dated 30 s after it: the moment
    // the silence became too long, not the moment a round noticed.
    expect(h.health).toEqual({ state: 'offline', since: coveredSince + 30_000, detail: 'nothing heard' });
    // Newest first. Each older change ends where the next newer one begins, and null marks the one
    // still open, so the history has no gap from START onwards.
    expect(h.changes).toEqual([
      { state: 'offline', since: coveredSince + 30_000, until: null, detail: 'nothing heard' },
      { state: 'covered', since: coveredSince, until: coveredSince + 30_000, detail: 'no-internet notice' },
      { state: 'playing', since: playingSince, until: coveredSince, detail: 'playing' },
      { state: 'unknown', since: START, until: playingSince, detail: 'no status report yet' },
    ]);

    const all = await page(admin);
    expect(all.counts).toMatchObject({ offline: 2, playing: 0 });
    expect(all.total).toBe(2);
    // The query narrows the list of screens but not the counts: one screen is listed, while
    // offline still counts both.
    const offline = await page(admin, `?state=offline&q=${enc('5b0e7d3c')}`);
    expect(offline.screens.map((s) => [s.device_id, s.status_at])).toEqual([[ID, coveredSince]]);
    expect(offline.counts.offline).toBe(2);
    expect((await admin.call('GET', '/portal/api/health?state=sleepy')).status).toBe(400);
  });

  it('sorts by since either way and lists every screen for alerting', async () => {
    const { t, admin, clock } = await setUp();
    clock.t += 1000;
    await send(t, report(clock.t, { device_id: OTHER }));
    await t.server.evaluateHealth();
    clock.t += 1000;
    await send(t, report(clock.t));
    await t.server.evaluateHealth();
    await admin.json('PUT', `/portal/api/devices/${enc(OTHER)}/suspend`, { suspended: true, text: '' });
    // OTHER began to play 1 s after START and ID 2 s after it, so the plain order puts OTHER first
    // and the minus sign reverses it.
    expect((await page(admin, '?sort=since')).screens.map((s) => s.device_id)).toEqual([OTHER, ID]);
    expect((await page(admin, '?sort=-since')).screens.map((s) => s.device_id)).toEqual([ID, OTHER]);
    // A suspended screen stays in the list with its state unchanged and the flag beside it. The
    // sort compares rows as text, where the digit after Linux_ in ID comes before the letter in
    // OTHER.
    expect(
      (await t.server.health.currentHealth()).map((h) => [h.deviceId, h.state, h.suspended]).sort(),
    ).toEqual([
      [ID, 'playing', false],
      [OTHER, 'playing', true],
    ]);
  });

  it('calls a screen behind once it plays another list past the grace, dated from when it began', async () => {
    const { t, admin, clock } = await setUp({}, [ID]);
    await admin.json('PUT', `/portal/api/devices/${enc(ID)}/playlist`, {
      items: [{ type: 'image', src: 'https://cdn.example/a.png', duration: 10_000 }],
    });
    const got = (await (await fetch(`${t.base}/content_api.php?device=${enc(ID)}`)).json()) as Api.Item[];
    // Hashed with the server's own function over the list as the screen received it, so the report
    // matches what was handed out.
    const hash = playlistHash(got);
    // Reports the first list's hash each time, whatever the server holds by then. The report goes
    // out before the round, so even the 60 s step does not count as silence.
    const step = async (ms: number) => {
      clock.t += ms;
      await send(t, report(clock.t, { playlist_hash: hash }));
      await t.server.evaluateHealth();
      return (await health(admin)).health;
    };
    expect((await step(1000)).state).toBe('playing');

    // The operator changes the list; the screen stops fetching and plays the old one.
    await admin.json('PUT', `/portal/api/devices/${enc(ID)}/playlist`, {
      items: [{ type: 'image', src: 'https://cdn.example/b.png', duration: 10_000 }],
    });
    // What it was handed excuses it for a while, then the difference counts from then on.
    expect((await step(60_000)).state).toBe('playing');
    // Counted from START, the steps so far reach 61 s, so this is 91 s, the moment of the next
    // report.
    const began = clock.t + 30_000;
    expect((await step(30_000)).state).toBe('playing');
    // Four more reports, at 121, 151, 181 and 211 s. The last comes 120 s after the difference
    // began and is still excused.
    for (let i = 0; i < 4; i++) expect((await step(30_000)).state).toBe('playing');
    // At 241 s, 150 s after the difference began, the grace is over. The state is dated back to 91
    // s and not to the round that decided it.
    expect(await step(30_000)).toEqual({ state: 'behind', since: began, detail: 'plays another playlist' });

    // A fetch and a report of the new list end it.
    const now = (await (await fetch(`${t.base}/content_api.php?device=${enc(ID)}`)).json()) as Api.Item[];
    clock.t += 1000;
    // One report with the new hash ends the state at the next round; there is no grace on the way
    // back.
    await send(t, report(clock.t, { playlist_hash: playlistHash(now) }));
    await t.server.evaluateHealth();
    expect((await health(admin)).health.state).toBe('playing');
  });

  it('measures the clock from sent_at against the arrival', async () => {
    const { t, admin, clock } = await setUp({ clockToleranceMs: 60_000 }, [ID]);
    // Ninety seconds off against a tolerance of sixty. The offset is negative because the screen's
    // time lies before the arrival.
    await send(t, report(clock.t, {}, -90_000));
    await t.server.evaluateHealth();
    const h = await health(admin);
    expect(h.health).toMatchObject({ state: 'clock', detail: 'clock behind' });
    expect(h.clock_offset_ms).toBe(-90_000);
  });

  it('goes with the screen when it is removed', async () => {
    const { t, admin, clock } = await setUp({}, [ID]);
    await admin.json('POST', `/portal/api/devices/${enc(ID)}/commands`, { type: 'reload' });
    await send(t, report(clock.t));
    await t.server.evaluateHealth();
    await admin.json('DELETE', `/portal/api/devices/${enc(ID)}`);
    // A removed screen may go on reporting; it gets 404, and its report must not bring any rows
    // back.
    expect((await send(t, report(clock.t))).status).toBe(404);
    await t.server.evaluateHealth();
    // The round above ran after the removal, so a state written late would be found here. The cast
    // makes the count a plain integer, as count(*) is a bigint in Postgres.
    for (const table of ['device_status', 'device_health', 'health_changes', 'commands', 'pictures'])
      expect(await t.query(`SELECT CAST(count(*) AS INTEGER) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
  });
});

describe('the health round', () => {
  it('read a few screens at a time, decides every screen once', async () => {
    const ids = ['Linux_a', 'Linux_b', 'Linux_c', 'Linux_d', 'Linux_e'];
    const { t, admin, clock } = await setUp({}, ids);
    // a, c and e play; b and d were paired and never heard from since.
    for (const id of ['Linux_a', 'Linux_c', 'Linux_e'])
      expect((await send(t, { ...report(clock.t), device_id: id })).status).toBe(200);
    // Pages of 2 over 5 screens: two full pages and a short one.
    expect(await t.server.evaluateHealth(2)).toBe(5);
    const states = async () =>
      Object.fromEntries(
        await Promise.all(
          ids.map(async (id): Promise<[string, string]> => [id, (await health(admin, id)).health.state]),
        ),
      );
    expect(await states()).toEqual({
      Linux_a: 'playing',
      Linux_b: 'offline',
      Linux_c: 'playing',
      Linux_d: 'offline',
      Linux_e: 'playing',
    });
    // One row for each screen: none was decided twice where two pages meet, and none was skipped.
    const changes = await t.query('SELECT device_id FROM health_changes ORDER BY device_id');
    expect(changes.map((r) => r.device_id)).toEqual(ids);
    await admin.json('DELETE', `/portal/api/devices/${enc('Linux_e')}`);
    // Four screens are left and none has changed. The result is 0 all the same, so the number does
    // not count the screens that were read.
    expect(await t.server.evaluateHealth(2)).toBe(0);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('several instances', () => {
  it('bring every instance’s reports to the evaluation and write each change once', async () => {
    const { t, admin, clock } = await setUp({}, [ID]);
    // Both servers use the first one's database and read the same clock object, so their rounds
    // decide over the same rows at the same moment.
    const second = await startTestServer({ databaseUrl: t.settings.databaseUrl }, () => clock.t);
    servers.push(second);
    await send(second, report(clock.t));
    // What the second instance heard reaches the database, as its timers would write it.
    await second.server.store.flushLastSeen();
    // A report waits in the instance that took it until a flush; without this the first server
    // would not find it in the database.
    await second.server.health.flushStatus();
    // Three rounds at once, two of them on the same server, then two more once the state is known.
    // Whichever comes first writes the change, and the others must not write it again.
    await Promise.all([t.server.evaluateHealth(), second.server.evaluateHealth(), t.server.evaluateHealth()]);
    await Promise.all([t.server.evaluateHealth(), second.server.evaluateHealth()]);
    const h = await health(admin);
    expect(h.health.state).toBe('playing');
    expect(h.changes.map((c) => c.state)).toEqual(['playing']);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('the status flush', () => {
  it('writes in steps; a refused step keeps its reports and the later ones for the next flush, and a newer report wins', async () => {
    const ids = ['Linux_a', 'Linux_b', 'Linux_c', 'Linux_d'];
    const { t, clock } = await setUp({}, ids);
    const at = (id: string) => ({ ...report(clock.t), device_id: id });
    for (const id of ids) expect((await send(t, at(id))).status).toBe(200);
    // Makes the database refuse the row of one screen and no other, so that a flush fails part of
    // the way through.
    await t.query(`CREATE FUNCTION refuse_c() RETURNS trigger LANGUAGE plpgsql AS $$
                   BEGIN IF NEW.device_id = 'Linux_c' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$`);
    await t.query(`CREATE TRIGGER refuse_c BEFORE INSERT OR UPDATE ON device_status
                   FOR EACH ROW EXECUTE FUNCTION refuse_c()`);
    // With steps of two, a and b are written first. c and d then go together, so d is held back by
    // the refusal of c although its own row is in order.
    await expect(t.server.health.flushStatus(2)).rejects.toThrow('refused');
    const stored = async () =>
      (await t.query('SELECT device_id, received_at FROM device_status ORDER BY device_id')).map((r) => [
        r.device_id,
        Number(r.received_at),
      ]);
    expect(await stored()).toEqual([
      ['Linux_a', START],
      ['Linux_b', START],
    ]);

    // d reports again meanwhile: its newer report is the one kept.
    clock.t += 1000;
    await send(t, at('Linux_d'));
    await t.query('DROP TRIGGER refuse_c ON device_status');
    // The 2 are c and d: a and b were written before the failure and are not written again. c
    // keeps the time it was first received, while d has the time of its second report.
    expect(await t.server.health.flushStatus(1)).toBe(2);
    expect(await stored()).toEqual([
      ['Linux_a', START],
      ['Linux_b', START],
      ['Linux_c', START],
      ['Linux_d', START + 1000],
    ]);
  });
});
