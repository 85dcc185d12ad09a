/*
 * Tests the console's list of screens over HTTP, with a server started afresh for each test. A
 * test pairs screens, shapes them through the portal's own routes, then reads the list back and
 * compares. The server takes its time from a function that reads `clock`, so assigning that
 * variable moves the server's time. `t` and `admin` are replaced before each test, but `clock`
 * keeps its value from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleClient, pairDevice, startTestServer, type TestServer } from '../../testing/testServer.js';

let t: TestServer;
let admin: ConsoleClient;
let clock = 1_000_000;

beforeEach(async () => {
  t = await startTestServer({ registrationsPerMinute: 0 }, () => clock);
  admin = await ConsoleClient.signIn(t.base);
});
afterEach(async () => {
  await t.stop();
});

/**
 * `total` counts all matches, while `devices` holds just the requested page of them.
 */
interface Page {
  total: number;
  offset: number;
  limit: number;
  devices: Array<{ id: string; name: string; location: string }>;
}

/**
 * `query` brings its own "?"; left out, the list is asked for without parameters.
 */
const list = (query = '') => admin.json<Page>('GET', `/portal/api/devices${query}`);

describe('the screens list, a page at a time', () => {
  it('When screens are paged through, then every screen comes once, in pairing order, with the total', async () => {
    // Two pairings share each moment, so the order within one is the identity's.
    const ids: string[] = [];
    // Identities run backwards, from "Linux_l" (character 108) to "Linux_a", so pairing order and
    // alphabetical order disagree and a list sorted by identity alone would fail.
    for (let i = 0; i < 12; i++) {
      if (i % 2 === 0) clock += 1000;
      const id = `Linux_${String.fromCharCode(108 - i)}`;
      ids.push(id);
      await pairDevice(t.base, admin, id, String(200000 + i));
    }
    // Sorts inside each pair only: "Linux_l", "Linux_k" becomes "Linux_k", "Linux_l", and the
    // pairs stay in the order they were paired.
    const expected = [0, 2, 4, 6, 8, 10].flatMap((i) => ids.slice(i, i + 2).sort());
    const seen: string[] = [];
    // Offsets 0, 5 and 10 give pages of 5, 5 and 2. The first page edge falls between indexes 4
    // and 5, two screens that share a moment, where an unsteady order could repeat one and lose
    // the other.
    for (let offset = 0; offset < 12; offset += 5) {
      const page = await list(`?offset=${offset}&limit=5`);
      expect(page).toMatchObject({ total: 12, offset, limit: 5 });
      seen.push(...page.devices.map((d) => d.id));
    }
    expect(seen).toEqual(expected);
    // Unpaged callers get the first page of the default size.
    expect(await list()).toMatchObject({ total: 12, offset: 0, limit: 100 });
    expect((await list()).devices.map((d) => d.id)).toEqual(expected);
    // An offset past the end gives an empty page, not an error.
    expect((await list('?offset=50')).devices).toEqual([]);
  });

  it('When the list is searched, then it holds the screens whose identity, name or location holds the text, in any ASCII case', async () => {
    // The texts are spread so that a hit tells which member matched: "linux" sits in identities,
    // "office" in a name, and "main" in two locations with different case.
    const screens = [
      ['Linux_one', 'Front window', 'Main Street'],
      ['Linux_two', 'Back office', 'Harbour 5%'],
      ['Android_three', 'Lobby', 'main_hall'],
      ['Linux_four', 'Caf\u00e9 counter', ''],
    ];
    for (const [n, [id, name, location]] of screens.entries()) {
      await pairDevice(t.base, admin, id!, String(300000 + n));
      await admin.json('PUT', `/portal/api/devices/${id}/details`, { name, location });
    }
    // Sorts the identities, because these cases are about which screens match and not about their
    // order.
    const found = async (q: string) => {
      const page = await list(`?q=${encodeURIComponent(q)}`);
      // All matches fit on one page here, so the total has to equal the number of rows. The second
      // argument names the search in a failure.
      expect(page.total, q).toBe(page.devices.length);
      return page.devices.map((d) => d.id).sort();
    };
    const cases: Array<[string, string[]]> = [
      ['linux', ['Linux_four', 'Linux_one', 'Linux_two']],
      ['MAIN', ['Android_three', 'Linux_one']],
      ['office', ['Linux_two']],
      // LIKE's own wildcards are plain text here.
      ['5%', ['Linux_two']],
      ['n_h', ['Android_three']],
      ['%', ['Linux_two']],
      // A name typed decomposed finds the stored, composed one.
      ['Cafe\u0301', ['Linux_four']],
      ['  lobby ', ['Android_three']],
      ['nowhere', []],
      ['', ['Android_three', 'Linux_four', 'Linux_one', 'Linux_two']],
    ];
    for (const [q, ids] of cases) expect(await found(q), q).toEqual(ids);
    // Three screens match, so skipping two leaves one row, while `total` still counts all three.
    const paged = await list('?q=linux&limit=2&offset=2');
    expect(paged).toMatchObject({ total: 3 });
    expect(paged.devices).toHaveLength(1);
  });

  // Each query has a single bad parameter: a number out of range, a text that is no whole number,
  // or a search of 201 characters.
  it.each([
    ['?limit=0'],
    ['?limit=1001'],
    ['?limit=ten'],
    ['?offset=-1'],
    ['?offset=1.5'],
    [`?q=${'x'.repeat(201)}`],
  ])('When the list is asked for %s, then the answer is a 400 naming the parameter', async (query) => {
    // `call` hands back the response itself, so the status and the error body can both be looked
    // at.
    const res = await admin.call('GET', `/portal/api/devices${query}`);
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as { error: string };
    expect(error).toMatch(/"(limit|offset|q)"/);
  });
});

