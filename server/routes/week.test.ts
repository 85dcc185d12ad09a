/*
 * Runs the week call and the health of a closed screen against a started server, on a clock the
 * tests move by hand. setUp begins on Friday at 10:30 Berlin time with one paired screen and its
 * default playlist; the tests add entries or opening hours through the console's API and read the
 * result as the screen or the console would. The server takes its time from clock.t, so assigning
 * to that lets time pass. A screen's state is decided by a health round, hence the order of clock,
 * report, evaluateHealth and then reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type * as Api from '../../contract/consoleApi.js';
import type { ScheduleWeek, WeekAnswer } from '../../contract/scheduleWeek.js';
import {
  ConsoleClient,
  enc,
  pairDevice,
  postJson,
  startTestServer,
  type TestServer,
} from '../testing/testServer.js';

const SLOW = { timeout: 60_000 };
const ID = 'Linux_week & more';
const H = 3_600_000;
// Friday 2027-03-05, 10:30 in Berlin (UTC+1 until the end of March).
const FRIDAY = Date.parse('2027-03-05T09:30:00Z');
const at = (iso: string) => Date.parse(iso);

/**
 * Kept outside the tests so that afterEach stops the server even when an expectation throws
 * half-way.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/**
 * The clock is an object because the server's callback reads clock.t anew at every call; a copied
 * number would never move.
 */
async function setUp() {
  const clock = { t: FRIDAY };
  t = await startTestServer({ publicBase: 'https://signage.example.com' }, () => clock.t);
  const admin = await ConsoleClient.signIn(t.base);
  await pairDevice(t.base, admin, ID);
  // One list gets an address relative to the server and the other a full one, which lets the week
  // show that publicBase goes before the first and not the second.
  const list = async (name: string, src: string) =>
    (
      await admin.json<{ playlist: Api.Playlist }>('POST', '/portal/api/playlists', {
        name,
        items: [{ type: 'image', src, duration: 10_000 }],
      })
    ).playlist;
  const morning = await list('Morning', '/media/morning.png');
  const lunch = await list('Lunch', 'https://cdn.example.com/lunch.png');
  const screen = `/portal/api/devices/${enc(ID)}`;
  await admin.json('PUT', `${screen}/default-playlist`, { playlist_id: morning.id });
  // Entries and opening hours are written in local time, so this zone decides their instants:
  // 12:00 on this Friday is 11:00Z.
  await admin.json('PUT', `${screen}/time-zone`, { time_zone: 'Europe/Berlin' });
  const entry = (playlistId: number | null, from: string, to: string) =>
    admin.json<Api.EntryAnswer>('POST', '/portal/api/schedule', {
      playlist_id: playlistId,
      device_id: ID,
      days: ['fri'],
      from,
      to,
    });
  return { t, admin, clock, morning, lunch, screen, entry };
}

/**
 * The version goes before the device because the route takes a version only at the start of the
 * query, followed by &device=.
 */
async function week(base: string, version?: string): Promise<{ res: Response; body: WeekAnswer }> {
  const res = await fetch(
    `${base}/api/schedule_week.php?${version === undefined ? '' : `version=${version}&`}device=${enc(ID)}`,
  );
  return { res, body: (await res.json()) as WeekAnswer };
}

