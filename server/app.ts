import fastifyCookie from '@fastify/cookie';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { join, sep } from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { ensureAdminPassword, HashingBusyError } from './auth.js';
import { JSON_BODY_LIMIT } from './bodyLimits.js';
import type { ServerSettings } from './config.js';
import { CONSOLE_API, guardConsoleCalls, registerConsoleApi } from './consoleApi.js';
import { openStore } from './db.js';
import { seedDemo } from './demo.js';
import { allowAnyOrigin, registerDeviceApi, sendJson } from './deviceApi.js';
import { FaultTable } from './faults.js';
import { itemNamer, nowPlayingJson, registerFleetApi, ScreenClocks } from './fleetApi.js';
import { FileRoot, serveFile } from './files.js';
import { registerBodyTimeout, registerLimits, stalledBodies } from './limits.js';
import { MediaLibrary } from './media.js';
import { refuseOtherSpellings } from './requestTarget.js';
import type { Store } from './store.js';
import { ClientError } from './wire.js';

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

/** Addresses a player on any origin may call or load: the device calls, the probe and the media. */
function isOpenToAnyOrigin(path: string): boolean {
  return (
    path.startsWith('/api/') ||
    path === '/content_api.php' ||
    path === '/probe' ||
    path.startsWith('/media/') ||
    path.startsWith('/e2e/') ||
    path.startsWith('/e2e-media/')
  );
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

/** Failures of the disk rather than of the request: the answer says so, and a retry later may work. */
/**
 * What node-postgres says, with no code, when the connection under a statement is gone
 * (the database restarted, the backend was terminated, the network cut it), when it is
 * asked to use a connection that broke, and when the pool found no connection in time.
 */
const PG_CONNECTION_LOST = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  'Connection terminated due to connection timeout',
]);

function storageStatus(err: unknown): number | null {
  const code = (err as { code?: unknown }).code;
  // 53100: PostgreSQL's disk_full.
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return 507;
  if (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_IOERR') ||
      code === 'SQLITE_READONLY' ||
      code === 'EROFS' ||
      // The database server unreachable or gone mid-statement, shutting down (57P01
      // admin_shutdown is also a terminated backend), out of resources or read-only.
      code === 'ECONNREFUSED' ||
      code === 'ECONNRESET' ||
      code === 'EPIPE' ||
      code === 'ETIMEDOUT' ||
      code === 'EHOSTUNREACH' ||
      code === 'ENETUNREACH' ||
      code === 'EAI_AGAIN' ||
      // Class 08: connection exceptions.
      code.startsWith('08') ||
      code.startsWith('57P') ||
      code.startsWith('53') ||
      code === '25006')
  )
    return 503;
  if (code === undefined && err instanceof Error && PG_CONNECTION_LOST.has(err.message)) return 503;
  return null;
}

const LAST_SEEN_FLUSH_MS = 5000;

class ServerLogController extends LogController {
  override promiseRejectedAfterSent(...args: Parameters<LogController['promiseRejectedAfterSent']>): void {
    if (!stalledBodies.has(args[1].raw)) super.promiseRejectedAfterSent(...args);
  }

  override replyAlreadySent(...args: Parameters<LogController['replyAlreadySent']>): void {
    if (!stalledBodies.has(args[1].raw)) super.replyAlreadySent(...args);
  }
}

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
    // One line per request, written in onResponse below, instead of fastify's two.
    logController: new ServerLogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Identities may be long once percent-encoded; the identity check bounds them properly.
    routerOptions: { maxParamLength: 2000 },
    // A path that is not valid percent-encoding gets the same JSON error as every other bad request.
    frameworkErrors: (err, _request, reply) => {
      void sendJson(reply, 400, { error: err.message });
    },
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

  app.addHook('onRequest', async (request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0] ?? '';
    if (isOpenToAnyOrigin(path)) allowAnyOrigin(reply);
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        // The path only: queries carry device identities, which are no business of a log.
        path: (request.raw.url ?? '').split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'request',
    );
  });

  app.setErrorHandler((err: FastifyError | ClientError, request, reply) => {
    // Retry-After, or the Content-Range of a 416 from the file sender.
    const headers: unknown = (err as unknown as { headers?: unknown }).headers;
    if (typeof headers === 'object' && headers !== null) reply.headers(headers);
    const storage = storageStatus(err);
    if (storage !== null) {
      request.log.error({ err }, 'storage failure');
      return sendJson(reply, storage, {
        error:
          storage === 507
            ? 'the server has no disk space left; try again later'
            : 'the server cannot write its data; try again later',
      });
    }
    if (err instanceof HashingBusyError) {
      reply.header('Retry-After', '1');
      return sendJson(reply, 503, { error: 'too many sign-ins at once; try again in a moment' });
    }
    const status = err instanceof ClientError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 400 && status < 500) return sendJson(reply, status, { error: err.message });
    request.log.error(
      { err, method: request.method, route: request.routeOptions.url ?? null },
      'unexpected error',
    );
    return sendJson(reply, 500, { error: 'internal error' });
  });

  app.setNotFoundHandler((request, reply) =>
    sendJson(reply, 404, { error: `nothing at ${request.method} ${request.url.split('?')[0]}` }),
  );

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
