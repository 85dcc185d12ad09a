// A network video player that a component test drives by hand: it opens, plays and
// fails only when told, and records what the view asked of it.
import {
  UNINITIALIZED,
  type VideoController,
  type VideoControllerFactory,
  type VideoPlayerValue,
} from '../media/videoController';

export class FakeVideoController implements VideoController {
  private _value: VideoPlayerValue = UNINITIALIZED;
  private readonly listeners = new Set<() => void>();
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /** Every call the view made, in order, e.g. "setLooping(true)", "initialize", "play". */
  readonly calls: string[] = [];
  looping = false;
  volume = 0;
  disposed = false;
  /** Plays that took effect: made while opened and not released. */
  plays = 0;
  surfaceHost: HTMLElement | null = null;
  private frameReady = false;
  private readonly frameWaiters = new Set<() => void>();

  constructor(readonly src: string) {}

  get value(): VideoPlayerValue {
    return this._value;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setLooping(looping: boolean): void {
    this.calls.push(`setLooping(${looping})`);
    if (!this.disposed) this.looping = looping;
  }

  setVolume(volume: number): void {
    this.calls.push(`setVolume(${volume})`);
    if (!this.disposed) this.volume = volume;
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.disposed) return Promise.reject(new Error('released'));
    this.pending?.reject(new Error('opened again'));
    this.frameReady = false;
    this.set(UNINITIALIZED);
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  play(): void {
    this.calls.push('play');
    if (this.disposed || !this._value.isInitialized) return;
    this.plays++;
    const atEnd = this._value.position >= this._value.duration;
    this.set({ ...this._value, isPlaying: true, position: atEnd ? 0 : this._value.position });
  }

  seekTo(positionUs: number): void {
    this.calls.push(`seekTo(${positionUs})`);
    if (this.disposed || !this._value.isInitialized) return;
    this.set({ ...this._value, position: positionUs, frameShown: false });
  }

  addListener(listener: () => void): void {
    this.calls.push('addListener');
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.calls.push('removeListener');
    this.listeners.delete(listener);
  }

  attachSurface(host: HTMLElement): () => void {
    this.surfaceHost = host;
    return () => {
      if (this.surfaceHost === host) this.surfaceHost = null;
    };
  }

  whenFrameReady(listener: () => void): () => void {
    if (this.frameReady) {
      listener();
      return () => {};
    }
    const once = () => listener();
    this.frameWaiters.add(once);
    return () => this.frameWaiters.delete(once);
  }

  get frameWaiterCount(): number {
    return this.frameWaiters.size;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.pending?.reject(new Error('released'));
    this.pending = null;
  }

  /** The clip opens: its duration is known, it stands paused at the start. */
  completeInitialization(durationUs: number): void {
    const pending = this.pending;
    if (!pending) throw new Error('no initialisation pending');
    this.pending = null;
    this.set({ ...UNINITIALIZED, isInitialized: true, duration: durationUs, width: 320, height: 180 });
    pending.resolve();
  }

  /** The clip's first frame is decoded and can be painted. */
  presentFrame(): void {
    if (this.frameReady || this.disposed) return;
    this.frameReady = true;
    const waiting = [...this.frameWaiters];
    this.frameWaiters.clear();
    for (const w of waiting) w();
  }

  /** Opening or playing fails, as the element's error event would make it. */
  fail(description = 'network error'): void {
    this.set({ ...UNINITIALIZED, errorDescription: description });
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error(description));
  }

  /** A state change as the player would report it (a position refresh, say). */
  report(patch: Partial<VideoPlayerValue>): void {
    this.set({ ...this._value, ...patch });
  }

  private set(next: VideoPlayerValue): void {
    this._value = next;
    for (const l of [...this.listeners]) l();
  }
}

/** Makes fake players and keeps every one, the live one last. */
export class FakeVideoControllers {
  readonly made: FakeVideoController[] = [];

  readonly create: VideoControllerFactory = (src) => {
    const c = new FakeVideoController(src);
    this.made.push(c);
    return c;
  };

  get live(): FakeVideoController {
    const alive = this.made.filter((c) => !c.disposed);
    if (alive.length !== 1) throw new Error(`${alive.length} live video players`);
    return alive[0]!;
  }
}
