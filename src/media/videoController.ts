import type { ConsoleSink } from '../platform/console';
import { pageMediaArrivals, type MediaArrivals } from '../platform/mediaArrivals';

/** What the view reads of the player. Times are whole microseconds. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  /** Played from the start of the clip, never beyond `duration`. */
  readonly position: number;
  /** Zero until the player knows the clip's length. */
  readonly duration: number;
  /** Playback has been asked for and not paused, ended or failed since (buffering counts). */
  readonly isPlaying: boolean;
  readonly width: number;
  readonly height: number;
  /** Set when opening or playing failed; cleared when the clip is opened again. */
  readonly errorDescription: string | null;
  /** A frame has been drawn since the clip was opened or last sought. */
  readonly frameShown: boolean;
  /**
   * Goes up whenever the clip is seen arriving: bytes received, or the element's ready
   * state advancing. A clip whose count stands still is getting nowhere.
   */
  readonly progress: number;
  /** The browser refused to play it with sound, so it plays muted. */
  readonly soundBlocked?: boolean;
}

export const UNINITIALIZED: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  position: 0,
  duration: 0,
  isPlaying: false,
  width: 0,
  height: 0,
  errorDescription: null,
  frameShown: false,
  progress: 0,
});

/**
 * A network video player. The view sees nothing of the media element but these
 * operations; listeners run synchronously after every change of `value`.
 */
export interface VideoController {
  readonly value: VideoPlayerValue;
  /** Kept and applied to the clip, now and whenever it is opened again. */
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  /**
   * Opens the clip; completes once its duration and picture size are known, fails
   * when it cannot be opened. After a failure it opens the clip afresh.
   */
  initialize(): Promise<void>;
  /** Starts playback, from the start when the clip stands at its end. */
  play(): void;
  seekTo(positionUs: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Puts the picture into `host`, drawn to fill it whatever the clip's own ratio.
   * Returns the function that takes it out again.
   */
  attachSurface(host: HTMLElement): () => void;
  /**
   * Calls `listener` once the clip, as last opened, has a decoded frame that the
   * surface can paint: at once when it has one already. Returns the cancel.
   */
  whenFrameReady(listener: () => void): () => void;
  /** Stops playback and frees the decoder and its buffers; every later call is ignored. */
  dispose(): void;
}

export interface VideoControllerOptions {
  /** Where the one line goes when the browser refuses to start the clip with sound. */
  console: ConsoleSink;
}

export type VideoControllerFactory = (src: string, options: VideoControllerOptions) => VideoController;

const POSITION_REFRESH_MS = 100;

function toMicros(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
}

function describeError(error: MediaError | null): string {
  if (!error) return 'unknown media error';
  const kinds: Record<number, string> = {
    1: 'aborted',
    2: 'network error',
    3: 'decode error',
    4: 'source not supported',
  };
  const kind = kinds[error.code] ?? `error ${error.code}`;
  return error.message ? `${kind}: ${error.message}` : kind;
}

/**
 * The browser's network video player over one `HTMLVideoElement`. The item's
 * address goes to the element unchanged; a browser sends its own user agent and no
 * headers of ours on media requests. The element applies a clip's rotation
 * metadata itself, so the surface needs no turn of its own.
 */
export class HtmlVideoController implements VideoController {
  private _value: VideoPlayerValue = UNINITIALIZED;
  private readonly listeners = new Set<() => void>();
  private readonly video: HTMLVideoElement;
  private looping = false;
  private volume = 1;
  private released = false;
  private refresh: ReturnType<typeof setInterval> | undefined;
  private resumeOnVisible = false;
  private frameWatch: (() => void) | null = null;
  /** Settles the pending initialisation, if any. */
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly unbind: Array<() => void> = [];
  /** Whether the clip as last opened has decoded a frame, and who waits for one. */
  private frameReady = false;
  private readonly frameWaiters = new Set<() => void>();

