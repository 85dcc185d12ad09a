/*
 * Drives a real server over HTTP and checks which items a screen is given as playlists, groups,
 * schedule entries and time change. Operator calls go through a signed-in ConsoleClient, while
 * playlistOf and report speak for the device. Most tests start from fleetServer, whose clock
 * stands still until setClock moves it, then pair a screen before configuring it. Items are
 * compared by the ids the server gave them, so a kept item can be told from a copy. The running
 * server and the temporary directories sit in module variables, which the hook after each test
 * clears.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../storage/sqlite/migrations.js';
import {
  ConsoleClient,
  enc,
  pairDevice,
  postJson,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from '../../testing/testServer.js';

// A real server per test and many calls: room for a machine busy with other suites.
const SLOW = { timeout: 60_000 };

/**
 * Held outside the tests so that the hook below can stop the server even when an assertion throws
 * halfway. A test that stops its server itself must set this back to undefined.
 */
let t: TestServer | undefined;
/**
 * Directories to remove after the test; a test adds its own as soon as it exists, so a later
 * failure still cleans up.
 */
const dirs: string[] = [];
// The server stops first because its database file lies in one of these directories. `splice(0)`
// empties the list while handing over its entries, so the next test does not try to remove them
// again.
afterEach(async () => {
  await t?.stop();
  t = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * These two types describe just the fields the tests read. Answers are cast to them without a
 * check at run time, so a missing field shows up in an assertion and not here.
 */
type Item = { id: number; type: string; src: string; duration: number };
type Playlist = { id: number; name: string; items: Item[]; loop_ms: number };

/**
 * An item as an operator sends it, without an id, so that the server gives it one. The name ends
 * up in the address, which keeps items distinct; the duration is in milliseconds, 10 s unless
 * stated.
 */
const img = (name: string, duration = 10_000) => ({
  type: 'image',
  src: `https://cdn.example.com/${name}.png`,
  duration,
});

/**
 * Asks for the list as the player does, without the operator's session, and keeps just the ids in
 * playing order. The id must be encoded: in `Linux_bar & grill` a bare `&` would end the query
 * value early.
 */
async function playlistOf(base: string, deviceId: string): Promise<number[]> {
  const res = await fetch(`${base}/content_api.php?device=${enc(deviceId)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as Item[]).map((i) => i.id);
}

/**
 * The body carries no time of play, so the server dates the report by its own clock. Tests
 * therefore call setClock before a report whose moment matters.
 */
function report(base: string, deviceId: string, contentId: number, action: 'start' | 'end') {
  return postJson(base, '/api/log_play.php', {
    device_id: deviceId,
    content_id: contentId,
    content_type: 'image',
    action,
    duration_ms: 0,
  });
}

/** A server whose clock the test sets, with a signed-in operator. */
async function fleetServer(start: string) {
  // The server receives a function that reads this variable, not its value, so a later setClock is
  // seen by the running server. Passing the number itself would freeze time at the start.
  let clock = Date.parse(start);
  t = await startTestServer({}, () => clock);
  const admin = await ConsoleClient.signIn(t.base);
  return {
    base: t.base,
    admin,
    // Moves the time without waiting: the next request is answered as of the new moment. An ISO
    // string ending in Z is UTC, whatever zone the test machine is in.
    setClock: (iso: string) => (clock = Date.parse(iso)),
    // Returns the playlist as stored, with the ids that playlistOf is later compared against.
    newPlaylist: async (name: string, items: ReturnType<typeof img>[]) =>
      (await admin.json<{ playlist: Playlist }>('POST', '/portal/api/playlists', { name, items })).playlist,
  };
}

// The fixture is a SQLite file; store.test.ts upgrades the same rows on either engine.
describe.runIf(TEST_ENGINE === 'sqlite')('upgrading a database made by the first schema', SLOW, () => {
  // Starts the current server on a copy of an old database, compares what screens and operator see
  // with the fixture's rows, then opens the file directly to read its schema version.
  it('When the server opens it, then every screen plays what it played, as a named default playlist, and nothing is lost', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'signage-upgrade-'));
    dirs.push(dataDir);
    // The server upgrades the file it opens, so it gets a copy; working on the fixture itself
    // would leave nothing old to upgrade on the next run.
    copyFileSync(
      join(import.meta.dirname, '..', '..', 'fixtures', 'schema-1.sqlite3'),
      join(dataDir, 'signage.sqlite3'),
    );
    // No clock is passed here, unlike in fleetServer: nothing below depends on a chosen moment.
    t = await startTestServer({ dataDir });
    const admin = await ConsoleClient.signIn(t.base);

    const { playlists } = await admin.json<{
      playlists: Array<{ id: number; name: string; item_count: number; default_for: number }>;
    }>('GET', '/portal/api/playlists');
    // The lobby's list was never edited from the one for new screens: it became that list.
    expect(playlists.map((p) => [p.name, p.item_count, p.default_for])).toEqual([
      ['Linux_bar & grill', 3, 1],
      ['Linux_empty', 0, 1],
      ['New screens', 2, 1],
    ]);
    // Same items, same ids, same order: playing screens keep their place.
    expect(await playlistOf(t.base, 'Linux_lobby')).toEqual([3, 4]);
    // Three items, as the list above counts for this screen. The ids are written out because they
    // come from the fixture; a migration that inserted the items afresh could renumber them.
    expect(await playlistOf(t.base, 'Linux_bar & grill')).toEqual([9, 10, 11]);
    expect(await playlistOf(t.base, 'Linux_empty')).toEqual([]);
    const bar = await admin.json<{ items: Item[] }>('GET', `/portal/api/devices/${enc('Linux_bar & grill')}`);
    // `toEqual` compares the whole item, so a changed address or duration, or an extra field,
    // fails as well.
    expect(bar.items[0]).toEqual({ id: 9, type: 'image', src: '/media/0123abcd.png', duration: 5000 });

    const { devices } = await admin.json<{
      devices: Array<{ id: string; orientation: string; suspended: boolean; suspend_text: string | null }>;
    }>('GET', '/portal/api/devices');
    expect(devices.find((d) => d.id === 'Linux_lobby')).toMatchObject({
      orientation: 'portrait',
      suspended: true,
      suspend_text: 'Closed for cleaning',
    });
    const plays = await admin.json<{ plays: unknown[] }>('GET', '/portal/api/plays?device=Linux_lobby');
    // All three raw reports must survive. The summary below sorts the same three into one end
    // without a start and two starts without an end: 1 + 2 = 3.
    expect(plays.plays).toHaveLength(3);
    const summary = await admin.json<{ rows: Array<{ src: string | null; plays: number }> }>(
      'GET',
      '/portal/api/plays/summary?device=Linux_lobby',
    );
    // The fixture's three reports share one millisecond, where an end sorts before a start:
    // the end has no start, and both starts were never ended.
    expect(summary.rows).toMatchObject([
      { src: 'https://cdn.example.com/welcome.png', plays: 0, no_start: 1, unfinished: 2 },
    ]);

    // A new screen plays the list for new screens itself, as the lobby does.
    const defaults = await admin.json<{ items: Item[] }>('GET', '/portal/api/default-playlist');
    expect(defaults.items.map((i) => i.id)).toEqual([3, 4]);
    await pairDevice(t.base, admin, 'Linux_new', '444444');
    expect(await playlistOf(t.base, 'Linux_new')).toEqual([3, 4]);

    // The server is stopped before the file is opened a second time, so that its work on the
    // database is finished. Clearing `t` keeps the hook from stopping it twice.
    await t.stop();
    t = undefined;
    const db = new Database(join(dataDir, 'signage.sqlite3'), { readonly: true });
    // The stored version equals the number of migrations applied, so comparing with the array's
    // length keeps this right when a migration is added.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });
});

describe('shared playlists, groups and schedules', SLOW, () => {
  // Follows one group entry through its life: in force by each screen's local time, edited,
  // previewed, drawn as a week, protected from deletion and finally removed.
  it('When a group has a morning entry, then every screen in it plays that playlist in its own morning, and its default otherwise', async () => {
    // Friday 2027-03-05, 06:30 UTC: 07:30 in Berlin, 01:30 in New York.
    const f = await fleetServer('2027-03-05T06:30:00Z');
    await pairDevice(f.base, f.admin, 'Linux_berlin', '111111');
    await pairDevice(f.base, f.admin, 'Linux_newyork', '222222');
    await f.admin.json('PUT', '/portal/api/devices/Linux_berlin/time-zone', { time_zone: 'Europe/Berlin' });
    await f.admin.json('PUT', '/portal/api/devices/Linux_newyork/time-zone', {
      time_zone: 'America/New_York',
    });
    const breakfast = await f.newPlaylist('Breakfast', [img('eggs'), img('coffee', 5000)]);
    // Eggs take the default 10 000 ms and coffee 5000 ms, which makes 15 000.
    expect(breakfast.loop_ms).toBe(15_000);
    const { group } = await f.admin.json<{ group: { id: number; device_ids: string[] } }>(
      'POST',
      '/portal/api/groups',
      { name: 'Cafés', device_ids: ['Linux_berlin', 'Linux_newyork'] },
    );
    // The entry names no time zone. Its 06:00 to 11:00 is read in the zone of each screen, which
    // is how a single entry starts at different moments in Berlin and New York.
    const { entry } = await f.admin.json<{ entry: { id: number; days: string[]; to: string } }>(
      'POST',
      '/portal/api/schedule',
      {
        playlist_id: breakfast.id,
        group_id: group.id,
        days: ['mon', 'tue', 'wed', 'thu', 'fri'],
        from: '06:00',
        to: '11:00',
      },
    );
    expect(entry).toMatchObject({ days: ['mon', 'tue', 'wed', 'thu', 'fri'], to: '11:00' });

    const breakfastIds = breakfast.items.map((i) => i.id);
    // Read while it is 01:30 in New York, before the window opens, so this is the screen's default
    // list. It is kept to compare with at the end of the test.
    const nyDefault = await playlistOf(f.base, 'Linux_newyork');
    expect(await playlistOf(f.base, 'Linux_berlin')).toEqual(breakfastIds);
    expect(nyDefault).not.toEqual(breakfastIds);
    f.setClock('2027-03-05T12:00:00Z'); // 13:00 in Berlin, 07:00 in New York
    // At 13:00 local time Berlin is past the window's end at 11:00, while New York, at 07:00, has
    // just entered it.
    expect(await playlistOf(f.base, 'Linux_berlin')).not.toEqual(breakfastIds);
    expect(await playlistOf(f.base, 'Linux_newyork')).toEqual(breakfastIds);

    // One edit reaches every screen that plays the list; a kept item keeps its id.
    const edited = await f.admin.json<{ playlist: Playlist }>(
      'PUT',
      `/portal/api/playlists/${breakfast.id}`,
      {
        items: [img('toast'), { ...breakfast.items[1]!, duration: 6000 }],
      },
    );
    // Toast was sent without an id and gets a new one. Coffee was sent with its id and a new
    // duration of 6000 ms, and must stay the same item, so that a screen playing it keeps its
    // place.
    const editedIds = edited.playlist.items.map((i) => i.id);
    expect(editedIds[1]).toBe(breakfastIds[1]);
    expect(await playlistOf(f.base, 'Linux_newyork')).toEqual(editedIds);

    // The preview of a chosen moment, and the week as the console draws it.
    const preview = await f.admin.json<{
      local_time: string;
      time_zone: string;
      entry: { id: number } | null;
      playlist: { name: string; loop_ms: number };
    }>('GET', `/portal/api/devices/Linux_berlin/preview?at=${Date.parse('2027-03-08T09:59:00Z')}`);
    // 09:59 UTC on Monday is 10:59 in Berlin, one minute before the entry ends. The moment comes
    // from `at`, not from the server's clock, which still stands at Friday. The loop is now
    // toast's 10 000 ms plus coffee's 6000 ms, hence 16 000.
    expect(preview).toMatchObject({
      local_time: '2027-03-08T10:59',
      until_local: '2027-03-08T11:00',
      time_zone: 'Europe/Berlin',
      entry: { id: entry.id },
      playlist: { name: 'Breakfast', loop_ms: 16_000 },
    });
    const week = await f.admin.json<{
      days: string[];
      stretches: Array<{ day: string; local_from: string; local_to: string; playlist_name: string }>;
    }>('GET', '/portal/api/devices/Linux_berlin/week?start=2027-03-05');
    expect(week.days[0]).toBe('2027-03-05');
    // The entry cuts Friday into three stretches that meet without gap or overlap; the end of the
    // day is written 24:00, not 00:00. Because the filtered array is compared whole, an extra
    // stretch would fail too.
    expect(week.stretches.filter((s) => s.day === '2027-03-05')).toEqual([
      expect.objectContaining({ local_from: '00:00', local_to: '06:00', playlist_name: 'New screens' }),
      expect.objectContaining({ local_from: '06:00', local_to: '11:00', playlist_name: 'Breakfast' }),
      expect.objectContaining({ local_from: '11:00', local_to: '24:00', playlist_name: 'New screens' }),
    ]);
    // The entry's days stop at Friday, so Saturday is one unbroken stretch of the default.
    expect(week.stretches.filter((s) => s.day === '2027-03-06')).toEqual([
      expect.objectContaining({ local_from: '00:00', local_to: '24:00', playlist_name: 'New screens' }),
    ]);

    // What is in use cannot be deleted from under the screens.
    const refused = await f.admin.call('DELETE', `/portal/api/playlists/${breakfast.id}`);
    // The schedule entry still names both the playlist and the group, so each delete is a conflict
    // (409).
    expect(refused.status).toBe(409);
    expect((await f.admin.call('DELETE', `/portal/api/groups/${group.id}`)).status).toBe(409);
    // The order matters: the entry refers to the other two and has to go first, after which
    // nothing holds the group or the playlist.
    await f.admin.json('DELETE', `/portal/api/schedule/${entry.id}`);
    await f.admin.json('DELETE', `/portal/api/groups/${group.id}`);
    await f.admin.json('DELETE', `/portal/api/playlists/${breakfast.id}`);
    // It is still 07:00 in New York, inside the old window, so getting the default back shows that
    // the entry is really gone.
    expect(await playlistOf(f.base, 'Linux_newyork')).toEqual(nyDefault);
  });

  // Gives one screen three candidate lists: Shared as its default, Promo through its group and
  // Lunch through its own entry.
  it('When a screen takes a shared playlist as its default, then its own entry outranks its group, and removing it frees the playlist', async () => {
    const f = await fleetServer('2027-03-05T12:00:00Z');
    await pairDevice(f.base, f.admin, 'Linux_a', '111111');
    const shared = await f.newPlaylist('Shared', [img('one')]);
    const promo = await f.newPlaylist('Promo', [img('two')]);
    const lunch = await f.newPlaylist('Lunch', [img('three')]);
    await f.admin.json('PUT', '/portal/api/devices/Linux_a/default-playlist', { playlist_id: shared.id });
    expect(await playlistOf(f.base, 'Linux_a')).toEqual(shared.items.map((i) => i.id));

    const { group } = await f.admin.json<{ group: { id: number } }>('POST', '/portal/api/groups', {
      name: 'Everyone',
    });
    // The group was created without members; this call joins the screen to it from the screen's
    // side.
    await f.admin.json('PUT', '/portal/api/devices/Linux_a/groups', { group_ids: [group.id] });
    const allWeek = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
    // Equal `from` and `to` cover the whole day, so both entries are in force at noon whatever the
    // screen's zone. The undefined `time_zone` is dropped when the body becomes JSON and is never
    // sent.
    const base = { days: allWeek, from: '00:00', to: '00:00', time_zone: undefined };
    await f.admin.json('POST', '/portal/api/schedule', {
      ...base,
      playlist_id: promo.id,
      group_id: group.id,
    });
    // The group's entry is stored at 12:00:00 and the screen's own at 12:00:01, so the two never
    // share a creation time. Neither body names a priority.
    f.setClock('2027-03-05T12:00:01Z');
    await f.admin.json('POST', '/portal/api/schedule', {
      ...base,
      playlist_id: lunch.id,
      device_id: 'Linux_a',
    });
    f.setClock('2027-03-05T12:00:02Z');
    // The group entry is newer, but a screen's own entry wins a tie in priority.
    expect(await playlistOf(f.base, 'Linux_a')).toEqual(lunch.items.map((i) => i.id));

    const { screen } = await f.admin.json<{ screen: { group_ids: number[]; default_playlist_id: number } }>(
      'GET',
      '/portal/api/devices/Linux_a/fleet',
    );
    // Being outranked by an entry leaves the settings alone: the screen still belongs to the group
    // and still has Shared as its default.
    expect(screen).toMatchObject({ group_ids: [group.id], default_playlist_id: shared.id });

    await f.admin.json('DELETE', '/portal/api/devices/Linux_a');
    // Its own entries went with the screen; the playlists stay.
    const { entries } = await f.admin.json<{ entries: Array<{ group_id: number | null }> }>(
      'GET',
      '/portal/api/schedule',
    );
    // Two entries existed. Lunch's was tied to the deleted screen and went with it, while Promo's
    // belongs to the group and stays.
    expect(entries.map((e) => e.group_id)).toEqual([group.id]);
    // Shared was in use as the default of the deleted screen; with that screen gone, nothing in
    // this test refers to it any more.
    await f.admin.json('DELETE', `/portal/api/playlists/${shared.id}`);
  });

  // The loop rule is kept in two places, in loopMs and in SQL, so the same table of cases is
  // checked against the answer to creating a playlist and against the list of playlists.
  it('When a playlist holds videos and clips given no time, then its loop length leaves the videos out and counts them apart, in the list as in the playlist', async () => {
    const f = await fleetServer('2027-03-05T06:30:00Z');
    const video = (duration: number) => ({ type: 'video', src: 'https://cdn.example.com/v.mp4', duration });
    const clip = (duration: number) => ({ type: 'youtube', src: 'dQw4w9WgXcQ', duration });
    // [name, items, loop_ms, video_count]
    const cases: Array<[string, Array<{ type: string; src: string; duration: number }>, number, number]> = [
      ['pictures', [img('a'), img('b', 2500)], 12_500, 0],
      // A video's own time, whatever it says, is not known: it plays to its end.
      ['with videos', [img('a'), video(0), video(8000)], 10_000, 2],
      // A clip given no time plays the player's 30 s.
      ['with clips', [clip(0), clip(5000)], 35_000, 0],
    ];
    // The sums: 10 000 + 2500 = 12 500 for pictures; 10 000 alone beside two videos, whose 0 and
    // 8000 are both ignored; 30 000 + 5000 = 35 000 for clips. The name passed to `expect` tells
    // which case failed.
    for (const [name, items, loop] of cases)
      expect(
        (await f.admin.json<{ playlist: Playlist }>('POST', '/portal/api/playlists', { name, items }))
          .playlist.loop_ms,
        name,
      ).toBe(loop);
    const { playlists } = await f.admin.json<{
      playlists: Array<{ name: string; loop_ms: number; video_count: number }>;
    }>('GET', '/portal/api/playlists');
    // `find` gives undefined for a playlist missing from the answer, and that fails the match as
    // well.
    for (const [name, , loop, videos] of cases)
      expect(
        playlists.find((p) => p.name === name),
        name,
      ).toMatchObject({ loop_ms: loop, video_count: videos });
  });

  it('When an entry or a setting is malformed, then it is refused with the reason and nothing changes', async () => {
    const f = await fleetServer('2027-03-05T12:00:00Z');
    await pairDevice(f.base, f.admin, 'Linux_a', '111111');
    const p = await f.newPlaylist('P', [img('one')]);
    const q = await f.newPlaylist('Q', [img('two')]);
    // A valid entry. The schedule cases below spread it and alter one aspect, so that a refusal
    // can be put down to that change.
    const good = { playlist_id: p.id, device_id: 'Linux_a', days: ['mon'], from: '06:00', to: '11:00' };
    // Each row is method, path, a fragment the error must contain, and body. Some values have the
    // right form but are still wrong: 2027-02-30 fits YYYY-MM-DD yet is no date, and the last row
    // sends an item id that belongs to playlist Q while editing P.
    const bad: Array<[string, string, string, unknown]> = [
      ['POST', '/portal/api/schedule', 'either', { ...good, group_id: 1 }],
      ['POST', '/portal/api/schedule', 'days', { ...good, days: ['monday'] }],
      ['POST', '/portal/api/schedule', 'days', { ...good, days: [] }],
      ['POST', '/portal/api/schedule', 'HH:MM', { ...good, from: '24:00' }],
      ['POST', '/portal/api/schedule', 'HH:MM', { ...good, to: '7:00' }],
      ['POST', '/portal/api/schedule', 'YYYY-MM-DD', { ...good, start_date: '2027-02-30' }],
      [
        'POST',
        '/portal/api/schedule',
        'ends before',
        { ...good, start_date: '2027-03-02', end_date: '2027-03-01' },
      ],
      ['POST', '/portal/api/schedule', 'no such playlist', { ...good, playlist_id: 999 }],
      ['POST', '/portal/api/schedule', 'no screen', { ...good, device_id: 'Linux_nobody' }],
      ['PUT', '/portal/api/devices/Linux_a/time-zone', 'not a time zone', { time_zone: 'Mars/Olympus' }],
      ['POST', '/portal/api/playlists', 'exists already', { name: 'P' }],
      ['POST', '/portal/api/playlists', 'blank', { name: '  ' }],
      [
        'PUT',
        `/portal/api/playlists/${p.id}`,
        'another playlist',
        { items: [{ ...img('x'), id: q.items[0]!.id }] },
      ],
    ];
    const before = await f.admin.json('GET', '/portal/api/schedule');
    for (const [method, path, reason, body] of bad) {
      const res = await f.admin.call(method, path, body);
      // Statuses may differ between the cases, so a lower bound is enough here; the error text
      // below shows that the refusal came for the expected reason.
      expect(res.status, `${path} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
      expect(((await res.json()) as { error: string }).error).toContain(reason);
    }
    // Compares the whole schedule with the one read before the loop, so an entry stored despite an
    // error answer would be noticed.
    expect(await f.admin.json('GET', '/portal/api/schedule')).toEqual(before);
    // A zone is stored under its canonical name; blank returns to the server's zone.
    const set = await f.admin.json<{ screen: { time_zone: string } }>(
      'PUT',
      '/portal/api/devices/Linux_a/time-zone',
      { time_zone: 'europe/paris' },
    );
    expect(set.screen.time_zone).toBe('Europe/Paris');
  });
});

