// What a screen really shows, end to end: the player's status reports reach the real
// server, which derives each screen's health; the console shows it, and alerts go out by
// webhook and mail to real receivers on loopback. Three screens meet three faults at once
// (a frozen video, the no-internet screen over the content, a closed page), each in real
// time: a fault shows in the console within 45 s, fires one alert, and its end one
// "resolved" notice.
//
// A server of its own: the no-internet screen must cover the content (a build with
// SIGNAGE_OFFLINE_NOTICE=screen), and the alert settings are global, so rules of no delay
// on the shared server would alert on every other test's screens.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { AlertKind, AlertSettings, AlertSettingsInput, HealthState } from '../contract/consoleApi';
import { startHttpSink, startSmtpSink, type SinkRequest } from '../server/testing/alertSinks';
import { expect, test, type Admin } from './harness';
import { OfflineRig } from './offlineRig';

/** The most a stuck, covered or offline screen may take to show in the console. */
const SHOWS_WITHIN_MS = 45_000;
/**
 * From the console showing a state to its notices in the receivers: an alert evaluation
 * (every 10 s) and an outbox round (every 5 s), with wide margin for a busy machine.
 */
const NOTICE_WITHIN_MS = 60_000;
/** A recovered screen: its next report (up to 30 s), the health round, then the notices. */
const RECOVERY_WITHIN_MS = 90_000;

const SECRET = randomBytes(16).toString('hex');
const SMTP_LOGIN = { user: 'alerts', password: randomBytes(9).toString('base64url') };

type HttpSink = Awaited<ReturnType<typeof startHttpSink>>;
type SmtpSink = Awaited<ReturnType<typeof startSmtpSink>>;

test.describe.configure({ mode: 'default' });

let rig: OfflineRig;
let hook: HttpSink;
let smtp: SmtpSink;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  [rig, hook, smtp] = await Promise.all([
    OfflineRig.create({ buildEnv: { SIGNAGE_OFFLINE_NOTICE: 'screen' } }),
    startHttpSink(),
    startSmtpSink(SMTP_LOGIN),
  ]);
});

test.afterAll(async () => {
  await Promise.all([rig?.close(), hook?.close(), smtp?.close()]);
});

/** Settings as found, to put back: secrets left out keep the ones set. */
function asInput(s: AlertSettings): AlertSettingsInput {
  return {
    rules: s.rules,
    webhook: s.webhook && { url: s.webhook.url },
    email: s.email && {
      host: s.email.host,
      port: s.email.port,
      secure: s.email.secure,
      user: s.email.user,
      from: s.email.from,
      to: s.email.to,
    },
  };
}

/** Verifies a webhook request as a receiver would: the signature over the raw body, a fresh timestamp. */
function signedBySecret(r: SinkRequest): boolean {
  const ts = String(r.headers['x-signage-timestamp'] ?? '');
  const want = 'sha256=' + createHmac('sha256', SECRET).update(`${ts}.${r.raw}`).digest('hex');
  const got = String(r.headers['x-signage-signature'] ?? '');
  return (
    got.length === want.length &&
    timingSafeEqual(Buffer.from(got), Buffer.from(want)) &&
    Math.abs(Date.now() / 1000 - Number(ts)) < 300
  );
}

/** The webhook notices about one screen, by type; a retry (the same delivery id) counts once. */
function hooksFor(id: string): Record<string, SinkRequest[]> {
  const seen = new Set<unknown>();
  const out: Record<string, SinkRequest[]> = {};
  for (const r of hook.received) {
    if ((r.json.screen as { id?: string } | undefined)?.id !== id || seen.has(r.json.delivery_id)) continue;
    seen.add(r.json.delivery_id);
    (out[String(r.json.type)] ??= []).push(r);
  }
  return out;
}

/** The subject as a reader sees it: a long header line is folded on the wire. */
function subjectOf(raw: string): string {
  const folded = /^Subject: (.*(?:\r?\n[ \t].*)*)/im.exec(raw)?.[1] ?? '';
  return folded.replace(/\r?\n(?=[ \t])/g, '').trim();
}

function mailsFor(name: string): string[] {
  return smtp.mails.map((m) => subjectOf(m.raw)).filter((subject) => subject.includes(name));
}

async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const STATE_TEXT: Partial<Record<HealthState, string>> = {
  playing: 'Playing',
  stuck: 'Stuck',
  covered: 'Covered',
  offline: 'Offline',
};

