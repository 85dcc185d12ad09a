/*
 * Checks, on the database engine the run is set to, that the schedule's bounds refuse a change
 * whole, that a screen's answers follow only the entries that reach it, and that the largest
 * bodies the console sends are taken while larger ones are refused. The first two suites call the
 * store directly, with `fleetWith` to pair screens and `entry` and `fill` to write schedules in
 * bulk. The last starts a full server and goes through HTTP as a signed-in console. `cleanups` and
 * `t` are shared by the tests and emptied after each one.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT, MAX_GROUP_MEMBERS, PLAYLIST_BODY_LIMIT } from './http/bodyLimits.js';
import { type EntryInput, type FleetStore } from './storage/fleetStore.js';
import { FleetError, MAX_ENTRIES, MAX_ENTRIES_PER_SCREEN } from './domain/fleet.js';
import { entryInForce, timeline, type ScheduleEntry } from './domain/schedule.js';
import {
  ConsoleClient,
  pairDevice,
  startTestServer,
  TEST_ENGINE,
  testDatabase,
  type TestServer,
} from './testing/testServer.js';

// Thousands of writes on a machine busy with other suites.
const SLOW = { timeout: 120_000 };

/**
 * Handed to `testDatabase`, so that what a test opened is released after it even when an
 * expectation fails.
 */
const cleanups: Array<() => Promise<void> | void> = [];
/**
 * The running server, if the test started one; tests that work on the store alone leave it
 * undefined.
 */
let t: TestServer | undefined;
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is cleaned up twice. Reverse
  // order releases the newest first, before anything it may rest on.
  for (const c of cleanups.splice(0).reverse()) await c();
  await t?.stop();
  t = undefined;
});

/**
 * Months count from 0, so this is 5 March 2027, 12:00 UTC.
 */
const AT = Date.UTC(2027, 2, 5, 12);

/**
 * Opens a fresh database, pairs the given screens and adds one playlist for entries to point at.
 */
async function fleetWith(screens: string[]) {
  const { open } = await testDatabase(cleanups);
  const { store, fleet } = await open();
  for (const [i, id] of screens.entries()) {
    // Each screen gets its own six-digit code, 500000, 500001 and so on, and the code has to be
    // saved before it can be confirmed.
    await store.savePairingCode(id, String(500000 + i), 1);
    await store.confirmCode(String(500000 + i), 2);
  }
  const playlist = await fleet.createPlaylist('P', [{ type: 'image', src: 'p.png', duration: 5000 }]);
  return { store, fleet, playlist };
}

/** An entry for every day, `n` minutes into the day for an hour, so no two are alike. */
function entry(
  playlistId: number,
  target: ScheduleEntry['target'],
  n: number,
  over: Partial<EntryInput> = {},
) {
  // The start stays below 1380, so adding 60 minutes never passes midnight: n = 200 gives 1400 %
  // 1380 = 20, or 00:20 to 01:20. As 7 and 1380 share no factor, a start repeats only after 1380
  // entries.
  const start = (n * 7) % 1380;
  // Days 127 sets all seven bits, and priorities go round 0, 1, 2. `over` is spread last, so a
  // test can replace any of these.
  return {
    playlistId,
    target,
    days: 127,
    startMinute: start,
    endMinute: start + 60,
    startDate: null,
    endDate: null,
    priority: n % 3,
    ...over,
  } satisfies EntryInput;
}

/** Writes `count` entries a few at a time (PostgreSQL takes them in parallel). */
async function fill(fleet: FleetStore, count: number, make: (n: number) => EntryInput) {
  // The last batch may be short: a count of 50 is written as 20, 20 and 10. `n + k` numbers the
  // entries across batches, so `make` sees each number once.
  for (let n = 0; n < count; n += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, count - n) }, (_, k) => fleet.createEntry(make(n + k), AT)),
    );
  }
}

async function refused(p: Promise<unknown>, message: RegExp) {
  // Turns the outcome into a value: null if the call succeeded, the error if it failed. A change
  // wrongly accepted therefore fails on the next line instead of passing unnoticed.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FleetError);
  expect((err as FleetError).statusCode).toBe(409);
  expect((err as FleetError).message).toMatch(message);
}

