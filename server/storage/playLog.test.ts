/*
 * Sends start and end reports of plays through the stores' logPlay and checks what the summaries
 * make of them: whole plays, time on screen, and the starts and ends left without a partner. Most
 * tests follow one path: open a database, pair a screen and give it an item, log reports against
 * that item's id, then read the totals back over a time range. Times are offsets from one fixed
 * instant, and `now` is passed in, so no result hangs on the real clock. The first two groups run
 * on the engine under test, some from databases of older schemas; the last one drives the SQLite
 * store directly. Teardown steps collect in one shared array that is emptied after every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './sqlite/migrations.js';
import { type PlayTotals } from './playLogStore.js';
import { UNFINISHED_GRACE_MS } from '../domain/plays.js';
import { SqliteStore } from './sqlite/store.js';
import { type Store } from './store.js';
import { TEST_ENGINE, testDatabase } from '../testing/testServer.js';

/**
 * Months count from 0 in Date.UTC, so this is 1 May 2026, 12:00 UTC. One test below spells out a
 * time two days later as text, so a change here must be carried over there.
 */
const T0 = Date.UTC(2026, 4, 1, 12, 0);
const S = 1000;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last added runs first, so a store is closed before the folder under it is removed. The splice
  // empties the shared array, so no step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freshStore(): Promise<{ store: Store }> {
  const { open } = await testDatabase(cleanups);
  return { store: (await open()).store };
}

/**
 * The code must be saved before it can be confirmed, and the screen is paired before it gets
 * items. The returned id is the one the store gave the item; reports must carry it as contentId.
 * The item lasts 10 s, which the cases about unfinished starts count on. Two screens in one store
 * are given different ids and codes.
 */
async function pairedScreen(store: Store, id = 'Linux_log', code = '123456'): Promise<number> {
  await store.savePairingCode(id, code, T0);
  await store.confirmCode(code, T0);
  const [item] = (await store.setItems(id, [{ type: 'image', src: '/media/abc.png', duration: 10 * S }]))!;
  return item!.id;
}

/** [action, time of play (s after T0), duration_ms, arrival (s after T0; default: the time of play)] */
type Report = [action: 'start' | 'end', at: number, ms: number, arrival?: number];

/** A `played_at` as a player writes it, and its instant. */
const at_ = (ms: number) => ({ text: new Date(ms).toISOString().replace('Z', '+00:00'), ms });

/**
 * A case names only the totals that differ from zero; the rest come from here, so an unexpected
 * extra count fails too. total_ms is a bigint, and 0 would not match 0n.
 */
const none = { plays: 0, total_ms: 0n, not_shown: 0, unfinished: 0, no_start: 0 };
const lateNow = 3600; // an hour on: every open start is overdue

