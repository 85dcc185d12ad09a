/*
 * Stores alerts, the outbox of notices about them and the alert settings in SQLite, and creates
 * the table for API tokens. Firing or resolving an alert writes its delivery rows in the same
 * transaction, so a state change and its notices are kept or lost together. A sender then claims
 * due deliveries under a lease and reports each as sent or failed, which clears the lease. Unique
 * indexes and conditions in the UPDATE statements, not checks made beforehand, stop a repeated
 * call from taking effect twice. ACCOUNTS_MIGRATION alters api_tokens, so this schema step has to
 * come first.
 */
import type Database from 'better-sqlite3';
import type { AlertKind, DeliveryChannel } from '../../../contract/consoleApi.js';
import type {
  AlertEvent,
  AlertRow,
  AlertStore,
  ClaimedDelivery,
  DeliveryRow,
  DeliveryState,
  NewAlert,
  OpenAlert,
} from '../alertStore.js';
import { answeringAsync, type Synchronous } from './synchronous.js';

/**
 * Alerts with their outbox, and API tokens. An alert is one episode of a screen in a
 * bad state; each delivery row is one notice over one channel, retried until sent or
 * given up. The open alert of a screen and kind is unique, and so is an episode: two
 * evaluations (or two instances) cannot fire one twice.
 */
export const ALERTS_MIGRATION = `
  CREATE TABLE alert_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    body TEXT NOT NULL
  );
  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    name TEXT NOT NULL,
    location TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('offline', 'stuck', 'covered', 'behind')),
    since INTEGER NOT NULL,
    fired_at INTEGER NOT NULL,
    resolved_at INTEGER,
    quiet INTEGER NOT NULL DEFAULT 0 CHECK (quiet IN (0, 1))
  );
  CREATE UNIQUE INDEX alerts_open ON alerts (device_id, kind) WHERE resolved_at IS NULL;
  CREATE UNIQUE INDEX alerts_episode ON alerts (device_id, kind, since);
  CREATE INDEX alerts_newest ON alerts (fired_at, id);
  CREATE TABLE alert_deliveries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
    event TEXT NOT NULL CHECK (event IN ('firing', 'resolved')),
    channel TEXT NOT NULL CHECK (channel IN ('webhook', 'email')),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    next_at INTEGER NOT NULL,
    lease_owner TEXT,
    lease_until INTEGER,
    sent_at INTEGER,
    UNIQUE (alert_id, event, channel)
  );
  CREATE INDEX alert_deliveries_due ON alert_deliveries (next_at) WHERE state = 'pending';
  CREATE TABLE api_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    scope TEXT NOT NULL CHECK (scope IN ('read', 'full')),
    prefix TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER
  );
`;

/**
 * An alerts row as stored: resolved_at is null while the alert is open, and quiet is 0 or 1.
 */
interface AlertDbRow {
  id: number;
  device_id: string;
  name: string;
  location: string;
  kind: AlertKind;
  since: number;
  fired_at: number;
  resolved_at: number | null;
  quiet: number;
}

/**
 * Leaves the deliveries out because they come from another table; alerts() adds them, while
 * claimDeliveries uses the result without them.
 */
const toAlert = (r: AlertDbRow): Omit<AlertRow, 'deliveries'> => ({
  id: r.id,
  deviceId: r.device_id,
  name: r.name,
  location: r.location,
  kind: r.kind,
  since: r.since,
  firedAt: r.fired_at,
  resolvedAt: r.resolved_at,
  quiet: r.quiet === 1,
});

/**
 * The class answers synchronously; answeringAsync gives it the AlertStore type.
 */
export function asyncAlerts(impl: SqliteAlerts): AlertStore {
  return answeringAsync<AlertStore>(impl);
}

export class SqliteAlerts implements Synchronous<AlertStore> {
  private readonly s;

