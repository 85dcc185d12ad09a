/*
 * Runs the checkpointer against a real database file in a temporary folder and looks at two
 * outcomes: the whole WAL copied on request, and SQLite's own checkpoint size restored after the
 * thread has died.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Checkpointer } from './checkpointer.js';
import { openDatabase } from './migrations.js';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Undone in the reverse order of creation: the thread stops first, then the database closes, and
  // its folder goes last. splice(0) empties the list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function database() {
  const dir = mkdtempSync(join(tmpdir(), 'signage-checkpoint-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const { db } = openDatabase(dir);
  cleanups.push(() => void db.close());
  const write = (n: number) => {
    const insert = db.prepare("INSERT INTO meta (key, value) VALUES (?, 'x')");
    // Each insert commits by itself, as no transaction is opened around the loop, so 2000 rows
    // mean 2000 separate additions to the WAL.
    for (let i = 0; i < n; i++) insert.run(`k${Math.random()}`);
  };
  return { db, write };
}

describe('checkpoints on a thread of their own', () => {
  it('When the server writes, then the thread copies the WAL into the database and the server thread does not', async () => {
    const { db, write } = database();
    const problems: string[] = [];
    const c = new Checkpointer(db, (m) => problems.push(m));
    cleanups.push(() => c.stop());
    write(2000);
    const r = await c.checkpointNow();
    expect(r.log).toBeGreaterThan(1000);
    expect(r.checkpointed).toBe(r.log);
    await c.stop();
    expect(problems).toEqual([]);
  });

  it('When the thread dies, then SQLite checkpoints at its usual size in the server thread again', async () => {
    const { db } = database();
    const problems: string[] = [];
    const c = new Checkpointer(db, (m) => problems.push(m));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(16_000);
    await c.kill();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(problems.join()).toContain('checkpoint thread stopped');
  });
});
