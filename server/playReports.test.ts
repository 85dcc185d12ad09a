/*
 * Posts play reports to a running server over HTTP and checks which are stored, which are refused,
 * and how the console's proof-of-play views show them. Most tests start their server into the
 * shared variable, which the hook after each test stops and clears; the validation table keeps one
 * of its own for its whole run. A screen has to be paired before its reports are accepted, so the
 * setup pairs one first. Results are read back through the server's store or the console's own
 * calls. The last two groups stand apart: one opens a first-schema database directly, the other
 * checks the cache headers of the player's files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyMigration, MIGRATIONS, openDatabase } from './storage/sqlite/migrations.js';
import { SqliteStore } from './storage/sqlite/store.js';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startTestServer,
  testDatabase,
  type TestServer,
} from './testing/testServer.js';

/**
 * Null while no test has a server, so the hook below has nothing to stop after tests that start
 * none or keep their own. The helpers read it when called, not when defined, so a test must assign
 * it before its first send.
 */
let t: TestServer | null = null;
/**
 * Handed to the helper that makes a test database, so that what it sets up is undone after the
 * test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  await t?.stop();
  t = null;
  // The server stops before the cleanups run, as it may still be using what they take away.
  // splice(0) empties the list before the first one runs, so nothing is undone a second time after
  // a later test. Reversed, the newest goes first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const ID = 'Linux_durable';
/**
 * Fixed, for the tests that send one id several times; the others draw a random one per report.
 */
const REPORT_ID = '3f2b8c1d-6e4a-4b7f-9c2d-1a0e5f6b7c8d';

/**
 * The extra members are spread last, so they can replace a default such as device_id or action as
 * well as add to it.
 */
function report(extra: Record<string, unknown>) {
  return { device_id: ID, content_id: 7, content_type: 'image', action: 'start', duration_ms: 0, ...extra };
}

/**
 * Pairing comes before any report because an unknown screen is answered 404. Pass a clock when the
 * test sends a fixed played_at, since how far that lies from the arrival decides whether it is
 * used.
 */
async function started(now?: () => number): Promise<ConsoleClient> {
  t = await startTestServer({}, now);
  const admin = await ConsoleClient.signIn(t.base);
  await pairDevice(t.base, admin, ID);
  return admin;
}

