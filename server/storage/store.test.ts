/*
 * Runs the store against a real database of the engine under test, mostly with many calls in
 * flight at once. Each test takes a new database from `freshDatabase`, then either opens it
 * directly, sometimes as several instances, or first leaves it at an older schema and lets the
 * opening upgrade it. Expected values are worked out from the same index arithmetic that made the
 * input, so a mixed-up answer shows as a mismatch. Whatever a test opens is registered in one
 * shared list of cleanups that is emptied after the test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type * as Api from '../../contract/consoleApi.js';
import { hashPassword } from '../http/auth.js';
import { ACCOUNTS_MIGRATION } from './sqlite/accounts.js';
import { MIGRATIONS } from './sqlite/migrations.js';
import { PG_ACCOUNTS_MIGRATION } from './postgres/accounts.js';
import { PG_MIGRATIONS } from './postgres/migrations.js';
import type { Store } from './store.js';
import { ConsoleClient, startTestServer, TEST_ENGINE, testDatabase } from '../testing/testServer.js';

/**
 * Shared by the whole file: `testDatabase` is handed this array, and the accounts test adds its
 * server to it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the entries, so no cleanup runs again after the
  // next test. Newest first, one at a time: a server pushed after its database was made stops
  // before that database's own cleanups run.
  for (const c of cleanups.splice(0).reverse()) await c();
});
const freshDatabase = () => testDatabase(cleanups);

describe(`migrations on ${TEST_ENGINE}`, () => {
  it('When several instances start at once on a new database, then one makes the schema and all of them work on it', async () => {
    const { open } = await freshDatabase();
    const opened = await Promise.all([open(), open(), open(), open()]);
    // Exactly one opening may report that it made the schema; the others must have found it there,
    // without failing on tables that already exist.
    expect(opened.filter((o) => o.created)).toHaveLength(1);
    expect(new Set(opened.map((o) => o.engine))).toEqual(new Set([TEST_ENGINE]));
    // Written through one instance and read through all four, which shows that they share one
    // database.
    await opened[0].store.setMeta('k', 'v');
    for (const o of opened) expect(await o.store.getMeta('k')).toBe('v');
  });

  it('When a database from the first release is opened, then it is upgraded and keeps its rows; a newer one is refused', async () => {
    const old = await freshDatabase();
    await old.makeOld(1, "INSERT INTO devices (id, paired_at) VALUES ('Linux_old', 1000)");
    const { store, created } = await old.open();
    // Upgrading is not creating: `created` stays false for a database that already had a schema.
    expect(created).toBe(false);
    expect(await store.device('Linux_old')).toMatchObject({ id: 'Linux_old', pairedAt: 1000 });
    // The upgraded database takes what the newest schema holds.
    expect(await store.setItems('Linux_old', [{ type: 'image', src: 'a.png', duration: 5 }])).toHaveLength(1);

    const newer = await freshDatabase();
    await newer.makeOld(
      1,
      newer.settings.databaseUrl === null
        ? `PRAGMA user_version = ${MIGRATIONS.length + 1}`
        : `UPDATE schema_version SET version = ${PG_MIGRATIONS.length + 1}`,
    );
    await expect(newer.open()).rejects.toThrow(/newer than this server knows/);
  });

  it('When a database from before playlists is opened, then each screen plays its own list as a playlist named after it, ids kept', async () => {
    const old = await freshDatabase();
    await old.makeOld(
      2,
      `INSERT INTO devices (id, paired_at) VALUES ('Linux_a', 1000), ('Linux_b', 2000);
       INSERT INTO items (device_id, id, position, type, src, duration)
         VALUES ('Linux_a', 7, 0, 'image', 'a.png', 5000), ('Linux_a', 3, 1, 'video', 'b.mp4', 0);
       INSERT INTO default_items (id, position, type, src, duration) VALUES (9, 0, 'image', 'new.png', 1000);
       INSERT INTO play_log (device_id, content_id, content_type, action, duration_ms, received_at)
         VALUES ('Linux_a', 7, 'image', 'start', 0, 1500);`,
    );
    const { store, fleet } = await old.open();
    // Id 7 sits at position 0 and id 3 at position 1, so this order can only come from the
    // position, and the ids must survive the move into playlists.
    expect((await store.items('Linux_a')).map((i) => i.id)).toEqual([7, 3]);
    expect(await store.items('Linux_b')).toEqual([]);
    const lists = await fleet.playlists();
    // The loop length is the sum of the durations, 5000 + 0 for the first list. The last column
    // counts the screens that have the list as their default: one for each screen's own, none for
    // the list for new screens.
    expect(lists.map((p) => [p.name, p.itemCount, p.loopMs, p.defaultFor])).toEqual([
      ['Linux_a', 2, 5000, 1],
      ['Linux_b', 0, 0, 1],
      ['New screens', 1, 1000, 0],
    ]);
    expect((await store.device('Linux_a'))?.defaultPlaylistId).toBe(lists[0]!.id);
    expect((await store.newScreenItems()).map((i) => i.src)).toEqual(['new.png']);
    // A play logged before the upgrade has no report id, so it must read back as null and keep its
    // received time, 1500.
    expect(
      (await store.playReports('Linux_a', { from: 0, to: 2000, offsetMs: 0, now: 2000 })).map((p) => [
        p.time,
        p.report_id,
      ]),
    ).toEqual([[1500, null]]);
  });

  it('When a schema step is added, then it is there for both engines', () => {
    // Tests pass one version number to `makeOld` for whichever engine runs, so step n has to mean
    // the same on both lists.
    expect(PG_MIGRATIONS.length).toBe(MIGRATIONS.length);
  });
});

describe(`two instances on one ${TEST_ENGINE} database`, () => {
  async function twoInstances(): Promise<[Store, Store]> {
    const { open } = await freshDatabase();
    const [a, b] = await Promise.all([open(), open()]);
    return [a.store, b.store];
  }

  it('When both confirm the same code at once, then the screen is paired once, on the list for new screens', async () => {
    const [a, b] = await twoInstances();
    await a.setNewScreenItems([
      { type: 'image', src: 'x.png', duration: 5 },
      { type: 'video', src: 'y.mp4', duration: 0 },
    ]);
    await a.savePairingCode('Linux_both', '135790', 10_000);
    // Either instance may win the race, so the kinds are sorted before they are compared.
    const results = await Promise.all([b.confirmCode('135790', 20_000), a.confirmCode('135790', 20_000)]);
    expect(results.map((r) => r.kind).sort()).toEqual(['already-paired', 'paired']);
    expect(await a.items('Linux_both')).toHaveLength(2);
    // The paired screen plays the shared list itself. A copy made while pairing would bring the
    // count to 4.
    expect((await b.counts()).items).toBe(2);
  });

  it('When playlists are saved on both at once, then no item id is handed out twice', async () => {
    const [a, b] = await twoInstances();
    const ids = Array.from({ length: 8 }, (_, i) => `Linux_ids-${i}`);
    for (const [i, id] of ids.entries()) {
      await a.savePairingCode(id, String(100000 + i), 1);
      // The code is saved through one instance and confirmed through the other, so pairing can't
      // lean on anything held in one instance's memory.
      expect((await b.confirmCode(String(100000 + i), 2)).kind).toBe('paired');
    }
    const three = [1, 2, 3].map((n) => ({ type: 'image', src: `${n}.png`, duration: n }));
    // Odd indexes go to one instance and even ones to the other: 8 screens with 3 items each, so
    // 24 ids that must all differ.
    const saved = await Promise.all(ids.map((id, i) => (i % 2 ? a : b).setItems(id, three)));
    const all = saved.flatMap((items) => items!.map((it) => it.id));
    expect(new Set(all).size).toBe(all.length);
  });

  it('When the same file is added on both at once, then there is one row for it', async () => {
    const [a, b] = await twoInstances();
    const m = { file: 'ab12.png', name: 'logo', contentType: 'image/png', size: 10, createdAt: 5 };
    const [ra, rb] = await Promise.all([a.addMedia(m), b.addMedia({ ...m, name: 'other name' })]);
    // Both callers get the same row, whichever insert came first. Which of the two names is kept
    // is left open here.
    expect(ra.id).toBe(rb.id);
    expect(await a.mediaList()).toHaveLength(1);
  });

  // Reports alternate as start, end, start, end. Numbers 0 and 3 go to `a`, 1 and 2 to `b`, so the
  // end of play 0 and the start of play 1 meet on `b` while their partners are on `a`.
  it('When a looping item’s ends and next starts reach both at once, then every play pairs as on one', async () => {
    const [a, b] = await twoInstances();
    await a.savePairingCode('Linux_loop', '246802', 1);
    await b.confirmCode('246802', 2);
    const [item] = (await a.setItems('Linux_loop', [{ type: 'image', src: 'x.png', duration: 10_000 }]))!;
    // Months count from zero in `Date.UTC`, so this is 1 May 2026.
    const T = Date.UTC(2026, 4, 1);
    // Play k starts at k × 10 s and ends at (k + 1) × 10 s, the same millisecond as the next start.
    const reports = Array.from({ length: 40 }, (_, k) =>
      (['start', 'end'] as const).map((action) => ({
        deviceId: 'Linux_loop',
        contentId: BigInt(item!.id),
        contentType: 'image',
        action,
        durationMs: action === 'end' ? 10_000n : 0n,
        reportId: `loop-${k}-${action}`,
        playedAt: { text: '', ms: T + (k + (action === 'end' ? 1 : 0)) * 10_000 },
      })),
    ).flat();
    // Each play's start to one instance and its end to the other, every report at once.
    const outcomes = await Promise.all(
      reports.map((r, n) => (Math.floor(n / 2) % 2 === n % 2 ? a : b).logPlay(r, T + 401 * 10_000)),
    );
    expect(outcomes.every((o) => o === 'stored')).toBe(true);
    const range = { from: 0, to: T + 500 * 10_000, offsetMs: 0, now: T + 401 * 10_000 };
    // 40 plays of 10,000 ms make 400,000. An end matched to the wrong start, or left without one,
    // would change the count or the total.
    expect(await b.playSummary('Linux_loop', range)).toMatchObject([{ plays: 40, total_ms: 400_000n }]);
  });
});

describe(`many screens at once on ${TEST_ENGINE}`, () => {
  it('When many screens ask at the same moment, then each gets its own answer, unknown ones none', async () => {
    const { open } = await freshDatabase();
    const { store } = await open();
    const ids = Array.from({ length: 40 }, (_, i) => `Linux_many-${i}`);
    for (const [i, id] of ids.entries()) {
      await store.savePairingCode(id, String(200000 + i), 1);
      await store.confirmCode(String(200000 + i), 2);
      if (i % 3 === 0) await store.setSuspend(id, true, `text ${i}`);
      if (i % 4 === 0) await store.setOrientation(id, 'portrait');
    }
    // 46 questions: the 40 screens, one unknown id in the middle and five repeats, so a shared
    // lookup has to answer by id and not by row position, and answer a repeated id each time.
    const asked = [...ids, 'Linux_nobody', ...ids.slice(0, 5)];
    const [suspends, orientations] = await Promise.all([
      Promise.all(asked.map((id) => store.suspendOf(id))),
      Promise.all(asked.map((id) => store.orientationOf(id))),
    ]);
    asked.forEach((id, k) => {
      // A repeated id finds its first index again, and the unknown one gives -1. Screen 3 is
      // suspended with `text 3` and landscape; screen 4 is not suspended and portrait.
      const i = ids.indexOf(id);
      expect(suspends[k]).toEqual(
        i < 0 ? null : { suspended: i % 3 === 0, text: i % 3 === 0 ? `text ${i}` : null },
      );
      expect(orientations[k]).toBe(i < 0 ? null : i % 4 === 0 ? 'portrait' : 'landscape');
    });
  });

  it('When many reports arrive at the same moment, then the known screens’ are all stored in the order sent', async () => {
    const { open } = await freshDatabase();
    const { store } = await open();
    for (const [i, id] of ['Linux_r0', 'Linux_r1'].entries()) {
      await store.savePairingCode(id, String(300000 + i), 1);
      await store.confirmCode(String(300000 + i), 2);
    }
    // A resend lies 30 places after its first copy. As 30 divides by both 3 and 2, it has the same
    // device and action: number 47 repeats `rep-17`, both from the unknown screen. Only the
    // content id differs.
    const sends = Array.from({ length: 60 }, (_, n) => ({
      deviceId: ['Linux_r0', 'Linux_r1', 'Linux_gone'][n % 3]!,
      contentId: BigInt(n),
      contentType: 'image',
      action: n % 2 ? ('end' as const) : ('start' as const),
      durationMs: 9_007_199_254_740_993n,
      // The last fifteen resend reports 15 to 29, in the same batch as the first copies.
      reportId: `rep-${n < 45 ? n : n - 30}`,
      playedAt: null,
    }));
    const outcomes = await Promise.all(sends.map((r, n) => store.logPlay(r, 1000 + n)));
    // The unknown device is tested first because its resends are unknown too, not already stored.
    expect(outcomes).toEqual(
      sends.map((r, n) =>
        r.deviceId === 'Linux_gone' ? 'unknown-device' : n < 45 ? 'stored' : 'already-stored',
      ),
    );
    const plays = await store.playReports('Linux_r1', { from: 0, to: 10_000, offsetMs: 0, now: 10_000 });
    // Expects content ids 1, 4, 7 and so on up to 43, in that order. A resend that got stored
    // would show up with an id of 46 or more.
    expect(plays.map((p) => p.content_id)).toEqual(
      sends.filter((r, n) => r.deviceId === 'Linux_r1' && n < 45).map((r) => r.contentId),
    );
    // This duration is 2^53 + 1, which a JavaScript number can't hold; it would come back one
    // lower if it passed through one anywhere on the way.
    expect(plays.every((p) => p.duration_ms === 9_007_199_254_740_993n)).toBe(true);
  });

  it('When many screens ask for their playlists at the same moment, then each gets its own list or its group’s', async () => {
    const { open } = await freshDatabase();
    const { store, fleet } = await open();
    const ids = Array.from({ length: 12 }, (_, i) => `Linux_lists-${i}`);
    for (const [i, id] of ids.entries()) {
      await store.savePairingCode(id, String(400000 + i), 1);
      await store.confirmCode(String(400000 + i), 2);
      await store.setItems(id, [{ type: 'image', src: `own-${i}.png`, duration: 5000 }]);
    }
    const shared = await fleet.createPlaylist('Shared', [
      { type: 'image', src: 'shared.png', duration: 5000 },
    ]);
    const group = await fleet.createGroup(
      'Even',
      ids.filter((_, i) => i % 2 === 0),
    );
    // Noon UTC on 1 May 2026. The entry is created and the lists are read at this same moment, so
    // the result doesn't depend on when the test runs.
    const at = Date.UTC(2026, 4, 1, 12);
    await fleet.createEntry(
      {
        playlistId: shared,
        target: { kind: 'group', groupId: group },
        days: 127,
        startMinute: 0,
        endMinute: 0,
        startDate: null,
        endDate: null,
        priority: 0,
      },
      at,
    );
    // One unknown screen and one repeat, as for the suspend states above: the first gets an empty
    // list, the second the same list twice.
    const asked = [...ids, 'Linux_nobody', ids[3]!];
    const lists = await Promise.all(asked.map((id) => fleet.itemsForScreen(id, at)));
    expect(lists.map((items) => items.map((it) => it.src))).toEqual(
      asked.map((id) => {
        const i = ids.indexOf(id);
        // Even screens are in the group, so its entry wins over their own list; odd ones have no
        // entry and keep their default.
        return i < 0 ? [] : [i % 2 === 0 ? 'shared.png' : `own-${i}.png`];
      }),
    );
  });
});

describe(`the upgrade to accounts on ${TEST_ENGINE}`, () => {
  it("When a database from before accounts is opened, then its password, sessions and tokens are the built-in admin's and work as before", async () => {
    const old = await freshDatabase();
    // The tables hold only the hash of a session or token, while the requests below send the plain
    // value.
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    // A step's index equals the number of steps before it, so the database stops just short of the
    // accounts step.
    await old.makeOld(
      MIGRATIONS.indexOf(ACCOUNTS_MIGRATION),
      `INSERT INTO meta (key, value) VALUES ('admin_password', '${await hashPassword('the old password')}');
       INSERT INTO sessions (token_hash, created_at, expires_at) VALUES ('${sha('old-cookie')}', 1, ${Date.now() + 3_600_000});
       INSERT INTO api_tokens (name, scope, prefix, token_hash, created_at)
         VALUES ('Old script', 'full', 'sgn_oldscr', '${sha('sgn_old-script')}', 1);`,
    );
    // The index above comes from the SQLite list but is used for either engine, so both lists must
    // have the step in the same place.
    expect(PG_MIGRATIONS.indexOf(PG_ACCOUNTS_MIGRATION)).toBe(MIGRATIONS.indexOf(ACCOUNTS_MIGRATION));
    // With no password in the settings, the stored one has to carry over; a generated password
    // would mean the upgrade had lost it.
    const t = await startTestServer({ ...old.settings, adminPassword: null });
    cleanups.push(() => t.stop());
    expect(t.server.generatedPassword).toBeNull();
    const signedIn = await ConsoleClient.signIn(t.base, 'the old password');
    const byCookie = await fetch(`${t.base}/portal/api/session`, {
      headers: { Cookie: 'signage_session=old-cookie' },
    });
    expect(((await byCookie.json()) as Api.SessionAnswer).account).toMatchObject({
      login: 'admin',
      role: 'admin',
    });
    // The old full token acts as the admin it now belongs to: alert settings included.
    const byToken = await fetch(`${t.base}/portal/api/alerts/settings`, {
      headers: { Authorization: 'Bearer sgn_old-script' },
    });
    expect(byToken.status).toBe(200);
    const { tokens } = await signedIn.json<Api.TokensAnswer>('GET', '/portal/api/tokens');
    expect(tokens.map((x) => [x.name, x.created_by])).toEqual([['Old script', 'admin']]);
    // The password now belongs to the account, and the old entry must not stay behind as a second
    // copy.
    expect(await t.query("SELECT key FROM meta WHERE key = 'admin_password'")).toEqual([]);
  });
});
