import { createContext, useContext, useEffect } from 'react';

/**
 * A fetched and decoded picture, ready to be put on screen at once by any element of
 * one's own that is given `src`. No element is handed out: an element can be in one
 * place only, and two screens may show the same picture.
 */
export interface Picture {
  readonly src: string;
  /** Decoded size, for the cache's byte limit. */
  readonly bytes: number;
  /** What keeps the decoded data in memory while the cache keeps the picture; never put on a page. */
  readonly keep?: unknown;
}

/** Fetches and decodes one picture; fails for an address that gives no picture. */
export type PictureLoader = (src: string) => Promise<Picture>;

export interface ImageCacheLimits {
  maxCount: number;
  maxBytes: number;
}

export const DEFAULT_IMAGE_CACHE_LIMITS: ImageCacheLimits = { maxCount: 1000, maxBytes: 100 * 1024 * 1024 };

type Entry = { state: 'loading'; promise: Promise<Picture> } | { state: 'ready'; picture: Picture };

/**
 * Decoded pictures by address, least recently used leaving first once either limit
 * is passed. A load in flight is shared by everyone who asks for that address; a
 * failed one is forgotten, so the address is tried again the next time it comes up.
 */
export class ImageCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly loader: PictureLoader,
    private readonly limits: ImageCacheLimits = DEFAULT_IMAGE_CACHE_LIMITS,
  ) {}

  /** The picture when it is decoded and kept; counts as a use. */
  peek(src: string): Picture | undefined {
    const entry = this.entries.get(src);
    if (entry?.state !== 'ready') return undefined;
    this.touch(src, entry);
    return entry.picture;
  }

  load(src: string): Promise<Picture> {
    const entry = this.entries.get(src);
    if (entry) {
      this.touch(src, entry);
      return entry.state === 'ready' ? Promise.resolve(entry.picture) : entry.promise;
    }
    const loading: Entry = {
      state: 'loading',
      promise: this.loader(src).then(
        (picture) => {
          if (this.entries.get(src) === loading) {
            this.entries.set(src, { state: 'ready', picture });
            this.bytes += picture.bytes;
            this.evict();
          }
          return picture;
        },
        (error: unknown) => {
          if (this.entries.get(src) === loading) this.entries.delete(src);
          throw error;
        },
      ),
    };
    this.entries.set(src, loading);
    this.evict();
    return loading.promise;
  }

  /** Starts fetching and decoding ahead of need; a failure shows when the picture is asked for. */
  preload(src: string): void {
    this.load(src).catch(() => undefined);
  }

  get size(): number {
    return this.entries.size;
  }

  get decodedBytes(): number {
    return this.bytes;
  }

  has(src: string): boolean {
    return this.entries.has(src);
  }

  private touch(src: string, entry: Entry): void {
    this.entries.delete(src);
    this.entries.set(src, entry);
  }

  private evict(): void {
    for (const [src, entry] of this.entries) {
      if (this.entries.size <= this.limits.maxCount && this.bytes <= this.limits.maxBytes) return;
      this.entries.delete(src);
      if (entry.state === 'ready') this.bytes -= entry.picture.bytes;
    }
  }
}

/**
 * The browser's loader: a plain image request (no headers or credentials mode of our
 * own), decoded before it is handed out. The decoding element is kept, off the page,
 * for as long as the cache keeps the picture; it holds the decoded data in the
 * browser's memory, so that another element given the same address draws it in the
 * frame that shows that element.
 */
export const loadBrowserPicture: PictureLoader = async (src) => {
  if (src === '') throw new Error('no image address');
  const keeper = new Image();
  keeper.src = src;
  await keeper.decode();
  return { src, bytes: keeper.naturalWidth * keeper.naturalHeight * 4, keep: keeper };
};

let browserCache: ImageCache | null = null;

const ImageCacheContext = createContext<ImageCache | null>(null);

/** Component tests provide a cache over a fake loader; the app uses the one browser cache. */
export const ImageCacheProvider = ImageCacheContext.Provider;

export function useImageCache(): ImageCache {
  const provided = useContext(ImageCacheContext);
  if (provided) return provided;
  browserCache ??= new ImageCache(loadBrowserPicture);
  return browserCache;
}

/** Fetches and decodes the picture at `src` ahead, after the commit that asks for it. */
export function usePreloadedPicture(src: string | null): void {
  const cache = useImageCache();
  useEffect(() => {
    if (src !== null) cache.preload(src);
  }, [cache, src]);
}
