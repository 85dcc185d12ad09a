/*
 * Tests alerting from end to end: health goes in, the evaluator writes alerts and their deliveries
 * to a test database, and the outbox sends them to local HTTP and SMTP sinks. The services read
 * one shared clock and one health map, so a test moves time or changes a screen's state by
 * assigning to these and then ticking. Screens are paired and settings saved before the tick,
 * because an alert needs a stored screen to fire and a channel to be delivered. Some tests run the
 * evaluator or the outbox alone, to check races, retries and leases.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HealthState } from '../../contract/consoleApi.js';
import type { OpenedStore } from '../storage/open.js';
import { startHttpSink, startSmtpSink } from '../testing/alertSinks.js';
import { testDatabase } from '../testing/testServer.js';
import { FIRST_RETRY_MS, GIVE_UP_AFTER_MS, LEASE_MS, OutboxWorker } from './outbox.js';
import { secretKeys } from './secrets.js';
import { AlertService } from './service.js';
import { readSettingsInput } from './settings.js';
import type { JsonObject } from '../domain/wire.js';
import { parse } from 'lossless-json';

const MIN = 60_000;
const T0 = Date.UTC(2026, 4, 4, 10, 0); // a Monday, 10:00 UTC
const SECRET = 'shared-secret-for-the-hook';

let cleanups: Array<() => Promise<void> | void>;
let db: Awaited<ReturnType<typeof testDatabase>>;
let opened: OpenedStore;
/**
 * Services read this through a closure at call time, so assigning to it moves time for services
 * that already exist.
 */
let clock: number;
/** The health the fake source reports, per screen. */
let health: Map<string, { state: HealthState; since: number; suspended: boolean }>;
let sink: Awaited<ReturnType<typeof startHttpSink>>;

beforeEach(async () => {
  cleanups = [];
  db = await testDatabase(cleanups);
  opened = await db.open();
  clock = T0;
  health = new Map();
  sink = await startHttpSink();
  cleanups.push(() => sink.close());
});
afterEach(async () => {
  // Newest first, so the sinks a test started close before the database that was set up ahead of
  // them.
  for (const c of cleanups.reverse()) await c();
});

const silent = { warn() {}, error() {} };

/**
 * Builds one server instance's alert service on the given store. Two services on two opened stores
 * act as two instances: they share the clock, the health map, the key and the database, but not
 * the evaluator's memory of what it has already written.
 */
function serviceOn(o: OpenedStore): AlertService {
  return new AlertService({
    alerts: o.alerts,
    keys: secretKeys({ key: Buffer.alloc(32, 7), engine: 'sqlite', dataDir: db.settings.dataDir }),
    now: () => clock,
    health: {
      current: () => Promise.resolve([...health].map(([deviceId, h]) => ({ deviceId, ...h }))),
    },
    inForce: (id, at) => o.fleet.inForce(id, at),
    screen: async (id) => {
      const d = await o.store.device(id);
      return d === null ? null : { name: d.name, location: d.location };
    },
    log: silent,
  });
}

/**
 * The screen must be stored, not just present in the health map: the evaluator skips a screen
 * whose lookup gives null. Without a name the place stays unset too, as 'Hall 2' is written along
 * with the name.
 */
async function pair(id: string, code: string, name = '') {
  await opened.store.savePairingCode(id, code, clock);
  await opened.store.confirmCode(code, clock);
  if (name) await opened.store.setDetails(id, name, 'Hall 2');
}

/** A statement on the test's database, as another program would run it. */
async function rawExec(sql: string) {
  if (db.settings.databaseUrl === null) {
    // A second connection beside the store's own, closed at once so that it does not keep the file
    // open.
    const raw = new Database(join(db.settings.dataDir, 'signage.sqlite3'));
    raw.exec(sql);
    raw.close();
  } else {
    const pool = new pg.Pool({ connectionString: db.settings.databaseUrl });
    await pool.query(sql);
    await pool.end();
  }
}

/**
 * The body goes through JSON text and the lossless parser, so the settings reader gets numbers in
 * the parser's form and not as plain JavaScript numbers.
 */
const input = (body: unknown) => readSettingsInput(parse(JSON.stringify(body)) as JsonObject);
/**
 * The delays differ on purpose: a screen that turns from offline to stuck shows which rule's delay
 * was counted, 5 or 2 minutes. Covered has the shortest delay but is off, so its silence can only
 * come from the switch.
 */
