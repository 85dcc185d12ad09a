/*
 * Keeps API token rows in the api_tokens table and returns them with camelCase field names. The
 * statements are prepared once per store, and those that return rows share one column list, so a
 * single mapper serves them. The token hash is written and searched by, but is not among the
 * columns read back. asyncTokens wraps a store so that its callers get promises.
 */
import type Database from 'better-sqlite3';
import type { TokenRow, TokenScope, TokenStore } from '../tokenStore.js';
import { answeringAsync, type Synchronous } from './synchronous.js';

interface TokenDbRow {
  id: number;
  name: string;
  scope: TokenScope;
  prefix: string;
  created_at: number;
  last_used_at: number | null;
  account_id: number | null;
}

const toToken = (r: TokenDbRow): TokenRow => ({
  id: r.id,
  name: r.name,
  scope: r.scope,
  prefix: r.prefix,
  createdAt: r.created_at,
  lastUsedAt: r.last_used_at,
  accountId: r.account_id,
});

const COLUMNS = 'id, name, scope, prefix, created_at, last_used_at, account_id';

export function asyncTokens(impl: SqliteTokens): TokenStore {
  return answeringAsync<TokenStore>(impl);
}

/** API tokens on SQLite; the table is made by the alerts step (alerts.ts). */
export class SqliteTokens implements Synchronous<TokenStore> {
  private readonly s;

  /**
   * better-sqlite3 compiles the SQL here, so api_tokens must exist before a store is built;
   * otherwise this throws.
   */
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      list: p(`SELECT ${COLUMNS} FROM api_tokens ORDER BY created_at DESC, id DESC`),
      create:
        p(`INSERT INTO api_tokens (name, scope, prefix, token_hash, created_at, account_id) VALUES (?, ?, ?, ?, ?, ?)
                 RETURNING ${COLUMNS}`),
      remove: p('DELETE FROM api_tokens WHERE id = ?'),
      byHash: p(`SELECT ${COLUMNS} FROM api_tokens WHERE token_hash = ?`),
      touch: p('UPDATE api_tokens SET last_used_at = max(coalesce(last_used_at, 0), ?) WHERE id = ?'),
    };
  }

  tokens(): TokenRow[] {
    return (this.s.list.all() as TokenDbRow[]).map(toToken);
  }

  createToken(t: {
    name: string;
    scope: TokenScope;
    prefix: string;
    hash: string;
    createdAt: number;
    accountId: number;
  }): TokenRow {
    // RETURNING makes the INSERT yield the stored row, so the new id comes back without a second
    // query.
    return toToken(
      this.s.create.get(t.name, t.scope, t.prefix, t.hash, t.createdAt, t.accountId) as TokenDbRow,
    );
  }

  deleteToken(id: number): boolean {
    // An id that is not there changes 0 rows, so deleting the same token twice answers true, then
    // false.
    return this.s.remove.run(id).changes === 1;
  }

  tokenByHash(hash: string): TokenRow | null {
    const r = this.s.byHash.get(hash) as TokenDbRow | undefined;
    return r === undefined ? null : toToken(r);
  }

  /**
   * The SQL keeps the later of the stored and the given time, with null counted as 0: stored 500
   * and at 300 leaves 500. An unknown id changes nothing and raises no error.
   */
  touchToken(id: number, at: number): void {
    this.s.touch.run(at, id);
  }
}
