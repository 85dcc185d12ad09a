import fastifyCookie from '@fastify/cookie';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { join, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerSettings } from './config.js';
import { CONSOLE_API, guardConsoleCalls, registerConsoleApi } from './consoleApi.js';
import { openStore } from './storage/open.js';
import { seedDemo } from './demo.js';
import { registerDeviceApi } from './deviceApi.js';
import { itemNamer, nowPlayingJson, registerFleetApi } from './fleetApi.js';
import { ensureAdminPassword } from './http/auth.js';
import { JSON_BODY_LIMIT } from './http/bodyLimits.js';
import { registerBodyTimeout } from './http/bodyTimeout.js';
import { openToAnyOrigin } from './http/cors.js';
import { answerErrorsAsJson, answerFrameworkError } from './http/errors.js';
import { FileRoot, serveFile } from './http/files.js';
import { registerLimits } from './http/limits.js';
import { logEachRequest, ServerLogController } from './http/requestLog.js';
import { refuseOtherSpellings } from './http/requestTarget.js';
import { MediaLibrary } from './storage/media.js';
import type { Store } from './storage/store.js';
import { ScreenClocks } from './testHooks/clocks.js';
import { FaultTable } from './testHooks/faults.js';

export interface SignageServer {
  app: FastifyInstance;
  store: Store;
  /** Set on the first start of a data folder when no password came from the settings: print it once. */
  generatedPassword: string | null;
  /** True when this start created the database. */
  createdDatabase: boolean;
  engine: 'sqlite' | 'postgres';
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOptions {
  now?: () => number;
  /** Where the log's JSON lines go; standard output by default. */
  logStream?: { write(line: string): void };
}

/** The service worker's file name in the player's folder, as the player's build writes it. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * The console is never framed and loads nothing but its own assets and the media it
 * previews. Every console document gets these, whichever address served it.
 */
const CONSOLE_DOCUMENT_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      mediaSrc: ["'self'", 'blob:', 'http:', 'https:'],
      styleSrc: ["'self'", "'unsafe-inline'"],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
    },
  },
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'same-origin' },
  // HTTPS belongs to the proxy in front; a year of HSTS is its operator's decision.
  strictTransportSecurity: false,
};

const LAST_SEEN_FLUSH_MS = 5000;