/** A screen's page in the console, as the operator keeps it open. */
async function consolePage(context: BrowserContext, admin: Admin, id: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${admin.baseUrl}/portal/#/device/${encodeURIComponent(id)}`);
  await expect(page.getByRole('heading', { name: 'Health' })).toBeVisible();
  return page;
}

function consoleState(page: Page) {
  return page.locator('.health-panel .health-state strong');
}

interface Screen {
  kind: 'stuck' | 'covered' | 'offline';
  id: string;
  src: string;
  name: string;
  location: string;
  context: BrowserContext;
  player: Page;
  console: Page;
}

const PLAYS_SELECTOR = {
  stuck: 'video',
  covered: '[data-testid="image-player"] img',
  offline: '[data-testid="image-player"] img',
} as const;

/** A paired screen that plays, and its console page showing it play. */
async function playingScreen(browser: Browser, kind: Screen['kind']): Promise<Screen> {
  const admin = rig.admin;
  const id = await admin.createPairedDevice();
  const name = `${kind} screen ${id.slice(-8)}`;
  const location = 'Hall 2';
  await admin.call('PUT', `/portal/api/devices/${encodeURIComponent(id)}/details`, { name, location });
  const src = await admin.mediaUrl(kind === 'stuck' ? 'video/vp8.webm' : 'red.png');
  await admin.setPlaylist(id, [
    kind === 'stuck' ? { type: 'video', src, duration: 0 } : { type: 'image', src, duration: 600_000 },
  ]);
  const context = await browser.newContext();
  await admin.signInBrowser(context);
  const player = await context.newPage();
  await admin.openAsPairedDevice(player, id);
  await expect(player.locator(PLAYS_SELECTOR[kind])).toBeVisible();
  const screen: Screen = {
    kind,
    id,
    src,
    name,
    location,
    context,
    player,
    console: await consolePage(context, admin, id),
  };
  // Playing, in the fleet list and on its console page alike.
  await admin.waitForHealth(id, 'playing');
  await expect.poll(async () => (await admin.healthRow(id))?.state).toBe('playing');
  await expect(consoleState(screen.console)).toHaveText(STATE_TEXT.playing!, { timeout: 15_000 });
  return screen;
}

const FAULTS: Record<Screen['kind'], { cause(s: Screen): Promise<void>; mend(s: Screen): Promise<void> }> = {
  // The picture freezes and the clip's source stops answering, so that the player's own
  // cure (it opens a clip that stands still again, 40 s on) cannot bring it back.
  stuck: {
    async cause(s) {
      await s.player.route(s.src, () => undefined);
      await s.player.locator('video').evaluate((v: HTMLVideoElement) => v.pause());
    },
    async mend(s) {
      await s.player.unroute(s.src);
      await s.player.evaluate(() => document.querySelector('video')?.play());
    },
  },
  // The internet is lost while the content server stays reachable: only the probes fail.
  covered: {
    async cause(s) {
      await s.player.route('**/probe', (route) => route.abort());
      await expect(s.player.getByRole('heading', { name: 'No Internet Connection' })).toBeVisible({
        timeout: 30_000,
      });
    },
    async mend(s) {
      await s.player.unroute('**/probe');
      await expect(s.player.getByRole('heading', { name: 'No Internet Connection' })).toHaveCount(0, {
        timeout: 30_000,
      });
    },
  },
  // The page is closed; the screen comes back when it is opened again.
  offline: {
    cause: (s) => s.player.close(),
    async mend(s) {
      s.player = await s.context.newPage();
      await s.player.goto(rig.admin.baseUrl + '/');
      await expect(s.player.locator(PLAYS_SELECTOR.offline)).toBeVisible();
    },
  },
};

