/*
 * Tests the alert settings, the test notice and the alert history over HTTP, through a signed-in
 * console client. Each test starts its own server with the server helper, which also queues the
 * server's stop for the cleanup after the test. Settings are sent as whole bodies and checked in
 * the answers, the stored row and the log. The history test moves a fake clock and a map of device
 * health by hand, then calls tick to have the alerts worked out.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type * as Api from '../../../contract/consoleApi.js';
import type { HealthState } from '../../../contract/consoleApi.js';
import { KEY_FILE } from '../../alerts/secrets.js';
import { startHttpSink } from '../../testing/alertSinks.js';
import { ConsoleClient, pairDevice, startTestServer, TEST_ENGINE } from '../../testing/testServer.js';

/**
 * Both values are distinctive, so finding one in an answer or a log line cannot be chance.
 */
const WEBHOOK_SECRET = 'hook-secret-Q7zv';
const SMTP_PASSWORD = 'smtp-password-K2mx';
/**
 * Differs from the defaults, which have each rule enabled at 300_000 ms, so saved rules can be
 * told from untouched ones. The history test depends on the offline and covered delays.
 */
const RULES = {
  offline: { enabled: true, delay_ms: 60_000 },
  stuck: { enabled: false, delay_ms: 300_000 },
  covered: { enabled: true, delay_ms: 300_000 },
  behind: { enabled: true, delay_ms: 600_000 },
};

let cleanups: Array<() => Promise<void>> = [];
// Runs in reverse order of registration: a sink is queued before the server that posts to it, so
// the server stops first. Emptying the list keeps the next test from stopping the same things
// again.
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * A null key starts the server without a secret key; otherwise the hex text is turned into bytes.
 * As opts is spread last, a test can override manualAlerts.
 */
async function server(
  key: string | null,
  opts: Parameters<typeof startTestServer>[2] = {},
  now?: () => number,
) {
  const t = await startTestServer({ secretKey: key === null ? null : Buffer.from(key, 'hex') }, now, {
    manualAlerts: true,
    ...opts,
  });
  cleanups.push(() => t.stop());
  return { t, admin: await ConsoleClient.signIn(t.base) };
}

/**
 * 64 hex digits, which decode to 32 bytes.
 */
const KEY = 'ab'.repeat(32);

/**
 * A secret that is not given leaves its member out of the body, while '' is still sent, since the
 * server treats absent and empty differently.
 */
function settingsBody(url: string, secrets: { secret?: string; password?: string } = {}) {
  return {
    rules: RULES,
    webhook: { url, ...(secrets.secret !== undefined ? { secret: secrets.secret } : {}) },
    email: {
      host: 'mail.example.test',
      port: 587,
      secure: false,
      user: 'alerts',
      ...(secrets.password !== undefined ? { password: secrets.password } : {}),
      from: 'signage@example.test',
      to: ['ops@example.test'],
    },
  };
}

