import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './config.js';
import type { HealthSource } from './alerts/evaluate.js';
import { secretKeys } from './alerts/secrets.js';
import { AlertService } from './alerts/service.js';
import { ApiTokens } from './http/apiTokens.js';
import { ScreenAnswers } from './cache/screenAnswers.js';
import { openStore } from './storage/open.js';
import { seedDemo } from './demo.js';
import { ensureAdminPassword } from './http/auth.js';
import { JSON_BODY_LIMIT } from './http/bodyLimits.js';
import { registerBodyTimeout } from './http/bodyTimeout.js';
import { openToAnyOrigin } from './http/cors.js';
import { answerErrorsAsJson, answerFrameworkError } from './http/errors.js';
import { registerLimits } from './http/limits.js';
import { logEachRequest, ServerLogController } from './http/requestLog.js';
import { refuseOtherSpellings } from './http/requestTarget.js';
import { startHealthJob } from './jobs/health.js';
import { startLastSeenFlush } from './jobs/lastSeenFlush.js';
import { startPruning } from './jobs/pruning.js';
import { CONSOLE_API, registerConsoleRoutes } from './routes/console/index.js';
import { forScreen, registerDeviceRoutes } from './routes/device.js';
import { registerPages } from './routes/pages.js';
import { registerStatusRoutes } from './routes/status.js';
import { registerWeekRoute } from './routes/week.js';
import { playlistHash } from './domain/status.js';
import type { AccountStore } from './storage/accountStore.js';
import type { ExpectedHash, HealthStore, OffBySchedule } from './storage/healthStore.js';
import { MediaLibrary } from './storage/media.js';
import type { Store } from './storage/store.js';
import type { ChangeFeed } from './storage/changeFeed.js';
import { ScreenClocks } from './testHooks/clocks.js';
import { FaultTable } from './testHooks/faults.js';
import { WebPageCheck } from './routes/console/webPages.js';