describe('the change of list on a playing screen', SLOW, () => {
  // The clock starts one minute before the Lunch window opens at 11:00. The zone is set to UTC so
  // that the window and the clock read alike.
  it('When a window opens while an item plays, then that item leads the answer until the screen starts another', async () => {
    const f = await fleetServer('2027-03-05T10:59:00Z');
    await pairDevice(f.base, f.admin, 'Linux_a', '111111');
    await f.admin.json('PUT', '/portal/api/devices/Linux_a/time-zone', { time_zone: 'UTC' });
    const day = await f.newPlaylist('Day', [img('d1'), img('d2')]);
    const lunch = await f.newPlaylist('Lunch', [img('l1'), img('l2')]);
    await f.admin.json('PUT', '/portal/api/devices/Linux_a/default-playlist', { playlist_id: day.id });
    await f.admin.json('POST', '/portal/api/schedule', {
      playlist_id: lunch.id,
      device_id: 'Linux_a',
      days: ['fri'],
      from: '11:00',
      to: '14:00',
    });
    const [d1, d2] = day.items.map((i) => i.id) as [number, number];
    const [l1, l2] = lunch.items.map((i) => i.id) as [number, number];

    expect(await playlistOf(f.base, 'Linux_a')).toEqual([d1, d2]);
    // Tells the server that d2 is on screen at 10:59. Without this report it would have no item to
    // carry over when the list changes.
    await report(f.base, 'Linux_a', d2, 'start');
    f.setClock('2027-03-05T11:00:30Z');
    // Lunch is in force, but d2 was started under the Day list and has not ended, so it is put in
    // front of l1 and l2.
    expect(await playlistOf(f.base, 'Linux_a')).toEqual([d2, l1, l2]);
    // Asked twice on purpose: fetching the list must not use up the handover, since the screen may
    // ask again while d2 still plays.
    expect(await playlistOf(f.base, 'Linux_a')).toEqual([d2, l1, l2]);
    // The screen moved on to the new list: the old item goes.
    await report(f.base, 'Linux_a', d2, 'end');
    await report(f.base, 'Linux_a', l1, 'start');
    expect(await playlistOf(f.base, 'Linux_a')).toEqual([l1, l2]);
    // Playing the list round again does not bring the old item back.
    await report(f.base, 'Linux_a', l2, 'start');
    expect(await playlistOf(f.base, 'Linux_a')).toEqual([l1, l2]);

    // An edit that drops the item on screen is not handed over: the operator wants it gone.
    const edited = await f.admin.json<{ playlist: Playlist }>('PUT', `/portal/api/playlists/${lunch.id}`, {
      items: [lunch.items[0]!, img('l3')],
    });
    // l2 was the last item reported as started, yet it must not lead the new answer of l1 and l3.
    // A change of schedule carries the playing item over; an edit that removes it does not.
    expect(await playlistOf(f.base, 'Linux_a')).toEqual(edited.playlist.items.map((i) => i.id));
  });

  it('When screens report plays, then the screens list says what each one plays and since when', async () => {
    const f = await fleetServer('2027-03-05T10:00:00Z');
    await pairDevice(f.base, f.admin, 'Linux_a', '111111');
    await pairDevice(f.base, f.admin, 'Linux_b', '222222');
    const [item] = await f.admin
      .json<{ items: Item[] }>('PUT', '/portal/api/devices/Linux_a/playlist', {
        items: [img('menu')],
      })
      .then((r) => r.items);
    await report(f.base, 'Linux_a', item!.id, 'start');
    f.setClock('2027-03-05T10:00:10Z');
    await report(f.base, 'Linux_a', item!.id, 'end');
    const { devices } = await f.admin.json<{
      devices: Array<{ id: string; now_playing: { content_id: number; name: string; since: number } | null }>;
    }>('GET', '/portal/api/devices');
    // `since` is the moment of the start report, 10:00:00, not that of the end ten seconds later,
    // and the ended item is still shown because no other has started. The name equals the address,
    // as the picture is not a file of the media library. Linux_b has reported nothing and gets
    // null.
    expect(devices.map((d) => [d.id, d.now_playing])).toEqual([
      [
        'Linux_a',
        {
          content_id: item!.id,
          content_type: 'image',
          since: Date.parse('2027-03-05T10:00:00Z'),
          src: 'https://cdn.example.com/menu.png',
          name: 'https://cdn.example.com/menu.png',
        },
      ],
      ['Linux_b', null],
    ]);
  });
});
