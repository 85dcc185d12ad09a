import { join } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { ensureAdminPassword } from './auth.js';
import type { ServerSettings } from './config.js';
import { registerConsoleApi } from './consoleApi.js';
import { openStore } from './db.js';
import { seedDemo } from './demo.js';
import { allowAnyOrigin, registerDeviceApi, sendJson } from './deviceApi.js';
import { FaultTable } from './faults.js';
import { confinedPath, sendFile } from './files.js';
import { MediaLibrary } from './media.js';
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
  /** Where unexpected failures are written; the process's standard error by default. */
  logError?: (message: string, err: unknown) => void;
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

const CONSOLE_PAGE_HEADERS = {
  // The console is never framed and loads nothing but its own assets and the media it previews.
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data: blob: http: https:; media-src 'self' blob: http: https:; " +
    "style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

export async function createSignageServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<SignageServer> {
  const now = options.now ?? Date.now;
  const logError =
    options.logError ??
    ((message: string, err: unknown) => console.error(message, err instanceof Error ? err.stack : err));

  const { store, created, engine } = await openStore(settings);
  const { generated } = await ensureAdminPassword(store, settings.adminPassword);
  const media = new MediaLibrary(store, join(settings.dataDir, 'media'), settings.maxUploadBytes);
  await media.init();
  if (created && settings.demo) await seedDemo(store, media, now());
  const faults = settings.testHooks ? new FaultTable() : null;

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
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

  // Every body is read as bytes and decoded by the route that knows what it expects,
  // so that malformed JSON, a wrong charset or a wrong type all get the same JSON error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0] ?? '';
    if (isOpenToAnyOrigin(path)) allowAnyOrigin(reply);
  });

  app.setErrorHandler((err: FastifyError | ClientError, request, reply) => {
    const status = err instanceof ClientError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 400 && status < 500) return sendJson(reply, status, { error: err.message });
    logError(`${request.method} ${request.url} failed:`, err);
    return sendJson(reply, 500, { error: 'internal error' });
  });

  app.setNotFoundHandler((request, reply) =>
    sendJson(reply, 404, { error: `nothing at ${request.method} ${request.url.split('?')[0]}` }),
  );

  registerDeviceApi(app, { store, faults, publicBase: settings.publicBase, now });
  registerConsoleApi(app, {
    store,
    media,
    faults,
    now,
    onlineWindowMs: settings.onlineWindowMs,
    maxUploadBytes: settings.maxUploadBytes,
  });

  // ---- pages and files

  const playerFile = (rel: string) => confinedPath(settings.playerDir, rel);
  const consolePage = (request: FastifyRequest, reply: FastifyReply) =>
    sendFile(request, reply, playerFile('console/index.html'), {
      cacheControl: 'no-cache',
      headers: CONSOLE_PAGE_HEADERS,
    });

  app.get('/portal', (_request, reply) => reply.redirect('/portal/', 301));
  app.get('/portal/', consolePage);
  // The address in the screen's QR code: the console, opening on the page that pairs a code.
  app.get('/signup.php', consolePage);

  app.get('/media/:file', (request, reply) => {
    const { file } = request.params as { file: string };
    return sendFile(request, reply, confinedPath(media.dir, file), {
      // Names are content hashes: a name never points at other bytes.
      cacheControl: 'public, max-age=31536000, immutable',
    });
  });

  const mount = (prefix: string, dir: string | null) => {
    if (dir === null) return;
    app.get(`${prefix}/*`, (request, reply) => {
      const rel = (request.params as { '*': string })['*'];
      return sendFile(request, reply, confinedPath(dir, rel), { cacheControl: 'no-store' });
    });
  };
  mount('/e2e', settings.e2eStaticDir);
  mount('/e2e-media', settings.e2eMediaDir);

  app.get('/', (request, reply) =>
    sendFile(request, reply, playerFile('index.html'), { cacheControl: 'no-cache' }),
  );
  app.get('/*', (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    // Vite puts a content hash into every asset name, so those can be kept for good.
    const cacheControl = rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    return sendFile(request, reply, playerFile(rel), { cacheControl });
  });

  const maintenance = setInterval(() => {
    Promise.all([store.pruneSessions(now()), store.pruneStaleCodes(now())]).catch((err: unknown) =>
      logError('maintenance failed:', err),
    );
  }, 3600_000);
  maintenance.unref();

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
      await app.close();
      await store.close();
    },
  };
}
