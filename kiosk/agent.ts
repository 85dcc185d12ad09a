// The kiosk agent: keeps one Chromium on the player's page, for months, and brings it
// back from whatever goes wrong in it. See docs/kiosk.md.
import type { ChildProcess } from 'node:child_process';
import type { KioskAction } from '../contract/deviceStatus.js';
import { launchBrowser, type Browser } from './browser.js';
import type { Json } from './cdp.js';
import { Pictures, pictureScale, type PictureCounts } from './picture.js';

/** Why the agent acted; the console shows these words. */
export type Reason =
  | 'browser exited'
  | 'renderer crashed'
  | 'renderer hung'
  | 'page stopped painting'
  | 'memory over bound'
  | 'page failed to load'
  | 'page closed'
  | 'daily restart';

export type Action = 'reload' | 'restart';

export interface ActionRecord {
  action: Action;
  reason: Reason;
  /** ISO time of the action, from the agent's clock. */
  at: string;
}

/** The words the page, and through it the server, gets for each reason. */
export const PAGE_REASONS: Record<Reason, string> = {
  'browser exited': 'browser-exited',
  'renderer crashed': 'renderer-crashed',
  'renderer hung': 'renderer-hung',
  'page stopped painting': 'no-paint',
  'memory over bound': 'memory',
  'page failed to load': 'load-failed',
  'page closed': 'page-closed',
  'daily restart': 'daily',
};

/** The action as the page sees it: a browser started again after it died is a relaunch. */
export function pageAction(record: ActionRecord): KioskAction {
  const action =
    record.action === 'restart' && record.reason === 'browser exited' ? 'relaunch' : record.action;
  return { at: record.at, action, reason: PAGE_REASONS[record.reason] };
}

/** How many recent actions the page gets. */
const PAGE_ACTIONS = 10;

/** What the agent keeps about itself; a status report sends it as it is. */
export interface AgentStatus {
  url: string;
  startedAt: string;
  browserPid: number | null;
  browserStarts: number;
  reloads: number;
  restarts: number;
  /** Every action so far, counted by its reason. */
  byReason: Partial<Record<Reason, number>>;
  last: ActionRecord | null;
  /** The page's memory as V8 and Blink account it (heap, embedder heap, array buffers), at the last round. */
  pageMemoryBytes: number | null;
  /** The page has told an item change through `window.kioskAgent`. */
  pageTellsItems: boolean;
  /** The page has said its picture keeps moving (a video plays): frames must keep coming. */
  motion: boolean;
  /** A reload waiting for the next item change. */
  pendingReload: Reason | null;
  /** What the page finds as `window.kioskAgentActions`: the last actions, newest last. */
  actions: KioskAction[];
  pictures: PictureCounts;
}

/** Wall time and timers, injected so tests can set the hour or drive the back-off. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface AgentOptions {
  url: string;
  /** The server, where it is not the player's own origin: pictures may be sent there too. */
  server?: string | null;
  executable: string;
  profileDir: string;
  headless?: boolean;
  extraArgs?: readonly string[];
  /** Time between two watchdog rounds. */
  checkEveryMs?: number;
  /** A page that does not answer a round's question this fast is hung. */
  answerWithinMs?: number;
  /** While the page says it moves, a new frame at least this often. */
  paintWithinMs?: number;
  /** Screencast frames are acknowledged this late, which caps them at about one per this time. */
  frameAckDelayMs?: number;
  /** A renderer that hangs again this soon after a reload cured a hang: the browser is restarted. */
  hangRepeatMs?: number;
  /** null: no memory bound. */
  memoryBoundBytes?: number | null;
  /** The longest a reload waits for an item change before it happens anyway. */
  itemWaitMaxMs?: number;
  /** A page that failed to load is loaded again this often. */
  retryLoadMs?: number;
  /** Local hour (0-23) of a daily browser restart; null for none. */
  dailyRestartHour?: number | null;
  /** Waits before each start after the browser exits; the last repeats. */
  restartDelaysMs?: readonly number[];
  /** A browser that ran this long starts the back-off afresh. */
  stableAfterMs?: number;
  clock?: Clock;
  /** Each log entry; the default writes one JSON line to standard output. */
  log?: (entry: Json) => void;
  /** Called after every action with the status: the seam for reporting to the server. */
  onAction?: (record: ActionRecord, status: AgentStatus) => void;
}

