import type { AlertKind, DeliveryChannel } from '../../contract/consoleApi.js';

export type AlertEvent = 'firing' | 'resolved';
export type DeliveryState = 'pending' | 'sent' | 'failed';

/** An alert that has fired and not yet been resolved or closed. */
export interface OpenAlert {
  id: number;
  deviceId: string;
  kind: AlertKind;
  since: number;
}

export interface NewAlert {
  deviceId: string;
  /** The screen's name and place when it fired: the notices and the history show these. */
  name: string;
  location: string;
  kind: AlertKind;
  since: number;
  firedAt: number;
}

export interface DeliveryRow {
  channel: DeliveryChannel;
  event: AlertEvent;
  state: DeliveryState;
  attempts: number;
  lastError: string;
}

export interface AlertRow extends NewAlert {
  id: number;
  resolvedAt: number | null;
  /** Closed without a notice: the screen was muted or removed. */
  quiet: boolean;
  /** Firing's first, then the resolution's; by channel within each. */
  deliveries: DeliveryRow[];
}

/** A delivery taken by one worker until `leaseUntil`, with what its notice says. */
export interface ClaimedDelivery {
  id: number;
  event: AlertEvent;
  channel: DeliveryChannel;
  attempts: number;
  createdAt: number;
  alert: Omit<AlertRow, 'deliveries' | 'quiet'>;
}

/**
 * Alerts, their outbox and their settings, with an implementation per engine
 * (sqlite/alerts.ts, postgres/alerts.ts). Firing and resolving write the alert and its
 * deliveries in one transaction, so a notice is queued exactly when the alert changes;
 * the database keeps one open alert per screen and kind, and fires each episode (a
 * screen, a kind, the moment the state began) once, however many instances evaluate.
 */
export interface AlertStore {
  /** The settings as the alerts module wrote them (JSON, secrets sealed); null: never saved. */
  settingsText(): Promise<string | null>;
  setSettingsText(text: string): Promise<void>;

  openAlerts(): Promise<OpenAlert[]>;
  /**
   * Fires the alert and queues one delivery per channel; null, writing nothing, when
   * that screen already has an open alert of the kind or this episode already fired.
   */
  fire(alert: NewAlert, channels: readonly DeliveryChannel[]): Promise<number | null>;
  /** Resolves an open alert and queues its notices; false when it was no longer open. */
  resolve(id: number, at: number, channels: readonly DeliveryChannel[]): Promise<boolean>;
  /** Ends an open alert without a notice. */
  closeQuietly(id: number, at: number): Promise<boolean>;

  /** Newest first. */
  alerts(offset: number, limit: number): Promise<{ total: number; alerts: AlertRow[] }>;

  /**
   * Takes up to `limit` pending deliveries that are due and not leased to a live worker,
   * leasing them to `owner` until `leaseUntil`. No two callers get the same row while its
   * lease runs, on any number of instances.
   */
  claimDeliveries(owner: string, now: number, leaseUntil: number, limit: number): Promise<ClaimedDelivery[]>;
  /** Records a delivery as sent; false when `owner` no longer held its lease. */
  deliverySent(id: number, owner: string, at: number): Promise<boolean>;
  /** Records a failed attempt: tried again at `retryAt`, or given up (`failed`) when it is null. */
  deliveryFailed(id: number, owner: string, error: string, retryAt: number | null): Promise<boolean>;
}