describe('the week call', SLOW, () => {
  it('When a screen has windows, an off entry and opening hours, then its week lists each stretch on the server clock, each list once', async () => {
    const { admin, morning, lunch, screen, entry } = await setUp();
    await entry(lunch.id, '12:00', '14:00');
    // Off for an hour in the afternoon, over everything of lower priority.
    const off = (await entry(null, '15:00', '16:00')).entry;
    expect(off.playlist_id).toBeNull();
    const weekdays = { from: '08:00', to: '18:00' };
    await admin.json('PUT', `${screen}/opening-hours`, {
      opening_hours: { mon: weekdays, tue: weekdays, wed: weekdays, thu: weekdays, fri: weekdays },
    });

    const { res, body } = await week(t!.base);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const w = body as ScheduleWeek;
    expect(w.unchanged).toBe(false);
    expect(w.server_time).toBe(FRIDAY);
    // The route floors 09:30Z to 09:00Z and adds 169 hours, so the span ends at 10:00Z next
    // Friday. The extra hour keeps seven full days ahead at any moment of the hour: at 09:59Z
    // there are still seven days and a minute left.
    expect([w.from, w.to]).toEqual([at('2027-03-05T09:00:00Z'), at('2027-03-05T09:00:00Z') + 7 * 24 * H + H]);
    // The default playlist (list 0) first seen, then the lunch window's (list 1); after
    // 18:00 the screen is off through the weekend until Monday's opening.
    const [m, l] = [morning.id, lunch.id];
    // UTC is one hour behind Berlin here: lunch runs 11:00 to 13:00, the off entry 14:00 to 15:00,
    // and Friday closes at 17:00. The default playlist returns to list 0 after each interruption,
    // because the route remembers the index it gave a playlist.
    expect(w.stretches.slice(0, 7).map((s) => [s.from, s.to, s.list, s.off, s.playlist_id])).toEqual([
      [at('2027-03-05T09:00:00Z'), at('2027-03-05T11:00:00Z'), 0, false, m],
      [at('2027-03-05T11:00:00Z'), at('2027-03-05T13:00:00Z'), 1, false, l],
      [at('2027-03-05T13:00:00Z'), at('2027-03-05T14:00:00Z'), 0, false, m],
      [at('2027-03-05T14:00:00Z'), at('2027-03-05T15:00:00Z'), null, true, null],
      [at('2027-03-05T15:00:00Z'), at('2027-03-05T17:00:00Z'), 0, false, m],
      [at('2027-03-05T17:00:00Z'), at('2027-03-08T07:00:00Z'), null, true, null],
      [at('2027-03-08T07:00:00Z'), at('2027-03-08T17:00:00Z'), 0, false, m],
    ]);
    // The stretches cover the span without gap or overlap, so the list for any moment in it can be
    // found by time alone.
    expect(w.stretches.at(-1)!.to).toBe(w.to);
    for (let i = 1; i < w.stretches.length; i++) expect(w.stretches[i]!.from).toBe(w.stretches[i - 1]!.to);
    expect(w.lists).toEqual([
      [
        {
          id: morning.items[0]!.id,
          type: 'image',
          src: 'https://signage.example.com/media/morning.png',
          duration: 10_000,
        },
      ],
      [{ id: lunch.items[0]!.id, type: 'image', src: 'https://cdn.example.com/lunch.png', duration: 10_000 }],
    ]);

    // The playlist call is unchanged by any of it, and the console names the off stretches.
    const content = await fetch(`${t!.base}/content_api.php?device=${enc(ID)}`);
    expect(((await content.json()) as Array<{ id: number }>).map((i) => i.id)).toEqual([
      morning.items[0]!.id,
    ]);
    const cw = await admin.json<Api.Week>('GET', `${screen}/week?start=2027-03-05`);
    // The console's day starts at local midnight and not at the current hour, so the closed
    // morning is listed too. Closing by opening hours leaves entry_id null, while the off entry
    // puts its own id there.
    expect(
      cw.stretches.filter((s) => s.day === '2027-03-05').map((s) => [s.local_from, s.off, s.entry_id]),
    ).toEqual([
      ['00:00', true, null],
      ['08:00', false, null],
      ['12:00', false, expect.any(Number)],
      ['14:00', false, null],
      ['15:00', true, off.id],
      ['16:00', false, null],
      ['18:00', true, null],
    ]);
  });

  it('When the player sends back the version it holds, then it is told "unchanged" until an edit or the next hour', async () => {
    const { clock, admin, lunch, entry } = await setUp();
    await entry(lunch.id, '12:00', '14:00');
    const first = (await week(t!.base)).body as ScheduleWeek;

    // 10:30 becomes 10:50, still in the hour that began at 10:00, so the hashed week is the same.
    // The clock is not part of the hash, and server_time moves on even in an unchanged answer.
    clock.t += 20 * 60_000;
    expect((await week(t!.base, first.version)).body).toEqual({
      unchanged: true,
      version: first.version,
      server_time: clock.t,
    });
    // An edit of a list in the week changes it at once.
    await admin.json('PUT', `/portal/api/playlists/${lunch.id}`, {
      items: [{ type: 'image', src: 'https://cdn.example.com/other.png', duration: 5000 }],
    });
    // The hash covers the items as well as the stretches, so new items under the same playlist id
    // are enough to change the version.
    const edited = (await week(t!.base, first.version)).body as ScheduleWeek;
    expect(edited.unchanged).toBe(false);
    expect(edited.version).not.toBe(first.version);
    expect(edited.lists[1]).toEqual([expect.objectContaining({ src: 'https://cdn.example.com/other.png' })]);
    // The span moves on with the hour.
    clock.t += H;
    // 10:50 becomes 11:50, so the span starts at 11:00 local time instead of 10:00 and the hash
    // changes without an edit.
    const later = (await week(t!.base, edited.version)).body as ScheduleWeek;
    expect(later.unchanged).toBe(false);
    expect(later.from).toBe(edited.from + H);
  });

  // An unknown screen has no timeline, for which weekOf returns an empty week; a malformed query
  // is refused instead. The second row has a valid version, but the route's pattern also requires
  // &device= after it.
  it.each([
    ['a screen that is not paired', `device=${enc('Linux_stranger')}`, 200],
    ['no identity', 'version=ab12', 400],
    ['a version that is not hex', `version=xyz&device=${enc(ID)}`, 400],
    ['nothing', '', 400],
  ])('When the call names %s, then it answers %s and never fails', async (_what, query, status) => {
    await setUp();
    const res = await fetch(`${t!.base}/api/schedule_week.php?${query}`);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    if (status === 200) expect(body).toMatchObject({ stretches: [], lists: [] });
    else expect(body.error).toEqual(expect.any(String));
  });
});

