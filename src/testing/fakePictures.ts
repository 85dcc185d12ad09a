// A picture loader for component tests: pictures arrive when the test says so.
import { ImageCache, type ImageCacheLimits, type Picture } from '../media/imageCache';

interface Pending {
  resolve: (p: Picture) => void;
  reject: (e: Error) => void;
}

/**
 * Every address is requested through `cache`; by default a picture arrives at the
 * next microtask, an address in `broken` (and the empty one) fails, and with
 * `hold` set, loads wait for `arrive(src)` or `fail(src)`.
 */
export class FakePictures {
  readonly requests: string[] = [];
  readonly broken = new Set<string>(['']);
  hold = false;
  readonly cache: ImageCache;
  private readonly pending = new Map<string, Pending[]>();

  constructor(limits?: ImageCacheLimits) {
    this.cache = new ImageCache((src) => this.load(src), limits);
  }

  arrive(src: string): void {
    for (const p of this.take(src)) p.resolve(picture(src));
  }

  fail(src: string): void {
    for (const p of this.take(src)) p.reject(new Error(`broken: ${src}`));
  }

  private load(src: string): Promise<Picture> {
    this.requests.push(src);
    return new Promise<Picture>((resolve, reject) => {
      if (this.hold) {
        this.pending.set(src, [...(this.pending.get(src) ?? []), { resolve, reject }]);
      } else if (this.broken.has(src)) {
        queueMicrotask(() => reject(new Error(`broken: ${src}`)));
      } else {
        queueMicrotask(() => resolve(picture(src)));
      }
    });
  }

  private take(src: string): Pending[] {
    const waiting = this.pending.get(src) ?? [];
    this.pending.delete(src);
    return waiting;
  }
}

function picture(src: string): Picture {
  return { src, bytes: 4 };
}