/** Times measured in this run, printed with the test's output. */
function note(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function faultAndRecovery(s: Screen): Promise<void> {
  const admin = rig.admin;
  const fault = FAULTS[s.kind];
  const t0 = Date.now();
  await fault.cause(s);
  await expect(consoleState(s.console)).toHaveText(STATE_TEXT[s.kind]!, {
    timeout: SHOWS_WITHIN_MS - (Date.now() - t0),
  });
  note(`${s.kind}: shown in the console ${Date.now() - t0} ms after the fault`);
  expect((await admin.healthRow(s.id))?.state).toBe(s.kind);

  await until(
    `the ${s.kind} alert of ${s.id}`,
    () => (hooksFor(s.id)['alert.firing']?.length ?? 0) > 0,
    NOTICE_WITHIN_MS,
  );
  await until(`the ${s.kind} alert mail of ${s.name}`, () => mailsFor(s.name).length > 0, NOTICE_WITHIN_MS);
  note(`${s.kind}: alert received ${Date.now() - t0} ms after the fault`);

  const t1 = Date.now();
  await fault.mend(s);
  await expect(consoleState(s.console)).toHaveText(STATE_TEXT.playing!, { timeout: RECOVERY_WITHIN_MS });
  note(`${s.kind}: playing again in the console ${Date.now() - t1} ms after the mend`);
  await until(
    `the resolved notice of ${s.id}`,
    () => (hooksFor(s.id)['alert.resolved']?.length ?? 0) > 0 && mailsFor(s.name).length > 1,
    RECOVERY_WITHIN_MS,
  );
  note(`${s.kind}: resolved notices received ${Date.now() - t1} ms after the mend`);
}

test('a stuck, a covered and an offline screen each show in the console, alert once and resolve once', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const admin = rig.admin;
  const before = await admin.alertSettings();
  const screens = await Promise.all(
    (['stuck', 'covered', 'offline'] as const).map((k) => playingScreen(browser, k)),
  );

  // Rules of no delay, set only now that every screen plays: a screen paired but not yet
  // open counts as offline, and would alert at once.
  const rules = Object.fromEntries(
    (['offline', 'stuck', 'covered', 'behind'] satisfies AlertKind[]).map((k) => [
      k,
      { enabled: true, delay_ms: 0 },
    ]),
  ) as Record<AlertKind, { enabled: boolean; delay_ms: number }>;
  await admin.setAlertSettings({
    rules,
    webhook: { url: hook.url, secret: SECRET },
    email: {
      host: smtp.host,
      port: smtp.port,
      secure: false,
      user: SMTP_LOGIN.user,
      password: SMTP_LOGIN.password,
      from: 'signage@example.test',
      to: ['operator@example.test'],
    },
  });
  try {
    await Promise.all(screens.map(faultAndRecovery));
    // A last outbox round: a notice sent twice would arrive by now.
    await new Promise((r) => setTimeout(r, 7_000));

    for (const s of screens) {
      const hooks = hooksFor(s.id);
      expect(Object.keys(hooks).sort(), s.kind).toEqual(['alert.firing', 'alert.resolved']);
      const [firing] = hooks['alert.firing']!;
      const [resolved] = hooks['alert.resolved']!;
      expect(hooks['alert.firing'], s.kind).toHaveLength(1);
      expect(hooks['alert.resolved'], s.kind).toHaveLength(1);
      for (const r of [firing!, resolved!]) {
        expect(signedBySecret(r), `${s.kind}: ${r.raw}`).toBe(true);
        expect(r.json.screen).toEqual({ id: s.id, name: s.name, location: s.location });
      }
      const alert = firing!.json.alert as { id: number; kind: string; since: number; fired_at: number };
      expect(alert.kind).toBe(s.kind);
      expect(alert.fired_at).toBeGreaterThanOrEqual(alert.since);
      expect((resolved!.json.alert as { id: number; resolved_at: number | null }).id).toBe(alert.id);
      expect((resolved!.json.alert as { resolved_at: number | null }).resolved_at).not.toBeNull();

      expect(mailsFor(s.name)).toEqual([
        `[Signage] Alert: ${s.name} (${s.location}) is ${s.kind}`,
        `[Signage] Resolved: ${s.name} (${s.location}) is no longer ${s.kind}`,
      ]);
      const mail = smtp.mails.find((m) => subjectOf(m.raw).includes(s.name))!;
      expect({ from: mail.from, to: mail.to, user: mail.user }).toEqual({
        from: 'signage@example.test',
        to: ['operator@example.test'],
        user: SMTP_LOGIN.user,
      });

      // The history agrees: one episode, resolved, each notice sent on both channels.
      const history = (await admin.alerts()).alerts.filter((a) => a.device_id === s.id);
      expect(history.map((a) => ({ kind: a.kind, resolved: a.resolved_at !== null }))).toEqual([
        { kind: s.kind, resolved: true },
      ]);
      expect(history[0]!.deliveries.map((d) => `${d.event} ${d.channel} ${d.state}`).sort()).toEqual([
        'firing email sent',
        'firing webhook sent',
        'resolved email sent',
        'resolved webhook sent',
      ]);
    }
  } finally {
    await admin.setAlertSettings(asInput(before));
    await Promise.all(screens.map((s) => s.context.close()));
  }
});
