import { realpath, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file `relPath` names inside `root`, or null when it would lie outside, names a
 * hidden file, or cannot be a path at all. `relPath` is already percent-decoded.
 */
export function confinedPath(root: string, relPath: string): string | null {
  if (relPath.includes('\0') || relPath.includes('\\')) return null;
  const segments = relPath.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const full = resolve(root, ...segments);
  return full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

export interface ServeOptions {
  cacheControl: string;
  /** Runs before the file goes out, once it is known to be served: more headers for some files. */
  beforeSend?: (path: string, root: string) => Promise<void> | void;
}

/**
 * A folder whose files are served as they are. The folder itself may sit behind a
 * symbolic link (its real path is looked up once it exists), but nothing inside it may.
 */
export class FileRoot {
  private real: string | null = null;

  constructor(private readonly dir: string) {}

  /** The real file `relPath` names, or null when it would lie outside or passes through a symbolic link. */
  async resolve(relPath: string): Promise<{ root: string; path: string } | null> {
    this.real ??= await realpath(this.dir).catch(() => null);
    if (this.real === null) return null;
    const full = confinedPath(this.real, relPath);
    if (full === null) return null;
    // A link inside the folder could point anywhere, the database included: only a
    // path that is already its own real path is served.
    const real = await realpath(full).catch(() => null);
    return real === full ? { root: this.real, path: full } : null;
  }
}

/**
 * Sends a file through @fastify/static (validators, 304, single byte ranges with 206
 * and 416, HEAD), with this server's content types and cache rules. Calls the
 * not-found handler when there is no such file to serve.
 */
export async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: FileRoot,
  relPath: string,
  opts: ServeOptions,
): Promise<FastifyReply> {
  const found = await root.resolve(relPath);
  if (found === null) {
    reply.callNotFound();
    return reply;
  }
  const { path } = found;
  // If-Range must compare entity tags strongly, and a weak tag never matches that way:
  // the whole file is the answer, never a part that may belong to other bytes.
  const ifRange = request.headers['if-range'];
  if (typeof ifRange === 'string' && /^\s*W\//.test(ifRange)) delete request.raw.headers.range;
  // A suffix longer than the file asks for all of it (RFC 9110, 14.1.3); the sender
  // would answer 416 instead.
  const suffix = /^\s*bytes=-(\d+)\s*$/.exec(request.headers.range ?? '');
  if (suffix) {
    const size = (await stat(path)).size;
    if (size > 0 && Number(suffix[1]) > size) request.raw.headers.range = 'bytes=0-';
  }
  await opts.beforeSend?.(path, found.root);
  reply.header('Cache-Control', opts.cacheControl);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.type(contentTypeFor(path));
  return reply.sendFile(relative(found.root, path), found.root, {
    cacheControl: false,
    contentType: false,
    dotfiles: 'deny',
    index: false,
  });
}
