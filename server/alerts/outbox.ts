import { randomBytes } from 'node:crypto';
import type { AlertStore, ClaimedDelivery } from '../storage/alertStore.js';
import type { MailTarget, Notice, WebhookTarget } from './senders.js';

export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 3_600_000;
/** A notice not delivered within a day of being queued is given up: it would no longer help. */
export const GIVE_UP_AFTER_MS = 86_400_000;
/** Longer than a send may take (10 s for a webhook, about 40 s for mail at worst). */
export const LEASE_MS = 120_000;

/** The wait before the next attempt, after `attempts` failed ones: 30 s, doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export interface Channels {
  webhook: WebhookTarget | null;
  email: MailTarget | null;
}

export interface OutboxDeps {
  alerts: AlertStore;
  now: () => number;
  /** The channels as set now, their secrets opened. */
  channels: () => Promise<Channels>;
  sendWebhook: (target: WebhookTarget, notice: Notice, now: number) => Promise<void>;
  sendMail: (target: MailTarget, notice: Notice) => Promise<void>;
  log: { warn(obj: object, msg: string): void };
}

export function noticeOf(d: ClaimedDelivery): Notice {
  const a = d.alert;
  return {
    type: d.event === 'firing' ? 'alert.firing' : 'alert.resolved',
    deliveryId: d.id,
    alert: { id: a.id, kind: a.kind, since: a.since, fired_at: a.firedAt, resolved_at: a.resolvedAt },
    screen: { id: a.deviceId, name: a.name, location: a.location },
  };
}

const MAX_ERROR = 500;

/**
 * Delivers the outbox. Each round claims the due rows under a lease of its own, so on
 * PostgreSQL every row goes to one instance; a row is marked sent only after its
 * channel took it, so a crash between the two sends it again after the lease (at least
 * once: the delivery id lets a receiver drop the copy), and a row recorded as sent is
 * never sent again.
 */
export class OutboxWorker {
  private running: Promise<number> | null = null;

  constructor(private readonly deps: OutboxDeps) {}

  /** One round; a round already running is joined instead of started twice. */
  runOnce(batch = 20): Promise<number> {
    this.running ??= this.round(batch).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async round(batch: number): Promise<number> {
    const { alerts, now } = this.deps;
    const owner = randomBytes(12).toString('base64url');
    const t = now();
    const claimed = await alerts.claimDeliveries(owner, t, t + LEASE_MS, batch);
    if (claimed.length === 0) return 0;
    // Secrets that no longer open fail each delivery with the reason, not the round.
    const channels = await this.deps.channels().catch((err: unknown) => err as Error);
    let sent = 0;
    await Promise.all(
      claimed.map(async (d) => {
        try {
          await this.send(d, channels);
        } catch (err) {
          const error = (err as Error).message.slice(0, MAX_ERROR);
          const at = now();
          const attempts = d.attempts + 1;
          const retryAt = at + retryDelay(attempts);
          const givenUp = retryAt - d.createdAt > GIVE_UP_AFTER_MS;
          this.deps.log.warn(
            { delivery: d.id, channel: d.channel, attempts, error },
            'alert delivery failed',
          );
          await alerts.deliveryFailed(d.id, owner, error, givenUp ? null : retryAt);
          return;
        }
        if (await alerts.deliverySent(d.id, owner, now())) sent++;
      }),
    );
    return sent;
  }

  private async send(d: ClaimedDelivery, channels: Channels | Error): Promise<void> {
    if (channels instanceof Error) throw channels;
    const notice = noticeOf(d);
    if (d.channel === 'webhook') {
      if (channels.webhook === null) throw new Error('no webhook is set any more');
      await this.deps.sendWebhook(channels.webhook, notice, this.deps.now());
    } else {
      if (channels.email === null) throw new Error('no mail server is set any more');
      await this.deps.sendMail(channels.email, notice);
    }
  }

  /** Waits for a round in flight. */
  async idle(): Promise<void> {
    await this.running?.catch(() => {});
  }
}