describe('a screen off by schedule', SLOW, () => {
  // sent_at is taken from the server's clock, so the clock offset is zero and cannot decide the
  // health state here.
  const report = (now: number, shows: string) => ({
    device_id: ID,
    sent_at: new Date(now).toISOString(),
    build: 'test',
    uptime_ms: 1000,
    shows,
    route: '/',
    suspended: false,
    offline_mark: false,
    item: null,
    frames_advancing: null,
    playlist_hash: null,
    reports_waiting: 0,
    storage_used: null,
    storage_quota: null,
    heap_used: null,
    viewport: { width: 1920, height: 1080 },
    orientation: 'landscape',
    errors: [],
    acks: [],
    kiosk: null,
  });

  it('When it says it is off, or falls silent while its schedule has it off, then its health is off, never offline, until it opens', async () => {
    const { clock, admin, screen } = await setUp();
    const health = async () => (await admin.json<Api.DeviceHealthAnswer>('GET', `${screen}/health`)).health;
    // Open 08:00 to 11:00 on Fridays: closes half an hour from now.
    await admin.json('PUT', `${screen}/opening-hours`, {
      opening_hours: { fri: { from: '08:00', to: '11:00' } },
    });
    await postJson(t!.base, '/api/device_status.php', report(clock.t, 'playing'));
    await t!.server.evaluateHealth();
    expect((await health()).state).toBe('playing');

    clock.t = at('2027-03-05T10:00:05Z');
    await postJson(t!.base, '/api/device_status.php', report(clock.t, 'off'));
    await t!.server.evaluateHealth();
    expect(await health()).toMatchObject({ state: 'off', detail: 'off by schedule' });
    const list = await admin.json<Api.DevicePageAnswer>('GET', '/portal/api/devices');
    expect(list.devices[0]!.playing).toMatchObject({ off: true, playlist_id: null });

    // The kiosk is switched off for the night: silent, and still off.
    clock.t = at('2027-03-05T22:00:00Z');
    // It is 23:00 local time and the last report is almost twelve hours old, a silence that would
    // mean offline while the screen is open.
    await t!.server.evaluateHealth();
    expect((await health()).state).toBe('off');
    const { counts } = await admin.json<Api.HealthPageAnswer>('GET', '/portal/api/health');
    expect(counts.off).toBe(1);

    // Next Friday 08:00 it opens; still silent, it is offline from then.
    clock.t = at('2027-03-12T07:00:10Z');
    await t!.server.evaluateHealth();
    // It is 08:00:10 local time. The silence began a week earlier, but the state is dated from
    // this round, so the closed hours do not count as an outage.
    expect(await health()).toMatchObject({ state: 'offline', since: clock.t });
  });
});
