/*
 * Exercises bulk screen actions, emergency messages and the fleet's week over HTTP, against a
 * server started anew for each test. The setup pairs five screens, names two of them and groups
 * three. Tests then write through the signed-in console client and check the outcome both through
 * the console API and through the paths the screens themselves call. Time is a shared variable
 * that the server reads through a callback, so a test passes time by adding to it. Within a test
 * the steps build on each other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type * as Api from '../../../contract/consoleApi.js';
import type { SuspendAnswer } from '../../../contract/emergency.js';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startTestServer,
  type TestServer,
} from '../../testing/testServer.js';

let t: TestServer;
/**
 * Signed in again for every test, because each test has its own server.
 */
let admin: ConsoleClient;
/**
 * The setup does not reset this, so time moved by one test carries into the next. Expiries are
 * therefore written relative to it, as in `clock + 600_000`, and not as fixed instants.
 */
let clock = 1_750_000_000_000;

// Five screens; the group "Lobby" holds a, b and c.
const SCREENS = ['Linux_a', 'Linux_b', 'Linux_c', 'Linux_d', 'Linux_e'];
/**
 * The server assigns this id, so it is known only once the setup has run.
 */
let lobby: number;

// The order matters: pairing needs the signed-in client, and naming and grouping need the paired
// screens.
beforeEach(async () => {
  t = await startTestServer({ registrationsPerMinute: 0 }, () => clock);
  admin = await ConsoleClient.signIn(t.base);
  // Pairs one screen at a time, giving each its own number from 400000 for Linux_a to 400004 for
  // Linux_e.
  for (const [n, id] of SCREENS.entries()) await pairDevice(t.base, admin, id, String(400000 + n));
  // The two screens outside "Lobby" get names that share the word "Hall", which the search case
  // below looks for in capitals.
  await admin.json('PUT', '/portal/api/devices/Linux_d/details', { name: 'Hall east', location: '' });
  await admin.json('PUT', '/portal/api/devices/Linux_e/details', { name: 'Hall west', location: '' });
  lobby = (
    await admin.json<Api.GroupAnswer>('POST', '/portal/api/groups', {
      name: 'Lobby',
      device_ids: ['Linux_a', 'Linux_b', 'Linux_c'],
    })
  ).group.id;
});
afterEach(async () => {
  await t.stop();
});

/**
 * Asks as a screen does, without the console client, so it shows what a screen is really told.
 */
const poll = async (id: string): Promise<SuspendAnswer> =>
  (await fetch(`${t.base}/api/is_suspended.php/?device=${id}`)).json() as Promise<SuspendAnswer>;
/**
 * `Promise.all` keeps the order of `SCREENS` whichever answer comes first, so index 0 is Linux_a
 * and index 4 is Linux_e in the expectations below.
 */
const polls = async () => Promise.all(SCREENS.map(poll));
/**
 * Returns the raw response, so refusals can be checked by status. The `unknown` parameters let a
 * test send targets and actions the contract does not allow.
 */
const bulk = (target: unknown, action: unknown) =>
  admin.call('POST', '/portal/api/devices/bulk', { target, action });
/**
 * Sorted by id, so that positions match `SCREENS` and two readings can be compared whole.
 */
const devices = async () =>
  (await admin.json<Api.DevicePageAnswer>('GET', '/portal/api/devices')).devices.sort((x, y) =>
    x.id.localeCompare(y.id),
  );

