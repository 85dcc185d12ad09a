// In-memory stand-ins for the platform layer, for unit and component tests.
import type { Clock } from './clock';
import type { ConsoleSink } from './console';
import type { DeviceInfo, DeviceRecord } from './deviceInfo';
import type { MediaArrivals } from './mediaArrivals';
import type { AllowedOrientation, OrientationControl } from './orientation';
import type { PageVisibility } from './pageVisibility';
import { formatUuidV4, type RandomSource } from './random';
import type { ReachabilityMonitor, ReachabilityStatus } from './reachability';
import type { SettingsBackend, SettingValue } from './settings';

/** A settings backend over a map; loads and writes can be made to fail or to wait. */
export class FakeSettingsBackend implements SettingsBackend {
  readonly persisted = new Map<string, SettingValue>();
  loads = 0;
  failNextLoad: Error | null = null;
  /** When set, writes and clears wait for `release()`. */
  holdWrites = false;
  private held: Array<() => void> = [];

  constructor(initial: Record<string, SettingValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.persisted.set(k, v);
  }

  load(): Promise<Map<string, SettingValue>> {
    this.loads++;
    const fail = this.failNextLoad;
    this.failNextLoad = null;
    return new Promise((resolve, reject) => {
      queueMicrotask(() => (fail ? reject(fail) : resolve(new Map(this.persisted))));
    });
  }

  write(key: string, value: SettingValue): Promise<void> {
    return this.later(() => this.persisted.set(key, value));
  }

  clear(): Promise<void> {
    return this.later(() => this.persisted.clear());
  }

  /** Completes every held write, in order. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const done of held) done();
  }

  private later(apply: () => void): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        apply();
        resolve();
      };
      if (this.holdWrites) this.held.push(done);
      else queueMicrotask(done);
    });
  }
}

export class FakeOrientation implements OrientationControl {
  readonly calls: AllowedOrientation[] = [];
  setAllowed(orientation: AllowedOrientation): Promise<void> {
    this.calls.push(orientation);
    return Promise.resolve();
  }
}

/** Wall and monotonic time that follow vi's fake timers (`Date.now()`), plus an offset a test can jump. */
export class FakeClock implements Clock {
  wallOffsetMs = 0;
  now(): Date {
    return new Date(Date.now() + this.wallOffsetMs);
  }
  monotonicMs(): number {
    return Date.now();
  }
}

export class FakeConsole implements ConsoleSink {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

/** Deterministic: UUIDs count up, integers come from a queue (then 0). */
export class FakeRandom implements RandomSource {
  private counter = 0;
  readonly ints: number[] = [];
  uuidV4(): string {
    const bytes = new Uint8Array(16);
    new DataView(bytes.buffer).setUint32(12, ++this.counter);
    return formatUuidV4(bytes);
  }
  intBelow(n: number): number {
    const v = this.ints.shift() ?? 0;
    if (v >= n) throw new RangeError(`queued ${v} is not below ${n}`);
    return v;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  record: DeviceRecord = { id: '', model: 'Linux' };
  failure: Error | null = null;
  deviceRecord(): Promise<DeviceRecord> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.record);
  }
}

/** A monitor the test drives: `emit` delivers a status, `accessResult` answers access tests. */
export class FakeReachability implements ReachabilityMonitor {
  accessResult = true;
  accessTests = 0;
  serverAnswers = 0;
  private listeners = new Set<(s: ReachabilityStatus) => void>();

  accessTest(): Promise<boolean> {
    this.accessTests++;
    return Promise.resolve(this.accessResult);
  }

  subscribe(listener: (s: ReachabilityStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  serverAnswered(): void {
    this.serverAnswers++;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(status: ReachabilityStatus): void {
    for (const l of [...this.listeners]) l(status);
  }
}

/** Page visibility that a test turns by hand with `set`. */
export class FakePageVisibility implements PageVisibility {
  private visible = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of [...this.listeners]) l(visible);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** News of media bytes that a test tells by hand with `arrive`, by the address as watched. */
export class FakeMediaArrivals implements MediaArrivals {
  private readonly watchers = new Map<string, Set<() => void>>();

  watch(src: string, listener: () => void): () => void {
    const own = () => listener();
    let listeners = this.watchers.get(src);
    if (!listeners) this.watchers.set(src, (listeners = new Set()));
    listeners.add(own);
    return () => listeners.delete(own);
  }

  arrive(src: string): void {
    for (const l of [...(this.watchers.get(src) ?? [])]) l();
  }

  watching(src: string): number {
    return this.watchers.get(src)?.size ?? 0;
  }
}