describe(`schedule bounds on ${TEST_ENGINE}`, SLOW, () => {
  it('When entries would reach one screen beyond the bound, by entry or by membership, then the change is refused and nothing is written', async () => {
    const { fleet, playlist } = await fleetWith(['Linux_a', 'Linux_b', 'Linux_c']);
    const a = { kind: 'screen', deviceId: 'Linux_a' } as const;
    const g = await fleet.createGroup('G', ['Linux_a']);
    const h = await fleet.createGroup('H', []);
    const reach = new RegExp(`at most ${MAX_ENTRIES_PER_SCREEN} schedule entries may reach one screen`);

    // Linux_a: 150 of its own and 50 through G, the bound.
    await fill(fleet, 150, (n) => entry(playlist, a, n));
    // Entries of a group count for each of its members, so Linux_a now stands at 150 + 50 = 200
    // and one more by either route would be the 201st.
    await fill(fleet, 50, (n) => entry(playlist, { kind: 'group', groupId: g }, n));
    await refused(fleet.createEntry(entry(playlist, a, 999), AT), /Linux_a would have 201/);
    await refused(fleet.createEntry(entry(playlist, { kind: 'group', groupId: g }, 999), AT), reach);

    // An entry moved onto the full screen is refused and stays where it was.
    const elsewhere = await fleet.createEntry(
      entry(playlist, { kind: 'screen', deviceId: 'Linux_b' }, 1),
      AT,
    );
    // The later time matters: had the refused update been written even in part, the entry would no
    // longer equal the one first returned.
    await refused(fleet.updateEntry(elsewhere.id, entry(playlist, a, 1), AT + 1), reach);
    expect(await fleet.entry(elsewhere.id)).toEqual(elsewhere);

    // H alone is within the bound; a screen that has it all cannot join H, either way.
    await fill(fleet, MAX_ENTRIES_PER_SCREEN, (n) => entry(playlist, { kind: 'group', groupId: h }, n));
    // Linux_a would get its 200 and H's 200, hence 400. Linux_c alone would fit, but the list is
    // refused as a whole, which the empty membership checked below confirms.
    await refused(fleet.updateGroup(h, { deviceIds: ['Linux_c', 'Linux_a'] }), /Linux_a would have 400/);
    // The same join made from the screen's side, which has to meet the same bound. G must still be
    // its only group afterwards.
    await refused(fleet.setGroupsOf('Linux_a', [g, h]), reach);
    expect((await fleet.group(h))!.deviceIds).toEqual([]);
    expect(await fleet.groupsOf('Linux_a')).toEqual([g]);
    // Linux_c has no entries of its own, so H brings it to exactly 200, which is allowed.
    await fleet.updateGroup(h, { deviceIds: ['Linux_c'] });

    // A group, with or without members, takes no more than a screen.
    await refused(
      fleet.createEntry(entry(playlist, { kind: 'group', groupId: h }, 999), AT),
      /a group may have at most 200 schedule entries/,
    );
    // That makes 401 entries: the ones written on purpose and none from the refused calls.
    expect((await fleet.entries()).length).toBe(150 + 50 + 1 + MAX_ENTRIES_PER_SCREEN);
  });

  it('When the schedule holds its most entries, then one more is refused until one is deleted', async () => {
    // Just enough screens to hold the whole schedule with each one full. Fewer would hit the bound
    // per screen before the total was reached.
    const screens = Array.from({ length: MAX_ENTRIES / MAX_ENTRIES_PER_SCREEN }, (_, i) => `Linux_s${i}`);
    const { fleet, playlist } = await fleetWith(screens);
    // The remainder deals entries out in turn, so every screen ends with exactly its maximum.
    await fill(fleet, MAX_ENTRIES, (n) =>
      entry(playlist, { kind: 'screen', deviceId: screens[n % screens.length]! }, n),
    );
    const group = await fleet.createGroup('Empty', []);
    // Aimed at a group with no members and no entries, so the bounds per screen and per group
    // cannot be the reason for the refusal, only the total.
    const one = entry(playlist, { kind: 'group', groupId: group }, 1);
    await refused(fleet.createEntry(one, AT), new RegExp(`at most ${MAX_ENTRIES} entries`));
    const [first] = await fleet.entries();
    // Deleting any one entry makes room, and the very entry that was refused then fits.
    await fleet.deleteEntry(first!.id);
    await fleet.createEntry(one, AT);
  });
});