const RULES = {
  offline: { enabled: true, delay_ms: 5 * MIN },
  stuck: { enabled: true, delay_ms: 2 * MIN },
  covered: { enabled: false, delay_ms: MIN },
  behind: { enabled: true, delay_ms: 5 * MIN },
};

async function withWebhook(s: AlertService) {
  await s.saveSettings(input({ rules: RULES, webhook: { url: sink.url, secret: SECRET }, email: null }));
}

/** Evaluation at `at`, then delivery. */
async function tickAt(s: AlertService, at: number) {
  clock = at;
  await s.tick();
}

/**
 * The notices so far in order of arrival, as 'alert.firing offline'. The list grows through the
 * test, so expectations name everything sent up to then.
 */
const types = () =>
  sink.received.map((r) => `${r.json.type as string} ${(r.json.alert as { kind: string }).kind}`);

describe('when alerts fire and resolve', () => {
  it('When a screen stays offline for the delay, then one alert fires, once, and a resolved notice follows when it is back', async () => {
    await pair('Linux_a', '111111', 'Front window');
    const s = serviceOn(opened);
    await withWebhook(s);
    health.set('Linux_a', { state: 'offline', since: T0, suspended: false });

    // One millisecond short of the delay, which the evaluator still counts as too early; the next
    // tick lands exactly on it and fires.
    await tickAt(s, T0 + 5 * MIN - 1);
    expect(sink.received).toEqual([]);
    await tickAt(s, T0 + 5 * MIN);
    // The alert is still open for the same kind and start, so this round must add nothing.
    await tickAt(s, T0 + 6 * MIN);
    expect(types()).toEqual(['alert.firing offline']);
    expect(sink.received[0]!.json).toMatchObject({
      type: 'alert.firing',
      alert: { kind: 'offline', since: T0, fired_at: T0 + 5 * MIN, resolved_at: null },
      screen: { id: 'Linux_a', name: 'Front window', location: 'Hall 2' },
    });

    health.set('Linux_a', { state: 'playing', since: T0 + 7 * MIN, suspended: false });
    await tickAt(s, T0 + 7 * MIN);
    // A further round after the recovery shows that the resolved notice is not repeated either.
    await tickAt(s, T0 + 8 * MIN);
    expect(types()).toEqual(['alert.firing offline', 'alert.resolved offline']);
    const history = await s.history(0, 10);
    expect(history.total).toBe(1);
    expect(history.alerts[0]).toMatchObject({ resolvedAt: T0 + 7 * MIN, quiet: false });
    expect(history.alerts[0]!.deliveries.map((d) => [d.event, d.state, d.attempts])).toEqual([
      ['firing', 'sent', 1],
      ['resolved', 'sent', 1],
    ]);
  });

  // Step times are minutes after T0. In the first case stuck begins at minute 6, so that tick
  // resolves the offline alert, and the stuck alert fires at 6 + 2 = 8. In the last case the
  // second offline episode begins at 7, so it is silent at 11 and fires at 7 + 5 = 12.
  it.each([
    {
      what: 'offline then stuck: the offline alert resolves and the stuck one waits for its own delay',
      steps: [
        { at: 0, state: 'offline' as const },
        { at: 5, expect: ['alert.firing offline'] },
        { at: 6, state: 'stuck' as const },
        { at: 7, expect: ['alert.firing offline', 'alert.resolved offline'] },
        { at: 8, expect: ['alert.firing offline', 'alert.resolved offline', 'alert.firing stuck'] },
      ],
    },
    {
      what: 'a disabled rule: covered never fires',
      steps: [
        { at: 0, state: 'covered' as const },
        { at: 60, expect: [] },
      ],
    },
    {
      what: 'a state that ends before its delay: nothing at all',
      steps: [
        { at: 0, state: 'behind' as const },
        { at: 4, state: 'playing' as const },
        { at: 20, expect: [] },
      ],
    },
    {
      what: 'a second episode of the same state fires again',
      steps: [
        { at: 0, state: 'offline' as const },
        { at: 5, expect: ['alert.firing offline'] },
        { at: 6, state: 'playing' as const },
        { at: 7, state: 'offline' as const },
        { at: 11, expect: ['alert.firing offline', 'alert.resolved offline'] },
        { at: 12, expect: ['alert.firing offline', 'alert.resolved offline', 'alert.firing offline'] },
      ],
    },
  ] as Array<{ what: string; steps: Array<{ at: number; state?: HealthState; expect?: string[] }> }>)(
    'When a screen goes through states ($what), then the notices follow each rule',
    async ({ steps }) => {
      await pair('Linux_b', '222222');
      const s = serviceOn(opened);
      await withWebhook(s);
      for (const step of steps) {
        const at = T0 + step.at * MIN;
        // A new state starts at the step's own time, which becomes the start its delay is counted
        // from. A step without a state leaves health alone and lets time pass.
        if (step.state !== undefined)
          health.set('Linux_b', { state: step.state, since: at, suspended: false });
        await tickAt(s, at);
        if (step.expect !== undefined) expect(types()).toEqual(step.expect);
      }
    },
  );

  it('When two instances evaluate the same screen at once, then the alert fires once', async () => {
    await pair('Linux_c', '333333');
    // Opens the same database again, so the settings saved through one instance hold for the
    // other.
    const other = await db.open();
    const [a, b] = [serviceOn(opened), serviceOn(other)];
    await withWebhook(a);
    health.set('Linux_c', { state: 'offline', since: T0, suspended: false });
    clock = T0 + 10 * MIN;
    // Evaluates directly instead of ticking, so both evaluations overlap before any delivery.
    // Neither instance knows what the other has written, so the store has to refuse the second
    // insert; the refused side gets a null id and counts nothing as fired.
    const results = await Promise.all([a.evaluator.evaluate(clock), b.evaluator.evaluate(clock)]);
    // Sorted because either instance may win.
    expect(results.map((r) => r.fired).sort()).toEqual([0, 1]);
    await Promise.all([a.outbox.runOnce(), b.outbox.runOnce()]);
    expect(types()).toEqual(['alert.firing offline']);
  });
});

