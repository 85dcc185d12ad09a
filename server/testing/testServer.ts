import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createSignageServer, type ServerOptions, type SignageServer } from '../app.js';
import { inject } from 'vitest';
import { readSettings, type ServerSettings } from '../config.js';
import { openStore, type OpenedStore } from '../storage/open.js';
import { applyMigration, MIGRATIONS } from '../storage/sqlite/migrations.js';
import { PG_MIGRATIONS } from '../storage/postgres/migrations.js';
import { migratePg } from '../storage/postgres/store.js';
import { createDatabase } from './localPostgres.js';

export const TEST_PASSWORD = 'correct horse battery staple';

export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

export interface TestServer {
  base: string;
  server: SignageServer;
  /** Every line the server logged, as written, across restarts. */
  logText: string[];
  /** The same lines, parsed. */
  logs: LogLine[];
  dataDir: string;
  settings: ServerSettings;
  /** Runs a read-only query on the server's database, whichever the engine. */
  query(sql: string): Promise<Array<Record<string, unknown>>>;
  /** Closes and opens the server again on the same data folder and port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The engine under test: the `postgres` project runs the server's tests on PostgreSQL. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = inject('postgresUrl') ? 'postgres' : 'sqlite';

/** A fresh, empty database on the run's PostgreSQL; null on the SQLite run. */
export async function testDatabaseUrl(): Promise<string | null> {
  const admin = inject('postgresUrl');
  return admin ? createDatabase(admin) : null;
}

/**
 * A new database of the engine under test, and ways to open it as a server instance
 * does or to leave it as an older release did; what it opens is closed by `cleanups`.
 */
export async function testDatabase(cleanups: Array<() => Promise<void> | void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'signage-store-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = { dataDir, databaseUrl: await testDatabaseUrl() };
  const open = async (): Promise<OpenedStore> => {
    const opened = await openStore(settings);
    cleanups.push(() => opened.store.close());
    return opened;
  };
  /** Brings a new database to schema `version` only, as an older release left it, and runs `sql` on it. */
  const makeOld = async (version: number, sql: string) => {
    if (settings.databaseUrl === null) {
      const db = new Database(join(dataDir, 'signage.sqlite3'));
      db.transaction(() => {
        for (const step of MIGRATIONS.slice(0, version)) applyMigration(db, step);
        db.pragma(`user_version = ${version}`);
        db.exec(sql);
      })();
      db.close();
    } else {
      const pool = new pg.Pool({ connectionString: settings.databaseUrl });
      try {
        await migratePg(pool, PG_MIGRATIONS.slice(0, version));
        await pool.query(sql);
      } finally {
        await pool.end();
      }
    }
  };
  /**
   * Fills the new database with the rows of an SQLite file that an older release made:
   * the file itself on SQLite; on PostgreSQL the same schema version, and every row copied
   * (0 and 1 become booleans where the column is one, and identities go on past the ids copied).
   */
  const fromSqliteFile = async (file: string) => {
    if (settings.databaseUrl === null) {
      copyFileSync(file, join(dataDir, 'signage.sqlite3'));
      return;
    }
    const src = new Database(file, { readonly: true });
    const pool = new pg.Pool({ connectionString: settings.databaseUrl });
    try {
      await migratePg(pool, PG_MIGRATIONS.slice(0, src.pragma('user_version', { simple: true }) as number));
      const columns = (
        await pool.query<{ table_name: string; column_name: string; data_type: string; is_identity: string }>(
          `SELECT table_name, column_name, data_type, is_identity FROM information_schema.columns
           WHERE table_schema = 'public'`,
        )
      ).rows;
      // Parents before children, as the foreign keys want them.
      const tables = src
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .pluck()
        .all() as string[];
      const order = ['meta', 'playlists', 'devices', 'screen_groups'];
      tables.sort((a, b) => {
        const rank = (t: string) => (order.includes(t) ? order.indexOf(t) : order.length);
        return rank(a) - rank(b);
      });
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        for (const table of tables) {
          const rows = src.prepare(`SELECT * FROM "${table}"`).all() as Array<Record<string, unknown>>;
          const cols = columns.filter((col) => col.table_name === table);
          for (const row of rows) {
            const names = Object.keys(row);
            const values = names.map((n) => {
              const v = row[n];
              return cols.find((col) => col.column_name === n)?.data_type === 'boolean' && v !== null
                ? v === 1
                : v;
            });
            await c.query(
              `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) OVERRIDING SYSTEM VALUE
               VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
              values,
            );
          }
          for (const col of cols.filter((k) => k.is_identity === 'YES' && rows.length > 0))
            await c.query(
              `SELECT setval(pg_get_serial_sequence($1, $2), (SELECT max("${col.column_name}") FROM "${table}"))`,
              [table, col.column_name],
            );
        }
        await c.query('COMMIT');
      } finally {
        c.release();
      }
    } finally {
      src.close();
      await pool.end();
    }
  };
  return { settings, open, makeOld, fromSqliteFile };
}

/** The real server on a loopback port of its own, with a fresh data folder (and database). */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  now?: () => number,
  /** The alerts' health source, and whether their timers stay off. */
  alertOptions: Pick<ServerOptions, 'health' | 'manualAlerts'> = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'signage-test-'));
  const settings: ServerSettings = {
    ...readSettings({}),
    port: 0,
    dataDir,
    playerDir: join(dataDir, 'no-player'),
    adminPassword: TEST_PASSWORD,
    demo: false,
    ...overrides,
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : await testDatabaseUrl(),
  };
  const logText: string[] = [];
  const logs: LogLine[] = [];
  const logStream = {
    write(line: string) {
      logText.push(line);
      logs.push(JSON.parse(line) as LogLine);
    },
  };
  const open = async () => {
    const server = await createSignageServer(settings, {
      ...(now ? { now } : {}),
      logStream,
      ...alertOptions,
    });
    const base = await server.listen();
    // A restart comes back on the same port, as a real one would, so clients keep their address.
    settings.port = Number(new URL(base).port);
    return { server, base };
  };
  const t: TestServer = {
    ...(await open()),
    dataDir,
    settings,
    logText,
    logs,
    async query(sql) {
      if (settings.databaseUrl !== null) {
        const pool = new pg.Pool({ connectionString: settings.databaseUrl });
        try {
          return (await pool.query<Record<string, unknown>>(sql)).rows;
        } finally {
          await pool.end();
        }
      }
      const db = new Database(join(dataDir, 'signage.sqlite3'), { readonly: true });
      try {
        return db.prepare(sql).all() as Array<Record<string, unknown>>;
      } finally {
        db.close();
      }
    },
    async restart() {
      await t.server.close();
      Object.assign(t, await open());
    },
    async stop() {
      await t.server.close();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
      // A failure that reached the error handler is a server fault, whatever the test checked.
      const errors = logs.filter((l) => l.msg === 'unexpected error' || l.msg === 'maintenance failed');
      if (errors.length > 0)
        throw new Error(`the server reported ${errors.length} internal error(s)`, { cause: errors[0] });
    },
  };
  return t;
}

export function postJson(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A signed-in console client, the way the console's pages talk to the server. */
export class ConsoleClient {
  private cookie = '';

  constructor(readonly base: string) {}

  static async signIn(base: string, password = TEST_PASSWORD): Promise<ConsoleClient> {
    const c = new ConsoleClient(base);
    const res = await c.call('POST', '/portal/api/login', { password });
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
    return c;
  }

  /** The same session against another server: where a load balancer sends the next request. */
  at(base: string): ConsoleClient {
    const c = new ConsoleClient(base);
    c.cookie = this.cookie;
    return c;
  }

  /** The session cookie as a Cookie header value. */
  cookieHeader(): string {
    return this.cookie;
  }

  async call(method: string, path: string, body?: unknown): Promise<Response> {
    const res = await fetch(this.base + path, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(this.cookie ? { Cookie: this.cookie } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0] ?? '';
    return res;
  }

  /** A media upload as the console page sends it: the raw file, its type and its name in a header. */
  upload(bytes: Buffer, type: string, name: string): Promise<Response> {
    return fetch(`${this.base}/portal/api/media`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-File-Name': encodeURIComponent(name), Cookie: this.cookie },
      body: new Blob([new Uint8Array(bytes)]),
    });
  }

  async json<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await this.call(method, path, body);
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }
}

/** A device registered and confirmed through the calls a screen and an operator make. */
export async function pairDevice(
  base: string,
  console_: ConsoleClient,
  deviceId: string,
  code = '246810',
): Promise<void> {
  const r = await postJson(base, '/api/save_pairing_code.php', {
    pairing_code: code,
    device_id: deviceId,
    status: 'pending',
  });
  if (r.status !== 200) throw new Error(`registration failed: ${r.status}`);
  await console_.json('POST', '/portal/api/pair', { code });
}

export const enc = encodeURIComponent;

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request on a connection of its own, from the given loopback address (any of
 * 127.0.0.0/8), with the path and headers exactly as written: fetch would normalise
 * the path and add headers of its own to conditional requests.
 */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer; from?: string } = {},
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent: false,
        headers: opts.headers ?? {},
        ...(opts.from ? { localAddress: opts.from } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A JSON POST from a given loopback address. */
export function postFrom(base: string, from: string, path: string, body: unknown): Promise<RawAnswer> {
  return rawRequest(base, 'POST', path, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    from,
  });
}

export interface ServerProcess {
  base: string;
  /** The PostgreSQL database it runs on; null on SQLite. */
  databaseUrl: string | null;
  child: ChildProcess;
  /** What it printed so far, standard output and error. */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The server as `npm start` runs it: its own process, settings from the environment. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // On the PostgreSQL run, a database of its own unless the caller names one.
  const databaseUrl = env.SIGNAGE_DATABASE_URL ?? (await testDatabaseUrl());
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: {
      ...process.env,
      SIGNAGE_PORT: '0',
      SIGNAGE_ADMIN_PASSWORD: TEST_PASSWORD,
      SIGNAGE_DEMO: 'off',
      ...(databaseUrl ? { SIGNAGE_DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  });
  return {
    base,
    databaseUrl,
    child,
    output: () => out,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill(signal);
      await exited;
    },
  };
}