describe('report_id, played_at and duration_ms on the play report', () => {
  describe('validation', () => {
    // One server for the whole table; each case counts what it added.
    let shared: TestServer;
    // Kept out of the outer variable on purpose: the hook after each test stops that one, and this
    // server has to last until the table is done.
    beforeAll(async () => {
      shared = await startTestServer();
      await pairDevice(shared.base, await ConsoleClient.signIn(shared.base), ID);
    });
    afterAll(() => shared.stop());

    // Runs while the table is built, so each row that calls it has an id of its own and cannot
    // pass for a resend of another row, which would add nothing to the count.
    const fresh = () => crypto.randomUUID();
    // The rows sit on the edges of the rules. A null member passes like a missing one, an
    // upper-case UUID passes, and so does a leap second (23:59:60.5). A time without an offset, 30
    // February, hour 24 and a number instead of text are refused. For duration_ms, 86,400,000 is
    // the last value accepted and 86,400,001 the first refused.
    it.each([
      // [members added, status, what the error names]
      [{}, 200, null],
      [{ report_id: fresh(), played_at: '2026-05-01T09:30:00.125+02:00' }, 200, null],
      [{ report_id: fresh().toUpperCase(), played_at: '2026-05-01T07:30:00Z' }, 200, null],
      [{ report_id: null, played_at: null }, 200, null],
      [{ played_at: '2026-12-31T23:59:60.5-05:30' }, 200, null],
      [{ report_id: 'not-a-uuid' }, 400, 'report_id'],
      [{ report_id: 42 }, 400, 'report_id'],
      [{ report_id: `${REPORT_ID}0` }, 400, 'report_id'],
      [{ played_at: '2026-05-01 09:30:00' }, 400, 'played_at'],
      [{ played_at: '2026-05-01T09:30:00.125' }, 400, 'played_at'],
      [{ played_at: '2026-02-30T09:30:00Z' }, 400, 'played_at'],
      [{ played_at: '2026-05-01T24:00:00Z' }, 400, 'played_at'],
      [{ played_at: '2026-05-01T09:30:00+25:00' }, 400, 'played_at'],
      [{ played_at: 1777620600000 }, 400, 'played_at'],
      // A play lasts at most a day, as an item may.
      [{ action: 'end', duration_ms: 86_400_000 }, 200, null],
      [{ action: 'end', duration_ms: 86_400_001 }, 400, 'duration_ms'],
      [{ action: 'end', duration_ms: Number.MAX_SAFE_INTEGER }, 400, 'duration_ms'],
      [{ action: 'end', duration_ms: -1 }, 400, 'duration_ms'],
    ])('When the report carries %j, then it answers %i', async (extra, status, named) => {
      // The server is shared by the whole table, so the total keeps growing and only the
      // difference around this one report means anything.
      const before = (await shared.server.store.counts()).plays;
      const res = await postJson(shared.base, '/api/log_play.php', report(extra));
      expect(res.status).toBe(status);
      const body = (await res.json()) as { error?: string };
      if (named !== null) expect(body.error).toContain(named);
      // An accepted report adds exactly one row. A refused one adds none, so a 400 that had stored
      // the report first would fail here.
      expect((await shared.server.store.counts()).plays - before).toBe(named === null ? 1 : 0);
    });
  });

  it('When a stored report is sent again, then it answers 200 and stores nothing; its members are kept as sent', async () => {
    // A clock of its own: played_at is believed up to a year behind the arrival.
    await started(() => Date.UTC(2026, 4, 2));
    const body = report({ report_id: REPORT_ID, played_at: '2026-05-01T09:30:00.125+02:00' });
    for (let i = 0; i < 3; i++) expect((await postJson(t!.base, '/api/log_play.php', body)).status).toBe(200);
    // Another report without an id is never taken for a resend.
    expect((await postJson(t!.base, '/api/log_play.php', report({}))).status).toBe(200);
    // Two reports alike in every member but without an id are two plays: with no report_id there
    // is nothing to recognise a resend by.
    expect((await postJson(t!.base, '/api/log_play.php', report({}))).status).toBe(200);
    const plays = await t!.server.store.playReports(ID, {
      from: 0,
      to: Date.UTC(2100, 0),
      offsetMs: 0,
      now: Date.now(),
    });
    // Five reports were sent: three under one id count once, and the two without an id count each,
    // so three rows remain.
    expect(plays).toHaveLength(3);
    // The text of played_at is kept with its own offset while time holds the instant: 09:30:00.125
    // at +02:00 is 07:30:00.125 UTC. It comes first because the other two stand at their arrival,
    // a day later.
    expect(plays[0]).toMatchObject({
      report_id: REPORT_ID,
      played_at: '2026-05-01T09:30:00.125+02:00',
      time: Date.UTC(2026, 4, 1, 7, 30, 0, 125),
    });
    // A resend from a screen the server has forgotten is still refused as unknown.
    const stranger = await postJson(t!.base, '/api/log_play.php', { ...body, device_id: 'Linux_stranger' });
    expect(stranger.status).toBe(404);
  });

  it("When two screens send reports under the same report_id, then each screen's is stored, and each resend once", async () => {
    const admin = await started();
    await pairDevice(t!.base, admin, 'Linux_other', '135791');
    const body = report({ report_id: REPORT_ID });
    // The screens alternate, so the second screen's first report comes when the id is already
    // stored for the first. If the id alone decided what a resend is, that report would be dropped
    // and the second screen's list would be empty.
    for (const device_id of [ID, 'Linux_other', ID, 'Linux_other']) {
      expect((await postJson(t!.base, '/api/log_play.php', { ...body, device_id })).status).toBe(200);
    }
    const range = { from: 0, to: Date.UTC(2100, 0), offsetMs: 0, now: Date.now() };
    for (const id of [ID, 'Linux_other']) {
      // The screen's id is passed as the message, so a failure tells which of the two lost or
      // doubled its report.
      expect(
        (await t!.server.store.playReports(id, range)).map((p) => p.report_id),
        id,
      ).toEqual([REPORT_ID]);
    }
  });

  it('When plays arrive late, then the log and the summary place them at played_at, unless it lies more than a day ahead or a year behind', async () => {
    // The clock stands still at noon UTC on 3 May 2026, so every report below arrives at the same
    // instant and the limits can be tested to the second or closer.
    const arrival = Date.UTC(2026, 4, 3, 12, 0);
    await started(() => arrival);
    // Action and duration are set after the extra members and win over them; a call that gives
    // neither is a start of 0 ms.
    const send = (extra: Record<string, unknown>, action = 'start', ms = 0) =>
      postJson(t!.base, '/api/log_play.php', report({ ...extra, action, duration_ms: ms }));
    // Played two days before it arrived, after a long outage.
    await send({ report_id: crypto.randomUUID(), played_at: '2026-05-01T10:00:00.000+00:00' });
    await send({ report_id: crypto.randomUUID(), played_at: '2026-05-01T10:00:05.000+00:00' }, 'end', 5000);
    // No played_at: the arrival.
    await send({});
    // Nearly a day ahead is a clock a little off and is believed; more than a day is not.
    await send({ report_id: crypto.randomUUID(), played_at: '2026-05-04T11:59:00.000Z' });
    // Two of these sit just inside and outside the limit ahead: 4 May 11:59:00 is a day less a
    // minute after the arrival and is used, while 12:00:01 is a day and a second after it and is
    // not.
    await send({ report_id: crypto.randomUUID(), played_at: '2026-05-04T12:00:01.000Z' });
    // A year behind is still a screen that was long offline; more is a clock that is wrong.
    await send({ report_id: crypto.randomUUID(), played_at: '2025-05-03T12:00:00.000Z' });
    // One millisecond beyond the year that the line above just meets, 365 days before the arrival.
    await send({ report_id: crypto.randomUUID(), played_at: '2025-05-03T11:59:59.999Z' });
    // A well-formed time, so it passes validation and the report is stored; only its place in the
    // log falls back to the arrival.
    await send({ report_id: crypto.randomUUID(), played_at: '0001-01-01T00:00:00Z' });

    const store = t!.server.store;
    const range = (from: number, to: number) => ({ from, to, offsetMs: 0, now: arrival });
    const times = (await store.playReports(ID, range(0, Date.UTC(2100, 0)))).map((p) =>
      new Date(p.time).toISOString(),
    );
    // Eight reports were sent and eight are stored, so a played_at that is not believed moves a
    // play but does not lose it. The four at noon on 3 May are the one without played_at and the
    // three beyond a limit.
    expect(times).toEqual([
      '2025-05-03T12:00:00.000Z',
      '2026-05-01T10:00:00.000Z',
      '2026-05-01T10:00:05.000Z',
      '2026-05-03T12:00:00.000Z',
      '2026-05-03T12:00:00.000Z',
      '2026-05-03T12:00:00.000Z',
      '2026-05-03T12:00:00.000Z',
      '2026-05-04T11:59:00.000Z',
    ]);
    // Asking for 1 May alone finds the late pair, although both reports arrived on 3 May: the
    // range goes by the time of play.
    expect(await store.playReports(ID, range(Date.UTC(2026, 4, 1), Date.UTC(2026, 4, 2)))).toHaveLength(2);
    // Only the paired play counts as shown; the open starts are still playing at the arrival.
    expect(
      (await store.playSummary(ID, range(0, Date.UTC(2100, 0)))).map((r) => [
        r.day,
        r.plays,
        Number(r.total_ms),
        r.unfinished,
      ]),
    ).toEqual([
      ['2025-05-03', 0, 0, 1],
      ['2026-05-01', 1, 5000, 0],
      ['2026-05-03', 0, 0, 0],
      ['2026-05-04', 0, 0, 0],
    ]);
  });
});