describe('when a screen is expected to be dark', () => {
  async function darkOutsideHours() {
    // No default playlist (as an upgraded database may have) and a list scheduled
    // 09:00-17:00 on weekdays: outside those hours the screen has nothing to play.
    await pair('Linux_d', '444444');
    // Goes round the store with plain SQL to put the row in the state wanted here. With a default
    // playlist left, the screen would have something to play at night and would not be muted.
    await rawExec("UPDATE devices SET default_playlist_id = NULL WHERE id = 'Linux_d'");
    const day = await opened.fleet.createPlaylist('Day', [
      { type: 'image', src: '/media/a.png', duration: 5000 },
    ]);
    // The entry's minutes are read in the screen's zone; with UTC, 09:00 is the same instant as
    // the Date.UTC times in the test.
    await opened.fleet.setTimeZone('Linux_d', 'UTC');
    await opened.fleet.createEntry(
      {
        playlistId: day,
        target: { kind: 'screen', deviceId: 'Linux_d' },
        days: 0b0011111, // Monday to Friday
        startMinute: 9 * 60,
        endMinute: 17 * 60,
        startDate: null,
        endDate: null,
        priority: 0,
      },
      clock,
    );
  }

  it('When a screen is suspended, or offline outside its hours with nothing else to play, then nothing fires; in its hours it does', async () => {
    await darkOutsideHours();
    await pair('Linux_e', '555555');
    const s = serviceOn(opened);
    await withWebhook(s);
    // Monday 18:00, an hour after the schedule closes. The tick comes an hour later, far past the
    // 5 minute delay, so only the mute keeps both screens silent.
    const evening = Date.UTC(2026, 4, 4, 18, 0);
    health.set('Linux_d', { state: 'offline', since: evening, suspended: false });
    health.set('Linux_e', { state: 'offline', since: evening, suspended: true });
    await tickAt(s, evening + 60 * MIN);
    expect(sink.received).toEqual([]);

    // The next morning at 09:00 Linux_d should play: its delay counts from then.
    const opening = Date.UTC(2026, 4, 5, 9, 0);
    // This round sees Linux_d muted one millisecond before opening, and that moment becomes the
    // start of its delay. At opening + 5 min - 2 ms only 5 min - 1 ms have passed, so nothing
    // fires; at opening + 5 min the delay is over. Without this tick the count would start from
    // the last mute seen, on the evening before.
    await tickAt(s, opening - 1);
    await tickAt(s, opening + 5 * MIN - 2);
    expect(sink.received).toEqual([]);
    await tickAt(s, opening + 5 * MIN);
    // Linux_e was offline just as long but is still suspended, so it is absent.
    expect(sink.received.map((r) => (r.json.screen as { id: string }).id)).toEqual(['Linux_d']);
  });

  it('When a firing screen is suspended or removed, then its alert closes without a notice', async () => {
    await pair('Linux_f', '666666');
    await pair('Linux_g', '777777');
    const s = serviceOn(opened);
    await withWebhook(s);
    for (const id of ['Linux_f', 'Linux_g'])
      health.set(id, { state: 'offline', since: T0, suspended: false });
    await tickAt(s, T0 + 5 * MIN);
    expect(sink.received).toHaveLength(2);

    health.set('Linux_f', { state: 'offline', since: T0, suspended: true });
    // Removed from the store as well as from health: a screen missing from health alone keeps its
    // open alert, since the evaluator closes it only once the lookup finds no screen.
    await opened.store.removeDevice('Linux_g');
    health.delete('Linux_g');
    await tickAt(s, T0 + 6 * MIN);
    // Unsuspended while still offline from the same moment: that episode already fired.
    health.set('Linux_f', { state: 'offline', since: T0, suspended: false });
    // Well past the delay, so time is not what holds the alert back. The evaluator remembers the
    // episode by kind and start, and both are unchanged.
    await tickAt(s, T0 + 20 * MIN);

    expect(sink.received).toHaveLength(2);
    expect(await opened.alerts.openAlerts()).toEqual([]);
    const { alerts } = await s.history(0, 10);
    // Both closed at the first round that saw the change, and quiet marks that no resolved notice
    // was queued.
    expect(alerts.map((a) => [a.deviceId, a.resolvedAt, a.quiet]).sort()).toEqual([
      ['Linux_f', T0 + 6 * MIN, true],
      ['Linux_g', T0 + 6 * MIN, true],
    ]);
  });
});

