// The screen's picture, taken by the agent when the page asks for it, and uploaded to the
// server. The page must never be able to make the agent send anything elsewhere: only the
// server's picture address is accepted, and the agent follows no redirect.
import type { Json } from './cdp.js';

export const PICTURE_PATH = '/api/device_picture.php';
/** The widest picture sent; a larger screen is scaled down to it. */
export const PICTURE_MAX_WIDTH = 1280;
/** The server keeps nothing larger. */
export const PICTURE_MAX_BYTES = 512 * 1024;

/** The qualities tried in turn while a picture is too large; then the picture shrinks. */
const QUALITIES = [70, 50, 35];
const MAX_SHRINKS = 4;

/**
 * The address a page asked to upload a picture to, if the agent may send one there:
 * http(s), one of `origins`, the picture path, `source=kiosk`, no credentials in it.
 * Otherwise why not, for the log.
 */
export function pictureTarget(raw: string, origins: readonly string[]): URL | { refused: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { refused: 'not an absolute address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { refused: 'not http(s)' };
  if (url.username !== '' || url.password !== '') return { refused: 'credentials in the address' };
  if (!origins.includes(url.origin)) return { refused: 'origin not allowed' };
  if (url.pathname !== PICTURE_PATH) return { refused: 'not the picture path' };
  const source = url.searchParams.getAll('source');
  if (source.length !== 1 || source[0] !== 'kiosk') return { refused: 'no source=kiosk' };
  url.hash = '';
  return url;
}

/** Width and height from a JPEG's frame header; null for anything that is not a JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // Start-of-frame markers; C4, C8 and CC share the range but are tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[i + 5]! << 8) | bytes[i + 6]!,
        width: (bytes[i + 7]! << 8) | bytes[i + 8]!,
      };
    }
    i += 2 + length;
  }
  return null;
}

/** The scale that brings a screen `cssWidth` CSS pixels wide at `pixelRatio` to at most the widest picture. */
export function pictureScale(cssWidth: number, pixelRatio: number): number {
  const device = cssWidth * pixelRatio;
  return device > PICTURE_MAX_WIDTH ? PICTURE_MAX_WIDTH / device : 1;
}

/** Counted since the agent started. */
export interface PictureCounts {
  /** Screenshots taken. */
  taken: number;
  /** Accepted by the server (a 2xx answer). */
  uploaded: number;
  /** A screenshot that could not be taken, an upload that failed, or a refusal by the server. */
  failed: number;
  /** Requests refused (their address), superseded while waiting, or pictures too large to send. */
  dropped: number;
}

interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PicturesOptions {
  clock: Clock;
  /** Where pictures may go: the player's origin and the server's. */
  origins: readonly string[];
  /** Takes one JPEG at `quality`, `shrink` (at most 1) times the size that fits the widest picture. */
  capture(quality: number, shrink: number): Promise<Uint8Array>;
  /** Sends the picture; resolves with the HTTP status. The default is `fetch`. */
  upload?: (url: URL, body: Uint8Array, signal: AbortSignal) => Promise<number>;
  log(event: string, fields: Json): void;
  /** A picture at most this often: a page that asks in a loop cannot load the screen. */
  everyMs?: number;
  uploadWithinMs?: number;
  maxBytes?: number;
}

async function fetchUpload(url: URL, body: Uint8Array, signal: AbortSignal): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    // fetch is typed for bytes over a plain ArrayBuffer; the copy is at most 512 KiB.
    body: new Uint8Array(body),
    signal,
    // A redirect would take the picture to an address nobody checked.
    redirect: 'manual',
  });
  await res.body?.cancel();
  return res.status;
}

/**
 * One picture at a time, at most one every `everyMs`. A request that comes while one is
 * running, or too soon after the last, waits; only one waits, and a newer request takes
 * its place (the newest is the one the server is waiting for).
 */
export class Pictures {
  readonly counts: PictureCounts = { taken: 0, uploaded: 0, failed: 0, dropped: 0 };
  private readonly everyMs: number;
  private readonly uploadWithinMs: number;
  private readonly maxBytes: number;
  private readonly upload: NonNullable<PicturesOptions['upload']>;
  private running = false;
  private waiting: URL | null = null;
  private waitTimer: unknown = null;
  private lastStartAt = -Infinity;
  private stopped = false;

