import { resolve } from 'node:path';

/**
 * Everything the server can be told, read once from the environment at start.
 * Every setting has a default that makes `npm start` work on a fresh clone.
 */
export interface ServerSettings {
  host: string;
  port: number;
  /** Uploaded media live here, and the SQLite database when no PostgreSQL address is set. */
  dataDir: string;
  /**
   * A PostgreSQL address (postgres://user@host:port/db): the database for a fleet of
   * instances that share it. null: SQLite in the data folder.
   */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The built player (and the console page beside it), served at "/". */
  playerDir: string;
  /** Origin put in front of "/media/..." addresses in playlists, so screens served from elsewhere find them. */
  publicBase: string;
  /** When set, replaces the stored admin password (as a hash) at every start. */
  adminPassword: string | null;
  /** A folder served at "/e2e/" for end-to-end runs; null (the default) serves nothing there. */
  e2eStaticDir: string | null;
  /** The end-to-end media fixtures, served as they are at "/e2e-media/" (broken files included); null by default. */
  e2eMediaDir: string | null;
  /** Test-only fault injection on device calls; never on outside e2e runs. */
  testHooks: boolean;
  /** Seed demo media and the demo playlist into a new database. */
  demo: boolean;
  /** Answer the device calls from memory between console changes (server/cache/); off reads the database each time. */
  deviceCache: boolean;
  maxUploadBytes: number;
  /**
   * Behind a TLS proxy on this machine: believe its X-Forwarded-Proto/-Host from loopback,
   * so that session cookies are marked Secure and the console's origin check sees the public host.
   */
  trustProxy: boolean;
  /** A device counts as online when it was seen this recently. */
  onlineWindowMs: number;
  /** pino's level for the server's log: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** Failed sign-ins one client address may make per `signInWindowMs`; 0 turns the limit off. */
  signInFailures: number;
  signInWindowMs: number;
  /** Audit log rows older than this many days are pruned; 0 keeps them all. */
  auditKeepDays: number;
  /** Device calls other than play reports one client address may make per minute; 0 turns the limit off. */
  deviceCallsPerMinute: number;
  /** Play reports one client address may send per minute; 0 turns the limit off. */
  reportsPerMinute: number;
  /**
   * Calls one screen (an identity at one address) may make per minute, of each of the
   * two budgets above; 0 turns the limit off.
   */
  screenCallsPerMinute: number;
  /** Status reports and pictures one client address may send per minute; 0 turns the limit off. */
  statusPerMinute: number;
  /** Status reports and pictures one screen (an identity at one address) may send per minute; 0 turns the limit off. */
  statusScreenPerMinute: number;
  /** A screen heard from by no call for this long is offline. */
  offlineAfterMs: number;
  /** A screen whose clock is further off than this from the server's is shown so. */
  clockToleranceMs: number;
  /** Pairing-code registrations one client address may make per minute; 0 turns the limit off. */
  registrationsPerMinute: number;
  /** Codes waiting to be entered, kept at most; beyond it the oldest are dropped. */
  maxPendingCodes: number;
  /** A request body that sends nothing for this long, or is not complete after it (uploads excepted), gets 408. */
  bodyTimeoutMs: number;
  /** The key that seals the alert channels' secrets (AES-256-GCM); null: a key file (SQLite) or none. */
  secretKey: Buffer | null;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw))
    throw new SettingsError(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be on or off, got ${JSON.stringify(raw)}`);
}

function logLevelSetting(env: NodeJS.ProcessEnv): LogLevel {
  const raw = (env.SIGNAGE_LOG_LEVEL || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new SettingsError(
      `SIGNAGE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got ${JSON.stringify(raw)}`,
    );
  }
  return raw as LogLevel;
}

/** The address a browser on this machine uses to reach a server bound to `host`. */
export function loopbackOrigin(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '[::1]' : host;
  const bracketed = reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable;
  return `http://${bracketed}:${port}`;
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.SIGNAGE_DATABASE_URL;
  if (raw === undefined || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('SIGNAGE_DATABASE_URL must be a postgres:// address');
  }
  // The address may carry a password: never echo it back.
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingsError(`SIGNAGE_DATABASE_URL must be a postgres:// address, not ${url.protocol}`);
  return raw;
}

