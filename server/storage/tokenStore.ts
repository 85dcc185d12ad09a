export type TokenScope = 'read' | 'full';

export interface TokenRow {
  id: number;
  name: string;
  scope: TokenScope;
  prefix: string;
  createdAt: number;
  lastUsedAt: number | null;
  /** The account that made it: the token acts with at most that account's role. */
  accountId: number | null;
}

/** API tokens, kept as the SHA-256 of the token only (sqlite/tokens.ts, postgres/tokens.ts). */
export interface TokenStore {
  tokens(): Promise<TokenRow[]>;
  createToken(t: {
    name: string;
    scope: TokenScope;
    prefix: string;
    hash: string;
    createdAt: number;
    accountId: number;
  }): Promise<TokenRow>;
  /** Revokes the token: false when there was none with that id. */
  deleteToken(id: number): Promise<boolean>;
  tokenByHash(hash: string): Promise<TokenRow | null>;
  /** Notes a use; never moves the time back. */
  touchToken(id: number, at: number): Promise<void>;
}
