import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Account, AccountStore } from '../storage/accountStore.js';
import type { Store } from '../storage/store.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

export class HashingBusyError extends Error {}

interface Recent {
  wrong: number;
  refused: number;
  signedIn: boolean;
}

interface Waiting {
  from: string;
  /** How many of its address's sign-ins were already waiting or running when it came. */
  nth: number;
  seq: number;
  start: () => void;
  refuse: (err: Error) => void;
}

/**
 * Password hashes in turn, shared fairly between client addresses.
 *
 * scrypt runs on libuv's thread pool, which file reads share (four threads unless told
 * otherwise). Unbounded, a burst of sign-in guesses fills every thread and media
 * requests wait behind them for seconds; one hash at a time leaves the rest to files,
 * and a burst beyond the queue is refused at once instead of waiting for minutes.
 *
 * A single first-come queue lets a flood from many addresses crowd out the operator's
 * one attempt, so the waiting ones are ranked:
 * 1. fewest recent wrong passwords first: a guesser's every hashed attempt is one, so
 *    after its first it stands behind an operator who has none;
 * 2. then an address that signed in (right password) recently;
 * 3. then an address's first sign-in waiting before its second, and so on: several
 *    people behind one address (an office) all get their turn, but sending many at
 *    once buys no better place than sending one;
 * 4. then the address refused most often since its last hash: among addresses with
 *    none wrong, a guesser's fresh addresses each take one turn and drop to rule 1,
 *    while an operator refused in a flood moves up each time they try again;
 * 5. then first come.
 * When the queue is full, a newcomer that ranks above the last waiting one takes its
 * place (the last is refused); otherwise the newcomer is refused.
 */
export class FairHashQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** Sign-ins waiting or running, per address. */
  private readonly busy = new Map<string, number>();
  /** Per address, since `since`; the least recently changed go first when it is full. */
  private readonly record = new Map<string, Recent & { since: number }>();
  private seq = 0;

  constructor(
    private readonly opts: {
      atOnce: number;
      waiting: number;
      /** How long a wrong password or a refusal counts for its address. */
      recentMs: number;
      /** Addresses remembered at most. */
      addresses: number;
      now: () => number;
    },
  ) {}

  /** What still counts for `from`. */
  recent(from: string): Recent {
    const r = this.record.get(from);
    if (r === undefined) return { wrong: 0, refused: 0, signedIn: false };
    if (this.opts.now() - r.since >= this.opts.recentMs) {
      this.record.delete(from);
      return { wrong: 0, refused: 0, signedIn: false };
    }
    return r;
  }

  private update(from: string, change: (r: Recent) => void): void {
    this.recent(from);
    const r = this.record.get(from) ?? { wrong: 0, refused: 0, signedIn: false, since: this.opts.now() };
    change(r);
    // Re-inserted so that the map's order is the order of last change.
    this.record.delete(from);
    this.record.set(from, r);
    if (this.record.size > this.opts.addresses) {
      const oldest = this.record.keys().next().value;
      if (oldest !== undefined) this.record.delete(oldest);
    }
  }

  /** A wrong password from `from`. */
  failed(from: string): void {
    this.update(from, (r) => {
      r.wrong++;
    });
  }

  /** The right password from `from`: what it got wrong before no longer counts. */
  succeeded(from: string): void {
    this.record.delete(from);
    this.update(from, (r) => void (r.signedIn = true));
  }

  /** `alongside`: the server's own hashes, which take no place among the addresses'. */
  async run<T>(from: string, work: () => Promise<T>, alongside = false): Promise<T> {
    const nth = alongside ? 0 : (this.busy.get(from) ?? 0);
    this.busy.set(from, nth + 1);
    try {
      if (this.running >= this.opts.atOnce) await this.wait(from, nth);
      else this.running++;
      if (this.record.has(from)) this.update(from, (r) => void (r.refused = 0));
      try {
        return await work();
      } finally {
        this.next();
      }
    } finally {
      const left = (this.busy.get(from) ?? 1) - 1;
      if (left > 0) this.busy.set(from, left);
      else this.busy.delete(from);
    }
  }

  private wait(from: string, nth: number): Promise<void> {
    return new Promise<void>((start, refuse) => {
      const entry: Waiting = { from, nth, seq: this.seq++, start, refuse };
      const turnAway = (w: Waiting) => {
        // Only an address's first counts: a second sent at once must not buy a better place.
        if (w.nth === 0) this.update(w.from, (r) => void r.refused++);
        w.refuse(new HashingBusyError('too many sign-ins at once'));
      };
      if (this.waiting.length >= this.opts.waiting) {
        const last = this.pick((a, b) => this.before(b, a));
        if (last === undefined || !this.before(entry, last)) {
          turnAway(entry);
          return;
        }
        this.waiting.splice(this.waiting.indexOf(last), 1);
        turnAway(last);
      }
      this.waiting.push(entry);
    });
  }

  private before(a: Waiting, b: Waiting): boolean {
    const ra = this.recent(a.from);
    const rb = this.recent(b.from);
    if (ra.wrong !== rb.wrong) return ra.wrong < rb.wrong;
    if (ra.signedIn !== rb.signedIn) return ra.signedIn;
    if (a.nth !== b.nth) return a.nth < b.nth;
    if (ra.refused !== rb.refused) return ra.refused > rb.refused;
    return a.seq < b.seq;
  }

  private pick(first: (a: Waiting, b: Waiting) => boolean): Waiting | undefined {
    let best: Waiting | undefined;
    for (const w of this.waiting) if (best === undefined || first(w, best)) best = w;
    return best;
  }

  private next(): void {
    const best = this.pick((a, b) => this.before(a, b));
    // The slot passes straight to the next in line, so `running` stays counted.
    if (best === undefined) {
      this.running--;
      return;
    }
    this.waiting.splice(this.waiting.indexOf(best), 1);
    best.start();
  }
}