/** 32 bytes, as 64 hex digits or in base64 (either alphabet). */
function secretKeySetting(env: NodeJS.ProcessEnv): Buffer | null {
  const raw = (env.SIGNAGE_SECRET_KEY ?? '').trim();
  if (raw === '') return null;
  // The value is a secret: the messages never repeat it.
  if (/^[0-9a-f]{64}$/i.test(raw)) return Buffer.from(raw, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}={0,1}$/.test(raw)) {
    const key = Buffer.from(raw.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (key.length === 32) return key;
  }
  throw new SettingsError('SIGNAGE_SECRET_KEY must be 32 bytes, as 64 hex digits or in base64');
}

export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): ServerSettings {
  const host = env.SIGNAGE_HOST || '127.0.0.1';
  const port = integerSetting(env, 'SIGNAGE_PORT', 8080, 0, 65535);
  let publicBase = env.SIGNAGE_PUBLIC_BASE || loopbackOrigin(host, port);
  try {
    const url = new URL(publicBase);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    publicBase = url.origin;
  } catch {
    throw new SettingsError(
      `SIGNAGE_PUBLIC_BASE must be an http(s) origin, got ${JSON.stringify(publicBase)}`,
    );
  }
  const e2e = env.SIGNAGE_E2E_STATIC;
  const e2eMedia = env.SIGNAGE_E2E_MEDIA;
  return {
    host,
    port,
    dataDir: resolve(cwd, env.SIGNAGE_DATA_DIR || 'data'),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: integerSetting(env, 'SIGNAGE_DATABASE_POOL', 10, 1, 1000),
    playerDir: resolve(cwd, env.SIGNAGE_PLAYER_DIR || 'dist'),
    publicBase,
    adminPassword: env.SIGNAGE_ADMIN_PASSWORD ? env.SIGNAGE_ADMIN_PASSWORD : null,
    e2eStaticDir: e2e ? resolve(cwd, e2e) : null,
    e2eMediaDir: e2eMedia ? resolve(cwd, e2eMedia) : null,
    testHooks: flagSetting(env, 'SIGNAGE_TEST_HOOKS', false),
    demo: flagSetting(env, 'SIGNAGE_DEMO', true),
    deviceCache: flagSetting(env, 'SIGNAGE_DEVICE_CACHE', true),
    maxUploadBytes: integerSetting(env, 'SIGNAGE_MAX_UPLOAD_MB', 512, 1, 100_000) * 1024 * 1024,
    trustProxy: flagSetting(env, 'SIGNAGE_TRUST_PROXY', false),
    onlineWindowMs: 15_000,
    logLevel: logLevelSetting(env),
    signInFailures: integerSetting(env, 'SIGNAGE_SIGNIN_LIMIT', 10, 0, 1_000_000),
    signInWindowMs: integerSetting(env, 'SIGNAGE_SIGNIN_WINDOW_MIN', 15, 1, 7 * 24 * 60) * 60_000,
    auditKeepDays: integerSetting(env, 'SIGNAGE_AUDIT_KEEP_DAYS', 365, 0, 100_000),
    deviceCallsPerMinute: integerSetting(env, 'SIGNAGE_DEVICE_LIMIT', 6000, 0, 100_000_000),
    reportsPerMinute: integerSetting(env, 'SIGNAGE_REPORT_LIMIT', 12_000, 0, 100_000_000),
    screenCallsPerMinute: integerSetting(env, 'SIGNAGE_SCREEN_LIMIT', 600, 0, 100_000_000),
    // A screen reports about twice a minute and once per change, at most every 2 s.
    statusPerMinute: integerSetting(env, 'SIGNAGE_STATUS_LIMIT', 6000, 0, 100_000_000),
    statusScreenPerMinute: integerSetting(env, 'SIGNAGE_STATUS_SCREEN_LIMIT', 60, 0, 100_000_000),
    offlineAfterMs: integerSetting(env, 'SIGNAGE_OFFLINE_AFTER_MS', 30_000, 1000, 7 * 24 * 3600_000),
    clockToleranceMs: integerSetting(env, 'SIGNAGE_CLOCK_TOLERANCE_MS', 60_000, 0, 7 * 24 * 3600_000),
    registrationsPerMinute: integerSetting(env, 'SIGNAGE_PAIRING_LIMIT', 10, 0, 100_000_000),
    maxPendingCodes: integerSetting(env, 'SIGNAGE_MAX_PENDING_CODES', 10_000, 1, 1_000_000),
    bodyTimeoutMs: integerSetting(env, 'SIGNAGE_BODY_TIMEOUT_S', 30, 1, 3600) * 1000,
    secretKey: secretKeySetting(env),
  };
}
