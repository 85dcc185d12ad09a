import { Checkpointer } from './sqlite/checkpointer.js';
import { asyncFleet, Fleet } from './sqlite/fleet.js';
import { asyncHealth, SqliteHealth } from './sqlite/health.js';
import { openDatabase } from './sqlite/migrations.js';
import { asyncStore, SqliteStore } from './sqlite/store.js';
import { PgFleet } from './postgres/fleet.js';
import { PgHealth } from './postgres/health.js';
import { PG_MIGRATIONS } from './postgres/migrations.js';
import { openPgStore } from './postgres/store.js';
import { PgChangeFeed } from './postgres/changeFeed.js';
import { LocalChangeFeed, type ChangeFeed } from './changeFeed.js';
import { asyncAlerts, SqliteAlerts } from './sqlite/alerts.js';
import { asyncTokens, SqliteTokens } from './sqlite/tokens.js';
import { PgAlerts } from './postgres/alerts.js';
import { PgTokens } from './postgres/tokens.js';
import { asyncAccounts, SqliteAccounts } from './sqlite/accounts.js';
import { PgAccounts } from './postgres/accounts.js';
import type { AccountStore } from './accountStore.js';
import type { AlertStore } from './alertStore.js';
import type { BulkStore } from './bulkStore.js';
import { asyncBulk, SqliteBulk } from './sqlite/bulk.js';
import { PgBulk } from './postgres/bulk.js';
import type { FleetStore } from './fleetStore.js';
import type { TokenStore } from './tokenStore.js';
import type { HealthStore } from './healthStore.js';
import type { Store } from './store.js';

// The one place that knows the engines: everything else sees the interfaces.

export interface OpenedStore {
  store: Store;
  /** True when this open created the schema: the first start on this database. */
  created: boolean;
  engine: 'sqlite' | 'postgres';
  /** Playlists, groups and schedules on the same engine. */
  fleet: FleetStore;
  alerts: AlertStore;
  tokens: TokenStore;
  /** Operator accounts, their sessions and the audit log. */
  accounts: AccountStore;
  /** Status reports, health, commands and pictures on the same engine. */
  health: HealthStore;
  /** News of console changes between the instances on the database. */
  changes: ChangeFeed;
  /** Actions on many screens, emergency messages and the fleet's week on the same engine. */
  bulk: BulkStore;
}

/** PostgreSQL when a database address is set, else SQLite in the data folder. */
export async function openStore(settings: {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize?: number;
  /** Problems found in the background (SQLite's checkpoint thread), for the log. */
  onProblem?: (message: string) => void;
}): Promise<OpenedStore> {
  if (settings.databaseUrl !== null) {
    const { store, created } = await openPgStore(
      settings.databaseUrl,
      PG_MIGRATIONS,
      settings.databasePoolSize,
    );
    return {
      store,
      created,
      engine: 'postgres',
      fleet: new PgFleet(store),
      alerts: new PgAlerts(store.pool),
      tokens: new PgTokens(store.pool),
      accounts: new PgAccounts(store.pool),
      health: new PgHealth(store),
      changes: new PgChangeFeed(settings.databaseUrl, store.pool, { onProblem: settings.onProblem }),
      bulk: new PgBulk(store),
    };
  }
  const { db, created } = openDatabase(settings.dataDir);
  // The play reports of one turn share a transaction, the last-seen times are written in
  // steps between requests, and the checkpoint thread ends before the database closes:
  // all three the store's own doing (sqlite/store.ts).
  const sqlite = new SqliteStore(db, new Checkpointer(db, settings.onProblem));
  return {
    store: asyncStore(sqlite),
    created,
    engine: 'sqlite',
    fleet: asyncFleet(new Fleet(db, sqlite)),
    alerts: asyncAlerts(new SqliteAlerts(db)),
    tokens: asyncTokens(new SqliteTokens(db)),
    accounts: asyncAccounts(new SqliteAccounts(db)),
    health: asyncHealth(new SqliteHealth(db, sqlite)),
    changes: new LocalChangeFeed(() => db.pragma('data_version', { simple: true }) as number),
    bulk: asyncBulk(new SqliteBulk(db)),
  };
}
