import { createHmac } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { AlertKind } from '../../contract/consoleApi.js';

export type NoticeType = 'alert.firing' | 'alert.resolved' | 'alert.test';

/** What a notice tells, whichever channel carries it. */
export interface Notice {
  type: NoticeType;
  /** The delivery's id: a receiver that sees one twice (a retry after a lost answer) can drop it. */
  deliveryId: number | null;
  alert: { id: number; kind: AlertKind; since: number; fired_at: number; resolved_at: number | null } | null;
  screen: { id: string; name: string; location: string } | null;
}

export const WEBHOOK_TIMEOUT_MS = 10_000;
export const SIGNATURE_HEADER = 'X-Signage-Signature';
export const TIMESTAMP_HEADER = 'X-Signage-Timestamp';

/**
 * The signature a receiver recomputes: HMAC-SHA256 under the shared secret of the
 * timestamp header's value, a dot and the body exactly as received, in hex after
 * "sha256=". The timestamp inside lets a receiver refuse an old copy replayed later.
 */
export function signature(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export interface WebhookTarget {
  url: string;
  secret: string | null;
}

/** Any 2xx is delivered; anything else, a time-out or a refused connection is an error that says which. */
export async function sendWebhook(target: WebhookTarget, notice: Notice, now: number): Promise<void> {
  const body = JSON.stringify({
    type: notice.type,
    delivery_id: notice.deliveryId,
    alert: notice.alert,
    screen: notice.screen,
  });
  const timestamp = String(Math.floor(now / 1000));
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'User-Agent': 'signage-alerts',
    'X-Signage-Event': notice.type,
    [TIMESTAMP_HEADER]: timestamp,
  };
  if (target.secret !== null) headers[SIGNATURE_HEADER] = signature(target.secret, timestamp, body);
  let res: Response;
  try {
    res = await fetch(target.url, {
      method: 'POST',
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    if (e.name === 'TimeoutError')
      throw new Error(`no answer within ${WEBHOOK_TIMEOUT_MS / 1000} s`, { cause: err });
    throw new Error(`could not reach the webhook: ${e.cause?.code ?? e.message}`, { cause: err });
  }
  // The body is not read, only drained, so the connection can be reused.
  await res.body?.cancel().catch(() => {});
  if (res.status < 200 || res.status > 299) throw new Error(`the webhook answered ${res.status}`);
}

export interface MailTarget {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string | null;
  from: string;
  to: string[];
}

const WORDS: Record<AlertKind, string> = {
  offline: 'offline',
  stuck: 'stuck',
  covered: 'covered',
  behind: 'behind its schedule',
};

function screenLabel(s: NonNullable<Notice['screen']>): string {
  const name = s.name || s.id;
  return s.location ? `${name} (${s.location})` : name;
}

/** Subject and plain text of a notice. */
export function mailText(notice: Notice): { subject: string; text: string } {
  if (notice.alert === null || notice.screen === null) {
    return {
      subject: '[Signage] Test message',
      text: 'This is a test message from the signage server: alert mail reaches this address.\n',
    };
  }
  const { alert, screen } = notice;
  const label = screenLabel(screen);
  const when = (t: number) => new Date(t).toISOString();
  const lines = [
    `Screen: ${label}`,
    `Identity: ${screen.id}`,
    `State: ${WORDS[alert.kind]} since ${when(alert.since)}`,
    `Alert fired: ${when(alert.fired_at)}`,
  ];
  if (notice.type === 'alert.resolved' && alert.resolved_at !== null) {
    lines.push(`Resolved: ${when(alert.resolved_at)}`);
    return {
      subject: `[Signage] Resolved: ${label} is no longer ${WORDS[alert.kind]}`,
      text: lines.join('\n') + '\n',
    };
  }
  return { subject: `[Signage] Alert: ${label} is ${WORDS[alert.kind]}`, text: lines.join('\n') + '\n' };
}

/** One plain-text mail over SMTP; a connection per mail, since alerts are rare. */
export async function sendMail(target: MailTarget, notice: Notice): Promise<void> {
  const transport = nodemailer.createTransport({
    host: target.host,
    port: target.port,
    secure: target.secure,
    ...(target.user !== '' ? { auth: { user: target.user, pass: target.password ?? '' } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    // Never the address book of the machine, never a pool that outlives the call.
    pool: false,
  });
  try {
    const { subject, text } = mailText(notice);
    await transport.sendMail({ from: target.from, to: target.to, subject, text });
  } catch (err) {
    const e = err as Error & { responseCode?: number };
    throw new Error(e.responseCode ? `the mail server answered ${e.responseCode}: ${e.message}` : e.message, {
      cause: err,
    });
  } finally {
    transport.close();
  }
}