describe('actions on many screens', () => {
  it('When an action names a group, a search, a selection or the fleet, then exactly those screens change, and it says how many did', async () => {
    // The cases run in this order on the same screens. Repeating the suspension finds 3 screens
    // and changes 0. The selection names four ids, but one is repeated and one is unknown, so 2
    // count. The fleet case finds 5 screens and changes 3, because the search case already turned
    // Linux_d and Linux_e to portrait.
    const cases: Array<[string, unknown, unknown, Api.BulkAnswer]> = [
      [
        'group',
        { kind: 'group', group_id: 0 },
        { kind: 'suspend', suspended: true, text: 'Closed' },
        { screens: 3, changed: 3 },
      ],
      [
        'again',
        { kind: 'group', group_id: 0 },
        { kind: 'suspend', suspended: true, text: 'Closed' },
        { screens: 3, changed: 0 },
      ],
      [
        'match',
        { kind: 'match', q: 'HALL' },
        { kind: 'orientation', orientation: 'portrait' },
        { screens: 2, changed: 2 },
      ],
      [
        'selection',
        { kind: 'screens', device_ids: ['Linux_b', 'Linux_d', 'Linux_gone', 'Linux_b'] },
        { kind: 'time-zone', time_zone: 'europe/berlin' },
        { screens: 2, changed: 2 },
      ],
      [
        'fleet',
        { kind: 'fleet' },
        { kind: 'orientation', orientation: 'portrait' },
        { screens: 5, changed: 3 },
      ],
    ];
    for (const [name, target, action, expected] of cases) {
      // The 0 in the table only holds the place of the group id, and the real one goes in here.
      // Other targets pass through as they are.
      const withGroup =
        (target as { kind: string }).kind === 'group' ? { kind: 'group', group_id: lobby } : target;
      const res = await bulk(withGroup, action);
      expect(res.status, name).toBe(200);
      expect(await res.json(), name).toEqual(expected);
    }
    // Only the three members of "Lobby" are suspended, so the later cases left suspension alone.
    expect((await polls()).map((p) => [p.suspend, p.text])).toEqual([
      [true, 'Closed'],
      [true, 'Closed'],
      [true, 'Closed'],
      [false, null],
      [false, null],
    ]);
    const after = await devices();
    expect(after.map((d) => d.orientation)).toEqual(Array(5).fill('portrait'));
    // Stored canonically, as the one-screen call stores it.
    expect(after.map((d) => d.time_zone)).toEqual([null, 'Europe/Berlin', null, 'Europe/Berlin', null]);

    const { playlist } = await admin.json<Api.PlaylistAnswer>('POST', '/portal/api/playlists', {
      name: 'Evening',
      items: [{ type: 'image', src: 'https://example.com/a.png', duration: 5000 }],
    });
    // No screen had this new playlist as its default yet, so all five count as changed.
    expect(
      await (await bulk({ kind: 'fleet' }, { kind: 'default-playlist', playlist_id: playlist.id })).json(),
    ).toEqual({
      screens: 5,
      changed: 5,
    });
    // Reads the content as a screen would, to show that the new default reaches playback and not
    // just the stored setting. Matching against an array also fixes its length at one item.
    const content = await (await fetch(`${t.base}/content_api.php?device=Linux_e`)).json();
    expect(content).toMatchObject([{ src: 'https://example.com/a.png' }]);
  });

  it('When an action breaks a rule of the one-screen calls, then it is refused whole and no screen changes', async () => {
    // The full list is kept, so a change to any field it carries would show. The clock stands
    // still in this test, so time cannot cause a difference.
    const before = await devices();
    // Each row has one thing wrong. A malformed value gets 400, while a well-formed id that names
    // nothing gets 404.
    const cases: Array<[unknown, unknown, number, RegExp]> = [
      [{ kind: 'fleet' }, { kind: 'time-zone', time_zone: 'Mars/Olympus' }, 400, /not a time zone/],
      [{ kind: 'fleet' }, { kind: 'default-playlist', playlist_id: 999 }, 404, /no such playlist/],
      [{ kind: 'group', group_id: 999 }, { kind: 'suspend', suspended: true }, 404, /no such group/],
      [{ kind: 'fleet' }, { kind: 'orientation', orientation: 'upside-down' }, 400, /orientation/],
      [{ kind: 'fleet' }, { kind: 'reboot' }, 400, /action.kind/],
      [{ kind: 'everything' }, { kind: 'suspend', suspended: true }, 400, /target.kind/],
      [{ kind: 'screens', device_ids: [] }, { kind: 'suspend', suspended: true }, 400, /device_ids/],
    ];
    for (const [target, action, status, message] of cases) {
      const res = await bulk(target, action);
      expect(res.status, JSON.stringify(action)).toBe(status);
      expect(((await res.json()) as Api.ErrorAnswer).error).toMatch(message);
    }
    expect(await devices()).toEqual(before);
  });
});