const DEFAULTS = {
  checkEveryMs: 5_000,
  answerWithinMs: 10_000,
  paintWithinMs: 15_000,
  hangRepeatMs: 10 * 60_000,
  frameAckDelayMs: 1_000,
  memoryBoundBytes: 1024 * 1024 * 1024,
  itemWaitMaxMs: 10 * 60_000,
  retryLoadMs: 30_000,
  // Capped so that even a browser that keeps dying is back on screen within 15 s.
  restartDelaysMs: [1_000, 2_000, 4_000, 8_000, 10_000],
  stableAfterMs: 60_000,
};

/** A wall-clock step larger than this between rounds is a clock set, not time that passed. */
const CLOCK_JUMP_MS = 5 * 60_000;

/** The next time at `hour`:00 local after `now`. */
export function nextDailyRestart(now: number, hour: number): number {
  const at = new Date(now);
  at.setHours(hour, 0, 0, 0);
  if (at.getTime() <= now) {
    // Set the date, not +24 h, so a change to or from summer time keeps the hour.
    at.setDate(at.getDate() + 1);
    at.setHours(hour, 0, 0, 0);
  }
  return at.getTime();
}

class TimedOut extends Error {}

function within<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clock.clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * Sets `window.kioskAgentActions` in the top document only: the frames a playlist embeds
 * have no business with it.
 */
function actionsScript(actions: readonly KioskAction[]): string {
  return `if (window === window.top) window.kioskAgentActions = ${JSON.stringify(actions)};`;
}

function defaultLog(entry: Json): void {
  process.stdout.write(JSON.stringify(entry) + '\n');
}

/** A message the page sends through `window.kioskAgent(JSON.stringify(message))`. */
export type PageMessage =
  | { type: 'item' }
  | { type: 'motion'; on: boolean }
  /** Take a picture of the screen and upload it to `url` (which the agent checks). */
  | { type: 'picture'; url: string };

/** Longer than any address the server gives; the page's text goes to the log. */
const MAX_URL_LENGTH = 2048;

export function parsePageMessage(payload: string): PageMessage | null {
  try {
    const m = JSON.parse(payload) as { type?: unknown; on?: unknown; url?: unknown } | null;
    if (m === null || typeof m !== 'object') return null;
    if (m.type === 'item') return { type: 'item' };
    if (m.type === 'motion' && typeof m.on === 'boolean') return { type: 'motion', on: m.on };
    if (m.type === 'picture' && typeof m.url === 'string' && m.url !== '' && m.url.length <= MAX_URL_LENGTH)
      return { type: 'picture', url: m.url };
  } catch {
    // a page's bad message changes nothing
  }
  return null;
}

export class KioskAgent {
  private readonly o: Required<Omit<AgentOptions, 'onAction' | 'extraArgs' | 'server'>> &
    Pick<AgentOptions, 'onAction' | 'extraArgs' | 'server'>;
  private readonly clock: Clock;
  private readonly state: AgentStatus;
  private browser: Browser | null = null;
  private sessionId: string | null = null;
  /** Bumped at every start and deliberate stop, so events of an older browser are ignored. */
  private generation = 0;
  private attempt = 0;
  private launchedAt = 0;
  private stopping = false;
  private busy = false;
  /** When a hang was last cured by a reload: a second one soon after costs the browser. */
  private lastHangReloadAt: number | null = null;
  private crashingOnPurpose = false;
  private lastFrameAt = 0;
  private screencasting = false;
  private pendingSince = 0;
  private loadFailedAt: number | null = null;
  private nextDailyAt: number | null = null;
  private lastRoundAt: number | null = null;
  private roundTimer: unknown = null;
  private launchTimer: unknown = null;
  private readyWaiters: Array<() => void> = [];
  private readonly pictures: Pictures;
  /** The page's copy of the actions, installed in the session for every new document. */
  private actionsScriptId: string | null = null;
  private actionsScriptSeq = 0;

