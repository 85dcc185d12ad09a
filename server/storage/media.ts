import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaRow, Store } from './store.js';
import { ClientError, cleanText } from '../domain/wire.js';

export interface MediaKind {
  ext: string;
  contentType: string;
}

/**
 * What a file is, judged by its first bytes, never by the name or type a client
 * claims. Only kinds a screen can show are taken; SVG and HTML are refused since
 * they can carry script that would run on the console's own origin.
 */
export function sniffMedia(head: Buffer): MediaKind | null {
  const at = (offset: number, bytes: number[] | string) => {
    const b = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    return head.length >= offset + b.length && head.subarray(offset, offset + b.length).equals(b);
  };
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { ext: '.png', contentType: 'image/png' };
  if (at(0, [0xff, 0xd8, 0xff])) return { ext: '.jpg', contentType: 'image/jpeg' };
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return { ext: '.gif', contentType: 'image/gif' };
  if (at(0, 'RIFF') && at(8, 'WEBP')) return { ext: '.webp', contentType: 'image/webp' };
  if (at(4, 'ftyp')) return { ext: '.mp4', contentType: 'video/mp4' };
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3]) && head.subarray(0, 64).includes(Buffer.from('webm', 'latin1'))) {
    return { ext: '.webm', contentType: 'video/webm' };
  }
  return null;
}

const SNIFF_BYTES = 64;

/**
 * A display name only: stored and shown, never used as a path. A name that would show
 * as another (a right-to-left override turning "gnp.exe" into "exe.png") is refused
 * before the body is read; the connection closes rather than read a file to no end.
 */
export function cleanDisplayName(raw: string | undefined): string {
  let name: string;
  try {
    name = raw ? decodeURIComponent(raw) : '';
  } catch {
    name = raw ?? '';
  }
  try {
    name = cleanText(name, 'the file name (X-File-Name)');
  } catch (err) {
    if (err instanceof ClientError) throw new ClientError(400, err.message, { Connection: 'close' });
    throw err;
  }
  name = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^.*[/\\]/, '')
    .trim();
  // By code points, so a character outside the BMP is never cut in half.
  return Array.from(name).slice(0, 200).join('') || 'upload';
}

const TEMP_PREFIX = '.upload-';

export class MediaLibrary {
  /** The last operation on each stored file name; the next one on that name waits for it. */
  private readonly busy = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  /** Makes the folder; removes what uploads cut short by a crash left behind. */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    for (const name of await readdir(this.dir)) {
      if (name.startsWith(TEMP_PREFIX)) await rm(join(this.dir, name), { force: true });
    }
  }

  /**
   * Runs `work` once every earlier operation on the same stored file has finished:
   * an upload and a delete of the same bytes must not interleave, or a library row can
   * outlive its file (the delete removes the file the upload just found) or the reverse.
   */
  private exclusive<T>(file: string, work: () => Promise<T>): Promise<T> {
    const before = this.busy.get(file) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.busy.set(file, settled);
    void settled.then(() => {
      if (this.busy.get(file) === settled) this.busy.delete(file);
    });
    return run;
  }

  /**
   * Streams an upload to a temporary file while hashing it, then keeps it under a
   * name made from its content hash. The same file uploaded twice is stored once.
   */
  async add(body: Readable, displayName: string, now: number): Promise<MediaRow> {
    const tmp = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    const maxBytes = this.maxBytes;
    try {
      await pipeline(
        body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > maxBytes)
              throw new ClientError(413, `the file is larger than ${Math.floor(maxBytes / 1048576)} MiB`);
            if (head.length < SNIFF_BYTES)
              head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(tmp, { flags: 'wx' }),
      );
      if (size === 0) throw new ClientError(400, 'the file is empty');
      const kind = sniffMedia(head);
      if (kind === null)
        throw new ClientError(
          415,
          'only PNG, JPEG, GIF and WebP images and MP4 and WebM videos are accepted',
        );
      const file = hash.digest('hex').slice(0, 32) + kind.ext;
      return await this.exclusive(file, async () => {
        const existsOnDisk = await stat(join(this.dir, file)).then(
          () => true,
          () => false,
        );
        if (existsOnDisk) await rm(tmp, { force: true });
        else await rename(tmp, join(this.dir, file));
        // The same file uploaded twice at once, here or on another instance, gets the
        // row the first upload made, not a second one.
        return await this.store.addMedia({
          file,
          name: displayName,
          contentType: kind.contentType,
          size,
          createdAt: now,
        });
      });
    } catch (err) {
      await rm(tmp, { force: true });
      if (err instanceof ClientError) throw err;
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'ECONNABORTED') {
        throw new ClientError(400, 'the upload was cut off');
      }
      throw err;
    }
  }

  addFile(path: string, displayName: string, now: number): Promise<MediaRow> {
    return this.add(createReadStream(path), displayName, now);
  }

  /** The row that was removed, or null when there was none. */
  async remove(id: number): Promise<MediaRow | null> {
    const row = await this.store.mediaById(id);
    if (row === null) return null;
    return this.exclusive(row.file, async () => {
      if (!(await this.store.deleteMedia(id))) return null;
      await rm(join(this.dir, row.file), { force: true });
      return row;
    });
  }
}