describe(`pairing starts and ends into plays on ${TEST_ENGINE}`, () => {
  // Each case holds its name, the reports in the order they are sent, the time of reading in
  // seconds after T0, and the totals that are not zero. Pairing must follow the times of play, not
  // the order of sending. With a start at 0, an end at 20 lasting 10 s and then a late start at
  // 10, the end belongs to the start at 10: one play of 10,000 ms, and the start at 0 is left
  // unfinished.
  const cases: Array<[string, Report[], number, Partial<PlayTotals>]> = [
    [
      'in order',
      [
        ['start', 0, 0],
        ['end', 10, 10 * S],
      ],
      lateNow,
      { plays: 1, total_ms: 10_000n },
    ],
    [
      'the end arrives first',
      [
        ['end', 10, 10 * S],
        ['start', 0, 0, 11],
      ],
      lateNow,
      { plays: 1, total_ms: 10_000n },
    ],
    [
      // One screen, one item in a loop: the end and the next start are made in the same
      // millisecond and the start overtakes the end on the way.
      'an end overtaken by the next start',
      [
        ['start', 0, 0],
        ['start', 10, 0],
        ['end', 10, 10 * S],
        ['end', 20, 10 * S],
      ],
      lateNow,
      { plays: 2, total_ms: 20_000n },
    ],
    [
      'a day of queued reports resent in reverse',
      [
        ['end', 20, 10 * S, 90],
        ['start', 10, 0, 91],
        ['end', 10, 10 * S, 92],
        ['start', 0, 0, 93],
      ],
      lateNow,
      { plays: 2, total_ms: 20_000n },
    ],
    [
      'a late start between a start and the end it had paired with',
      [
        ['start', 0, 0],
        ['end', 20, 10 * S],
        ['start', 10, 0, 30],
      ],
      lateNow,
      { plays: 1, total_ms: 10_000n, unfinished: 1 },
    ],
    [
      'a late end between a start and the end it had paired with',
      [
        ['start', 0, 0],
        ['end', 20, 10 * S],
        ['end', 10, 10 * S, 30],
      ],
      lateNow,
      { plays: 1, total_ms: 10_000n, no_start: 1 },
    ],
    ['an end whose start never came', [['end', 10, 10 * S]], lateNow, { no_start: 1 }],
    [
      'an end of 0 ms: not shown',
      [
        ['start', 0, 0],
        ['end', 3, 0],
      ],
      lateNow,
      { not_shown: 1 },
    ],
    ['a start with no end, still within its time', [['start', 0, 0]], 10 + UNFINISHED_GRACE_MS / S, {}],
    [
      'a start with no end, past its time and 10 minutes',
      [['start', 0, 0]],
      11 + UNFINISHED_GRACE_MS / S,
      { unfinished: 1 },
    ],
    [
      'a lost end, then a whole play',
      [
        ['start', 0, 0],
        ['start', 60, 0],
        ['end', 70, 10 * S],
      ],
      lateNow,
      { plays: 1, total_ms: 10_000n, unfinished: 1 },
    ],
    [
      'an end too long after the start to be its end',
      [
        ['start', 0, 0],
        ['end', 10 + UNFINISHED_GRACE_MS / S + 1, 10 * S],
      ],
      lateNow,
      { unfinished: 1, no_start: 1 },
    ],
  ];

  // False awaits each report before sending the next; true makes all the calls before awaiting
  // any, so they fall into one turn. The totals must be the same either way.
  const ways = [
    ['one by one', false],
    ['all in one turn', true],
  ] as const;
  // 12 cases in 2 ways give 24 tests. The first two values fill the title, and the whole case
  // travels along as the fourth argument.
  const matrix = cases.flatMap((c) => ways.map(([way, together]) => [c[0], way, together, c] as const));

  it.each(matrix)('When %s (%s), then the totals count only time on screen', async (_n, _w, together, c) => {
    const [, reports, nowSec, expected] = c;
    const { store } = await freshStore();
    const id = await pairedScreen(store);
    const send = (report: Report) => {
      // An arrival left out equals the time of play. The start in 'the end arrives first' has
      // both: played at 0, arrived at 11.
      const [action, at, ms, arrival] = report;
      return store.logPlay(
        {
          deviceId: 'Linux_log',
          contentId: BigInt(id),
          contentType: 'image',
          action,
          durationMs: BigInt(ms),
          reportId: null,
          playedAt: at_(T0 + at * S),
        },
        T0 + (arrival ?? at) * S,
      );
    };
    const outcomes: string[] = [];
    // Promise.all gives the results in the order of the reports, whichever settles first.
    if (together) outcomes.push(...(await Promise.all(reports.map(send))));
    else for (const r of reports) outcomes.push(await send(r));
    // Reports that find no partner are stored as well; being unpaired shows only in the totals.
    expect(outcomes).toEqual(reports.map(() => 'stored'));
    // 8.64e15 is the latest instant a Date can hold, so the range has no real upper end. `now`
    // decides about open starts: for the 10 s item started at 0, reading at 10 s plus the grace
    // counts nothing, and one second later it counts as unfinished.
    const range = { from: 0, to: 8.64e15, offsetMs: 0, now: T0 + nowSec * S };
    const [row] = await store.playSummary('Linux_log', range);
    // The name is null because the test registers no media file for this src.
    expect(row).toMatchObject({ ...none, ...expected, name: null, src: '/media/abc.png' });
    // The same plays grouped by screen must give the same totals. Matching against an array also
    // checks its length, so a second row would fail.
    expect(await store.fleetPlays('screen', range)).toMatchObject([
      { key: 'Linux_log', ...none, ...expected },
    ]);
  });

  it('When reports carry no time of their own, a future time or a resent copy, then arrival places them and a copy counts once', async () => {
    const { store } = await freshStore();
    const id = await pairedScreen(store);
    // `extra` is spread last, so it can replace the report id, the time of play and even the
    // screen.
    const log = (action: 'start' | 'end', arrival: number, ms: number, extra = {}) =>
      store.logPlay(
        {
          deviceId: 'Linux_log',
          contentId: BigInt(id),
          contentType: 'image',
          action,
          durationMs: BigInt(ms),
          reportId: null,
          playedAt: null,
          ...extra,
        },
        T0 + arrival * S,
      );
    expect(await log('start', 0, 0, { reportId: 'a' })).toBe('stored');
    expect(await log('start', 0, 0, { reportId: 'a' })).toBe('already-stored');
    // A clock two days ahead: the arrival stands in.
    await log('end', 10, 10 * S, { reportId: 'b', playedAt: at_(T0 + 2 * 86_400 * S) });
    const reports = await store.playReports('Linux_log', {
      from: 0,
      to: 8.64e15,
      offsetMs: 0,
      now: T0 + 20 * S,
    });
    // The end claims a time 172,800 s after T0 but is placed at its arrival, 10 s, where it pairs
    // with the start. played_at still holds the text as it was sent, and the resent copy of 'a'
    // adds no row.
    expect(reports.map((r) => [r.action, r.time - T0, r.played_at, r.state])).toEqual([
      ['start', 0, null, 'shown'],
      ['end', 10 * S, '2026-05-03T12:00:00.000+00:00', 'shown'],
    ]);
    // A screen the store does not know is answered with a value, not with a rejection.
    expect(await log('start', 30, 0, { reportId: 'c', deviceId: 'Linux_nobody' })).toBe('unknown-device');
  });

  it('When a database made before pairing is opened, then its reports are placed by arrival and paired', async () => {
    const old = await testDatabase(cleanups);
    // The old rows have only received_at, so the upgrade must derive the time of play from it. The
    // start at 0 and one 5 s end make a play of 5000 ms; the other end has no start left and
    // counts as no_start.
    await old.makeOld(
      1,
      `INSERT INTO devices (id, paired_at) VALUES ('Linux_old', 0);
      INSERT INTO media (file, name, content_type, size, created_at) VALUES ('abc.png', 'Spring sale.png', 'image/png', 1, 0);
      INSERT INTO items (device_id, id, position, type, src, duration) VALUES ('Linux_old', 7, 0, 'image', 'http://h/media/abc.png', 5000);
      INSERT INTO play_log (device_id, content_id, content_type, action, duration_ms, received_at) VALUES
        ('Linux_old', 7, 'image', 'start', 0, ${T0}),
        ('Linux_old', 7, 'image', 'end', 5000, ${T0 + 5 * S}),
        ('Linux_old', 7, 'image', 'end', 5000, ${T0 + 20 * S});`,
    );
    const { store } = await old.open();
    const range = { from: 0, to: 8.64e15, offsetMs: 0, now: T0 + lateNow * S };
    // The name is found although the item's src is a full address and the media row holds only the
    // file name.
    expect(await store.playSummary('Linux_old', range)).toMatchObject([
      { name: 'Spring sale.png', src: 'http://h/media/abc.png', plays: 1, total_ms: 5000n, no_start: 1 },
    ]);
    expect(await store.device('Linux_old')).toMatchObject({ name: '', location: '' });
  });
});

