/*
 * Tests storage at its edges: opening and upgrading a SQLite file, last-seen times that are shown
 * before they are stored, a full disk, and a database connection lost mid-statement. Some cases
 * drive the store directly, others a running server over HTTP. Tests put their teardown in a
 * shared list as they acquire things, and the list is worked off after each test. The full-disk
 * case needs SQLite and root, the lost-connection cases PostgreSQL.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { applyMigration, MIGRATIONS, openDatabase } from './sqlite/migrations.js';
import { asyncStore, SqliteStore } from './sqlite/store.js';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startServerProcess,
  startTestServer,
  TEST_ENGINE,
  testDatabaseUrl,
  type ServerProcess,
  type TestServer,
} from '../testing/testServer.js';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list in one go, so no teardown runs again after a later test. Newest
  // first means that a server is stopped before the mount or relay it uses goes away.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const fileHash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('writes the server does not need', () => {
  it('When a database that is up to date is opened and closed, then its file is not changed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'signage-open-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // This first open creates the file and brings it up to date, so the second one has nothing
    // left to do.
    openDatabase(dir).db.close();
    const file = join(dir, 'signage.sqlite3');
    // The hash shows changed content; the modification time also shows a rewrite with the same
    // bytes.
    const before = { hash: fileHash(file), mtime: statSync(file).mtimeMs };
    const { db, created } = openDatabase(dir);
    expect(created).toBe(false);
    db.close();
    expect({ hash: fileHash(file), mtime: statSync(file).mtimeMs }).toEqual(before);
  });

  // SQLite's own upgrade; PostgreSQL's identity column never gave an id out twice.
  it('When a database from before AUTOINCREMENT is opened, then its media keep their ids and no id is given out twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'signage-upgrade-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const old = new Database(join(dir, 'signage.sqlite3'));
    // Only the first migration is applied and the version is set by hand, so openDatabase finds an
    // old file and has to run the later steps on it.
    applyMigration(old, MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    const add = old.prepare(
      "INSERT INTO media (id, file, name, content_type, size, created_at) VALUES (?, ?, 'n', 'image/png', 1, 0)",
    );
    // The gap at 3 and 4 matters: an upgrade that numbered the rows afresh would turn 5 into 3,
    // and the list below would show it.
    for (const id of [1, 2, 5]) add.run(id, `${id}.png`);
    old.close();

    const { db } = openDatabase(dir);
    try {
      const store = asyncStore(new SqliteStore(db));
      expect((await store.mediaList()).map((m) => [m.id, m.file])).toEqual([
        [5, '5.png'],
        [2, '2.png'],
        [1, '1.png'],
      ]);
      const row = { name: 'n', contentType: 'image/png', size: 1, createdAt: 0 };
      const six = (await store.addMedia({ ...row, file: '6.png' })).id;
      expect(six).toBe(6);
      // Id 6 is the highest when it is deleted. Without AUTOINCREMENT SQLite takes the largest id
      // present plus one, which would be 6 again; getting 7 shows that the used id is remembered.
      await store.deleteMedia(six);
      expect((await store.addMedia({ ...row, file: '7.png' })).id).toBe(7);
    } finally {
      db.close();
    }
  });

  it('When screens call, then their last-seen times are shown at once and written in batches', async () => {
    const t: TestServer = await startTestServer();
    cleanups.push(() => t.stop());
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_seen');
    // A missing row or a null time becomes NaN, since Number(null) would give 0 and pass for a
    // time.
    const stored = async () =>
      Number((await t.query("SELECT last_seen FROM devices WHERE id = 'Linux_seen'"))[0]?.last_seen ?? NaN);
    await postJson(t.base, '/api/check_device.php', { device: 'Linux_seen' });
    // The screen's call has been answered, yet the column is still empty, while the console's list
    // below already shows the time.
    expect(await stored()).toBeNaN();
    const { devices } = await admin.json<{ devices: Array<{ last_seen: number; online: boolean }> }>(
      'GET',
      '/portal/api/devices',
    );
    expect(devices[0]).toMatchObject({ online: true, last_seen: expect.any(Number) as unknown });
    await t.restart();
    // The column must now hold exactly the time shown before the restart, so a restart loses no
    // time that was still waiting to be written.
    expect(await stored()).toBe(devices[0]!.last_seen);
  });
});

describe('last-seen times written in steps', () => {
  it('When the times are written a step at a time, then every screen is written, a screen heard meanwhile keeps its later time, and a failed step keeps its times', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'signage-seen-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { db } = openDatabase(dir);
    cleanups.push(() => void db.close());
    const store = new SqliteStore(db);
    const ids = ['Linux_a', 'Linux_b', 'Linux_c', 'Linux_d'];
    // Each screen is paired first so that it has a devices row to update. The touches give 100,
    // 101, 102 and 103, so a stored time tells which screen it belongs to.
    ids.forEach((id, i) => {
      store.savePairingCode(id, `10000${i}`, 0);
      store.confirmCode(`10000${i}`, 0);
      store.touch(id, 100 + i);
    });
    const stored = () =>
      Object.fromEntries(
        (
          db.prepare('SELECT id, last_seen FROM devices ORDER BY id').all() as Array<{
            id: string;
            last_seen: number;
          }>
        ).map((r) => [r.id, r.last_seen]),
      );
    const shown = () => Object.fromEntries(ids.map((id) => [id, store.device(id)!.lastSeen]));

    // Between two steps: a's time is written already, and a calls again.
    setImmediate(() => store.touch('Linux_a', 500));
    // With one screen to a step, the flush takes four steps and counts four screens. The immediate
    // gets its turn when the flush first yields, after a's 100 is written, so 500 is what the
    // store shows while the table keeps 100 for now.
    expect(await store.flushLastSeen(1)).toBe(4);
    expect(stored()).toEqual({ Linux_a: 100, Linux_b: 101, Linux_c: 102, Linux_d: 103 });
    expect(shown()).toMatchObject({ Linux_a: 500 });

    // These touches put all four screens in line again and replace the 500 still waiting for a.
    ids.forEach((id) => store.touch(id, 600));
    // A TEMP trigger belongs to the connection that made it, which is also the one the store
    // writes through. It aborts an UPDATE of c's row and lets the others pass.
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE UPDATE ON devices WHEN NEW.id = 'Linux_c'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(store.flushLastSeen(2)).rejects.toThrow('refused');
    // With two screens to a step, a and b are written in the first and stay written. c is refused
    // in the second, and d, which shares that step, keeps its old 103 as well. The store still
    // shows 600 for both, so their times are not lost.
    expect(stored()).toEqual({ Linux_a: 600, Linux_b: 600, Linux_c: 102, Linux_d: 103 });
    expect(shown()).toEqual({ Linux_a: 600, Linux_b: 600, Linux_c: 600, Linux_d: 600 });
    db.exec('DROP TRIGGER refuse');
    // Just c and d are still waiting, so the count is 2 and not 4: a and b are not written a
    // second time.
    expect(await store.flushLastSeen(2)).toBe(2);
    expect(stored()).toEqual({ Linux_a: 600, Linux_b: 600, Linux_c: 600, Linux_d: 600 });
  });
});

// A small tmpfs needs root to mount; CI and this project's machines run as root. The
// full disk is the data folder's, which holds the database only on SQLite.
describe.runIf(process.getuid?.() === 0 && TEST_ENGINE === 'sqlite')('on a full disk', () => {
  /** Writes a file until the disk refuses more; removing it gives the space back. */
  function fillDisk(dir: string): string {
    const filler = join(dir, 'filler');
    const fd = openSync(filler, 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (err) {
      // The endless loop above ends only by an error. ENOSPC is the expected one; another error
      // would mean that the disk is not full, so it is passed on.
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    } finally {
      closeSync(fd);
    }
    // The last few bytes too, so that not even a page fits.
    const tail = openSync(filler, 'a');
    try {
      for (;;) writeSync(tail, Buffer.alloc(512, 1));
    } catch {
      // full
    } finally {
      closeSync(tail);
    }
    return filler;
  }

  it(
    'When the disk fills, then reads go on, reports and uploads get 507, a crashed server starts again, and all works once space is back',
    { timeout: 120_000 },
    async () => {
      const mountPoint = mkdtempSync(join(tmpdir(), 'signage-full-'));
      // The tmpfs has a size limit of its own, so the test can fill it without using up the
      // machine's temporary folder.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mountPoint]);
      cleanups.push(() => {
        // The lazy unmount goes through even while a file there is still open. It must come before
        // the removal, which then finds a plain folder instead of a mount point.
        execFileSync('umount', ['-l', mountPoint]);
        rmSync(mountPoint, { recursive: true, force: true });
      });
      const env = { SIGNAGE_DATA_DIR: join(mountPoint, 'data'), SIGNAGE_LOG_LEVEL: 'warn' };
      let server: ServerProcess = await startServerProcess(env);
      // The closure reads the variable when it runs, so it also covers the server that is started
      // after the crash.
      cleanups.push(() => server.kill('SIGKILL'));
      const id = 'Linux_full';
      const admin = await ConsoleClient.signIn(server.base);
      await pairDevice(server.base, admin, id);
      const report = (base: string) =>
        postJson(base, '/api/log_play.php', {
          device_id: id,
          content_id: 1,
          content_type: 'image',
          action: 'start',
          duration_ms: 0,
        });
      expect((await report(server.base)).status).toBe(200);
      const image = readFileSync(join(import.meta.dirname, '..', 'demo', 'demo-welcome.jpg'));

      // The base address is a parameter because the server started after the crash may listen at
      // another one. Passing the path to expect makes a failure name the request.
      const reads = async (base: string) => {
        for (const path of [`/content_api.php?device=${id}`, `/api/is_suspended.php/?device=${id}`]) {
          expect((await fetch(base + path)).status, path).toBe(200);
        }
        const check = await postJson(base, '/api/check_device.php', { device: id });
        expect(await check.json()).toMatchObject({ exists: true });
        const status = await postJson(base, '/api/check_pair_status.php', {
          pairing_code: '246810',
          device_id: id,
        });
        expect(await status.json()).toEqual({ status: 'success' });
      };

      // A report may still fit in WAL space the file already has (the WAL starts anew
      // once it is in the database); the first that needs more of the disk is refused.
      let storedOnFullDisk = 0;
      // Returns the first answer that is not 200, leaving its status for the caller to check, and
      // counts the reports accepted before it. The limit of 200 tries turns a disk that never
      // refuses into a clear failure instead of an endless loop.
      const reportUntilRefused = async (base: string) => {
        for (let i = 0; i < 200; i++) {
          const r = await report(base);
          if (r.status !== 200) return r;
          storedOnFullDisk++;
        }
        throw new Error('no report was refused on the full disk');
      };

      const filler = fillDisk(mountPoint);
      await reads(server.base);
      const refused = await reportUntilRefused(server.base);
      expect(refused.status).toBe(507);
      expect(await refused.json()).toHaveProperty('error');
      const upload = await admin.upload(image, 'image/jpeg', 'full.jpg');
      expect(upload.status).toBe(507);
      // A refused upload must leave no partial file behind, as that would go on taking up space on
      // a disk that has none.
      expect(readdirSync(join(mountPoint, 'data', 'media'))).toEqual([]);
      expect((await admin.call('GET', '/portal/api/devices')).status).toBe(200);

      // A crash while the disk is full, then a start on the same full disk.
      await server.kill('SIGKILL');
      // The killed server had no chance to close its database, so this start has to cope with what
      // lies on the disk while the filler still takes up the free space.
      server = await startServerProcess(env);
      await reads(server.base);
      expect((await reportUntilRefused(server.base)).status).toBe(507);

      rmSync(filler);
      expect((await report(server.base)).status).toBe(200);
      // The earlier client signed in at the server that was killed, so the new one gets a sign-in
      // of its own.
      const again = await ConsoleClient.signIn(server.base);
      expect((await again.upload(image, 'image/jpeg', 'later.jpg')).status).toBe(201);
      const plays = await again.json<{ plays: unknown[] }>('GET', `/portal/api/plays?device=${id}`);
      // Every report answered 200 is stored, and no other.
      expect(plays.plays).toHaveLength(2 + storedOnFullDisk);
      expect(server.output()).toContain('storage failure');
    },
  );
});

