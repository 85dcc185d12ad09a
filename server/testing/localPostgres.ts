// A throwaway PostgreSQL server in a temporary folder, for the tests and the fleet
// benchmark: Debian's postgresql package, started on a free loopback port.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freeLoopbackPort } from './loopback.js';

export const POSTGRES_MISSING =
  "PostgreSQL is needed here and was not found. Install Debian's package (apt-get install postgresql), " +
  'or set SIGNAGE_PG_BIN to the folder that holds initdb and pg_ctl.';

/** The folder with initdb and pg_ctl: SIGNAGE_PG_BIN, else the newest /usr/lib/postgresql/N/bin. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.SIGNAGE_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^[0-9]+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], 'bin');
}

export interface LocalPostgres {
  /** Address of the cluster's own `postgres` database, as superuser `signage`. */
  url: string;
  port: number;
  /** The server's main process. */
  pid(): number;
  /** Address of a new, empty database on this cluster. */
  createDatabase(name?: string): Promise<string>;
  stop(): void;
}

let counter = 0;

/** A new, empty database on the cluster that `adminUrl` reaches; its address. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const db = name ?? `t${process.pid}_${Date.now().toString(36)}_${counter++}`;
  if (!/^[a-z][a-z0-9_]{0,62}$/.test(db)) throw new Error(`not a database name: ${db}`);
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    // A name cannot be a parameter; it was checked against a strict pattern above.
    await c.query(`CREATE DATABASE ${db}`);
  } finally {
    await c.end();
  }
  const out = new URL(adminUrl);
  out.pathname = `/${db}`;
  return out.href;
}

/**
 * initdb refuses to run as root, so as root the cluster belongs to the `postgres`
 * user; otherwise to whoever runs this. `settings` become server options (-c name=value).
 */
export async function startLocalPostgres(settings: Record<string, string> = {}): Promise<LocalPostgres> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'signage-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]]
      : [join(bin, cmd), args];
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.stdout}`);
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'signage', '-E', 'UTF8', '--locale=C', '--no-sync']);

  const options = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    // Throwaway data: nothing has to survive a power cut.
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    ...settings,
  };
  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await freeLoopbackPort();
    const o = [`-p ${port}`, ...Object.entries(options).map(([k, v]) => `-c ${k}=${v}`)].join(' ');
    try {
      run('pg_ctl', ['-D', data, '-l', log, '-o', o, '-w', '-t', '60', 'start']);
      break;
    } catch (err) {
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 2) {
        const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`${(err as Error).message}\n${text}`, { cause: err });
      }
    }
  }

  const url = `postgres://signage@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    createDatabase: (name) => createDatabase(url, name),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