describe('when notices are delivered', () => {
  it('When the receiver checks a notice, then the signature over the timestamp and the raw body holds, and fails for an altered body', async () => {
    await pair('Linux_h', '888888');
    const s = serviceOn(opened);
    await withWebhook(s);
    health.set('Linux_h', { state: 'stuck', since: T0, suspended: false });
    await tickAt(s, T0 + 2 * MIN);
    const [r] = sink.received;
    const timestamp = r!.headers['x-signage-timestamp'] as string;
    // The header carries whole seconds, while the clock runs in milliseconds.
    expect(Number(timestamp)).toBe(Math.floor(clock / 1000));
    // What a receiver does: recompute over what arrived, compare in constant time.
    const verify = (body: string) => {
      const expected = 'sha256=' + createHmac('sha256', SECRET).update(`${timestamp}.${body}`).digest('hex');
      const given = Buffer.from(r!.headers['x-signage-signature'] as string);
      // The lengths are compared first because timingSafeEqual throws on buffers of different
      // length.
      return given.length === expected.length && timingSafeEqual(given, Buffer.from(expected));
    };
    expect(verify(r!.raw)).toBe(true);
    // The kind is part of the signed body, so changing it must break the signature even though the
    // header is the genuine one.
    expect(verify(r!.raw.replace('stuck', 'playing'))).toBe(false);
    expect(r!.headers['content-type']).toMatch(/^application\/json/);
  });

  it('When the receiver fails, then the notice is tried again after 30 s, then 60 s, and is sent once it answers 2xx', async () => {
    await pair('Linux_i', '999999');
    const s = serviceOn(opened);
    await withWebhook(s);
    // One status per attempt, in order: two failures, then a success.
    sink.answer(500, 503, 204);
    health.set('Linux_i', { state: 'offline', since: T0, suspended: false });
    const fired = T0 + 5 * MIN;
    await tickAt(s, fired); // first attempt: 500
    // Runs the outbox without evaluating, so any new request is a retry, and returns the total
    // received so far.
    const attemptsAt = async (at: number) => {
      clock = at;
      await s.outbox.runOnce();
      return sink.received.length;
    };
    expect(await attemptsAt(fired + FIRST_RETRY_MS - 1)).toBe(1);
    expect(await attemptsAt(fired + FIRST_RETRY_MS)).toBe(2); // 503
    // The second wait counts from the second attempt, not from the firing: 30 s + 60 s puts the
    // third try 90 s after the first.
    expect(await attemptsAt(fired + FIRST_RETRY_MS + 2 * FIRST_RETRY_MS - 1)).toBe(2);
    expect(await attemptsAt(fired + FIRST_RETRY_MS + 2 * FIRST_RETRY_MS)).toBe(3); // 204
    // An hour later nothing more arrives, as a sent row is not claimed again.
    expect(await attemptsAt(fired + 60 * MIN)).toBe(3);
    const [delivery] = (await s.history(0, 1)).alerts[0]!.deliveries;
    expect(delivery).toMatchObject({ state: 'sent', attempts: 3, lastError: '' });
    // Each try carried the same delivery id, so a receiver can tell a retry from a new notice.
    expect(new Set(sink.received.map((r) => r.json.delivery_id)).size).toBe(1);
  });

  it('When the receiver keeps failing, then the waits double up to an hour and the notice is given up after a day', async () => {
    await pair('Linux_j', '121212');
    const s = serviceOn(opened);
    await withWebhook(s);
    // More failures than the test can use up: with these waits the notice gets 30 tries before it
    // is given up.
    sink.answer(...Array<number>(100).fill(500));
    health.set('Linux_j', { state: 'offline', since: T0, suspended: false });
    const fired = T0 + 5 * MIN;
    await tickAt(s, fired);
    const tries = [fired];
    // Step a minute at a time through a day and a bit, noting when each try came.
    for (let at = fired; at <= fired + GIVE_UP_AFTER_MS + 2 * 3_600_000; at += MIN) {
      clock = at;
      const before = sink.received.length;
      await s.outbox.runOnce();
      if (sink.received.length > before) tries.push(at);
    }
    const gaps = tries.slice(1).map((t, i) => (t - tries[i]!) / MIN);
    // Waits are rounded up to the minute steps: the first, 30 s, shows as 1. The following ones
    // are 1, 2, 4, 8, 16 and 32 minutes, and the next would be 64 but is capped at 60.
    expect(gaps.slice(0, 8)).toEqual([1, 1, 2, 4, 8, 16, 32, 60]);
    expect(gaps.slice(8).every((g) => g === 60)).toBe(true);
    // A retry that would fall beyond the day is not queued. The last try comes 1384 minutes after
    // the first, since the next would be at 1444 and a day has 1440.
    expect(tries.at(-1)! - fired).toBeLessThanOrEqual(GIVE_UP_AFTER_MS);
    const [delivery] = (await s.history(0, 1)).alerts[0]!.deliveries;
    expect(delivery).toMatchObject({
      state: 'failed',
      attempts: tries.length,
      lastError: 'the webhook answered 500',
    });
  });

  it('When mail is set, then a plain-text mail with a clear subject reaches the SMTP server, signed in with the stored password', async () => {
    // The sink is given the same user and password as the settings below, so a mail that arrives
    // shows the stored password was opened and used to sign in.
    const smtp = await startSmtpSink({ user: 'alerts', password: 'mail-password-1' });
    cleanups.push(() => smtp.close());
    await pair('Linux_k', '131313', 'Lobby');
    const s = serviceOn(opened);
    await s.saveSettings(
      input({
        rules: RULES,
        webhook: null,
        email: {
          host: smtp.host,
          port: smtp.port,
          secure: false,
          user: 'alerts',
          password: 'mail-password-1',
          from: 'signage@example.test',
          to: ['ops@example.test', 'night@example.test'],
        },
      }),
    );
    health.set('Linux_k', { state: 'offline', since: T0, suspended: false });
    await tickAt(s, T0 + 5 * MIN);
    // Recovery gives the second mail, whose subject names the state that ended, not the new one.
    health.set('Linux_k', { state: 'playing', since: T0 + 9 * MIN, suspended: false });
    await tickAt(s, T0 + 9 * MIN);

    expect(smtp.mails.map((m) => m.subject)).toEqual([
      '[Signage] Alert: Lobby (Hall 2) is offline',
      '[Signage] Resolved: Lobby (Hall 2) is no longer offline',
    ]);
    expect(smtp.mails[0]).toMatchObject({
      from: 'signage@example.test',
      to: ['ops@example.test', 'night@example.test'],
      user: 'alerts',
    });
    expect(smtp.mails[0]!.raw).toMatch(/Content-Type: text\/plain/i);
    expect(smtp.mails[0]!.raw).toContain('Identity: Linux_k');

    // A wrong password is a failure the operator can read, and the test call says so at once.
    await s.saveSettings(
      input({
        rules: RULES,
        webhook: null,
        email: { ...(await s.publicSettings()).email!, password: 'wrong' },
      }),
    );
    const test = await s.sendTest('email');
    expect(test.sent).toBe(false);
    // 535 is the SMTP reply for failed authentication; the pattern accepts either the code or the
    // wording.
    expect(test.error).toMatch(/535|Invalid/);
  });
});

