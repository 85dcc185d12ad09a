import type { AlertKind, DeliveryChannel, HealthState } from '../../contract/consoleApi.js';
import type { AlertStore, OpenAlert } from '../storage/alertStore.js';
import type { StoredSettings } from './settings.js';
import { ALERT_KINDS } from './settings.js';

/** Each screen's health as it holds now: where the alerts learn of bad states. */
export interface HealthSource {
  current(): Promise<Array<{ deviceId: string; state: HealthState; since: number; suspended: boolean }>>;
}

export interface EvaluatorDeps {
  alerts: AlertStore;
  health: HealthSource;
  settings: () => Promise<StoredSettings>;
  /** True when nothing is in force for the screen at `at`: outside its schedule, with no default playlist. */
  playsNothing: (deviceId: string, at: number) => Promise<boolean>;
  /** The screen's name and place; null when it no longer exists. */
  screen: (deviceId: string) => Promise<{ name: string; location: string } | null>;
}

const isKind = (s: HealthState): s is AlertKind => (ALERT_KINDS as readonly string[]).includes(s);

export function channelsOf(s: StoredSettings): DeliveryChannel[] {
  return [
    ...(s.webhook !== null ? (['webhook'] as const) : []),
    ...(s.email !== null ? (['email'] as const) : []),
  ];
}

/**
 * Turns health into alerts. A screen in an alerting state for its rule's delay fires
 * that alert once; when it leaves the state (to health, or to another state, whose own
 * rule then applies) the alert resolves with a notice. A screen that is expected to be
 * dark (suspended, off by schedule, or with nothing in force) is muted: nothing fires, and an alert open
 * when the mute begins is closed without a notice, since the operator has taken the
 * screen out of service. The delay then counts from the end of the mute as this
 * instance saw it, so a screen switched on at opening time gets its delay to come up.
 * A removed screen's alerts close without notices.
 */
export class AlertEvaluator {
  /** Per screen, when this instance last saw it muted. */
  private readonly mutedAt = new Map<string, number>();
  /** Per screen, the episode whose alert was already written (or refused as written): no insert each round. */
  private readonly written = new Map<string, string>();

  constructor(private readonly deps: EvaluatorDeps) {}

  async evaluate(now: number): Promise<{ fired: number; resolved: number; closed: number }> {
    const { alerts, health } = this.deps;
    const settings = await this.deps.settings();
    const channels = channelsOf(settings);
    const screens = await health.current();
    const open = new Map<string, OpenAlert[]>();
    for (const a of await alerts.openAlerts()) open.set(a.deviceId, [...(open.get(a.deviceId) ?? []), a]);
    let fired = 0;
    let resolved = 0;
    let closed = 0;
    const present = new Set<string>();

    for (const s of screens) {
      present.add(s.deviceId);
      const kind = isKind(s.state) ? s.state : null;
      const rule = kind === null ? null : settings.rules[kind];
      const opens = open.get(s.deviceId) ?? [];
      const episode = kind === null ? '' : `${kind}\u0000${s.since}`;
      if (this.written.get(s.deviceId) !== episode) this.written.delete(s.deviceId);
      const mayFire = rule !== null && rule.enabled && !this.written.has(s.deviceId);
      // The schedule is read only for the few screens where it decides something.
      if (opens.length === 0 && !(mayFire && now - s.since >= rule.delay_ms)) continue;

      // Off by schedule is dark on purpose, like a suspended screen.
      const muted = s.suspended || s.state === 'off' || (await this.deps.playsNothing(s.deviceId, now));
      if (muted) this.mutedAt.set(s.deviceId, now);
      for (const a of opens) {
        if (muted) closed += (await alerts.closeQuietly(a.id, now)) ? 1 : 0;
        else if (a.kind !== kind || a.since !== s.since)
          resolved += (await alerts.resolve(a.id, now, channels)) ? 1 : 0;
        else this.written.set(s.deviceId, episode);
      }
      if (muted || kind === null || !mayFire || this.written.has(s.deviceId)) continue;
      const start = Math.max(s.since, this.mutedAt.get(s.deviceId) ?? -Infinity);
      if (now - start < rule.delay_ms) continue;
      const screen = await this.deps.screen(s.deviceId);
      if (screen === null) continue;
      const id = await alerts.fire(
        { deviceId: s.deviceId, ...screen, kind, since: s.since, firedAt: now },
        channels,
      );
      this.written.set(s.deviceId, episode);
      if (id !== null) fired++;
    }

    for (const [deviceId, list] of open) {
      if (present.has(deviceId) || (await this.deps.screen(deviceId)) !== null) continue;
      for (const a of list) closed += (await alerts.closeQuietly(a.id, now)) ? 1 : 0;
    }
    for (const id of this.mutedAt.keys()) if (!present.has(id)) this.mutedAt.delete(id);
    for (const id of this.written.keys()) if (!present.has(id)) this.written.delete(id);
    return { fired, resolved, closed };
  }
}