describe(`one screen's reports and another's on ${TEST_ENGINE}`, () => {
  it("When one report of a turn fails, then the turn's other reports, another screen's among them, are stored", async () => {
    const { store } = await freshStore();
    const a = await pairedScreen(store, 'Linux_a', '111111');
    const b = await pairedScreen(store, 'Linux_b', '222222');
    const send = (deviceId: string, id: number, action: string, at: number) =>
      store.logPlay(
        {
          deviceId,
          contentId: BigInt(id),
          contentType: 'image',
          // A value the table refuses: that report alone fails.
          action: action as 'start',
          durationMs: action === 'end' ? 10_000n : 0n,
          reportId: null,
          playedAt: at_(T0 + at * S),
        },
        T0 + at * S,
      );
    // allSettled keeps the answers of the other four when one rejects. The calls mix both screens
    // and are made without a wait between them, so they share a turn.
    const answers = await Promise.allSettled([
      send('Linux_a', a, 'start', 0),
      send('Linux_b', b, 'start', 0),
      send('Linux_b', b, 'pause', 5),
      send('Linux_a', a, 'end', 10),
      send('Linux_b', b, 'end', 10),
    ]);
    expect(answers.map((x) => (x.status === 'fulfilled' ? x.value : 'failed'))).toEqual([
      'stored',
      'stored',
      'failed',
      'stored',
      'stored',
    ]);
    const range = { from: 0, to: 8.64e15, offsetMs: 0, now: T0 + 20 * S };
    // The refused 'pause' falls between the start and end of Linux_b, and that play must still
    // count its full 10,000 ms.
    expect((await store.fleetPlays('screen', range)).map((r) => [r.key, r.plays, r.total_ms])).toEqual([
      ['Linux_a', 1, 10_000n],
      ['Linux_b', 1, 10_000n],
    ]);
  });

  it('When a database of the previous schema is opened, then items that leave it afterwards, and a file deleted, keep their names, as do ids only earlier reports knew', async () => {
    const old = await testDatabase(cleanups);
    // Id 7 is in the list and has a media row; id 3 exists only in an earlier report that carries
    // its own item_src and item_duration.
    await old.makeOld(
      6,
      `INSERT INTO playlists (name) VALUES ('Linux_old');
      INSERT INTO devices (id, paired_at, default_playlist_id) VALUES ('Linux_old', 0, 1);
      INSERT INTO media (file, name, content_type, size, created_at) VALUES ('abc.png', 'Spring sale.png', 'image/png', 1, 0);
      INSERT INTO items (playlist_id, id, position, type, src, duration) VALUES (1, 7, 0, 'image', '/media/abc.png', 5000);
      INSERT INTO play_log (device_id, content_id, content_type, action, duration_ms, received_at, play_time,
                            item_src, item_duration)
      VALUES ('Linux_old', 3, 'image', 'start', 0, ${T0}, ${T0}, 'http://127.0.0.1:9/gone.png', 4000);`,
    );
    const { store } = await old.open();
    // The list is emptied and the file deleted before the new reports are sent, so what the
    // summary shows for id 7 must come from something kept at the upgrade or on removal.
    await store.setItems('Linux_old', []);
    expect(await store.deleteMedia((await store.mediaByFile('abc.png'))!.id)).toBe(true);
    for (const [id, at] of [
      [7, 100],
      [3, 200],
    ] as const) {
      for (const action of ['start', 'end'] as const) {
        // The end comes 4 s after the start, matching its 4000 ms: id 7 plays from 100 to 104 s,
        // id 3 from 200 to 204 s.
        const time = T0 + (action === 'start' ? at : at + 4) * S;
        await store.logPlay(
          {
            deviceId: 'Linux_old',
            contentId: BigInt(id),
            contentType: 'image',
            action,
            durationMs: action === 'end' ? 4000n : 0n,
            reportId: null,
            playedAt: at_(time),
          },
          time,
        );
      }
    }
    // Beginning 50 s after T0 leaves out the old start of id 3 at T0, so the rows rest on the new
    // reports alone.
    const range = { from: T0 + 50 * S, to: 8.64e15, offsetMs: 0, now: T0 + lateNow * S };
    expect(
      (await store.playSummary('Linux_old', range)).map((r) => [
        Number(r.content_id),
        r.src,
        r.name,
        r.plays,
      ]),
    ).toEqual([
      [3, 'http://127.0.0.1:9/gone.png', null, 1],
      [7, '/media/abc.png', 'Spring sale.png', 1],
    ]);
  });
});