describe('when several workers share the outbox', () => {
  // Leaves n notices queued but unsent: it evaluates without running the outbox, so the test
  // decides who claims them. Each screen gets its own pairing code, and one evaluation fires them
  // all at the 5 minute mark.
  async function queueAlerts(n: number) {
    const s = serviceOn(opened);
    await withWebhook(s);
    for (let i = 0; i < n; i++) {
      await pair(`Linux_${i}`, String(400000 + i));
      health.set(`Linux_${i}`, { state: 'offline', since: T0, suspended: false });
    }
    clock = T0 + 5 * MIN;
    await s.evaluator.evaluate(clock);
    return s;
  }

  // Sorted by number, because sends within a batch run side by side and may arrive in any order.
  const deliveryIds = () => sink.received.map((r) => r.json.delivery_id as number).sort((a, b) => a - b);

  it('When two instances deliver at once, then every notice is sent exactly once', async () => {
    await queueAlerts(24);
    // Slow answers keep sends in flight, so that the two workers' rounds overlap.
    sink.delay(20);
    const other = await db.open();
    const workers = [serviceOn(opened).outbox, serviceOn(other).outbox];
    // Small batches, so the two claim over and over while the other's sends are in flight.
    for (let round = 0; round < 20; round++) await Promise.all(workers.map((w) => w.runOnce(3)));
    expect(sink.received).toHaveLength(24);
    // The count alone would miss one notice sent twice while another is lost; distinct ids rule
    // that out.
    expect(new Set(deliveryIds()).size).toBe(24);
  });

  it('When a worker died holding a lease, then its rows wait for the lease and are sent once, and nothing sent is sent again', async () => {
    await queueAlerts(5);
    // The dead instance claimed every row and never came back.
    const dead = await opened.alerts.claimDeliveries('dead', clock, clock + LEASE_MS, 100);
    expect(dead).toHaveLength(5);
    // A new worker each time, so nothing carries over in memory and only the rows in the database
    // decide what is sent.
    const restarted = () => new OutboxWorker({ ...workerDeps(), now: () => clock });
    await restarted().runOnce();
    expect(sink.received).toEqual([]);

    // Exactly the end of the lease, when the rows can be claimed again.
    clock += LEASE_MS;
    await restarted().runOnce();
    expect(sink.received).toHaveLength(5);
    // A worker that held a row too long cannot record it as its own.
    expect(await opened.alerts.deliverySent(dead[0]!.id, 'dead', clock)).toBe(false);
    // Past any lease the second worker could have held, so only the sent mark keeps the rows from
    // going out again.
    clock += 2 * LEASE_MS;
    await restarted().runOnce();
    expect(deliveryIds()).toEqual(dead.map((d) => d.id).sort((a, b) => a - b));
  });

  // Puts a worker together without the service's own outbox. Channels still come through a
  // service, which opens the stored webhook secret.
  function workerDeps() {
    const s = serviceOn(opened);
    return {
      alerts: opened.alerts,
      now: () => clock,
      channels: () => s.channels(),
      // The real sender, loaded on the call, so these deliveries do reach the HTTP sink.
      sendWebhook: (...a: Parameters<typeof import('./senders.js').sendWebhook>) =>
        import('./senders.js').then((m) => m.sendWebhook(...a)),
      // The settings here have no mail server; a mail sent by mistake would fail its delivery
      // instead of passing unnoticed.
      sendMail: () => Promise.reject(new Error('no mail here')),
      log: silent,
    };
  }
});
