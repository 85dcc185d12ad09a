import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createSignageServer, type SignageServer } from './app.js';
import { inject } from 'vitest';
import { readSettings, type ServerSettings } from './config.js';
import { MIGRATIONS, openStore, PG_MIGRATIONS, type OpenedStore } from './db.js';
import { migratePg } from './pgStore.js';
import { createDatabase } from './localPostgres.js';

export const TEST_PASSWORD = 'correct horse battery staple';

export interface TestServer {
  base: string;
  server: SignageServer;
  dataDir: string;
  settings: ServerSettings;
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
        for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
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
  return { settings, open, makeOld };
}

/** The real server on a loopback port of its own, with a fresh data folder (and database). */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  now?: () => number,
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
  const errors: unknown[] = [];
  const open = async () => {
    const server = await createSignageServer(settings, {
      ...(now ? { now } : {}),
      logError: (_m, err) => errors.push(err),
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
    async restart() {
      await t.server.close();
      Object.assign(t, await open());
    },
    async stop() {
      await t.server.close();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
      // A failure that reached the error handler is a server fault, whatever the test checked.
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