/** Every view of proof of play the console offers, one screen's and the fleet's, JSON and CSV. */
function everyView(device: string): string[] {
  const d = encodeURIComponent(device);
  // Four views of the one screen, then three groupings of the fleet as JSON and as CSV, ten paths
  // in all. Tests look answers up by these exact strings, so changing the order of the parameters
  // breaks the lookups.
  return [
    `/portal/api/plays?device=${d}`,
    `/portal/api/plays/summary?device=${d}`,
    `/portal/api/plays.csv?device=${d}&kind=summary`,
    `/portal/api/plays.csv?device=${d}&kind=raw`,
    ...['media', 'screen', 'day'].flatMap((by) => [
      `/portal/api/plays/fleet?by=${by}`,
      `/portal/api/plays.csv?kind=fleet&by=${by}`,
    ]),
  ];
}

/**
 * The check inside the loop is what some callers are after: they drop the result and only need
 * every view to answer 200. The bodies are kept by path for tests that look further.
 */
async function views(admin: ConsoleClient, device: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const path of everyView(device)) {
    const res = await admin.call('GET', path);
    expect(res.status, path).toBe(200);
    out.set(path, await res.text());
  }
  return out;
}

type FleetRows = { rows: Array<{ key: string; label: string | null; plays: number; total_ms: number }> };

