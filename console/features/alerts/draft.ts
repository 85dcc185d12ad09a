import type { AlertKind, AlertSettings, AlertSettingsInput } from '../../../contract/consoleApi';

export const ALERT_KINDS: AlertKind[] = ['offline', 'covered', 'stuck', 'behind'];

export const KIND_LABEL: Record<AlertKind, string> = {
  offline: 'Offline',
  covered: 'Covered',
  stuck: 'Stuck',
  behind: 'Behind',
};

export const KIND_HINT: Record<AlertKind, string> = {
  offline: 'nothing heard from the screen',
  covered: 'a notice, the removal card or an error panel covers the content',
  stuck: 'the picture does not move, or one item runs far past its time',
  behind: 'it plays a list other than the one in force',
};

/**
 * A write-only value (the webhook's secret, the mail password): the server says only
 * whether one is set. Left blank it stays as it is; `clear` removes it on save.
 */
export interface SecretDraft {
  value: string;
  clear: boolean;
}

/** The settings form as the operator edits it: numbers as typed, recipients one a line. */
export interface AlertDraft {
  rules: Record<AlertKind, { enabled: boolean; minutes: string }>;
  webhookOn: boolean;
  url: string;
  secret: SecretDraft;
  emailOn: boolean;
  host: string;
  port: string;
  secure: boolean;
  user: string;
  password: SecretDraft;
  from: string;
  to: string;
}

function minutesText(ms: number): string {
  return String(Math.round((ms / 60_000) * 100) / 100);
}

export function draftOf(s: AlertSettings): AlertDraft {
  const rules = {} as AlertDraft['rules'];
  for (const k of ALERT_KINDS)
    rules[k] = { enabled: s.rules[k].enabled, minutes: minutesText(s.rules[k].delay_ms) };
  return {
    rules,
    webhookOn: s.webhook !== null,
    url: s.webhook?.url ?? '',
    secret: { value: '', clear: false },
    emailOn: s.email !== null,
    host: s.email?.host ?? '',
    port: String(s.email?.port ?? 587),
    secure: s.email?.secure ?? false,
    user: s.email?.user ?? '',
    password: { value: '', clear: false },
    from: s.email?.from ?? '',
    to: (s.email?.to ?? []).join('\n'),
  };
}

/** Absent keeps the secret set, "" clears it, anything else replaces it. */
function secretMember<K extends string>(key: K, d: SecretDraft): Partial<Record<K, string>> {
  if (d.value !== '') return { [key]: d.value } as Record<K, string>;
  return d.clear ? ({ [key]: '' } as Record<K, string>) : {};
}

export function recipientsOf(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The body of the save, or what stops it. The server checks addresses and the rest. */
export function inputOf(d: AlertDraft): { input: AlertSettingsInput } | { error: string } {
  const rules = {} as AlertSettingsInput['rules'];
  for (const k of ALERT_KINDS) {
    const t = d.rules[k].minutes.trim().replace(',', '.');
    if (!/^[0-9]{1,5}(\.[0-9]{1,2})?$/.test(t))
      return { error: `The delay of the ${KIND_LABEL[k].toLowerCase()} alert must be a number of minutes.` };
    rules[k] = { enabled: d.rules[k].enabled, delay_ms: Math.round(Number(t) * 60_000) };
  }
  let email: AlertSettingsInput['email'] = null;
  if (d.emailOn) {
    const port = d.port.trim();
    if (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)
      return { error: 'The mail port must be a number from 1 to 65535.' };
    email = {
      host: d.host.trim(),
      port: Number(port),
      secure: d.secure,
      user: d.user.trim(),
      ...secretMember('password', d.password),
      from: d.from.trim(),
      to: recipientsOf(d.to),
    };
  }
  const webhook: AlertSettingsInput['webhook'] = d.webhookOn
    ? { url: d.url.trim(), ...secretMember('secret', d.secret) }
    : null;
  return { input: { rules, webhook, email } };
}
