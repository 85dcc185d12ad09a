import type * as Api from '../../contract/consoleApi.js';
import type { AlertRow, AlertStore } from '../storage/alertStore.js';
import { AlertEvaluator, type HealthSource } from './evaluate.js';
import { type Channels, OutboxWorker } from './outbox.js';
import { type SecretKeys, unseal, seal } from './secrets.js';
import { sendMail, sendWebhook, type MailTarget, type Notice, type WebhookTarget } from './senders.js';
import {
  applyInput,
  parseStored,
  publicSettings,
  type SettingsInput,
  type StoredSettings,
} from './settings.js';

export interface AlertServiceDeps {
  alerts: AlertStore;
  keys: SecretKeys;
  now: () => number;
  health: HealthSource;
  /** The fleet's answer to what is in force for a screen at a moment (null: no such screen). */
  inForce: (deviceId: string, at: number) => Promise<{ playlistId: number | null } | null>;
  screen: (deviceId: string) => Promise<{ name: string; location: string } | null>;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** The real senders unless a test gives others. */
  sendWebhook?: (target: WebhookTarget, notice: Notice, now: number) => Promise<void>;
  sendMail?: (target: MailTarget, notice: Notice) => Promise<void>;
}

/** How often the health is checked for alerts, and the outbox for notices due. */
export const EVALUATE_EVERY_MS = 10_000;
export const DELIVER_EVERY_MS = 5_000;

/** Alerts as the console and the timers use them: settings, history, evaluation and delivery. */
export class AlertService {
  readonly evaluator: AlertEvaluator;
  readonly outbox: OutboxWorker;
  private timers: NodeJS.Timeout[] = [];
  private evaluating: Promise<unknown> | null = null;
  private readonly sendWebhook;
  private readonly sendMail;

  constructor(private readonly deps: AlertServiceDeps) {
    this.sendWebhook = deps.sendWebhook ?? sendWebhook;
    this.sendMail = deps.sendMail ?? sendMail;
    this.evaluator = new AlertEvaluator({
      alerts: deps.alerts,
      health: deps.health,
      settings: () => this.settings(),
      // Outside its schedule's hours with no default playlist, a screen plays nothing at all.
      playsNothing: async (id, at) => ((await deps.inForce(id, at))?.playlistId ?? null) === null,
      screen: deps.screen,
    });
    this.outbox = new OutboxWorker({
      alerts: deps.alerts,
      now: deps.now,
      channels: () => this.channels(),
      sendWebhook: this.sendWebhook,
      sendMail: this.sendMail,
      log: deps.log,
    });
  }

  async settings(): Promise<StoredSettings> {
    return parseStored(await this.deps.alerts.settingsText());
  }

  async publicSettings(): Promise<Api.AlertSettings> {
    return publicSettings(await this.settings());
  }

  /** Throws NoSecretKeyError when a new secret has no key to be sealed under. */
  async saveSettings(input: SettingsInput): Promise<Api.AlertSettings> {
    const next = applyInput(await this.settings(), input, (plain, field) =>
      seal(this.deps.keys.forSealing(), plain, field),
    );
    await this.deps.alerts.setSettingsText(JSON.stringify(next));
    return publicSettings(next);
  }

  /** The channels as set, their secrets opened; throws SealedSecretError when a secret no longer opens. */
  async channels(): Promise<Channels> {
    const s = await this.settings();
    const open = (sealed: string | null, field: string) => {
      if (sealed === null) return null;
      const key = this.deps.keys.forOpening();
      if (key === null) throw new Error('the key the secrets were sealed with is gone');
      return unseal(key, sealed, field);
    };
    return {
      webhook:
        s.webhook === null ? null : { url: s.webhook.url, secret: open(s.webhook.secret, 'webhook.secret') },
      email: s.email === null ? null : { ...s.email, password: open(s.email.password, 'email.password') },
    };
  }

  history(offset: number, limit: number): Promise<{ total: number; alerts: AlertRow[] }> {
    return this.deps.alerts.alerts(offset, limit);
  }

  /** A test notice over one channel, at once and outside the outbox. */
  async sendTest(channel: Api.DeliveryChannel): Promise<Api.AlertTestAnswer> {
    const notice: Notice = { type: 'alert.test', deliveryId: null, alert: null, screen: null };
    try {
      const c = await this.channels();
      if (channel === 'webhook') {
        if (c.webhook === null) return { sent: false, error: 'no webhook is set' };
        await this.sendWebhook(c.webhook, notice, this.deps.now());
      } else {
        if (c.email === null) return { sent: false, error: 'no mail server is set' };
        await this.sendMail(c.email, notice);
      }
      return { sent: true, error: '' };
    } catch (err) {
      return { sent: false, error: (err as Error).message.slice(0, 500) };
    }
  }

  /** One evaluation, then the outbox; a round already running is joined. */
  async tick(): Promise<void> {
    this.evaluating ??= this.evaluator.evaluate(this.deps.now()).finally(() => {
      this.evaluating = null;
    });
    await this.evaluating;
    await this.outbox.runOnce();
  }

  start(): void {
    const guard = (what: string, fn: () => Promise<unknown>) => () => {
      fn().catch((err: unknown) => this.deps.log.error({ err }, `${what} failed`));
    };
    this.timers.push(
      setInterval(
        guard('alert evaluation', () => this.tick()),
        EVALUATE_EVERY_MS,
      ),
    );
    this.timers.push(
      setInterval(
        guard('alert delivery', () => this.outbox.runOnce()),
        DELIVER_EVERY_MS,
      ),
    );
    for (const t of this.timers) t.unref();
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.evaluating?.catch(() => {});
    await this.outbox.idle();
  }
}