describe('emergency messages', () => {
  const send = async (body: Record<string, unknown>) =>
    (await admin.json<Api.EmergencyAnswer>('POST', '/portal/api/emergency', body)).message;

  it("When a message goes to a group, then the group's polls carry it and no other's; the newest wins; it ends when cleared or at its expiry", async () => {
    // The text goes in with a CRLF line break and comes out in the polls with a plain newline. No
    // colours are given, so the polls show the defaults.
    const group = await send({
      target: { kind: 'group', group_id: lobby },
      kind: 'fullscreen',
      text: 'Leave the building\r\nby the stairs',
      expires_at: clock + 600_000,
    });
    expect(group).toMatchObject({
      kind: 'fullscreen',
      active: true,
      target: { kind: 'group', name: 'Lobby' },
    });
    // One minute of the ten passes, so the polls must report 600,000 - 60,000 = 540,000 ms left.
    clock += 60_000;
    const seen = await polls();
    // The three members the answer always had are unchanged beside it.
    expect(seen[0]).toEqual({
      suspend: false,
      text: null,
      color: '#d32f2f',
      emergency: {
        id: group.id,
        kind: 'fullscreen',
        text: 'Leave the building\nby the stairs',
        color: '#ffffff',
        background: '#b71c1c',
        expires_in_ms: 540_000,
      },
    });
    expect(seen.map((p) => p.emergency?.id ?? null)).toEqual([group.id, group.id, group.id, null, null]);
    // Without a message the answer is exactly what it was before messages existed.
    expect(Object.keys(seen[3]!)).toEqual(['suspend', 'text', 'color']);

    // This overlaps the group message on Linux_c alone, which makes that screen the test of which
    // message wins. The capitals in the background colour come back in lower case.
    const selection = await send({
      target: { kind: 'screens', device_ids: ['Linux_c', 'Linux_d'] },
      kind: 'banner',
      text: 'Drill at noon',
      color: '#000000',
      background: '#FFEB3B',
    });
    expect(selection).toMatchObject({
      target: { kind: 'screens', screens: 2 },
      background: '#ffeb3b',
      expires_at: null,
    });
    // Linux_c is covered by both messages and shows the later one, while Linux_a and Linux_b keep
    // the group's.
    expect((await polls()).map((p) => p.emergency?.id ?? null)).toEqual([
      group.id,
      group.id,
      selection.id,
      selection.id,
      null,
    ]);

    // Clearing the newer message uncovers the older one on Linux_c, while Linux_d has nothing left
    // to show.
    await admin.json('POST', `/portal/api/emergency/${selection.id}/clear`);
    expect((await polls()).map((p) => p.emergency?.id ?? null)).toEqual([
      group.id,
      group.id,
      group.id,
      null,
      null,
    ]);
    // This brings the clock exactly to the group message's expiry, so it also checks that a
    // message has ended at that instant, not one millisecond later.
    clock += 540_000;
    expect((await polls()).map((p) => p.emergency ?? null)).toEqual(Array(5).fill(null));

    const list = await admin.json<Api.EmergencyListAnswer>('GET', '/portal/api/emergency');
    expect(list.total).toBe(2);
    // Newest first. Both have ended, but only the cleared one has a `cleared_at`; running out
    // leaves it null.
    expect(list.messages.map((m) => [m.id, m.active, m.cleared_at !== null])).toEqual([
      [selection.id, false, true],
      [group.id, false, false],
    ]);
    expect((await admin.call('POST', '/portal/api/emergency/999999/clear')).status).toBe(404);
  });

  it('When a message is refused, then no screen gets it; a fleet message reaches every screen, and its plays are named by its words', async () => {
    // Each body breaks one rule. `clock - 1` is just past, since the clock does not move before
    // these are sent.
    const refusals: Array<[Record<string, unknown>, RegExp]> = [
      [{ target: { kind: 'fleet' }, kind: 'popup', text: 'x' }, /"kind"/],
      [{ target: { kind: 'fleet' }, kind: 'banner', text: '   ' }, /blank/],
      [{ target: { kind: 'fleet' }, kind: 'banner', text: 'Exit\u0007now' }, /control characters/],
      [{ target: { kind: 'fleet' }, kind: 'banner', text: 'x', color: 'red' }, /colour/],
      [{ target: { kind: 'fleet' }, kind: 'banner', text: 'x', expires_at: clock - 1 }, /past/],
      [{ target: { kind: 'group', group_id: 999 }, kind: 'banner', text: 'x' }, /no such group/],
    ];
    for (const [body, message] of refusals) {
      const res = await admin.call('POST', '/portal/api/emergency', body);
      // The rows mix bad values with a missing group, so only the error text is checked exactly.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(((await res.json()) as Api.ErrorAnswer).error).toMatch(message);
    }
    // Nothing was stored by the refused calls, not even for the group that does not exist.
    expect((await admin.json<Api.EmergencyListAnswer>('GET', '/portal/api/emergency')).total).toBe(0);

    const fleet = await send({ target: { kind: 'fleet' }, kind: 'banner', text: 'Storm warning' });
    // Null means a message without an expiry. A screen with no message would give undefined here
    // and fail the comparison, so this also proves that all five have it.
    expect((await polls()).map((p) => p.emergency?.expires_in_ms)).toEqual(Array(5).fill(null));
    // Reports one play as a screen would: a start, then an end 30 seconds later with a matching
    // duration.
    for (const action of ['start', 'end']) {
      clock += 30_000;
      const res = await postJson(t.base, '/api/log_play.php', {
        device_id: 'Linux_a',
        content_id: fleet.id,
        content_type: 'emergency',
        action,
        duration_ms: action === 'end' ? 30_000 : 0,
      });
      expect(res.status).toBe(200);
    }
    const plays = await admin.json<Api.PlayReportsAnswer>('GET', '/portal/api/plays?device=Linux_a');
    // The start and the end are separate rows, and both carry the message's text in place of a
    // file address.
    expect(plays.plays.map((r) => [r.content_type, r.src, r.state])).toEqual([
      ['emergency', 'emergency: Storm warning', 'shown'],
      ['emergency', 'emergency: Storm warning', 'shown'],
    ]);
  });
});