describe('proof of play that one screen cannot break', () => {
  const T0 = Date.UTC(2026, 4, 1, 9, 0);
  // Each call draws a new report_id, so no two are taken for a resend. toISOString writes UTC with
  // a Z, which meets the rule that played_at carries an offset.
  const send = (device_id: string, content_id: number, action: string, at: number, ms: number) =>
    postJson(t!.base, '/api/log_play.php', {
      device_id,
      content_id,
      content_type: 'image',
      action,
      duration_ms: ms,
      report_id: crypto.randomUUID(),
      played_at: new Date(at).toISOString(),
    });

  // Schema 6 as the last release left it, its reports paired; 5 from before pairing, which
  // the upgrade pairs.
  it.each([6, 5])(
    'When a release of schema %i stored plays of 2^63-1 ms, then every view still answers, each counted as a day, and such a report is now refused',
    async (version) => {
      const old = await testDatabase(cleanups);
      // Text, not a number: a JavaScript number cannot hold 2^63-1 and would round it up to 2^63.
      // As text it reaches the SQL and the JSON body digit for digit.
      const max = '9223372036854775807';
      const paired = version >= 6;
      // For schema 6 the last value is the pair_seq that ties an end to its start: the inserted
      // rows count from 1, so the second names 1 and the fourth names 3. Schema 5 has no such
      // column, so the value is left out there.
      const row = (action: string, ms: string, at: number, pair: string) =>
        `('Linux_hostile', 7, 'image', '${action}', ${ms}, ${T0 + at}, ${T0 + at}${paired ? `, ${pair}` : ''})`;
      await old.makeOld(
        version,
        `INSERT INTO playlists (name) VALUES ('shared');
      INSERT INTO devices (id, paired_at, default_playlist_id) VALUES ('Linux_hostile', 0, 1), ('${ID}', 0, 1);
      INSERT INTO play_log (device_id, content_id, content_type, action, duration_ms, received_at, play_time
                            ${paired ? ', pair_seq' : ''})
      VALUES ${[row('start', '0', 0, 'NULL'), row('end', max, 10_000, '1'), row('start', '0', 20_000, 'NULL'), row('end', max, 30_000, '3')].join(', ')};`,
      );
      // Starting on the old settings is what upgrades the database. The clock is an hour past T0,
      // so the stored plays and those sent below lie shortly before their arrival.
      t = await startTestServer(old.settings, () => T0 + 3600_000);
      const admin = await ConsoleClient.signIn(t.base);

      // The body is written out by hand because JSON.stringify on a number of this size would send
      // other digits.
      const hostile = await postJson(
        t.base,
        '/api/log_play.php',
        `{"device_id":"Linux_hostile","content_id":7,"content_type":"image","action":"end","duration_ms":${max}}`,
      );
      expect(hostile.status).toBe(400);
      expect(((await hostile.json()) as { error: string }).error).toContain('duration_ms');
      // An ordinary play of five seconds on a second screen, to show that the fleet views still
      // count it correctly beside the huge ones.
      expect((await send(ID, 8, 'start', T0 + 60_000, 0)).status).toBe(200);
      expect((await send(ID, 8, 'end', T0 + 65_000, 5000)).status).toBe(200);

      await views(admin, 'Linux_hostile');
      await views(admin, ID);
      const byScreen = await admin.json<FleetRows>('GET', '/portal/api/plays/fleet?by=screen');
      // Each stored play counts as 86,400,000 ms, so two give 172,800,000. Added up as stored they
      // would not fit in a signed 64-bit integer.
      expect(byScreen.rows.map((r) => [r.key, r.plays, r.total_ms])).toEqual([
        ['Linux_hostile', 2, 2 * 86_400_000],
        [ID, 1, 5000],
      ]);
    },
  );

  it("When an item leaves its playlist and another one's file is deleted, then their plays reported afterwards keep the address and the file name", async () => {
    const admin = await started(() => T0 + 60_000);
    const png = readFileSync(join(import.meta.dirname, '..', 'e2e', 'media', 'red.png'));
    const { media } = (await (await admin.upload(png, 'image/png', 'Spring sale.png')).json()) as {
      media: { id: number; url: string };
    };
    const poster = 'http://127.0.0.1:9/poster.png';
    // The answer carries the ids the server gave the two items. These ids are what a screen sends
    // as content_id, so they are kept for the reports made after the items are gone.
    const { items } = await admin.json<{ items: Array<{ id: number; src: string }> }>(
      'PUT',
      `/portal/api/devices/${ID}/playlist`,
      {
        items: [
          { type: 'image', src: media.url, duration: 5000 },
          { type: 'image', src: poster, duration: 5000 },
        ],
      },
    );
    const [file, web] = items as [{ id: number; src: string }, { id: number; src: string }];
    // Sends back only the first item, which takes the poster out of the playlist; the next call
    // deletes the first item's file and removes that item too.
    await admin.json('PUT', `/portal/api/devices/${ID}/playlist`, { items: [items[0]] });
    await admin.json('DELETE', `/portal/api/media/${media.id}?remove_from_playlists=1`);
    // Makes sure the premise holds: with no items left, the playlist can no longer say what either
    // content_id stood for.
    expect(await t!.server.store.items(ID)).toEqual([]);
    // Played before the screen's next fetch, or queued through an outage: reported now.
    for (const [n, item] of [file, web].entries()) {
      // Ten seconds apart, so the two plays do not overlap and the raw log has a fixed order: the
      // file at 0 to 5 s, the poster at 10 to 15 s.
      const at = T0 + n * 10_000;
      expect((await send(ID, item.id, 'start', at, 0)).status).toBe(200);
      expect((await send(ID, item.id, 'end', at + 5000, 5000)).status).toBe(200);
    }

    const seen = await views(admin, ID);
    const byMedia = JSON.parse(seen.get('/portal/api/plays/fleet?by=media')!) as FleetRows;
    // Plays are grouped by address. Only an uploaded file has a name to show as the label; a web
    // address has null.
    expect(byMedia.rows.map((r) => [r.key, r.label, r.plays, r.total_ms])).toEqual([
      [media.url, 'Spring sale.png', 1, 5000],
      [poster, null, 1, 5000],
    ]);
    const summary = JSON.parse(seen.get(`/portal/api/plays/summary?device=${ID}`)!) as {
      rows: Array<{ content_id: number; src: string | null; name: string | null }>;
    };
    expect(summary.rows.map((r) => [r.content_id, r.src, r.name])).toEqual([
      [file.id, media.url, 'Spring sale.png'],
      [web.id, poster, null],
    ]);
    // The raw CSV's item and src columns, for each of the four reports.
    const raw = seen.get(`/portal/api/plays.csv?device=${ID}&kind=raw`)!.trim().split('\r\n').slice(1);
    // The ninth and tenth columns. Splitting on plain commas works because no field up to there
    // contains one. Where there is no file name, the item column shows the address instead.
    expect(raw.map((line) => line.split(',').slice(8, 10))).toEqual([
      ['"Spring sale.png"', `"${media.url}"`],
      ['"Spring sale.png"', `"${media.url}"`],
      [`"${poster}"`, `"${poster}"`],
      [`"${poster}"`, `"${poster}"`],
    ]);
  });
});