export interface SignageServer {
  app: FastifyInstance;
  store: Store;
  alerts: AlertService;
  /** Status reports, health, commands and pictures (`currentHealth()` lists every screen's). */
  health: HealthStore;
  /** Operator accounts, their sessions and the audit log. */
  accounts: AccountStore;
  /** One health evaluation now, as the job runs every few seconds. How many screens changed state. */
  /** `page`: screens read at a time (tests make it small). */
  evaluateHealth(page?: number): Promise<number>;
  /** Set on the first start of a data folder when no password came from the settings: print it once. */
  generatedPassword: string | null;
  /** True when this start created the database. */
  createdDatabase: boolean;
  engine: 'sqlite' | 'postgres';
  /** News of console changes between instances, which the device calls' kept answers follow. */
  changes: ChangeFeed;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOptions {
  now?: () => number;
  /** Where the log's JSON lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** Where the alerts read each screen's health; the server's own health store by default. */
  health?: HealthSource;
  /** Leave the alert timers off: a test drives evaluation and delivery itself. */
  manualAlerts?: boolean;
}

/** How long the hash of the list in force for a screen is used before it is worked out again. */
const EXPECTED_HASH_REUSE_MS = 30_000;
/** How long a silent screen found off by schedule is believed off without another schedule read. */
const OFF_REUSE_MS = 60_000;

export async function createSignageServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<SignageServer> {
  const now = options.now ?? Date.now;

  // Until the log exists, a storage problem found in the background goes to standard error.
  let storageLog = (message: string) => console.error(message);
  const {
    store,
    created,
    engine,
    fleet,
    alerts: alertStore,
    tokens,
    accounts,
    health,
    changes,
    bulk,
  } = await openStore({
    ...settings,
    onProblem: (message) => storageLog(message),
  });
  const { generated } = await ensureAdminPassword(accounts, settings.adminPassword);
  const media = new MediaLibrary(store, join(settings.dataDir, 'media'), settings.maxUploadBytes);
  await media.init();
  if (created && settings.demo) await seedDemo(store, media, now());
  const faults = settings.testHooks ? new FaultTable() : null;
  const clocks = settings.testHooks ? new ScreenClocks() : null;

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Nothing below logs headers or bodies; this is the second line of defence.
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'password'],
    },
    // One line per request (logEachRequest below), instead of fastify's two.
    logController: new ServerLogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Identities may be long once percent-encoded; the identity check bounds them properly.
    routerOptions: { maxParamLength: 2000 },
    frameworkErrors: (err, _request, reply) => answerFrameworkError(err, reply),
    // Well past a balancer's idle time-out for its connections to us (20 s in docs/fleet.md,
    // 60 s on common cloud balancers): Node closes an idle connection in its timers phase,
    // before it reads a request already waiting there, so when a saturated instance reads
    // its sockets seconds late, a close due by then resets requests the balancer sent well
    // within its own time, and it answers those 502. The margin is the lateness it covers.
    keepAliveTimeout: 75_000,
    forceCloseConnections: true,
    return503OnClosing: true,
    trustProxy: settings.trustProxy ? 'loopback' : false,
  });
  storageLog = (message) => app.log.error(message);

  const alerts = new AlertService({
    alerts: alertStore,
    keys: secretKeys({ key: settings.secretKey, engine, dataDir: settings.dataDir }),
    now,
    health: options.health ?? { current: () => health.currentHealth() },
    inForce: (id, t) => fleet.inForce(id, clocks?.at(id, t) ?? t),
    screen: async (id) => {
      const d = await store.device(id);
      return d === null ? null : { name: d.name, location: d.location };
    },
    log: app.log,
  });
  const apiTokens = new ApiTokens(tokens);
  // First of all hooks: every later decision made from the path reads the one the router matched.
  refuseOtherSpellings(app);

  await app.register(fastifyStatic, { serve: false });
  const limits = await registerLimits(app, settings);
  registerBodyTimeout(app, settings.bodyTimeoutMs);

  // Every body is read as bytes and decoded by the route that knows what it expects,
  // so that malformed JSON, a wrong charset or a wrong type all get the same JSON error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  openToAnyOrigin(app);
  logEachRequest(app);
  answerErrorsAsJson(app);

  const answers = new ScreenAnswers({
    store,
    fleet,
    feed: changes,
    forScreen: (item) => forScreen(item, settings.publicBase),
    now,
    enabled: settings.deviceCache,
  });
  await answers.start();
  registerDeviceRoutes(app, {
    store,
    faults,
    publicBase: settings.publicBase,
    now,
    answers,
    scheduleTime: (deviceId, t) => clocks?.at(deviceId, t) ?? t,
    // What the screen was handed, for its health: it may rightly play this list for a while.
    served: (deviceId, hash, t) => health.served(deviceId, hash, t),
    limits,
    maxPendingCodes: settings.maxPendingCodes,
  });
  await registerStatusRoutes(app, { store, health, now, budget: limits.status });
  registerWeekRoute(app, {
    fleet,
    answers,
    publicBase: settings.publicBase,
    now,
    scheduleTime: (deviceId, t) => clocks?.at(deviceId, t) ?? t,
    budget: limits.deviceCalls,
    faults,
  });
  // Every console call in one scope under the console's prefix: its guard runs for each
  // of them, whatever the spelling, and no console route can be registered outside it.
  await app.register(
    async (portal) => {
      // Sessions are the console's alone: no device call parses or sets a cookie.
      await portal.register(fastifyCookie);
      registerConsoleRoutes(portal, {
        store,
        fleet,
        health,
        media,
        now,
        onlineWindowMs: settings.onlineWindowMs,
        maxUploadBytes: settings.maxUploadBytes,
        signInLimit: limits.signIn,
        faults,
        clocks,
        alerts,
        tokens: apiTokens,
        announce: (scope) => answers.announce(scope),
        bulk,
        accounts,
        auditKeepDays: settings.auditKeepDays,
        webPages: new WebPageCheck({ playerOrigin: settings.publicBase, loopback: settings.testHooks, now }),
      });
    },
    { prefix: CONSOLE_API },
  );
  // A scope of their own: only the pages' and files' answers pass through helmet.
  await app.register((pages) => registerPages(pages, settings, media.dir));

  const stopPruning = startPruning(store, now, app.log, [
    (t) => health.prune(t),
    async (t) => {
      if (settings.auditKeepDays > 0) await accounts.pruneAudit(t - settings.auditKeepDays * 86_400_000);
    },
  ]);
  const lastSeen = startLastSeenFlush(store, app.log);
  // The list in force, as the playlist call would hand it out, without its hand-over
  // (which only the screen's own call may start): a screen rightly playing a handed-over
  // list is excused by what it was handed.
  // Worked out again at most every EXPECTED_HASH_REUSE_MS per screen: a screen that does not
  // fetch (or plays another list) would otherwise cost a schedule read every round, and
  // "behind" waits far longer than that anyway.
  const expectedHashes = new Map<string, { hash: string | null; at: number }>();
  const expectedHash: ExpectedHash = async (deviceId, at) => {
    const kept = expectedHashes.get(deviceId);
    if (kept !== undefined && Math.abs(at - kept.at) < EXPECTED_HASH_REUSE_MS) return kept.hash;
    const f = await fleet.inForce(deviceId, clocks?.at(deviceId, at) ?? at);
    const items =
      f === null || f.playlistId === null ? [] : await fleet.playlistItems(f.playlistId);
    const hash = f === null ? null : playlistHash(items.map((it) => forScreen(it, settings.publicBase)));
    if (hash === null) expectedHashes.delete(deviceId);
    else expectedHashes.set(deviceId, { hash, at });
    return hash;
  };
  const healthSettings = {
    offlineAfterMs: settings.offlineAfterMs,
    clockToleranceMs: settings.clockToleranceMs,
  };
  // A silent screen off by schedule is asked about again at most every OFF_REUSE_MS (or
  // when its off stretch ends), not every round.
  const offUntil = new Map<string, number>();
  const offBySchedule: OffBySchedule = async (deviceId, at) => {
    const t = clocks?.at(deviceId, at) ?? at;
    const kept = offUntil.get(deviceId);
    if (kept !== undefined && t < kept) return true;
    const first = (await fleet.timeline(deviceId, t, t + OFF_REUSE_MS))?.stretches[0];
    if (first?.off !== true) {
      offUntil.delete(deviceId);
      return false;
    }
    offUntil.set(deviceId, first.to);
    return true;
  };
  const healthJob = startHealthJob(health, {
    now,
    settings: healthSettings,
    expectedHash,
    offBySchedule,
    log: app.log,
  });
  if (!options.manualAlerts) alerts.start();

  let closed = false;
  return {
    app,
    store,
    alerts,
    health,
    accounts,
    evaluateHealth: (page) => health.evaluate(now(), healthSettings, expectedHash, offBySchedule, page),
    generatedPassword: generated,
    createdDatabase: created,
    engine,
    changes,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const addr = app.server.address();
      if (addr === null || typeof addr === 'string') throw new Error('the server has no TCP address');
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      return `http://${host}:${addr.port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      stopPruning();
      lastSeen.stopTimer();
      healthJob.stopTimer();
      await app.close();
      await alerts.stop();
      await lastSeen.finish();
      await healthJob.finish();
      await answers.close();
      await store.close();
    },
  };
}