describe(`the entries a screen's answers read on ${TEST_ENGINE}`, SLOW, () => {
  it('When other screens and groups are scheduled heavily, then a screen’s preview, week and playlist stay what its own entries make them', async () => {
    const others = Array.from({ length: 10 }, (_, i) => `Linux_other-${i}`);
    const { store, fleet, playlist } = await fleetWith(['Linux_me', ...others]);
    const mine = await fleet.createPlaylist('Mine', [{ type: 'image', src: 'mine.png', duration: 5000 }]);
    const myGroup = await fleet.createGroup('Mine', ['Linux_me']);
    // Berlin is an hour ahead of UTC in early March, so `AT` is 13:00 on the screen's clock.
    await fleet.setTimeZone('Linux_me', 'Europe/Berlin');
    await store.setNewScreenItems([{ type: 'image', src: 'default.png', duration: 5000 }]);
    await fleet.createEntry(
      entry(mine, { kind: 'screen', deviceId: 'Linux_me' }, 0, { startMinute: 8 * 60, endMinute: 12 * 60 }),
      AT,
    );
    // Runs from 18:00 past midnight to 02:00. The end date limits the day a run starts on, so the
    // last one begins on 8 March and ends on the 9th.
    await fleet.createEntry(
      entry(mine, { kind: 'group', groupId: myGroup }, 0, {
        startMinute: 18 * 60,
        endMinute: 2 * 60,
        endDate: '2027-03-08',
        priority: 1,
      }),
      AT,
    );
    // A function, because the same three questions are asked before and after the other entries
    // are written and the answers compared as a whole.
    const answers = async () => ({
      preview: await fleet.preview('Linux_me', AT),
      week: await fleet.timeline('Linux_me', AT, AT + 7 * 86_400_000),
      now: (await fleet.itemsForScreen('Linux_me', AT + 3600_000)).map((i) => i.src),
    });
    const before = await answers();
    // From 13:00 on 5 March, the morning entry runs on the 7 days from 6 to 12 March. The evening
    // entry runs on 4 nights, 5 to 8 March, each cut at midnight into two stretches, which makes
    // 8.
    expect(before.week!.stretches.filter((s) => s.entry !== null)).toHaveLength(7 + 8);

    // High priorities everywhere else, all day, and groups the screen is not in.
    const theirs = await fleet.createGroup('Theirs', others);
    const empty = await fleet.createGroup('Nobody', []);
    // Equal start and end mean the whole day, and priority 100 is above the screen's own 0 and 1,
    // so an entry that leaked in would win and change the answers.
    const everywhere = { startMinute: 0, endMinute: 0, priority: 100 };
    // Every third entry goes to a group, 100 to each of the two, and the other 400 are spread over
    // ten screens, 40 each. With the 100 from their group those screens hold 140, under the bound
    // of 200.
    await fill(fleet, 600, (n) =>
      entry(
        playlist,
        n % 3 === 0
          ? { kind: 'group', groupId: n % 2 ? theirs : empty }
          : { kind: 'screen', deviceId: others[n % others.length]! },
        n,
        n % 4 === 0 ? everywhere : {},
      ),
    );
    expect(await answers()).toEqual(before);
  });

  it('When entries hold date ranges, then screens far ahead of and behind UTC still find every one at its edges', async () => {
    const { fleet, playlist } = await fleetWith(['Linux_east', 'Linux_west']);
    // The two zones are 25 hours apart, so their dates can differ by two: at 10:30 UTC on 5 March
    // it is 6 March in the east and still 4 March in the west.
    await fleet.setTimeZone('Linux_east', 'Pacific/Kiritimati'); // UTC+14
    await fleet.setTimeZone('Linux_west', 'Pacific/Pago_Pago'); // UTC-11
    const group = await fleet.createGroup('Both', ['Linux_east', 'Linux_west']);
    for (const [n, day] of ['2027-03-04', '2027-03-05', '2027-03-06'].entries()) {
      // The range is a single day, so its first and last edges are both tested by the same entry.
      const range = { startDate: day, endDate: day };
      // Crosses midnight, so it is still in force for two hours after its end date, on each
      // screen's own clock.
      await fleet.createEntry(
        entry(playlist, { kind: 'group', groupId: group }, n, {
          ...range,
          startMinute: 22 * 60,
          endMinute: 2 * 60,
        }),
        AT,
      );
      // The first half hour of the day in the east, which in UTC falls at 10:00 the day before.
      await fleet.createEntry(
        entry(playlist, { kind: 'screen', deviceId: 'Linux_east' }, n, {
          ...range,
          startMinute: 0,
          endMinute: 30,
        }),
        AT,
      );
      // The last half hour of the day in the west, which in UTC falls at 10:30 the day after.
      await fleet.createEntry(
        entry(playlist, { kind: 'screen', deviceId: 'Linux_west' }, n, {
          ...range,
          startMinute: 23 * 60 + 30,
          endMinute: 24 * 60,
        }),
        AT,
      );
    }
    const all = await fleet.entries();
    for (const [id, zone] of [
      ['Linux_east', 'Pacific/Kiritimati'],
      ['Linux_west', 'Pacific/Pago_Pago'],
    ] as const) {
      // Both screens are in the one group, so all group entries reach each of them. The expected
      // values come from the plain schedule functions run over this full list, and the store must
      // agree with them.
      const reaching = all.filter((e) => e.target.kind === 'group' || e.target.deviceId === id);
      // Seven days in quarter hours, 672 moments per screen. The span begins before the first
      // range and ends after the last, and the steps land on every start and end used above.
      for (let t = Date.UTC(2027, 2, 2); t < Date.UTC(2027, 2, 9); t += 15 * 60_000) {
        expect((await fleet.inForce(id, t))!.entry?.id ?? null, `${id} ${new Date(t).toISOString()}`).toBe(
          entryInForce(reaching, t, zone)?.id ?? null,
        );
      }
      // 10:00 UTC is midnight in the east and 23:00 in the west, so this day starts right at an
      // edge for one and within the late entries for the other.
      const from = Date.UTC(2027, 2, 5, 10);
      expect(
        (await fleet.timeline(id, from, from + 86_400_000))!.stretches.map((s) => s.entry?.id ?? null),
      ).toEqual(timeline(reaching, from, from + 86_400_000, zone).map((s) => s.entry?.id ?? null));
    }
  });
});