describe('schema upgrade', () => {
  it('When a database made before the added members is opened, then its plays keep their arrival as the time of play', () => {
    const dir = mkdtempSync(join(tmpdir(), 'signage-upgrade-'));
    try {
      const old = new Database(join(dir, 'signage.sqlite3'));
      // Only the first migration is applied and the version set to 1 by hand, which leaves the
      // file as that schema had it and the later migrations for openDatabase to run.
      applyMigration(old, MIGRATIONS[0]!);
      old.pragma('user_version = 1');
      old.prepare("INSERT INTO devices (id, paired_at) VALUES ('Linux_old', 0)").run();
      old
        .prepare(
          `INSERT INTO play_log (device_id, content_id, content_type, action, duration_ms, received_at)
           VALUES ('Linux_old', 1, 'image', 'start', 0, 1000), ('Linux_old', 1, 'image', 'end', 9000, 10000)`,
        )
        .run();
      // Closed first, so that openDatabase below has the file to itself.
      old.close();

      const { db, created } = openDatabase(dir);
      expect(created).toBe(false);
      const store = new SqliteStore(db);
      // The rows had only received_at, 1000 and 10000, and these now serve as the time of play.
      // The two added members stay null rather than being made up.
      expect(
        store
          .playReports('Linux_old', { from: 0, to: 20000, offsetMs: 0, now: 20000 })
          .map((p) => [p.time, p.report_id, p.played_at]),
      ).toEqual([
        [1000, null, null],
        [10000, null, null],
      ]);
      // Before the folder is removed, since some platforms refuse to delete a file that is still
      // open.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the service worker file', () => {
  it('When the player is served, then its worker file is never kept by an HTTP cache', async () => {
    const playerDir = mkdtempSync(join(tmpdir(), 'signage-player-'));
    mkdirSync(join(playerDir, 'assets'));
    writeFileSync(join(playerDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // A name with a hash in it, as opposed to sw.js, whose name stays the same when its content
    // changes.
    writeFileSync(join(playerDir, 'assets', 'player-abc123.js'), '');
    try {
      t = await startTestServer({ playerDir });
      const sw = await fetch(`${t.base}/sw.js`);
      expect(sw.status).toBe(200);
      // With no-cache a cache has to ask the server before each reuse, so a new worker under the
      // same name is noticed.
      expect(sw.headers.get('cache-control')).toBe('no-cache');
      expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
      const asset = await fetch(`${t.base}/assets/player-abc123.js`);
      // Content under a hashed name does not change, so a cache may keep it without asking again.
      expect(asset.headers.get('cache-control')).toContain('immutable');
    } finally {
      rmSync(playerDir, { recursive: true, force: true });
    }
  });
});