  constructor(options: AgentOptions) {
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    this.o = {
      headless: false,
      dailyRestartHour: null,
      clock: realClock,
      log: defaultLog,
      ...DEFAULTS,
      ...(given as unknown as AgentOptions),
    };
    this.clock = this.o.clock;
    this.state = {
      url: options.url,
      startedAt: new Date(this.clock.now()).toISOString(),
      browserPid: null,
      browserStarts: 0,
      reloads: 0,
      restarts: 0,
      byReason: {},
      last: null,
      pageMemoryBytes: null,
      pageTellsItems: false,
      motion: false,
      pendingReload: null,
      actions: [],
      pictures: { taken: 0, uploaded: 0, failed: 0, dropped: 0 },
    };
    const origins = [new URL(options.url).origin];
    if (options.server) origins.push(new URL(options.server).origin);
    this.pictures = new Pictures({
      clock: this.clock,
      origins,
      capture: (quality, shrink) => this.screenshot(quality, shrink),
      log: (event, fields) => this.log(event, fields),
    });
  }

  /** A copy: the caller may keep or send it. */
  status(): AgentStatus {
    return structuredClone({ ...this.state, pictures: this.pictures.counts });
  }

  /** Starts the browser on the page; resolves once the first page load was asked for. */
  async start(): Promise<void> {
    this.log('agent started', { url: this.o.url, pid: process.pid });
    const ready = this.nextReady();
    this.launch();
    await ready;
    this.scheduleRound();
  }

  /** Resolves the next time a browser has the page loading (tests, the benchmark). */
  nextReady(): Promise<void> {
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.generation++;
    this.pictures.stop();
    if (this.roundTimer !== null) this.clock.clearTimeout(this.roundTimer);
    if (this.launchTimer !== null) this.clock.clearTimeout(this.launchTimer);
    await this.killBrowser();
    this.log('agent stopped', {});
  }

  /** The browser's process, for those who must kill it (tests, the benchmark). */
  browserProcess(): ChildProcess | null {
    return this.browser?.process ?? null;
  }

  /** Sends a command to the page's session (tests and the benchmark inject faults with it). */
  sendToPage(method: string, params: Json = {}): Promise<Json> {
    if (!this.browser || this.sessionId === null) return Promise.reject(new Error('no page'));
    return this.browser.cdp.send(method, params, this.sessionId);
  }

  // ------------------------------------------------------------------ the browser

  private launch(): void {
    const gen = ++this.generation;
    this.sessionId = null;
    this.actionsScriptId = null;
    this.resetPageState();
    this.lastHangReloadAt = null;
    this.launchedAt = this.clock.now();
    const browser = launchBrowser({
      executable: this.o.executable,
      profileDir: this.o.profileDir,
      headless: this.o.headless,
      ...(this.o.extraArgs ? { extraArgs: this.o.extraArgs } : {}),
    });
    this.browser = browser;
    this.state.browserStarts++;
    this.state.browserPid = browser.process.pid ?? null;
    this.log('browser started', { pid: browser.process.pid ?? null });
    let exited = false;
    const onExit = (code: number | null, signal: string | null) => {
      if (exited) return;
      exited = true;
      if (gen !== this.generation || this.stopping) return;
      this.browser = null;
      this.sessionId = null;
      this.state.browserPid = null;
      this.log('browser exited', { code, signal, stderr: browser.stderrTail() });
      this.act('restart', 'browser exited');
      this.scheduleLaunch();
    };
    browser.process.once('exit', onExit);
    browser.process.once('error', (err) => {
      this.log('browser failed to start', { error: err.message });
      onExit(null, null);
    });
    within(this.clock, Math.max(30_000, this.o.answerWithinMs * 3), this.setUpPage(browser, gen)).then(
      () => {
        if (gen !== this.generation) return;
        for (const resolve of this.readyWaiters.splice(0)) resolve();
      },
      (err: unknown) => {
        if (gen !== this.generation) return;
        this.log('browser set-up failed', { error: err instanceof Error ? err.message : String(err) });
        // Its exit brings the next start, with the back-off.
        this.signalBrowser(browser.process, 'SIGKILL');
      },
    );
  }

  private scheduleLaunch(): void {
    if (this.clock.now() - this.launchedAt >= this.o.stableAfterMs) this.attempt = 0;
    const delays = this.o.restartDelaysMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1_000;
    this.attempt++;
    this.launchTimer = this.clock.setTimeout(() => {
      this.launchTimer = null;
      if (!this.stopping) this.launch();
    }, delay);
  }