  constructor(
    private readonly src: string,
    private readonly options: VideoControllerOptions,
    private readonly doc: Document = document,
    arrivals: MediaArrivals = pageMediaArrivals,
  ) {
    const v = doc.createElement('video');
    v.preload = 'auto';
    v.playsInline = true;
    v.disablePictureInPicture = true;
    v.style.display = 'block';
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.objectFit = 'fill';
    this.video = v;
    this.on(v, 'loadedmetadata', this.onMetadata);
    this.on(v, 'durationchange', this.onDurationChange);
    this.on(v, 'ended', this.onEnded);
    this.on(v, 'error', this.onError);
    this.on(v, 'loadeddata', this.onFrame);
    // Bytes arriving, and each step of the ready state, are progress. Of a clip from
    // another host the element tells nothing before the clip's index is in; the
    // service worker's copy of the same file tells of its bytes meanwhile.
    for (const type of ['progress', 'loadeddata', 'canplay', 'canplaythrough'])
      this.on(v, type, this.onProgress);
    this.unbind.push(arrivals.watch(src, this.onProgress));
    this.on(doc, 'visibilitychange', this.onVisibility);
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  setLooping(looping: boolean): void {
    if (this.released) return;
    this.looping = looping;
    if (this._value.isInitialized) this.video.loop = looping;
  }

  setVolume(volume: number): void {
    if (this.released) return;
    this.volume = Math.min(1, Math.max(0, volume));
    if (!this._value.isInitialized) return;
    this.video.volume = this.volume;
    // Silent by choice is muted, which autoplay never refuses; sound once refused stays off.
    if (this.volume === 0) this.video.muted = true;
  }

  initialize(): Promise<void> {
    if (this.released) return Promise.reject(new Error('released'));
    this.pending?.reject(new Error('opened again'));
    this.stopRefresh();
    this.stopFrameWatch();
    this.resumeOnVisible = false;
    this.set({ ...UNINITIALIZED, progress: this._value.progress });
    this.frameReady = false;
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      const v = this.video;
      v.pause();
      if (v.getAttribute('src') !== this.src) v.setAttribute('src', this.src);
      // Also after a failure with the same address: load() starts the clip afresh.
      v.load();
      // The first decoded frame is presented even while the element is out of the
      // document; `loadeddata` stands in where the callback is missing.
      v.requestVideoFrameCallback?.(this.onFrame);
    });
  }

  play(): void {
    if (this.released || !this._value.isInitialized) return;
    const v = this.video;
    let position = this._value.position;
    if (position >= this._value.duration) {
      v.currentTime = 0;
      position = 0;
    }
    this.set({ ...this._value, isPlaying: true, position });
    this.startElement();
    this.startRefresh();
    this.watchForFrame();
  }