describe('the alert settings', () => {
  it('When secrets are saved, then no answer, log line or stored row holds them; absent keeps them and "" clears them', async () => {
    // On SQLite without the setting, the key file in the data folder seals them.
    const { t, admin } = await server(TEST_ENGINE === 'sqlite' ? null : KEY);
    const url = 'https://hooks.example.test/signage';
    const answers: string[] = [];
    // Keeps the raw text of each answer, so the search for secrets below covers the whole body and
    // not just the parsed settings.
    const put = async (body: unknown) => {
      const res = await admin.call('PUT', '/portal/api/alerts/settings', body);
      const text = await res.text();
      answers.push(text);
      expect(res.status).toBe(200);
      return (JSON.parse(text) as Api.AlertSettingsAnswer).settings;
    };
    const saved = await put(settingsBody(url, { secret: WEBHOOK_SECRET, password: SMTP_PASSWORD }));
    expect(saved).toEqual({
      rules: RULES,
      webhook: { url, secret_set: true },
      email: {
        host: 'mail.example.test',
        port: 587,
        secure: false,
        user: 'alerts',
        password_set: true,
        from: 'signage@example.test',
        to: ['ops@example.test'],
      },
    });
    answers.push(await (await admin.call('GET', '/portal/api/alerts/settings')).text());
    const [row] = await t.query('SELECT body FROM alert_settings');
    const stored = String(row!.body);
    for (const text of [...answers, stored, t.logText.join('\n')]) {
      expect(text).not.toContain(WEBHOOK_SECRET);
      expect(text).not.toContain(SMTP_PASSWORD);
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    if (TEST_ENGINE === 'sqlite') expect(statSync(join(t.dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);

    // Absent: kept, sealed as before. Empty: cleared.
    expect((await put(settingsBody(url))).webhook?.secret_set).toBe(true);
    // The row is compared as text, so a save without secrets must leave the stored form exactly as
    // it was.
    expect(String((await t.query('SELECT body FROM alert_settings'))[0]!.body)).toBe(stored);
    const cleared = await put(settingsBody(url, { secret: '', password: '' }));
    expect([cleared.webhook?.secret_set, cleared.email?.password_set]).toEqual([false, false]);
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'When PostgreSQL has no secret key set, then saving a secret is refused with the setting to set, and saving without one works',
    async () => {
      const { admin } = await server(null);
      const res = await admin.call(
        'PUT',
        '/portal/api/alerts/settings',
        settingsBody('https://h.example.test/', { secret: 'x' }),
      );
      expect(res.status).toBe(409);
      expect(((await res.json()) as Api.ErrorAnswer).error).toContain('SIGNAGE_SECRET_KEY');
      // The same body without the secret is accepted, which shows that the refusal hangs on the
      // secret and not on the missing key alone.
      const plain = await admin.call(
        'PUT',
        '/portal/api/alerts/settings',
        settingsBody('https://h.example.test/'),
      );
      expect(plain.status).toBe(200);
    },
  );

  it('When the settings are malformed, then each is refused with a 400 that names the fault and nothing is stored', async () => {
    const { admin } = await server(KEY);
    // A valid body; each case below spoils one part of it, so the 400 can be put down to that
    // part.
    const base = settingsBody('https://h.example.test/');
    // Each case has a label, the body to send and a pattern the error must match. The port cases
    // sit just outside 1 to 65535, and 21 recipients is one over the limit of 20.
    const cases: Array<[string, unknown, RegExp]> = [
      ['a file address', { ...base, webhook: { url: 'file:///etc/passwd' } }, /url/],
      ['a javascript address', { ...base, webhook: { url: 'javascript:alert(1)' } }, /url/],
      ['credentials in the address', { ...base, webhook: { url: 'https://u:p@h.example.test/' } }, /url/],
      ['port 0', { ...base, email: { ...base.email, port: 0 } }, /port/],
      ['port 65536', { ...base, email: { ...base.email, port: 65536 } }, /port/],
      ['a sender that is no address', { ...base, email: { ...base.email, from: 'signage' } }, /from/],
      [
        'two addresses in one',
        { ...base, email: { ...base.email, to: ['a@example.test, b@example.test'] } },
        /to\[0\]/,
      ],
      [
        '21 recipients',
        { ...base, email: { ...base.email, to: Array.from({ length: 21 }, (_, i) => `r${i}@example.test`) } },
        /20/,
      ],
      ['no recipient', { ...base, email: { ...base.email, to: [] } }, /to/],
      [
        'a negative delay',
        { ...base, rules: { ...RULES, offline: { enabled: true, delay_ms: -1 } } },
        /delay_ms/,
      ],
      ['an unknown kind', { ...base, rules: { ...RULES, clock: { enabled: true, delay_ms: 1 } } }, /clock/],
      ['a host with a space', { ...base, email: { ...base.email, host: 'mail example' } }, /host/],
    ];
    for (const [what, body, message] of cases) {
      const res = await admin.call('PUT', '/portal/api/alerts/settings', body);
      // The label is compared along with the status so that a failure shows which case broke.
      expect([what, res.status]).toEqual([what, 400]);
      expect([what, ((await res.json()) as Api.ErrorAnswer).error]).toEqual([
        what,
        expect.stringMatching(message),
      ]);
    }
    // After the refused saves the settings still read as the defaults, so no part of a refused
    // body was kept.
    expect(await admin.json('GET', '/portal/api/alerts/settings')).toEqual({
      settings: {
        rules: Object.fromEntries(
          ['offline', 'stuck', 'covered', 'behind'].map((k) => [k, { enabled: true, delay_ms: 300_000 }]),
        ),
        webhook: null,
        email: null,
      },
    });
  });

  it('When a test is sent, then it reaches the webhook signed, and a channel that is not set says so', async () => {
    const sink = await startHttpSink();
    cleanups.push(() => sink.close());
    const { admin } = await server(KEY);
    await admin.json('PUT', '/portal/api/alerts/settings', {
      rules: RULES,
      webhook: { url: sink.url, secret: WEBHOOK_SECRET },
      email: null,
    });
    expect(await admin.json('POST', '/portal/api/alerts/test', { channel: 'webhook' })).toEqual({
      sent: true,
      error: '',
    });
    expect(sink.received[0]!.json).toMatchObject({ type: 'alert.test' });
    // Checks the form of the signature, a SHA-256 digest as 64 hex digits, not its value.
    expect(sink.received[0]!.headers['x-signage-signature']).toMatch(/^sha256=[0-9a-f]{64}$/);
    // A channel that is not set is reported inside the answer, with sent false, not as an HTTP
    // error.
    expect(await admin.json('POST', '/portal/api/alerts/test', { channel: 'email' })).toEqual({
      sent: false,
      error: 'no mail server is set',
    });
    // From here the sink answers 502, and the error text must pass that status on.
    sink.answer(502);
    expect(await admin.json('POST', '/portal/api/alerts/test', { channel: 'webhook' })).toEqual({
      sent: false,
      error: 'the webhook answered 502',
    });
    expect((await admin.call('POST', '/portal/api/alerts/test', { channel: 'sms' })).status).toBe(400);
  });
});

describe('the alert history', () => {
  it('When alerts fired and resolved, then the history lists them newest first with their deliveries, a page at a time', async () => {
    const sink = await startHttpSink();
    cleanups.push(() => sink.close());
    // The server reads the time through a closure over this variable, so raising it moves the
    // server's clock.
    let clock = 1_800_000_000_000;
    // Read afresh at each call of current, so a set here is what the next tick sees.
    const health = new Map<string, { state: HealthState; since: number; suspended: boolean }>();
    const { t, admin } = await server(
      KEY,
      {
        health: { current: () => Promise.resolve([...health].map(([deviceId, h]) => ({ deviceId, ...h }))) },
      },
      () => clock,
    );
    await admin.json('PUT', '/portal/api/alerts/settings', {
      rules: RULES,
      webhook: { url: sink.url },
      email: null,
    });
    await pairDevice(t.base, admin, 'Linux_old', '100001');
    await pairDevice(t.base, admin, 'Linux_new', '100002');
    await admin.json('PUT', '/portal/api/devices/Linux_new/details', { name: 'Window', location: '' });
    const start = clock;
    health.set('Linux_old', { state: 'offline', since: start, suspended: false });
    // Linux_old has now been offline for exactly 60_000 ms, the delay of its rule, so this tick
    // fires its alert.
    clock += 60_000;
    await t.server.alerts.tick();
    // The second tick does two things: it resolves the offline alert, as Linux_old plays again,
    // and fires the covered alert, as Linux_new has been covered for its full 300_000 ms.
    health.set('Linux_old', { state: 'playing', since: clock, suspended: false });
    health.set('Linux_new', { state: 'covered', since: clock, suspended: false });
    clock += 300_000;
    await t.server.alerts.tick();

    const page = await admin.json<Api.AlertsAnswer>('GET', '/portal/api/alerts?limit=1');
    expect(page.total).toBe(2);
    // The id is taken from the answer because the test cannot know it. The alert began at start +
    // 60_000 and fired at start + 360_000, the time of the second tick.
    expect(page.alerts).toEqual([
      {
        id: page.alerts[0]?.id,
        device_id: 'Linux_new',
        name: 'Window',
        kind: 'covered',
        since: start + 60_000,
        fired_at: clock,
        resolved_at: null,
        deliveries: [{ channel: 'webhook', event: 'firing', state: 'sent', attempts: 1, last_error: '' }],
      },
    ]);
    const second = await admin.json<Api.AlertsAnswer>('GET', '/portal/api/alerts?offset=1&limit=1');
    // Resolved at the time of the tick that noticed the recovery, start + 360_000, although the
    // device was playing from start + 60_000.
    expect(second.alerts[0]).toMatchObject({
      device_id: 'Linux_old',
      kind: 'offline',
      resolved_at: clock,
    });
    expect(second.alerts[0]!.deliveries.map((d) => d.event)).toEqual(['firing', 'resolved']);
    expect((await admin.call('GET', '/portal/api/alerts?limit=0')).status).toBe(400);
  });
});
