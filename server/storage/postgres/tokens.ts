/*
 * Keeps API tokens in the api_tokens table and returns them as plain records. Listing, creating
 * and looking up share one column list and pass their rows through toToken, which turns bigints
 * into numbers. The hash is stored and searched by, but never returned.
 */
import type pg from 'pg';
import type { TokenRow, TokenScope, TokenStore } from '../tokenStore.js';

interface TokenDbRow {
  id: bigint;
  name: string;
  scope: TokenScope;
  prefix: string;
  created_at: bigint;
  last_used_at: bigint | null;
  account_id: bigint | null;
}

const toToken = (r: TokenDbRow): TokenRow => ({
  id: Number(r.id),
  name: r.name,
  scope: r.scope,
  prefix: r.prefix,
  createdAt: Number(r.created_at),
  lastUsedAt: r.last_used_at === null ? null : Number(r.last_used_at),
  accountId: r.account_id === null ? null : Number(r.account_id),
});

/**
 * Without token_hash; a column added here also needs a place in TokenDbRow and toToken.
 */
const COLUMNS = 'id, name, scope, prefix, created_at, last_used_at, account_id';

/** API tokens on PostgreSQL; the table is made by the alerts step (alerts.ts). */
export class PgTokens implements TokenStore {
  constructor(private readonly pool: pg.Pool) {}

  async tokens(): Promise<TokenRow[]> {
    const r = await this.pool.query<TokenDbRow>(
      `SELECT ${COLUMNS} FROM api_tokens ORDER BY created_at DESC, id DESC`,
    );
    return r.rows.map(toToken);
  }

  async createToken(t: {
    name: string;
    scope: TokenScope;
    prefix: string;
    hash: string;
    createdAt: number;
    accountId: number;
  }) {
    const r = await this.pool.query<TokenDbRow>(
      `INSERT INTO api_tokens (name, scope, prefix, token_hash, created_at, account_id) VALUES ($1, $2, $3, $4, $5, $6)
       RETURNING ${COLUMNS}`,
      [t.name, t.scope, t.prefix, t.hash, t.createdAt, t.accountId],
    );
    return toToken(r.rows[0]!);
  }

  async deleteToken(id: number): Promise<boolean> {
    // A second delete of the same id matches no row and gives false.
    return ((await this.pool.query('DELETE FROM api_tokens WHERE id = $1', [id])).rowCount ?? 0) === 1;
  }

  async tokenByHash(hash: string): Promise<TokenRow | null> {
    // The name lets each connection prepare this once and reuse it, so one name must keep one
    // text.
    const r = await this.pool.query<TokenDbRow>({
      name: 'token_by_hash',
      text: `SELECT ${COLUMNS} FROM api_tokens WHERE token_hash = $1`,
      values: [hash],
    });
    return r.rows[0] === undefined ? null : toToken(r.rows[0]);
  }

  async touchToken(id: number, at: number): Promise<void> {
    // Calls landing out of order can't move the time back: with 500 stored, 400 leaves 500. An
    // unknown id changes nothing.
    await this.pool.query(
      'UPDATE api_tokens SET last_used_at = GREATEST(coalesce(last_used_at, 0), $1) WHERE id = $2',
      [at, id],
    );
  }
}