  /**
   * Both alert tables and alert_settings must exist already, since preparing a statement against a
   * missing table throws.
   */
  constructor(private readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      settings: p('SELECT body FROM alert_settings WHERE id = 1'),
      setSettings: p(
        'INSERT INTO alert_settings (id, body) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body',
      ),
      open: p('SELECT id, device_id, kind, since FROM alerts WHERE resolved_at IS NULL'),
      fire: p(`INSERT INTO alerts (device_id, name, location, kind, since, fired_at) VALUES (?, ?, ?, ?, ?, ?)
               ON CONFLICT DO NOTHING`),
      queue: p(
        `INSERT INTO alert_deliveries (alert_id, event, channel, created_at, next_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      resolve: p('UPDATE alerts SET resolved_at = ? WHERE id = ? AND resolved_at IS NULL'),
      closeQuietly: p('UPDATE alerts SET resolved_at = ?, quiet = 1 WHERE id = ? AND resolved_at IS NULL'),
      total: p('SELECT count(*) AS n FROM alerts'),
      page: p('SELECT * FROM alerts ORDER BY fired_at DESC, id DESC LIMIT ? OFFSET ?'),
      deliveriesOf: p(`SELECT alert_id, channel, event, state, attempts, last_error FROM alert_deliveries
                       WHERE alert_id IN (SELECT value FROM json_each(?))
                       ORDER BY alert_id, event = 'resolved', channel`),
      due: p(`SELECT id FROM alert_deliveries
              WHERE state = 'pending' AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
              ORDER BY next_at, id LIMIT ?`),
      lease: p('UPDATE alert_deliveries SET lease_owner = ?, lease_until = ? WHERE id = ?'),
      claimed:
        p(`SELECT d.id AS delivery_id, d.event, d.channel, d.attempts, d.created_at AS delivery_created_at, a.*
                  FROM alert_deliveries d JOIN alerts a ON a.id = d.alert_id WHERE d.id = ?`),
      sent: p(`UPDATE alert_deliveries SET state = 'sent', sent_at = ?, attempts = attempts + 1, last_error = '',
                 lease_owner = NULL, lease_until = NULL
               WHERE id = ? AND lease_owner = ? AND state = 'pending'`),
      failed:
        p(`UPDATE alert_deliveries SET state = ?, next_at = coalesce(?, next_at), attempts = attempts + 1,
                   last_error = ?, lease_owner = NULL, lease_until = NULL
                 WHERE id = ? AND lease_owner = ? AND state = 'pending'`),
    };
  }

  /**
   * Null means that no settings have been saved yet. The text is returned as stored, without being
   * parsed.
   */
  settingsText(): string | null {
    return (this.s.settings.get() as { body: string } | undefined)?.body ?? null;
  }

  /**
   * The table's CHECK allows only the row with id 1, so saving again replaces the text instead of
   * adding a row.
   */
  setSettingsText(text: string): void {
    this.s.setSettings.run(text);
  }

  openAlerts(): OpenAlert[] {
    return (
      this.s.open.all() as Array<{ id: number; device_id: string; kind: AlertKind; since: number }>
    ).map((r) => ({ id: r.id, deviceId: r.device_id, kind: r.kind, since: r.since }));
  }

  /**
   * Writes one row per channel, due at once because next_at equals the creation time. Call it
   * inside a transaction: a channel listed twice breaks the unique key on alert, event and
   * channel, and the throw must undo the alert change too. With no channels, the alert is recorded
   * and nobody is notified.
   */
  private queue(alertId: number, event: AlertEvent, channels: readonly DeliveryChannel[], at: number): void {
    for (const c of channels) this.s.queue.run(alertId, event, c, at, at);
  }

  /**
   * Returns the new alert's id, or null if the screen already has an open alert of this kind or
   * this episode was recorded before. Say a screen fired since 1000: since 2000 gives null while
   * that alert is open. Once it is resolved, since 1000 still gives null, but since 2000 opens a
   * new alert.
   */
  fire(a: NewAlert, channels: readonly DeliveryChannel[]): number | null {
    return this.db.transaction(() => {
      const r = this.s.fire.run(a.deviceId, a.name, a.location, a.kind, a.since, a.firedAt);
      // This must come before lastInsertRowid is read, which after a skipped insert still holds
      // the id of some earlier one.
      if (r.changes === 0) return null;
      const id = Number(r.lastInsertRowid);
      this.queue(id, 'firing', channels, a.firedAt);
      return id;
    })();
  }

  /**
   * Only an open alert matches the update, so a second call returns false and queues no second
   * notice.
   */
  resolve(id: number, at: number, channels: readonly DeliveryChannel[]): boolean {
    return this.db.transaction(() => {
      if (this.s.resolve.run(at, id).changes === 0) return false;
      this.queue(id, 'resolved', channels, at);
      return true;
    })();
  }

  /**
   * Resolves the alert without queueing a notice and marks it quiet. Deliveries already queued for
   * it stay as they are. Returns false if it was unknown or already resolved.
   */
  closeQuietly(id: number, at: number): boolean {
    return this.s.closeQuietly.run(at, id).changes === 1;
  }

  /**
   * The total, the page and its deliveries are read in one transaction so that they agree. Alerts
   * come newest first.
   */
  alerts(offset: number, limit: number): { total: number; alerts: AlertRow[] } {
    return this.db.transaction(() => {
      const total = (this.s.total.get() as { n: number }).n;
      // The statement takes LIMIT before OFFSET, the reverse of this method's own parameters.
      const rows = (this.s.page.all(limit, offset) as AlertDbRow[]).map(toAlert);
      const deliveries = new Map<number, DeliveryRow[]>();
      // The page's ids travel as one JSON array, so a single statement serves any page size, and
      // an empty page sends [] and finds nothing. Sorting by event = 'resolved', which is 0 or 1,
      // puts firing notices before resolved ones.
      const found = this.s.deliveriesOf.all(JSON.stringify(rows.map((r) => r.id))) as Array<{
        alert_id: number;
        channel: DeliveryChannel;
        event: AlertEvent;
        state: DeliveryState;
        attempts: number;
        last_error: string;
      }>;
      for (const d of found) {
        const list = deliveries.get(d.alert_id) ?? [];
        list.push({
          channel: d.channel,
          event: d.event,
          state: d.state,
          attempts: d.attempts,
          lastError: d.last_error,
        });
        deliveries.set(d.alert_id, list);
      }
      return { total, alerts: rows.map((r) => ({ ...r, deliveries: deliveries.get(r.id) ?? [] })) };
    })();
  }

  /**
   * Takes up to limit pending deliveries whose time has come and which have no running lease. A
   * delivery leased until 61000 is passed over at 60999 and can be claimed again at 61000, so a
   * sender that dies does not strand it; one that is merely slow may see its notice sent twice.
   * Attempts are not counted here but when the result is reported.
   */
  claimDeliveries(owner: string, now: number, leaseUntil: number, limit: number): ClaimedDelivery[] {
    return this.db.transaction(() => {
      const ids = (this.s.due.all(now, now, limit) as Array<{ id: number }>).map((r) => r.id);
      return ids.map((id) => {
        this.s.lease.run(owner, leaseUntil, id);
        // The join selects a.*, so id is the alert's, as toAlert expects, and the delivery's own
        // id and creation time arrive under delivery_ names.
        const r = this.s.claimed.get(id) as AlertDbRow & {
          delivery_id: number;
          event: AlertEvent;
          channel: DeliveryChannel;
          attempts: number;
          delivery_created_at: number;
        };
        const { quiet: _quiet, ...alert } = toAlert(r);
        return {
          id: r.delivery_id,
          event: r.event,
          channel: r.channel,
          attempts: r.attempts,
          createdAt: r.delivery_created_at,
          alert,
        };
      });
    })();
  }

  /**
   * Counts only if this owner still holds the lease and the delivery is pending. Once another
   * owner has claimed it, the late report changes nothing and returns false. The expiry itself is
   * not checked, so a late report still counts if nobody else took over.
   */
  deliverySent(id: number, owner: string, at: number): boolean {
    return this.s.sent.run(at, id, owner).changes === 1;
  }

  /**
   * A retryAt time puts the delivery back as pending, due then; null gives up, and as a failed row
   * it is no longer picked by claimDeliveries. Either way the attempt is counted, the error kept
   * and the lease cleared. Ownership is tested as in deliverySent.
   */
  deliveryFailed(id: number, owner: string, error: string, retryAt: number | null): boolean {
    return (
      this.s.failed.run(retryAt === null ? 'failed' : 'pending', retryAt, error, id, owner).changes === 1
    );
  }
}