const hashing = new FairHashQueue({
  atOnce: 1,
  waiting: 20,
  recentMs: 15 * 60_000,
  addresses: 50_000,
  now: Date.now,
});

/** The server's own hashes (the password at start-up) wait in line like any address. */
const SERVER = 'server';

/**
 * The address a sign-in is counted under, as the per-address limits count it: IPv6
 * addresses by their /64, since one client holds all of one.
 */
export function signInAddress(ip: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') && tail !== '' ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

function scryptAsync(
  from: string,
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return hashing.run(
    from,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, len, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
    from === SERVER,
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(SERVER, password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string, from = SERVER): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  try {
    const actual = await scryptAsync(
      from,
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
 * Makes sure the built-in admin has a password. A password from the environment
 * replaces its stored hash (and ends its sessions) when it changed; without one, the
 * first start makes a random password and hands it back, once, to be printed. Only the
 * hash is kept.
 */
export async function ensureAdminPassword(
  accounts: AccountStore,
  fromEnv: string | null,
): Promise<{ generated: string | null }> {
  const stored = await accounts.builtInPassword();
  if (fromEnv !== null) {
    if (stored === '' || !(await verifyPassword(fromEnv, stored))) {
      await accounts.setBuiltInPassword(await hashPassword(fromEnv), false);
    }
    return { generated: null };
  }
  if (stored !== '') return { generated: null };
  const password = generatePassword();
  // Instances that start together on a new database each draw one; only the first to
  // store its hash prints its password, or an operator would be shown one that fails.
  const won = await accounts.setBuiltInPassword(await hashPassword(password), true);
  return { generated: won ? password : null };
}

/** The login a sign-in without one means: the built-in account of the bootstrap password. */
export const BUILT_IN_LOGIN = 'admin';

/**
 * A stored hash no password matches, checked for an unknown login so that its answer
 * takes as long as a wrong password's and does not tell which logins exist.
 */
const NOBODY = [
  'scrypt',
  SCRYPT.N,
  SCRYPT.r,
  SCRYPT.p,
  randomBytes(16).toString('base64url'),
  randomBytes(32).toString('base64url'),
].join('$');

/**
 * The account whose login and password these are, or null. A disabled account is
 * checked like any other and then refused, so its answer says nothing more than a
 * wrong password's. `ip`: the client's address, whose turn at hashing depends on its
 * recent failures.
 */
export async function checkPassword(
  accounts: AccountStore,
  login: string,
  password: string,
  ip: string,
): Promise<Account | null> {
  const from = signInAddress(ip);
  const record = await accounts.signInRecord(login);
  const stored = record === null || record.passwordHash === '' ? NOBODY : record.passwordHash;
  const right = (await verifyPassword(password, stored, from)) && record !== null && !record.account.disabled;
  if (right) hashing.succeeded(from);
  else hashing.failed(from);
  return right ? record.account : null;
}

/** Whether `password` is the account's own (its owner changing it must know the old one). */
export async function isPasswordOf(accounts: AccountStore, login: string, password: string, ip: string) {
  const record = await accounts.signInRecord(login);
  return record !== null && (await verifyPassword(password, record.passwordHash, signInAddress(ip)));
}

export const SESSION_COOKIE = 'signage_session';
export const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000;

/** Only a hash of the token is stored: a copy of the database signs nobody in. */
export function sessionHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function newSession(accounts: AccountStore, accountId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await accounts.addSession(sessionHash(token), accountId, now, now + SESSION_LIFETIME_MS);
  return token;
}

/** The signed-in account of this session cookie, or null. */
export async function sessionAccount(
  accounts: AccountStore,
  token: string | undefined,
  now: number,
): Promise<Account | null> {
  return token === undefined || token === '' ? null : accounts.sessionAccount(sessionHash(token), now);
}

export async function endSession(store: Store, token: string | undefined): Promise<void> {
  if (token) await store.deleteSession(sessionHash(token));
}