// How the SQLite store runs the reports of one turn: one transaction, a savepoint each.
describe('play reports of one turn on SQLite', () => {
  // Unlike the stores above, this one answers most calls directly, without promises. Removal of
  // the folder is registered before the close, since the steps run in reverse. A test that closes
  // the store itself passes closedByTest, so it is not closed a second time.
  function sqliteStore({ closedByTest = false } = {}): { store: SqliteStore; dir: string } {
    const dir = mkdtempSync(join(tmpdir(), 'signage-playlog-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new SqliteStore(openDatabase(dir).db);
    if (!closedByTest) cleanups.push(() => store.close());
    return { store, dir };
  }

  function sqlitePairedScreen(store: SqliteStore): number {
    store.savePairingCode('Linux_log', '123456', T0);
    store.confirmCode('123456', T0);
    return store.setItems('Linux_log', [{ type: 'image', src: '/media/abc.png', duration: 10 * S }])![0]!.id;
  }

  it('When reports of one turn include a copy, a report that fails and a stranger, then each gets its own answer and the rest are stored in order', async () => {
    const { store } = sqliteStore();
    const id = sqlitePairedScreen(store);
    const report = (reportId: string, action: string, at: number, deviceId = 'Linux_log') =>
      store.logPlay(
        {
          deviceId,
          contentId: BigInt(id),
          contentType: 'image',
          // A value the table refuses: that report alone fails.
          action: action as 'start',
          durationMs: action === 'end' ? 10_000n : 0n,
          reportId,
          playedAt: at_(T0 + at * S),
        },
        T0 + at * S,
      );
    const answers = await Promise.allSettled([
      report('a', 'start', 0),
      report('a', 'start', 0),
      report('x', 'pause', 5),
      report('s', 'start', 5, 'Linux_nobody'),
      report('b', 'end', 10),
    ]);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : 'failed'))).toEqual([
      'stored',
      'already-stored',
      'failed',
      'unknown-device',
      'stored',
    ]);
    const range = { from: 0, to: 8.64e15, offsetMs: 0, now: T0 + 20 * S };
    // Only two rows remain of five reports: the copy, the refused one and the stranger's leave
    // nothing behind, and 'a' still pairs with 'b'.
    expect(store.playReports('Linux_log', range).map((r) => [r.report_id, r.state])).toEqual([
      ['a', 'shown'],
      ['b', 'shown'],
    ]);
  });

  it('When the store closes with reports still waiting for the end of their turn, then they are stored first', async () => {
    const { store, dir } = sqliteStore({ closedByTest: true });
    const id = sqlitePairedScreen(store);
    // Not awaited here: waiting would let the turn end and the report be written before close is
    // called, and the test would prove nothing.
    const waiting = store.logPlay(
      {
        deviceId: 'Linux_log',
        contentId: BigInt(id),
        contentType: 'image',
        action: 'start',
        durationMs: 0n,
        reportId: 'last',
        playedAt: null,
      },
      T0,
    );
    await store.close();
    expect(await waiting).toBe('stored');
    // Read through a second connection after the close, so the row must really be in the file.
    const db = new Database(join(dir, 'signage.sqlite3'), { readonly: true });
    // close() returns the database object; void drops it to fit the type of a cleanup step.
    cleanups.push(() => void db.close());
    expect(db.prepare('SELECT report_id FROM play_log').pluck().all()).toEqual(['last']);
  });
});