describe('what the screens list says of each screen in the fleet', () => {
  it('When entries, groups and zones differ, then each row names the playlist in force now, the entry behind it, its groups by name and its zone', async () => {
    // Monday 09:00 UTC: 10:00 in Berlin, 04:00 in New York.
    clock = Date.parse('2026-03-02T09:00:00Z');
    // The session from `beforeEach` was opened while the clock still stood in 1970; this one is
    // opened at the new time.
    admin = await ConsoleClient.signIn(t.base);
    // null is a screen without a zone of its own, which has to show the server's zone further
    // down.
    const zones: Record<string, string | null> = {
      Linux_berlin: 'Europe/Berlin',
      Linux_newyork: 'America/New_York',
      Linux_utc: 'UTC',
      Linux_server: null,
    };
    // The outer `entries()` adds an index, which gives each screen its own pairing code, 400000 to
    // 400003.
    for (const [n, [id, zone]] of Object.entries(zones).entries()) {
      await pairDevice(t.base, admin, id, String(400000 + n));
      await admin.json('PUT', `/portal/api/devices/${id}/time-zone`, { time_zone: zone });
    }
    const api = '/portal/api';
    const { playlist: morning } = await admin.json<{ playlist: { id: number } }>('POST', `${api}/playlists`, {
      name: 'Morning',
      items: [
        { type: 'image', src: 'https://cdn.example.com/a.png', duration: 5000 },
        { type: 'image', src: 'https://cdn.example.com/b.png', duration: 5000 },
      ],
    });
    const group = async (name: string, device_ids: string[]) =>
      (await admin.json<{ group: { id: number } }>('POST', `${api}/groups`, { name, device_ids })).group.id;
    // Berlin is in both groups, New York in one and the other two in none, so the `groups` of the
    // rows differ.
    const shopA = await group('Shop A', ['Linux_berlin', 'Linux_newyork']);
    const windows = await group('Windows', ['Linux_berlin']);
    // Mondays only, no dates and equal priority: the target and the window, read on each screen's
    // own clock, decide alone what is in force.
    const entry = async (target: object, from: string, to: string) =>
      (
        await admin.json<{ entry: { id: number } }>('POST', `${api}/schedule`, {
          playlist_id: morning.id,
          ...target,
          days: ['mon'],
          from,
          to,
          start_date: null,
          end_date: null,
          priority: 0,
        })
      ).entry.id;
    // Open in Berlin (10:00), not yet in New York (04:00).
    const forShop = await entry({ group_id: shopA }, '08:00', '12:00');
    // The window opens at the very minute the clock shows and closes at the minute it is moved to
    // later, so the test also pins that the start belongs to the window and the end does not.
    const forUtc = await entry({ device_id: 'Linux_utc' }, '09:00', '09:30');
    const { playlists } = await admin.json<{
      playlists: Array<{ id: number; name: string; item_count: number }>;
    }>('GET', `${api}/playlists`);
    // Builds the `playing` expected of a screen with no entry in force: its default playlist id
    // comes from the server, name and item count from the list read just above.
    const defaultOf = async (id: string) => {
      const { screen } = await admin.json<{ screen: { default_playlist_id: number } }>(
        'GET',
        `${api}/devices/${id}/fleet`,
      );
      const p = playlists.find((x) => x.id === screen.default_playlist_id)!;
      return {
        playlist_id: p.id,
        playlist_name: p.name,
        item_count: p.item_count,
        entry_id: null,
        off: false,
      };
    };

    const { devices } = await admin.json<{
      devices: Array<{ id: string; playing: unknown; groups: unknown; effective_time_zone: string }>;
    }>('GET', `${api}/devices`);
    const row = (id: string) => devices.find((d) => d.id === id)!;
    const morningNow = { playlist_id: morning.id, playlist_name: 'Morning', item_count: 2 };
    expect(row('Linux_berlin')).toMatchObject({
      playing: { ...morningNow, entry_id: forShop },
      groups: [
        { id: shopA, name: 'Shop A' },
        { id: windows, name: 'Windows' },
      ],
      effective_time_zone: 'Europe/Berlin',
    });
    expect(row('Linux_newyork')).toMatchObject({
      playing: await defaultOf('Linux_newyork'),
      groups: [{ id: shopA, name: 'Shop A' }],
    });
    expect(row('Linux_utc')).toMatchObject({ playing: { ...morningNow, entry_id: forUtc }, groups: [] });
    // The server runs in the test's own process, so its default zone is the one `Intl` reports
    // here, whatever machine this runs on.
    expect(row('Linux_server')).toMatchObject({
      playing: await defaultOf('Linux_server'),
      groups: [],
      effective_time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });

    // Half an hour on, the screen's own window has closed and its default plays again.
    clock += 30 * 60_000;
    const later = await admin.json<{ devices: Array<{ id: string; playing: unknown }> }>(
      'GET',
      `${api}/devices?q=utc`,
    );
    // `toEqual` allows no further members, and the null `entry_id` in the expected value shows
    // that the closed entry no longer counts.
    expect(later.devices[0]!.playing).toEqual(await defaultOf('Linux_utc'));
  });
});