  seekTo(positionUs: number): void {
    if (this.released || !this._value.isInitialized) return;
    const position = Math.min(Math.max(0, positionUs), this._value.duration);
    this.video.currentTime = position / 1_000_000;
    this.set({ ...this._value, position, frameShown: false });
    this.watchForFrame();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attachSurface(host: HTMLElement): () => void {
    if (this.released) return () => {};
    host.appendChild(this.video);
    return () => {
      if (this.video.parentNode === host) host.removeChild(this.video);
    };
  }

  whenFrameReady(listener: () => void): () => void {
    if (this.released) return () => {};
    if (this.frameReady) {
      listener();
      return () => {};
    }
    const once = () => listener();
    this.frameWaiters.add(once);
    return () => this.frameWaiters.delete(once);
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.frameWaiters.clear();
    this.stopRefresh();
    this.stopFrameWatch();
    for (const off of this.unbind.splice(0)) off();
    this.listeners.clear();
    this.pending?.reject(new Error('released'));
    this.pending = null;
    // Dropping the source and loading nothing is what makes the browser let go of the
    // decoder and the buffered data; a paused element alone keeps both.
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }

  /** Marks the next frame the element presents; the 'playing' event where frame callbacks are missing. */
  private watchForFrame(): void {
    const v = this.video;
    if (this._value.frameShown || this.frameWatch !== null) return;
    const shown = () => {
      this.frameWatch = null;
      if (!this.released && this._value.isInitialized) this.set({ ...this._value, frameShown: true });
    };
    if (typeof v.requestVideoFrameCallback === 'function') {
      const handle = v.requestVideoFrameCallback(shown);
      this.frameWatch = () => v.cancelVideoFrameCallback(handle);
    } else {
      const once = () => {
        v.removeEventListener('playing', once);
        shown();
      };
      v.addEventListener('playing', once);
      this.frameWatch = () => v.removeEventListener('playing', once);
    }
  }

  private stopFrameWatch(): void {
    this.frameWatch?.();
    this.frameWatch = null;
  }

  private startElement(): void {
    const v = this.video;
    const refused = (e: unknown) => {
      if (this.released || !this._value.isPlaying) return;
      // Without a user gesture, and without the kiosk's autoplay switch, the browser
      // may refuse sound; a muted clip is better than a frozen first frame.
      if (e instanceof DOMException && e.name === 'NotAllowedError' && !v.muted) {
        this.options.console.line('Video: the browser refused to start playback with sound; playing muted');
        v.muted = true;
        this.set({ ...this._value, soundBlocked: true });
        Promise.resolve(v.play()).catch(() => {});
      }
    };
    try {
      Promise.resolve(v.play()).catch(refused);
    } catch (e) {
      refused(e);
    }
  }

  private startRefresh(): void {
    if (this.refresh !== undefined) return;
    this.refresh = setInterval(this.onRefresh, POSITION_REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refresh === undefined) return;
    clearInterval(this.refresh);
    this.refresh = undefined;
  }

  private readonly onRefresh = (): void => {
    if (!this._value.isInitialized) return;
    this.set({ ...this._value, position: Math.min(toMicros(this.video.currentTime), this._value.duration) });
  };

  private readonly onMetadata = (): void => {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    const v = this.video;
    v.loop = this.looping;
    v.volume = this.volume;
    if (this.volume === 0) v.muted = true;
    this.set({
      isInitialized: true,
      position: 0,
      duration: toMicros(v.duration),
      isPlaying: false,
      width: v.videoWidth,
      height: v.videoHeight,
      errorDescription: null,
      frameShown: false,
      progress: this._value.progress + 1,
    });
    // The element often presents the first frame while still paused: it is on screen then.
    this.watchForFrame();
    pending.resolve();
  };

  private readonly onFrame = (): void => {
    if (this.frameReady || this.released || this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
      return;
    this.frameReady = true;
    const waiting = [...this.frameWaiters];
    this.frameWaiters.clear();
    for (const w of waiting) w();
  };

  /** A stream that did not state its length at first may learn it later. */
  private readonly onDurationChange = (): void => {
    if (!this._value.isInitialized) return;
    const duration = toMicros(this.video.duration);
    if (duration !== this._value.duration) {
      this.set({ ...this._value, duration, position: Math.min(this._value.position, duration) });
    }
  };

  private readonly onEnded = (): void => {
    // A looping element never ends; this is the end of a clip that does not loop.
    if (!this._value.isInitialized) return;
    this.stopRefresh();
    this.set({ ...this._value, isPlaying: false, position: this._value.duration });
  };

  private readonly onError = (): void => {
    const errorDescription = describeError(this.video.error);
    this.stopRefresh();
    this.stopFrameWatch();
    this.resumeOnVisible = false;
    this.set({ ...UNINITIALIZED, errorDescription, progress: this._value.progress });
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error(errorDescription));
  };

  private readonly onProgress = (): void => {
    this.set({ ...this._value, progress: this._value.progress + 1 });
  };

  private readonly onVisibility = (): void => {
    if (!this._value.isInitialized) return;
    if (this.doc.visibilityState === 'hidden') {
      if (!this._value.isPlaying) return;
      this.resumeOnVisible = true;
      this.video.pause();
      this.stopRefresh();
      this.set({ ...this._value, isPlaying: false });
    } else if (this.resumeOnVisible) {
      this.resumeOnVisible = false;
      this.play();
    }
  };

  private set(next: VideoPlayerValue): void {
    const prev = this._value;
    if (
      prev.isInitialized === next.isInitialized &&
      prev.position === next.position &&
      prev.duration === next.duration &&
      prev.isPlaying === next.isPlaying &&
      prev.width === next.width &&
      prev.height === next.height &&
      prev.errorDescription === next.errorDescription &&
      prev.frameShown === next.frameShown &&
      prev.progress === next.progress &&
      prev.soundBlocked === next.soundBlocked
    ) {
      return;
    }
    this._value = next;
    for (const l of [...this.listeners]) l();
  }

  private on(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this.unbind.push(() => target.removeEventListener(type, handler));
  }
}

export const createNetworkVideoController: VideoControllerFactory = (src, options) =>
  new HtmlVideoController(src, options);