export async function createSignageServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<SignageServer> {
  const now = options.now ?? Date.now;

  // Until the log exists, a storage problem found in the background goes to standard error.
  let storageLog = (message: string) => console.error(message);
  const { store, created, engine, fleet } = await openStore({
    ...settings,
    onProblem: (message) => storageLog(message),
  });
  const { generated } = await ensureAdminPassword(store, settings.adminPassword);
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
    keepAliveTimeout: 30_000,
    forceCloseConnections: true,
    return503OnClosing: true,
    trustProxy: settings.trustProxy ? 'loopback' : false,
  });
  storageLog = (message) => app.log.error(message);
  // First of all hooks: every later decision made from the path reads the one the router matched.
  refuseOtherSpellings(app);

  await app.register(fastifyCookie);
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

  registerDeviceApi(app, {
    store,
    faults,
    publicBase: settings.publicBase,
    now,
    playlistFor: (deviceId, t) => fleet.itemsForScreen(deviceId, clocks?.at(deviceId, t) ?? t),
    limits,
    maxPendingCodes: settings.maxPendingCodes,
  });
  // Every console call in one scope under the console's prefix: its guard runs for each
  // of them, whatever the spelling, and no console route can be registered outside it.
  await app.register(
    (portal, _opts, done) => {
      guardConsoleCalls(portal, store, now);
      registerConsoleApi(portal, {
        store,
        media,
        faults,
        now,
        onlineWindowMs: settings.onlineWindowMs,
        maxUploadBytes: settings.maxUploadBytes,
        nowPlaying: async () => {
          const name = await itemNamer(store);
          return async (id) => nowPlayingJson(await fleet.nowPlaying(id), name);
        },
        signInLimit: limits.signIn,
      });
      registerFleetApi(portal, { store, fleet, now, clocks });
      done();
    },
    { prefix: CONSOLE_API },
  );

  // ---- pages and files, in a scope of their own: only their answers pass through helmet

  await app.register(async (pages) => {
    await pages.register(fastifyHelmet, { global: false });

    const player = new FileRoot(settings.playerDir);
    const mediaFiles = new FileRoot(media.dir);
    const consoleDocument = (path: string, root: string) =>
      path.startsWith(join(root, 'console') + sep) && path.endsWith('.html');

    const playerFile = (request: FastifyRequest, reply: FastifyReply, rel: string, cacheControl: string) =>
      serveFile(request, reply, player, rel, {
        cacheControl,
        beforeSend: (path, root) => {
          if (consoleDocument(path, root)) reply.helmet(CONSOLE_DOCUMENT_HEADERS);
        },
      });
    const consolePage = (request: FastifyRequest, reply: FastifyReply) =>
      playerFile(request, reply, 'console/index.html', 'no-cache');

    pages.get('/portal', (_request, reply) => reply.redirect('/portal/', 301));
    pages.get('/portal/', consolePage);
    // The address in the screen's QR code: the console, opening on the page that pairs a code.
    pages.get('/signup.php', consolePage);

    pages.get('/media/:file', (request, reply) => {
      const { file } = request.params as { file: string };
      return serveFile(request, reply, mediaFiles, file, {
        // Names are content hashes: a name never points at other bytes.
        cacheControl: 'public, max-age=31536000, immutable',
      });
    });

    const mount = (prefix: string, dir: string | null) => {
      if (dir === null) return;
      const root = new FileRoot(dir);
      pages.get(`${prefix}/*`, (request, reply) => {
        const rel = (request.params as { '*': string })['*'];
        return serveFile(request, reply, root, rel, { cacheControl: 'no-store' });
      });
    };
    mount('/e2e', settings.e2eStaticDir);
    mount('/e2e-media', settings.e2eMediaDir);

    // The player's service worker: never kept by an HTTP cache, or screens would go on
    // running an old worker, and so an old build, for as long as the cache allowed.
    pages.get(`/${SERVICE_WORKER_FILE}`, (request, reply) =>
      playerFile(request, reply, SERVICE_WORKER_FILE, 'no-cache'),
    );
    pages.get('/', (request, reply) => playerFile(request, reply, 'index.html', 'no-cache'));
    pages.get('/*', (request, reply) => {
      const rel = (request.params as { '*': string })['*'];
      // Vite puts a content hash into every asset name, so those can be kept for good.
      const cacheControl = rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      return playerFile(request, reply, rel, cacheControl);
    });
  });

  const maintenance = setInterval(() => {
    void (async () => {
      try {
        await store.pruneSessions(now());
        const pruned = await store.pruneStaleCodes(now());
        if (pruned > 0) app.log.info({ pruned }, 'stale pairing codes pruned');
      } catch (err) {
        app.log.error({ err }, 'maintenance failed');
      }
    })();
  }, 3600_000);
  maintenance.unref();

  // A failed write is reported when it starts failing and when it works again, not
  // every few seconds in between; the times stay in memory until then.
  let seenFailing = false;
  const flushLastSeen = async () => {
    try {
      await store.flushLastSeen();
      if (seenFailing) app.log.info('last-seen times are written again');
      seenFailing = false;
    } catch (err) {
      if (!seenFailing) app.log.error({ err }, 'writing last-seen times failed; kept in memory, retried');
      seenFailing = true;
    }
  };
  // One flush still running is not started twice (SQLite's runs in steps between requests).
  let flushing: Promise<void> | null = null;
  const lastSeenTimer = setInterval(() => {
    flushing ??= flushLastSeen().finally(() => (flushing = null));
  }, LAST_SEEN_FLUSH_MS);
  lastSeenTimer.unref();

  let closed = false;
  return {
    app,
    store,
    generatedPassword: generated,
    createdDatabase: created,
    engine,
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
      clearInterval(maintenance);
      clearInterval(lastSeenTimer);
      await app.close();
      await flushing;
      await flushLastSeen();
      await store.close();
    },
  };
}