/** Screens written straight into the server's database: pairing 100,000 through the calls takes too long. */
async function insertScreens(server: TestServer, ids: readonly string[]): Promise<void> {
  // A database URL means the server runs on PostgreSQL; null means the SQLite file in its data
  // directory.
  if (server.settings.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: server.settings.databaseUrl });
    try {
      // All ids travel as one array parameter. One parameter per row would pass the 65,535 that
      // PostgreSQL allows in a statement.
      await pool.query('INSERT INTO devices (id, paired_at) SELECT d, 1 FROM unnest($1::text[]) AS d', [ids]);
    } finally {
      await pool.end();
    }
    return;
  }
  const db = new Database(join(server.dataDir, 'signage.sqlite3'));
  try {
    // The server has the same file open, so a write may find it locked; this waits up to 10
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 10000');
    const insert = db.prepare('INSERT INTO devices (id, paired_at) VALUES (?, 1)');
    // One transaction means one commit for the whole list, not one per id. `transaction` returns a
    // function, which the last pair of brackets runs.
    db.transaction(() => ids.forEach((id) => insert.run(id)))();
  } finally {
    db.close();
  }
}

describe(`the sizes the console sends, on ${TEST_ENGINE}`, SLOW, () => {
  /** 1,000 items, the most a playlist holds, each with an address of 300 bytes. */
  const thousand = Array.from({ length: 1000 }, (_, i) => ({
    type: 'image',
    src: `https://cdn.example.com/campaigns/2027/spring/${String(i).padStart(4, '0')}/${'x'.repeat(300 - 55)}.png`,
    duration: 10_000,
  }));

  it('When a playlist of 1,000 items with ordinary addresses is saved by any call that takes one, then all of it is stored', async () => {
    // Guards the arithmetic of the addresses: 51 characters before the padding, 245 of padding and
    // 4 after it make 300. The number is padded to four digits, so all have the same length.
    expect(thousand[0]!.src).toHaveLength(300);
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_a');
    const srcs = (items: Array<{ src: string }>) => items.map((i) => i.src);
    const want = srcs(thousand);

    const own = await admin.json<{ items: Array<{ src: string }> }>(
      'PUT',
      '/portal/api/devices/Linux_a/playlist',
      { items: thousand },
    );
    expect(srcs(own.items)).toEqual(want);
    const def = await admin.json<{ items: Array<{ src: string }> }>('PUT', '/portal/api/default-playlist', {
      items: thousand,
    });
    expect(srcs(def.items)).toEqual(want);
    type Named = { playlist: { id: number; items: Array<{ src: string }> } };
    const made = await admin.json<Named>('POST', '/portal/api/playlists', {
      name: 'Spring',
      items: thousand,
    });
    expect(srcs(made.playlist.items)).toEqual(want);
    // The order is reversed so that the answer differs from what was stored before; an update that
    // changed nothing would fail. The spread copies first, as `reverse` would otherwise reorder
    // the shared list.
    const edited = await admin.json<Named>('PUT', `/portal/api/playlists/${made.playlist.id}`, {
      items: [...thousand].reverse(),
    });
    expect(srcs(edited.playlist.items)).toEqual([...want].reverse());
  });

  it('When a body is larger than its call takes, then it is refused with 413 and a message', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_a');
    const long = 'https://cdn.example.com/' + 'y'.repeat(4000);
    // Each address has 4024 characters, so dividing the limit by 4000 and rounding up gives a body
    // over the limit from the addresses alone.
    const tooMany = Array.from({ length: Math.ceil(PLAYLIST_BODY_LIMIT / 4000) }, () => ({
      type: 'image',
      src: long,
      duration: 10_000,
    }));
    // For the small limit the filler alone is as long as the limit, and the JSON around it tips it
    // over. The schedule body lacks every required member, so 413 and not 400 shows that size is
    // checked first.
    const cases: Array<[string, string, unknown]> = [
      ['PUT', '/portal/api/devices/Linux_a/playlist', { items: tooMany }],
      ['PUT', '/portal/api/default-playlist', { items: tooMany }],
      ['POST', '/portal/api/playlists', { name: 'Big', items: tooMany }],
      // Every other call keeps the small limit.
      ['PUT', '/portal/api/devices/Linux_a/suspend', { suspended: true, text: 'z'.repeat(JSON_BODY_LIMIT) }],
      ['POST', '/portal/api/schedule', { padding: 'z'.repeat(JSON_BODY_LIMIT) }],
    ];
    for (const [method, path, body] of cases) {
      const res = await admin.call(method, path, body);
      expect(res.status, path).toBe(413);
      expect(((await res.json()) as { error: string }).error).toMatch(/large/i);
    }
    // The refused POST must not have added its playlist to the one already there.
    expect(
      (await admin.json<{ playlists: unknown[] }>('GET', '/portal/api/playlists')).playlists,
    ).toHaveLength(1);
  });

  it('When a group is given its most members in one call, then it holds them all; one more is refused', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    // Identities as a player makes them.
    const ids = Array.from({ length: MAX_GROUP_MEMBERS + 1 }, () => `Linux_${randomUUID()}`);
    // The extra id is inserted as well, so the refusal at the end can only come from the count and
    // not from an unknown screen.
    await insertScreens(t, ids);
    type GroupAnswer = { group: { id: number; device_ids: string[] } };
    const g = await admin.json<GroupAnswer>('POST', '/portal/api/groups', { name: 'Everyone' });
    const all = await admin.json<GroupAnswer>('PUT', `/portal/api/groups/${g.group.id}`, {
      device_ids: ids.slice(0, MAX_GROUP_MEMBERS),
    });
    expect(all.group.device_ids).toHaveLength(MAX_GROUP_MEMBERS);
    // The length alone would not notice a wrong id in the list. Comparing as sets leaves the order
    // open.
    expect(new Set(all.group.device_ids)).toEqual(new Set(ids.slice(0, MAX_GROUP_MEMBERS)));

    // The status is 400 and not 413: the body still fits the size limit for groups, and it is the
    // count of ids that is refused.
    const res = await admin.call('PUT', `/portal/api/groups/${g.group.id}`, { device_ids: ids });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(`more than ${MAX_GROUP_MEMBERS}`);
  });
});