describe("the fleet's week", () => {
  it('When a week is asked for a group, then it lists the entries that reach its screens, with how many and on which days', async () => {
    const { playlist } = await admin.json<Api.PlaylistAnswer>('POST', '/portal/api/playlists', {
      name: 'Menu',
    });
    // The default is Monday and Wednesday from 08:00 to 12:00. `extra` is spread last, so it can
    // replace the days or add an end date.
    const entry = (target: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      admin.json<Api.EntryAnswer>('POST', '/portal/api/schedule', {
        playlist_id: playlist.id,
        days: ['mon', 'wed'],
        from: '08:00',
        to: '12:00',
        ...target,
        ...extra,
      });
    // Shares just Linux_c with "Lobby", so its entries reach one screen there but three in the
    // whole fleet.
    const hall = (
      await admin.json<Api.GroupAnswer>('POST', '/portal/api/groups', {
        name: 'Hall',
        device_ids: ['Linux_c', 'Linux_d', 'Linux_e'],
      })
    ).group.id;
    const forLobby = (await entry({ group_id: lobby })).entry.id;
    const forHall = (await entry({ group_id: hall }, { days: ['sun'] })).entry.id;
    // The end date is the Monday of the week asked for, so Monday still opens and Wednesday does
    // not.
    const forA = (await entry({ device_id: 'Linux_a' }, { end_date: '2026-01-05' })).entry.id;
    const forE = (await entry({ device_id: 'Linux_e' })).entry.id;
    // Ends before the week asked about.
    await entry({ group_id: lobby }, { end_date: '2025-12-31' });

    const week = await admin.json<Api.FleetWeekAnswer>(
      'GET',
      `/portal/api/schedule/fleet-week?start=2026-01-05&group=${lobby}`,
    );
    expect(week.days).toEqual([
      '2026-01-05',
      '2026-01-06',
      '2026-01-07',
      '2026-01-08',
      '2026-01-09',
      '2026-01-10',
      '2026-01-11',
    ]);
    expect(week.group).toEqual({ id: lobby, name: 'Lobby', screens: 3 });
    // `screens` counts within the group asked for, which is why the "Hall" entry shows 1 here.
    const rows = week.entries.map((e) => [e.entry.id, e.target.name, e.screens, e.opens]);
    expect(rows).toEqual(
      expect.arrayContaining([
        [forLobby, 'Lobby', 3, ['2026-01-05', '2026-01-07']],
        [forHall, 'Hall', 1, ['2026-01-11']],
        [forA, 'Linux_a', 1, ['2026-01-05']],
      ]),
    );
    // Together with the check above this fixes the exact set without fixing its order: the entry
    // for Linux_e and the one already ended must be absent.
    expect(rows).toHaveLength(3);

    const fleet = await admin.json<Api.FleetWeekAnswer>(
      'GET',
      '/portal/api/schedule/fleet-week?start=2026-01-05',
    );
    expect(fleet.screens).toBe(5);
    // Both sides are sorted the same way, so the order of the answer is not tested.
    expect(fleet.entries.map((e) => [e.entry.id, e.screens]).sort()).toEqual(
      [
        [forLobby, 3],
        [forHall, 3],
        [forA, 1],
        [forE, 1],
      ].sort(),
    );
    // A screen target shows its given name. Linux_a was never named and appeared under its id
    // above.
    expect(fleet.entries.find((e) => e.entry.id === forE)?.target).toEqual({
      kind: 'screen',
      device_id: 'Linux_e',
      name: 'Hall west',
    });
    expect((await admin.call('GET', '/portal/api/schedule/fleet-week?group=999')).status).toBe(404);
    expect((await admin.call('GET', '/portal/api/schedule/fleet-week?start=2026-13-01')).status).toBe(400);
  });
});
