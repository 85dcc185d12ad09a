import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReachabilityStatus } from './reachability';
import {
  createReachabilityMonitor,
  PROBE_TIMEOUT_MS,
  RETEST_INTERVAL_MS,
  type MonitorTimers,
} from './reachabilityMonitor';

/** Monitor time moves only when the test says so; the HTTP traffic underneath is real. */
class ManualTimers implements MonitorTimers {
  private now = 0;
  private seq = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Delays still to run, from now. */
  remaining(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.pending.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = target;
  }
}

// Several real exchanges per test, each given UNTIL_LIMIT_MS.
vi.setConfig({ testTimeout: 90_000 });

// Paths: /s/<code> answers with that status, /hang never answers, /switch answers `switchStatus`.
let server: Server;
let base: string;
let switchStatus = 200;
const seen: Array<{ method: string | undefined; path: string; headers: IncomingMessage['headers'] }> = [];
const hanging = new Set<ServerResponse>();
let hangsClosed = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    seen.push({ method: req.method, path, headers: req.headers });
    if (path === '/hang') {
      hanging.add(res);
      res.on('close', () => {
        hanging.delete(res);
        hangsClosed++;
      });
      return;
    }
    const m = /^\/s\/(\d+)$/.exec(path);
    if (path === '/switch') {
      setTimeout(() => {
        res.writeHead(switchStatus);
        res.end();
      }, 150);
      return;
    }
    res.writeHead(path === '/switch' ? switchStatus : m ? Number(m[1]) : 404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
  switchStatus = 200;
});

/**
 * Waits for what real loopback traffic brings about. Monitor time is driven by hand,
 * so only the I/O is waited for, with a margin that a loaded machine cannot eat up.
 */
