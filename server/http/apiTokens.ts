import { createHash, randomBytes } from 'node:crypto';
import type { TokenRow, TokenScope, TokenStore } from '../storage/tokenStore.js';

/** Every token starts so, which lets a secret scanner (or a person) recognise one. */
export const TOKEN_PREFIX = 'sgn_';
/** The part of a token shown in the list, to tell tokens apart: the prefix and 6 characters. */
const SHOWN = TOKEN_PREFIX.length + 6;
/** A token's last use is written at most this often: not a write per call. */
export const TOUCH_EVERY_MS = 60_000;

/**
 * SHA-256 is enough for a token: it is 32 random bytes, so no guess list can reach it
 * and a slow hash would only slow every call down.
 */
function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** The token's bearer from an `Authorization: Bearer ...` header; undefined for any other scheme or none. */
export function bearerOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const m = /^Bearer[ \t]+(.*)$/i.exec(header);
  return m ? m[1]!.trim() : undefined;
}

export class ApiTokens {
  /** Per token, the last-use time this instance last wrote. */
  private readonly written = new Map<number, number>();

  constructor(private readonly store: TokenStore) {}

  async create(
    name: string,
    scope: TokenScope,
    accountId: number,
    now: number,
  ): Promise<{ token: TokenRow; secret: string }> {
    const secret = TOKEN_PREFIX + randomBytes(32).toString('base64url');
    const token = await this.store.createToken({
      name,
      scope,
      prefix: secret.slice(0, SHOWN),
      hash: hashOf(secret),
      createdAt: now,
      accountId,
    });
    return { token, secret };
  }

  /**
   * The token's row, or null for an unknown or revoked one. The lookup is by the hash,
   * so no comparison of secrets happens here that could leak by its timing: an index
   * search on a SHA-256 tells an attacker about hashes of their guesses, not about the
   * token.
   */
  async verify(secret: string, now: number): Promise<TokenRow | null> {
    if (!secret.startsWith(TOKEN_PREFIX) || secret.length > 100) return null;
    const token = await this.store.tokenByHash(hashOf(secret));
    if (token === null) {
      return null;
    }
    const last = Math.max(this.written.get(token.id) ?? -Infinity, token.lastUsedAt ?? -Infinity);
    if (now - last >= TOUCH_EVERY_MS) {
      this.written.set(token.id, now);
      await this.store.touchToken(token.id, now);
    }
    return token;
  }

  async revoke(id: number): Promise<boolean> {
    this.written.delete(id);
    return this.store.deleteToken(id);
  }

  list(): Promise<TokenRow[]> {
    return this.store.tokens();
  }
}
