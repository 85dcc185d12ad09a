/*
 * Converts the alert settings between the three shapes they take: the console's request body, the
 * stored JSON text and the answer shown to the console. On a save, `readSettingsInput` checks the
 * body, then `applyInput` merges it with the settings in force, which it needs because an input
 * may say "keep" for a secret it does not hold. `AlertService` stores that result as JSON, and
 * `parseStored` later fills its gaps with defaults. Secrets pass through here sealed, except in a
 * `SettingsInput`, where a new one is still plain text.
 */
import type * as Api from '../../contract/consoleApi.js';
import {
  booleanMember,
  ClientError,
  integerMember,
  isObject,
  type JsonObject,
  optionalMember,
  stringMember,
} from '../domain/wire.js';

/**
 * Both the defaults and the check of incoming rules run over this list, so a kind left out of it
 * gets no default rule and is refused in a body.
 */
export const ALERT_KINDS: readonly Api.AlertKind[] = ['offline', 'stuck', 'covered', 'behind'];
/**
 * Copied with a spread wherever it is used, so that changing one kind's rule cannot change the
 * others'.
 */
export const DEFAULT_RULE: Api.AlertRule = { enabled: true, delay_ms: 5 * 60_000 };
/** A day: a longer delay would outlast any useful notice. */
export const MAX_DELAY_MS = 86_400_000;
export const MAX_RECIPIENTS = 20;

/** The settings as kept in the database: the secrets sealed (secrets.ts), never in the clear. */
export interface StoredSettings {
  rules: Record<Api.AlertKind, Api.AlertRule>;
  webhook: { url: string; secret: string | null } | null;
  email: {
    host: string;
    port: number;
    secure: boolean;
    user: string;
    password: string | null;
    from: string;
    to: string[];
  } | null;
}

export function defaultSettings(): StoredSettings {
  return {
    rules: Object.fromEntries(ALERT_KINDS.map((k) => [k, { ...DEFAULT_RULE }])) as StoredSettings['rules'],
    webhook: null,
    email: null,
  };
}

/** Stored settings from their text; a kind added since they were saved gets the default rule. */
export function parseStored(text: string | null): StoredSettings {
  // Built anew on each call, so a caller may alter the result freely.
  const base = defaultSettings();
  if (text === null) return base;
  const s = JSON.parse(text) as Partial<StoredSettings>;
  // The merge is per kind: a text holding only an "offline" rule yields that rule whole, plus
  // defaults for the other three.
  return { rules: { ...base.rules, ...s.rules }, webhook: s.webhook ?? null, email: s.email ?? null };
}

/** What the console sees: whether a secret is set, never the secret. */
export function publicSettings(s: StoredSettings): Api.AlertSettings {
  // The e-mail members are named one by one because a spread would carry the sealed password
  // along.
  return {
    rules: s.rules,
    webhook: s.webhook === null ? null : { url: s.webhook.url, secret_set: s.webhook.secret !== null },
    email:
      s.email === null
        ? null
        : {
            host: s.email.host,
            port: s.email.port,
            secure: s.email.secure,
            user: s.email.user,
            password_set: s.email.password !== null,
            from: s.email.from,
            to: s.email.to,
          },
  };
}

/** A secret in the input: absent keeps the one set, "" clears it, anything else replaces it. */
export type SecretChange = { keep: true } | { keep: false; value: string | null };

export interface SettingsInput {
  rules: Record<Api.AlertKind, Api.AlertRule>;
  webhook: { url: string; secret: SecretChange } | null;
  email: {
    host: string;
    port: number;
    secure: boolean;
    user: string;
    password: SecretChange;
    from: string;
    to: string[];
  } | null;
}

function objectMember(obj: JsonObject, key: string): JsonObject {
  const v = optionalMember(obj, key);
  if (!isObject(v)) throw new ClientError(400, `"${key}" must be an object`);
  return v;
}

function secretMember(obj: JsonObject, key: string): SecretChange {
  // Absence has to be told apart from "" before the string is read, since the two mean keep and
  // clear.
  if (optionalMember(obj, key) === undefined) return { keep: true };
  const v = stringMember(obj, key, { max: 1024, allowControl: false });
  return { keep: false, value: v === '' ? null : v };
}

/** An http(s) address with a host and no credentials in it (they would be shown back). */
function urlMember(obj: JsonObject, key: string): string {
  const raw = stringMember(obj, key, { max: 2048 }).trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ClientError(400, `"${key}" must be an http or https address`);
  }
  // The URL parser also accepts schemes such as ftp: and mailto:, hence this separate check.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '')
    throw new ClientError(400, `"${key}" must be an http or https address`);
  if (url.username !== '' || url.password !== '')
    throw new ClientError(400, `"${key}" must not hold a user or password; use the secret`);
  return url.href;
}