const UNTIL_LIMIT_MS = 20_000;
async function until(cond: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + UNTIL_LIMIT_MS;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets in-flight loopback exchanges finish, for asserting that nothing (more) happens. */
const settle = () => new Promise((r) => setTimeout(r, 80));

const requestsTo = (path: string) => seen.filter((r) => r.path === path).length;

// A port that refuses connections: bound once, then closed.
async function refusedUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

describe('access test', () => {
  it.each([
    ['one 200 among failures', ['/s/500', '/s/404', '/s/200', '/s/503'], true],
    ['only other 2xx, a bare redirect and errors', ['/s/204', '/s/201', '/s/302', '/s/500'], false],
    ['no endpoints at all', [], false],
  ])('%s → %s', async (_name, paths, expected) => {
    const monitor = createReachabilityMonitor(
      paths.map((p) => base + p),
      { timers: new ManualTimers() },
    );
    expect(await monitor.accessTest()).toBe(expected);
  });

  it('fails on a refused connection, and sends a bare HEAD without credentials', async () => {
    const monitor = createReachabilityMonitor([await refusedUrl()], { timers: new ManualTimers() });
    expect(await monitor.accessTest()).toBe(false);

    const ok = createReachabilityMonitor([`${base}/s/200`], { timers: new ManualTimers() });
    expect(await ok.accessTest()).toBe(true);
    const req = seen.find((r) => r.path === '/s/200')!;
    expect(req.method).toBe('HEAD');
    expect(req.headers).not.toHaveProperty('cookie');
    expect(req.headers).not.toHaveProperty('content-type');
    expect(req.headers).not.toHaveProperty('authorization');
  });

  it('yields true at the first success without waiting for a probe that hangs', async () => {
    const timers = new ManualTimers();
    const monitor = createReachabilityMonitor([`${base}/hang`, `${base}/s/200`], { timers });
    const closedBefore = hangsClosed;
    expect(await monitor.accessTest()).toBe(true);
    // The undecided probe is let go rather than left open until its time-out.
    await until(() => hangsClosed === closedBefore + 1, 'the hanging probe to be dropped');
    expect(timers.remaining()).toEqual([]);
  });

  it('counts a probe unanswered after 3 s as failed, and not a moment earlier', async () => {
    const timers = new ManualTimers();
    const monitor = createReachabilityMonitor([`${base}/hang`, `${base}/s/500`], { timers });
    let result: boolean | null = null;
    void monitor.accessTest().then((r) => (result = r));
    await until(() => requestsTo('/hang') === 1 && requestsTo('/s/500') === 1, 'both probes');
    timers.advance(PROBE_TIMEOUT_MS - 1);
    await settle();
    expect(result).toBeNull();
    timers.advance(1);
    await until(() => result !== null, 'the access test');
    expect(result).toBe(false);
    expect(PROBE_TIMEOUT_MS).toBe(3_000);
  });
});

describe('status events', () => {
  function subscribed(paths: string[]) {
    const timers = new ManualTimers();
    const network = new EventTarget();
    const monitor = createReachabilityMonitor(
      paths.map((p) => base + p),
      { timers, networkEvents: network },
    );
    const statuses: ReachabilityStatus[] = [];
    const cancel = monitor.subscribe((s) => statuses.push(s));
    return { timers, network, monitor, statuses, cancel };
  }

  it('tests at once, then 10 s after each test ends, delivering only changes', async () => {
    const { timers, statuses, cancel } = subscribed(['/switch']);
    await until(() => statuses.length === 1, 'the first status');
    expect(statuses).toEqual(['connected']);
    expect(timers.remaining()).toEqual([RETEST_INTERVAL_MS]);
    expect(RETEST_INTERVAL_MS).toBe(10_000);

    timers.advance(RETEST_INTERVAL_MS - 1);
    await settle();
    expect(requestsTo('/switch')).toBe(1);

    // Still connected: tested again, nothing delivered.
    timers.advance(1);
    // Done when the next retest is due: while the test is in flight its probe's time-out
    // is the one timer pending, and moving time past it would fail the test.
    await until(
      () => requestsTo('/switch') === 2 && timers.remaining()[0] === RETEST_INTERVAL_MS,
      'the second test',
    );
    expect(statuses).toEqual(['connected']);

    const step = async (status: number, tests: number) => {
      switchStatus = status;
      timers.advance(RETEST_INTERVAL_MS);
      await until(
        () => requestsTo('/switch') === tests && timers.remaining()[0] === RETEST_INTERVAL_MS,
        `test ${tests}`,
      );
    };
    await step(500, 3);
    await step(500, 4);
    await step(200, 5);
    await step(200, 6);
    await step(404, 7);
    expect(statuses).toEqual(['connected', 'disconnected', 'connected', 'disconnected']);
    cancel();
  });

  it('tests at once on every online or offline event of the platform', async () => {
    const { timers, network, statuses, cancel } = subscribed(['/switch']);
    await until(() => statuses.length === 1, 'the first status');
    switchStatus = 503;
    network.dispatchEvent(new Event('offline'));
    await until(() => statuses.length === 2, 'the status after the event');
    expect(statuses).toEqual(['connected', 'disconnected']);
    // The rhythm restarts from the end of that test: one retest pending, not two.
    expect(timers.remaining()).toEqual([RETEST_INTERVAL_MS]);
    switchStatus = 200;
    network.dispatchEvent(new Event('online'));
    await until(() => statuses.length === 3, 'the status after the second event');
    expect(statuses.at(-1)).toBe('connected');
    cancel();
  });

  it('delivers disconnected once every probe has failed, the slowest by its time-out', async () => {
    const { timers, statuses, cancel } = subscribed(['/s/500', '/s/302', '/hang']);
    await until(() => requestsTo('/hang') === 1, 'the probes');
    await settle();
    expect(statuses).toEqual([]);
    timers.advance(PROBE_TIMEOUT_MS);
    await until(() => statuses.length === 1, 'the first status');
    expect(statuses).toEqual(['disconnected']);
    // Timed from the end of that 3 s test, not from its start.
    expect(timers.remaining()).toEqual([RETEST_INTERVAL_MS]);
    cancel();
  });

  it('tests again at once when the server answers while the internet counts as lost, and only then', async () => {
    switchStatus = 503;
    const { timers, monitor, statuses, cancel } = subscribed(['/switch']);
    await until(() => statuses.length === 1, 'the first status');
    expect(statuses).toEqual(['disconnected']);

    // Two answers in a row start one test, not two.
    switchStatus = 200;
    monitor.serverAnswered();
    monitor.serverAnswered();
    await until(() => statuses.length === 2, 'the status after the answer');
    expect(statuses).toEqual(['disconnected', 'connected']);
    expect(requestsTo('/switch')).toBe(2);
    // The rhythm restarts from the end of that test.
    expect(timers.remaining()).toEqual([RETEST_INTERVAL_MS]);

    // Connected already: an answer tells nothing new.
    monitor.serverAnswered();
    await settle();
    expect(requestsTo('/switch')).toBe(2);

    // Without listeners the monitor is stopped, and an answer does not wake it.
    switchStatus = 503;
    timers.advance(RETEST_INTERVAL_MS);
    await until(() => statuses.length === 3, 'the loss again');
    cancel();
    monitor.serverAnswered();
    await settle();
    expect(requestsTo('/switch')).toBe(3);
  });

  it('stops everything when the last listener cancels, and forgets the last status', async () => {
    const { timers, network, monitor, statuses, cancel } = subscribed(['/switch']);
    const second: ReachabilityStatus[] = [];
    const cancelSecond = monitor.subscribe((s) => second.push(s));
    await until(() => statuses.length === 1 && second.length === 1, 'the first status');

    cancel();
    timers.advance(RETEST_INTERVAL_MS);
    await until(() => requestsTo('/switch') === 2, 'the retest for the remaining listener');

    // The last cancel lands while tests are in flight: they are given up, probes and
    // their time-outs with them, and deliver nothing.
    network.dispatchEvent(new Event('online'));
    cancelSecond();
    await settle();
    expect(timers.remaining()).toEqual([]);
    const sent = requestsTo('/switch');
    network.dispatchEvent(new Event('offline'));
    timers.advance(RETEST_INTERVAL_MS * 3);
    await settle();
    expect(requestsTo('/switch')).toBe(sent);
    expect(statuses).toEqual(['connected']);
    expect(second).toEqual(['connected']);

    // A new first listener starts afresh: the same status is delivered again.
    const third: ReachabilityStatus[] = [];
    const cancelThird = monitor.subscribe((s) => third.push(s));
    await until(() => third.length === 1, 'the status after re-subscribing');
    expect(third).toEqual(['connected']);
    cancelThird();
  });
});