  /** Ends the browser on purpose: a polite signal, then a kill; resolves once it is gone. */
  private async killBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.sessionId = null;
    this.state.browserPid = null;
    if (!browser || browser.process.exitCode !== null || browser.process.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => browser.process.once('exit', () => resolve()));
    this.signalBrowser(browser.process, 'SIGTERM');
    const timer = this.clock.setTimeout(() => this.signalBrowser(browser.process, 'SIGKILL'), 5_000);
    await gone;
    this.clock.clearTimeout(timer);
  }

  /** Chromium runs in a process group of its own; the signal reaches its helpers too. */
  private signalBrowser(child: ChildProcess, signal: NodeJS.Signals): void {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    }
  }

  private async restartBrowser(reason: Reason): Promise<void> {
    this.act('restart', reason);
    this.generation++; // its exit is ours, not news
    await this.killBrowser();
    if (!this.stopping) this.scheduleLaunch();
  }

  // ------------------------------------------------------------------ the page

  private async setUpPage(browser: Browser, gen: number): Promise<void> {
    const { cdp } = browser;
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string }>;
    };
    let targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (targetId === undefined) {
      targetId = ((await cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string })
        .targetId;
    }
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const mine = (s: string | undefined) => gen === this.generation && s === sessionId;
    cdp.on('Inspector.targetCrashed', (_p, s) => {
      if (!mine(s)) return;
      if (this.crashingOnPurpose) return;
      void this.reload('renderer crashed');
    });
    cdp.on('Target.detachedFromTarget', (p) => {
      if (gen !== this.generation || p.sessionId !== sessionId || this.stopping) return;
      void this.restartBrowser('page closed');
    });
    cdp.on('Runtime.bindingCalled', (p, s) => {
      if (mine(s) && p.name === 'kioskAgent' && typeof p.payload === 'string') this.onPageMessage(p.payload);
    });
    cdp.on('Page.frameNavigated', (p, s) => {
      const frame = p.frame as { parentId?: string; url?: string } | undefined;
      if (!mine(s) || !frame || frame.parentId !== undefined) return;
      if (frame.url !== undefined && !frame.url.startsWith('chrome-error:')) this.loadFailedAt = null;
      this.onNewDocument();
    });
    cdp.on('Page.screencastFrame', (p, s) => {
      if (!mine(s)) return;
      this.lastFrameAt = this.clock.now();
      // The browser sends no next frame before this one is acknowledged: a late
      // acknowledgement keeps the frames, and their cost, to about one per delay.
      this.clock.setTimeout(() => {
        void cdp.send('Page.screencastFrameAck', { sessionId: p.sessionId }, s).catch(() => undefined);
      }, this.o.frameAckDelayMs);
    });
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Inspector.enable', {}, sessionId);
    await cdp.send('Runtime.addBinding', { name: 'kioskAgent' }, sessionId);
    await cdp.send('Runtime.enable', {}, sessionId);
    if (gen !== this.generation) return;
    this.sessionId = sessionId;
    // Before the first load, so that the player's first script finds the actions: even
    // an empty list tells it an agent is there.
    this.installActions();
    await this.navigate();
  }

  /**
   * Asks for the player. A server that is slow or unreachable is no fault of the browser:
   * the load is tried again by the rounds, and a page that arrives late stops that.
   */
  private async navigate(): Promise<void> {
    let result: Json;
    try {
      result = await within(
        this.clock,
        this.o.answerWithinMs,
        this.sendToPage('Page.navigate', { url: this.o.url }),
      );
    } catch (err) {
      if (!(err instanceof TimedOut)) throw err;
      result = { errorText: err.message };
    }
    if (typeof result.errorText === 'string') {
      this.loadFailedAt = this.clock.now();
      this.log('page failed to load', { url: this.o.url, error: result.errorText });
    } else {
      this.loadFailedAt = null;
      this.log('page opened', { url: this.o.url });
    }
  }

  private resetPageState(): void {
    this.state.motion = false;
    this.state.pageTellsItems = false;
    this.state.pendingReload = null;
    this.screencasting = false;
  }

  private onNewDocument(): void {
    const wasCasting = this.screencasting;
    this.resetPageState();
    if (wasCasting) void this.sendToPage('Page.stopScreencast').catch(() => undefined);
  }

  private onPageMessage(payload: string): void {
    const message = parsePageMessage(payload);
    if (!message) return;
    switch (message.type) {
      case 'item':
        this.state.pageTellsItems = true;
        if (this.state.pendingReload !== null)
          void this.reload(this.state.pendingReload, { freshRenderer: true });
        return;
      case 'motion':
        this.state.motion = message.on;
        if (message.on && !this.screencasting) {
          this.screencasting = true;
          this.lastFrameAt = this.clock.now();
          void this.sendToPage('Page.startScreencast', {
            format: 'jpeg',
            quality: 20,
            maxWidth: 64,
            maxHeight: 36,
          }).catch(() => undefined);
        } else if (!message.on && this.screencasting) {
          this.screencasting = false;
          void this.sendToPage('Page.stopScreencast').catch(() => undefined);
        }
        return;
      case 'picture':
        this.pictures.request(message.url);
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  }

  /**
   * Loads the player afresh; a navigation the browser refuses costs the browser.
   * `freshRenderer`: in a new renderer process. A reload in the same one keeps the old
   * document's memory until the collector runs, and leaks outside the JS heap for good.
   */
  private async reload(reason: Reason, opts: { freshRenderer?: boolean } = {}): Promise<void> {
    if (this.busy || this.stopping || this.sessionId === null) return;
    this.busy = true;
    this.act('reload', reason);
    try {
      if (opts.freshRenderer) await this.crashRenderer();
      // Before the load, so that its first script finds this action too.
      this.installActions();
      await this.navigate();
    } catch (err) {
      this.log('reload failed', { reason, error: err instanceof Error ? err.message : String(err) });
      await this.restartBrowser(reason);
    } finally {
      this.busy = false;
    }
  }

  /**
   * A renderer stuck in a script never takes a navigation. Page.crash is served on the
   * renderer's I/O thread, so it ends even a process whose main thread never returns.
   */
  private async crashRenderer(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    this.crashingOnPurpose = true;
    try {
      const crashed = new Promise<void>((resolve) => {
        const off = browser.cdp.on('Inspector.targetCrashed', (_p, s) => {
          if (s === this.sessionId) {
            off();
            resolve();
          }
        });
      });
      void this.sendToPage('Page.crash').catch(() => undefined);
      await within(this.clock, this.o.answerWithinMs, crashed);
    } finally {
      this.crashingOnPurpose = false;
    }
  }

  // ------------------------------------------------------------------ the rounds

  private scheduleRound(): void {
    if (this.stopping) return;
    this.roundTimer = this.clock.setTimeout(() => {
      this.roundTimer = null;
      this.round().then(
        () => this.scheduleRound(),
        (err: unknown) => {
          this.log('round failed', { error: err instanceof Error ? err.message : String(err) });
          this.scheduleRound();
        },
      );
    }, this.o.checkEveryMs);
  }

  /** One watchdog round: the hour, then one question to the page, then its frames. */
  async round(): Promise<void> {
    if (this.busy || this.stopping || this.sessionId === null) return;
    const now = this.clock.now();
    if (this.dailyRestartDue(now)) {
      await this.restartBrowser('daily restart');
      return;
    }
    let usage: Json;
    try {
      // Answered by the page's main thread, so it asks "are you alive" and "how big" at once.
      usage = await within(this.clock, this.o.answerWithinMs, this.sendToPage('Runtime.getHeapUsage'));
    } catch (err) {
      if (!(err instanceof TimedOut)) return; // a crash or a navigation: their own events handle them
      const last = this.lastHangReloadAt;
      if (last !== null && this.clock.now() - last < this.o.hangRepeatMs) {
        await this.restartBrowser('renderer hung');
      } else {
        this.lastHangReloadAt = this.clock.now();
        await this.reload('renderer hung', { freshRenderer: true });
      }
      return;
    }
    const bytes = ['usedSize', 'embedderHeapUsedSize', 'backingStorageSize']
      .map((k) => (typeof usage[k] === 'number' ? usage[k] : 0))
      .reduce((a, b) => a + b, 0);
    this.state.pageMemoryBytes = bytes;
    const after = this.clock.now();

    if (this.state.pendingReload !== null) {
      if (after - this.pendingSince >= this.o.itemWaitMaxMs) {
        await this.reload(this.state.pendingReload, { freshRenderer: true });
      }
      return;
    }
    if (this.o.memoryBoundBytes !== null && bytes > this.o.memoryBoundBytes) {
      if (this.state.pageTellsItems) {
        this.state.pendingReload = 'memory over bound';
        this.pendingSince = after;
        this.log('reload deferred', { reason: 'memory over bound', bytes });
      } else {
        await this.reload('memory over bound', { freshRenderer: true });
      }
      return;
    }
    if (this.state.motion && this.screencasting && after - this.lastFrameAt > this.o.paintWithinMs) {
      await this.reload('page stopped painting', { freshRenderer: true });
      return;
    }
    if (this.loadFailedAt !== null && after - this.loadFailedAt >= this.o.retryLoadMs) {
      await this.reload('page failed to load');
    }
  }

  private dailyRestartDue(now: number): boolean {
    const hour = this.o.dailyRestartHour;
    if (hour === null) return false;
    const last = this.lastRoundAt;
    this.lastRoundAt = now;
    const jumped = last !== null && (now < last || now - last > this.o.checkEveryMs + CLOCK_JUMP_MS);
    if (this.nextDailyAt === null || jumped) {
      // A clock set at boot (a Pi without a clock battery) or by hand is no reason to restart.
      this.nextDailyAt = nextDailyRestart(now, hour);
      return false;
    }
    if (now < this.nextDailyAt) return false;
    this.nextDailyAt = nextDailyRestart(now, hour);
    return true;
  }

  // ------------------------------------------------------------------ the record

  private act(action: Action, reason: Reason): void {
    const record: ActionRecord = { action, reason, at: new Date(this.clock.now()).toISOString() };
    if (action === 'reload') this.state.reloads++;
    else this.state.restarts++;
    this.state.byReason[reason] = (this.state.byReason[reason] ?? 0) + 1;
    this.state.last = record;
    this.state.actions = [...this.state.actions, pageAction(record)].slice(-PAGE_ACTIONS);
    this.log(action, { reason });
    this.o.onAction?.(record, this.status());
  }

  /**
   * Leaves the actions in the page: in the current document now, and in every new one
   * before its first script, replacing the list left before. Nothing here is awaited: a
   * crashed renderer answers only once the next load gives it a new one, and the commands
   * reach the browser before that load in any case, since the pipe keeps their order.
   */
  private installActions(): void {
    if (this.sessionId === null) return;
    const source = actionsScript(this.state.actions);
    const old = this.actionsScriptId;
    this.actionsScriptId = null;
    if (old !== null)
      void this.sendToPage('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(
        () => undefined,
      );
    const seq = ++this.actionsScriptSeq;
    const session = this.sessionId;
    this.sendToPage('Page.addScriptToEvaluateOnNewDocument', { source }).then(
      (r) => {
        if (typeof r.identifier !== 'string') return;
        if (seq === this.actionsScriptSeq && session === this.sessionId) this.actionsScriptId = r.identifier;
        // A newer list came while this one was on its way.
        else if (session === this.sessionId)
          void this.sendToPage('Page.removeScriptToEvaluateOnNewDocument', {
            identifier: r.identifier,
          }).catch(() => undefined);
      },
      (err: unknown) => this.log('actions not left in the page', { error: String(err) }),
    );
    void this.sendToPage('Runtime.evaluate', { expression: source }).catch(() => undefined);
  }

  /** The screen as the viewer sees it, scaled to the widest picture and `shrink` times that. */
  private async screenshot(quality: number, shrink: number): Promise<Uint8Array> {
    const metrics = await within(this.clock, this.o.answerWithinMs, this.sendToPage('Page.getLayoutMetrics'));
    const css = metrics.cssVisualViewport as
      { pageX: number; pageY: number; clientWidth: number; clientHeight: number } | undefined;
    if (!css || !(css.clientWidth > 0)) throw new Error('the page has no size');
    const deviceWidth = (metrics.visualViewport as { clientWidth?: number } | undefined)?.clientWidth;
    const ratio = deviceWidth !== undefined && deviceWidth > 0 ? deviceWidth / css.clientWidth : 1;
    const { data } = (await within(
      this.clock,
      this.o.answerWithinMs,
      this.sendToPage('Page.captureScreenshot', {
        format: 'jpeg',
        quality,
        clip: {
          x: css.pageX,
          y: css.pageY,
          width: css.clientWidth,
          height: css.clientHeight,
          scale: pictureScale(css.clientWidth, ratio) * shrink,
        },
        captureBeyondViewport: false,
      }),
    )) as { data?: unknown };
    if (typeof data !== 'string') throw new Error('no picture in the answer');
    return Buffer.from(data, 'base64');
  }

  private log(event: string, fields: Json): void {
    this.o.log({ time: new Date(this.clock.now()).toISOString(), event, ...fields });
  }
}