  constructor(private readonly o: PicturesOptions) {
    this.everyMs = o.everyMs ?? 2_000;
    this.uploadWithinMs = o.uploadWithinMs ?? 10_000;
    this.maxBytes = o.maxBytes ?? PICTURE_MAX_BYTES;
    this.upload = o.upload ?? fetchUpload;
  }

  /** A page's request: checked, then taken now or later. */
  request(raw: string): void {
    if (this.stopped) return;
    const target = pictureTarget(raw, this.o.origins);
    if (!(target instanceof URL)) {
      this.drop(target.refused, raw);
      return;
    }
    if (this.waiting !== null) this.drop('superseded', this.waiting.href);
    this.waiting = target;
    this.next();
  }

  stop(): void {
    this.stopped = true;
    this.waiting = null;
    if (this.waitTimer !== null) this.o.clock.clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  private next(): void {
    if (this.running || this.waitTimer !== null || this.waiting === null || this.stopped) return;
    const wait = this.lastStartAt + this.everyMs - this.o.clock.now();
    if (wait > 0) {
      this.waitTimer = this.o.clock.setTimeout(() => {
        this.waitTimer = null;
        this.next();
      }, wait);
      return;
    }
    const url = this.waiting;
    this.waiting = null;
    this.running = true;
    this.lastStartAt = this.o.clock.now();
    void this.take(url).finally(() => {
      this.running = false;
      this.next();
    });
  }

  private async take(url: URL): Promise<void> {
    const t0 = this.o.clock.now();
    let shot: { bytes: Uint8Array; quality: number; shrink: number };
    try {
      shot = await this.fitting();
    } catch (err) {
      this.counts.failed++;
      this.o.log('picture failed', { error: err instanceof Error ? err.message : String(err) });
      return;
    }
    this.counts.taken++;
    const captureMs = this.o.clock.now() - t0;
    const size = jpegSize(shot.bytes);
    const fields: Json = {
      bytes: shot.bytes.length,
      width: size?.width ?? null,
      height: size?.height ?? null,
      quality: shot.quality,
      captureMs,
    };
    if (shot.bytes.length > this.maxBytes) {
      this.counts.dropped++;
      this.o.log('picture dropped', { reason: 'too large', ...fields });
      return;
    }
    const abort = new AbortController();
    const timer = this.o.clock.setTimeout(() => abort.abort(), this.uploadWithinMs);
    const t1 = this.o.clock.now();
    let status: number | null = null;
    let error: string | undefined;
    try {
      status = await this.upload(url, shot.bytes, abort.signal);
    } catch (err) {
      error = abort.signal.aborted
        ? `no answer within ${this.uploadWithinMs} ms`
        : err instanceof Error
          ? ((err.cause as Error | undefined)?.message ?? err.message)
          : String(err);
    } finally {
      this.o.clock.clearTimeout(timer);
    }
    const ok = status !== null && status >= 200 && status < 300;
    if (ok) this.counts.uploaded++;
    else this.counts.failed++;
    this.o.log('picture', {
      ...fields,
      uploadMs: this.o.clock.now() - t1,
      ms: this.o.clock.now() - t0,
      status,
      ...(error !== undefined ? { error } : {}),
      url: url.href,
    });
  }

  private drop(reason: string, url: string): void {
    this.counts.dropped++;
    // The page chose this text: only its start goes to the log.
    this.o.log('picture dropped', { reason, url: url.slice(0, 200) });
  }

  /** The first picture small enough: lower quality first, then smaller. */
  private async fitting(): Promise<{ bytes: Uint8Array; quality: number; shrink: number }> {
    let shot: { bytes: Uint8Array; quality: number; shrink: number } = {
      bytes: new Uint8Array(),
      quality: 0,
      shrink: 1,
    };
    for (const quality of QUALITIES) {
      shot = { bytes: await this.o.capture(quality, 1), quality, shrink: 1 };
      if (shot.bytes.length <= this.maxBytes) return shot;
    }
    const quality = QUALITIES[QUALITIES.length - 1]!;
    let shrink = 1;
    for (let i = 0; i < MAX_SHRINKS && shot.bytes.length > this.maxBytes; i++) {
      // Size goes roughly with the pixels, so with the square of the scale; a margin
      // under the bound saves another round.
      shrink *= Math.min(0.9, 0.9 * Math.sqrt(this.maxBytes / shot.bytes.length));
      shot = { bytes: await this.o.capture(quality, shrink), quality, shrink };
    }
    return shot;
  }
}
