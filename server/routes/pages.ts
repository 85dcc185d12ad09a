import { join, sep } from 'node:path';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.js';
import { FileRoot, serveFile } from '../http/files.js';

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

/**
 * The player, the console's page, the media files and, for end-to-end runs, their
 * fixtures: in a scope of their own, so that only these answers pass through helmet.
 */
export async function registerPages(
  pages: FastifyInstance,
  settings: Pick<ServerSettings, 'playerDir' | 'e2eStaticDir' | 'e2eMediaDir'>,
  mediaDir: string,
): Promise<void> {
  await pages.register(fastifyHelmet, { global: false });

  const player = new FileRoot(settings.playerDir);
  const mediaFiles = new FileRoot(mediaDir);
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
}
