// Runs in the PostgreSQL project only, where both engines are at hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { expect, it } from 'vitest';
import { openStore } from './open.js';
import { openDatabase } from './sqlite/migrations.js';
import { testDatabaseUrl } from '../testing/testServer.js';

// Each engine's schema becomes a map from table name to sorted column names, and the two maps must
// be equal. Column types, constraints and indexes are not compared.
it('When both engines are migrated, then they have the same tables with the same columns', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'signage-schema-'));
  const url = await testDatabaseUrl();
  expect(url).not.toBeNull();
  try {
    const { db } = openDatabase(dataDir);
    const sqlite: Record<string, string[]> = {};
    // AUTOINCREMENT makes SQLite create sqlite_sequence, a table PostgreSQL has no counterpart
    // for, so names with that prefix are filtered out.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const t of tables) {
      sqlite[t] = (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(t) as string[]).sort();
    }
    db.close();

    // The store is opened and closed at once because only its effect on the PostgreSQL schema is
    // wanted; the query below reads the result.
    const { store } = await openStore({ dataDir, databaseUrl: url });
    await store.close();
    const pool = new pg.Pool({ connectionString: url! });
    const rows = (
      await pool.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
      )
    ).rows;
    await pool.end();
    const postgres: Record<string, string[]> = {};
    for (const r of rows) (postgres[r.table_name] ??= []).push(r.column_name);
    // The engines may hold the columns in a different order, so both sides are sorted before
    // comparing.
    for (const cols of Object.values(postgres)) cols.sort();

    expect(postgres).toEqual(sqlite);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