// One @, no spaces or angle brackets or commas (which would make one address several), a dotted domain.
const EMAIL =
  /^[^\s@<>,;"()[\]\\]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

function emailAddress(value: unknown, what: string): string {
  if (typeof value !== 'string' || !EMAIL.test(value.trim()) || value.trim().length > 254)
    throw new ClientError(400, `${what} must be an e-mail address`);
  return value.trim();
}

/**
 * Three forms pass: dot-separated labels of up to 63 characters (a single one like "localhost" is
 * enough), an IPv6 address in brackets, or a bare one such as "::1".
 */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$|^\[[0-9A-Fa-f:.]+\]$|^[0-9A-Fa-f:]+:[0-9A-Fa-f:.]*$/;

function rulesMember(body: JsonObject): Record<Api.AlertKind, Api.AlertRule> {
  const rules = objectMember(body, 'rules');
  const out = {} as Record<Api.AlertKind, Api.AlertRule>;
  for (const kind of ALERT_KINDS) {
    const r = optionalMember(rules, kind);
    // A kind left out goes back to the default rule, not to the one stored before: a save replaces
    // the whole set.
    if (r === undefined) {
      out[kind] = { ...DEFAULT_RULE };
      continue;
    }
    if (!isObject(r)) throw new ClientError(400, `"rules.${kind}" must be an object`);
    out[kind] = {
      enabled: booleanMember(r, 'enabled'),
      delay_ms: Number(integerMember(r, 'delay_ms', 0n, BigInt(MAX_DELAY_MS))),
    };
  }
  // Without this, a misspelt kind such as "ofline" would be dropped silently while "offline" took
  // its default.
  for (const k of Object.keys(rules))
    if (!(ALERT_KINDS as readonly string[]).includes(k)) throw new ClientError(400, `no alert kind "${k}"`);
  return out;
}

/** The body of PUT alerts/settings, checked member by member. */
export function readSettingsInput(body: JsonObject): SettingsInput {
  const rules = rulesMember(body);
  const w = optionalMember(body, 'webhook');
  let webhook: SettingsInput['webhook'] = null;
  // An absent channel counts as null, so a body that omits "webhook" removes the webhook and its
  // stored secret.
  if (w !== undefined && w !== null) {
    if (!isObject(w)) throw new ClientError(400, '"webhook" must be an object or null');
    webhook = { url: urlMember(w, 'url'), secret: secretMember(w, 'secret') };
  }
  const e = optionalMember(body, 'email');
  let email: SettingsInput['email'] = null;
  if (e !== undefined && e !== null) {
    if (!isObject(e)) throw new ClientError(400, '"email" must be an object or null');
    const host = stringMember(e, 'host', { max: 253 }).trim();
    if (!HOST.test(host)) throw new ClientError(400, '"host" must be a host name or address');
    const to = optionalMember(e, 'to');
    if (!Array.isArray(to) || to.length === 0)
      throw new ClientError(400, '"to" must list at least one address');
    // Counted before duplicates are merged, so 21 copies of one address are refused.
    if (to.length > MAX_RECIPIENTS)
      throw new ClientError(400, `"to" holds more than ${MAX_RECIPIENTS} addresses`);
    email = {
      host,
      port: Number(integerMember(e, 'port', 1n, 65535n)),
      secure: booleanMember(e, 'secure'),
      user: stringMember(e, 'user', { max: 256 }),
      password: secretMember(e, 'password'),
      from: emailAddress(optionalMember(e, 'from'), '"from"'),
      to: [...new Set(to.map((a, i) => emailAddress(a, `"to[${i}]"`)))],
    };
  }
  return { rules, webhook, email };
}

/** The settings to store: each secret sealed when changed, else the one set kept. */
export function applyInput(
  current: StoredSettings,
  input: SettingsInput,
  sealSecret: (plain: string, field: 'webhook.secret' | 'email.password') => string,
): StoredSettings {
  // Sealing happens only for a new, non-empty value, so a save that keeps or clears its secrets
  // needs no key. A kept secret is passed on still sealed. `field` must equal the name
  // `AlertService.channels` opens the secret with, or it will not open.
  const secret = (
    change: SecretChange,
    kept: string | null | undefined,
    field: 'webhook.secret' | 'email.password',
  ) => (change.keep ? (kept ?? null) : change.value === null ? null : sealSecret(change.value, field));
  return {
    rules: input.rules,
    webhook:
      input.webhook === null
        ? null
        : {
            url: input.webhook.url,
            secret: secret(input.webhook.secret, current.webhook?.secret, 'webhook.secret'),
          },
    email:
      input.email === null
        ? null
        : {
            ...input.email,
            password: secret(input.email.password, current.email?.password, 'email.password'),
          },
  };
}
