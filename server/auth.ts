import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Store } from './store.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
const PASSWORD_KEY = 'admin_password';

/**
 * scrypt runs on libuv's thread pool, which file reads share (four threads unless told
 * otherwise). Unbounded, a burst of sign-in guesses fills every thread and media
 * requests wait behind them for seconds; one hash at a time leaves the rest to files.
 * A burst beyond the queue is refused at once instead of waiting for minutes.
 */
const HASHES_AT_ONCE = 1;
const HASHES_WAITING = 20;

let hashing = 0;
const waiting: Array<() => void> = [];

export class HashingBusyError extends Error {}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHES_AT_ONCE) {
    if (waiting.length >= HASHES_WAITING) throw new HashingBusyError('too many sign-ins at once');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    hashing++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `hashing` stays counted.
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, len, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  try {
    const actual = await scryptAsync(
      password,
      Buffer.from(salt, 'base64url'),
      Number(n),
      Number(r),
      Number(p),
      expected.length,
    );
    return timingSafeEqual(actual, expected);
  } catch (err) {
    if (err instanceof HashingBusyError) throw err;
    return false;
  }
}

/** About 120 bits, in groups that are easy to copy from a terminal. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(24);
  let out = '';
  for (let i = 0; i < 24; i++) {
    out += alphabet[bytes[i]! % alphabet.length];
    if (i % 6 === 5 && i < 23) out += '-';
  }
  return out;
}

/**
 * Makes sure an admin password exists. A password from the environment replaces the
 * stored hash (and signs everybody out when it changed); without one, the first start
 * makes a random password and hands it back, once, to be printed. Only the hash is kept.
 */
export async function ensureAdminPassword(
  store: Store,
  fromEnv: string | null,
): Promise<{ generated: string | null }> {
  const stored = await store.getMeta(PASSWORD_KEY);
  if (fromEnv !== null) {
    if (stored === null || !(await verifyPassword(fromEnv, stored))) {
      await store.setMeta(PASSWORD_KEY, await hashPassword(fromEnv));
      await store.deleteAllSessions();
    }
    return { generated: null };
  }
  if (stored !== null) return { generated: null };
  const password = generatePassword();
  // Instances that start together on a new database each draw one; only the first to
  // store its hash prints its password, or an operator would be shown one that fails.
  const won = await store.initMeta(PASSWORD_KEY, await hashPassword(password));
  return { generated: won ? password : null };
}

export async function checkAdminPassword(store: Store, password: string): Promise<boolean> {
  const stored = await store.getMeta(PASSWORD_KEY);
  return stored !== null && (await verifyPassword(password, stored));
}

export const SESSION_COOKIE = 'signage_session';
export const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000;

/** Only a hash of the token is stored: a copy of the database signs nobody in. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function newSession(store: Store, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.addSession(tokenHash(token), now, now + SESSION_LIFETIME_MS);
  return token;
}

export async function sessionValid(store: Store, token: string | undefined, now: number): Promise<boolean> {
  return token !== undefined && token !== '' && (await store.hasSession(tokenHash(token), now));
}

export async function endSession(store: Store, token: string | undefined): Promise<void> {
  if (token) await store.deleteSession(tokenHash(token));
}