/** A TCP relay to the database whose connections can all be cut at once, as a network fault would. */
async function relayTo(databaseUrl: string) {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  // Each client gets an upstream connection of its own, and the loop treats both directions alike:
  // bytes flow from a to b, and when a fails or closes, b is destroyed, so neither half outlives
  // the other.
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(a);
      // An error event without a listener would be thrown by Node and end the test run, and a cut
      // connection can well cause one.
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  // Port 0 lets the system choose a free port, so the real number can be read only once the relay
  // is listening.
  relay.listen(0, '127.0.0.1');
  await once(relay, 'listening');
  const url = new URL(databaseUrl);
  url.port = String((relay.address() as AddressInfo).port);
  return {
    url: url.href,
    // Destroys the open connections but leaves the relay listening, so that the server can connect
    // again for its next call.
    cut: () => {
      for (const s of sockets) s.destroy();
    },
    // The callback comes only when the last connection has ended, so the server that uses the
    // relay must be stopped before this is awaited.
    close: () => new Promise<void>((r) => relay.close(() => r())),
  };
}

describe.runIf(TEST_ENGINE === 'postgres')('a database connection lost mid-statement', () => {
  // The last value of each row names the table to lock. It must be one that the call's statement
  // needs, or the call would finish without waiting and there would be nothing to interrupt.
  it.each([
    ['a read', 'terminated', 'GET', '/portal/api/devices/Linux_lost', undefined, 'devices'],
    ['a read', 'cut', 'GET', '/portal/api/devices/Linux_lost', undefined, 'devices'],
    [
      'a write in a transaction',
      'terminated',
      'PUT',
      '/portal/api/devices/Linux_lost/playlist',
      { items: [] },
      'items',
    ],
    [
      'a write in a transaction',
      'cut',
      'PUT',
      '/portal/api/devices/Linux_lost/playlist',
      { items: [] },
      'items',
    ],
  ] as const)(
    'When the connection of %s is %s, then it gets 503 and the next call works',
    async (_what, how, method, path, body, table) => {
      const databaseUrl = (await testDatabaseUrl())!;
      const relay = await relayTo(databaseUrl);
      cleanups.push(() => relay.close());
      const t = await startTestServer({ databaseUrl: relay.url });
      cleanups.push(() => t.stop());
      const admin = await ConsoleClient.signIn(t.base);
      await pairDevice(t.base, admin, 'Linux_lost');
      // The call's statement waits on a lock held here, so it is surely running when its
      // connection goes: by the database's hand (as in a restart) or by the network's.
      const locker = new pg.Client({ connectionString: databaseUrl });
      // This client connects to the database directly and not through the relay, so cut() leaves
      // it and its lock in place.
      await locker.connect();
      cleanups.push(() => locker.end());
      await locker.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts with every other lock mode, even that of a plain SELECT, so the
      // read is held up just as the write is. The lock lasts until the COMMIT below.
      await locker.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
      // Not awaited here: the call cannot finish while the lock is held, so waiting for it now
      // would hang the test.
      const answer = admin.call(method, path, body);
      let waiting: number[] = [];
      // Looks every 25 ms, up to 400 times and so for about 10 seconds, until a backend is seen
      // waiting for a lock.
      for (let i = 0; i < 400 && waiting.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 25));
        waiting = (
          await locker.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
          )
        ).rows.map((r) => r.pid);
      }
      // One waiting backend, and no more, means that it is the call's own, so the pid ended below
      // is the right one.
      expect(waiting).toHaveLength(1);
      if (how === 'cut') relay.cut();
      else await locker.query('SELECT pg_terminate_backend($1)', [waiting[0]]);
      // The answer has to come while the lock is still held. It is therefore caused by the lost
      // connection and not by the statement getting its turn.
      const res = await answer;
      await locker.query('COMMIT');
      expect(res.status).toBe(503);
      expect(await res.json()).toHaveProperty('error');
      // The same call, repeated once the lock is gone, must succeed, which shows that the server
      // does not keep using the dead connection.
      expect((await admin.call(method, path, body)).status).toBe(200);
      expect(t.logs.some((l) => l.msg === 'storage failure')).toBe(true);
    },
  );
});
