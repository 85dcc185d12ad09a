// The watchdog against real Chromium (headless) and a stand-in page on loopback. Bounds
// are small here so each fault is seen in seconds, but not so small that a machine with
// every core busy makes a healthy page miss them; the waits are long.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../server/testing/loopback.js';
import { findChromium } from '../scripts/find-chromium.mjs';
import {
  KioskAgent,
  nextDailyRestart,
  parsePageMessage,
  realClock,
  type AgentOptions,
  type AgentStatus,
  type Clock,
} from './agent.js';
import type { Json } from './cdp.js';
import { jpegSize, PICTURE_MAX_BYTES } from './picture.js';
import { startTestPage, type TestPageServer } from './testPage.js';

/**
 * A finder that comes back with null or undefined leaves this fixed path, which is handed on
 * without a check that a browser is there.
 */
const CHROMIUM = findChromium() ?? '/usr/bin/chromium';
/**
 * Each browser test gets this as its own limit. It is twice the default wait of `until`, so a
 * single condition that never comes true normally fails with the name of what was awaited, not
 * with a bare test timeout.
 */
const LONG = 60_000;

let page: TestPageServer;
/**
 * Holds only the agent made last. A test that makes a second one must stop the first itself, since
 * the clean-up after the test would no longer reach it.
 */
let agent: KioskAgent | null = null;
const profiles: string[] = [];

// One page server serves all the tests here, so a test compares its load count with one read
// earlier, not with a fixed number.
beforeAll(async () => {
  page = await startTestPage();
});
afterAll(() => page.close());
// The agent stops first, because `stop` resolves only once the browser is gone, and a live browser
// would still be using the profile directory removed below. Stopping an agent that a test has
// already stopped does no harm: it finds no browser and returns. `splice(0)` empties the list as
// it is walked, so no directory is removed twice.
afterEach(async () => {
  await agent?.stop();
  agent = null;
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes an agent but does not start it, so a test can first ask for `page.nextLoad()` and cannot
 * miss the load that `start` causes. Overrides are spread last and win over the small bounds. An
 * override given as undefined does not keep the small bound: the agent drops undefined options and
 * falls back to its own default.
 */
function newAgent(query: string, overrides: Partial<AgentOptions> = {}): { agent: KioskAgent; log: Json[] } {
  const profileDir = mkdtempSync(join(tmpdir(), 'kiosk-agent-'));
  profiles.push(profileDir);
  const log: Json[] = [];
  agent = new KioskAgent({
    url: page.url(query),
    executable: CHROMIUM,
    profileDir,
    headless: true,
    checkEveryMs: 250,
    answerWithinMs: 5_000,
    paintWithinMs: 10_000,
    frameAckDelayMs: 100,
    memoryBoundBytes: 300 * 1024 * 1024,
    restartDelaysMs: [500],
    // The array handed back is the one filled here, so a test sees entries appear while the agent
    // runs. An override of `log` would leave it empty.
    log: (entry) => log.push(entry),
    ...overrides,
  });
  return { agent, log };
}

/**
 * Polls every 50 ms and gives up only after a check that fails past the deadline, so a condition
 * that comes true during the last sleep still counts. The deadline is in real time, which keeps it
 * working in tests that give the agent a clock of their own.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Received {
  path: string;
  query: URLSearchParams;
  type: string | undefined;
  body: Buffer;
}

/**
 * The server's picture endpoint as a loopback stand-in: keeps what it is sent. A request
 * with `command=redirect` is sent on to `redirectTo`, which must not get it.
 */
async function startSink(redirectTo = '') {
  // A request is recorded once its whole body is in and before the answer is written. The agent's
  // `picture` entry carries the answer's status, so by the time a test sees that entry the request
  // is already in this list.
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request line holds only a path and query, and `URL` needs a base to parse them. The
      // host given here is never read.
      const url = new URL(req.url ?? '/', 'http://sink');
      received.push({
        path: url.pathname,
        query: url.searchParams,
        type: req.headers['content-type'],
        body: Buffer.concat(chunks),
      });
      // Status 307 asks the client to repeat the same method and body, so an agent that followed
      // it would deliver the whole picture to the other server. The command changes on the way:
      // `?device=d1&command=redirect&source=kiosk` becomes `?device=d1&command=c9&source=kiosk`,
      // so a followed redirect would show up there as c9.
      if (url.searchParams.get('command') === 'redirect') {
        res
          .writeHead(307, { location: `${redirectTo}${url.pathname}${url.search.replace('redirect', 'c9')}` })
          .end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
      }
    });
  });
  // Port 0 lets the system choose a free one. The address can be read only after listening has
  // begun, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    // The command goes only into the default query. A caller that gives its own query must write
    // the command into it, as the tests with a missing or wrong `source` do.
    pictureUrl: (command: string, query = `device=d1&command=${command}&source=kiosk`) =>
      `${origin}/api/device_picture.php?${query}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function counted(s: AgentStatus): Json {
  return { ...s.byReason };
}

describe('the watchdog brings the page back', () => {
  it(
    'When the browser is killed, then a new one starts after the back-off and the page is back',
    async () => {
      const { agent } = newAgent('?motion');
      const first = page.nextLoad();
      await agent.start();
      await first;
      const oldPid = agent.status().browserPid;
      // The wait is set up before the kill, so the load cannot slip past between the two. The exit
      // event then records the restart, and the next launch follows after the single 500 ms delay
      // set in `newAgent`.
      const back = page.nextLoad();
      agent.browserProcess()!.kill('SIGKILL');
      await back;
      const s = agent.status();
      expect(s.browserPid).not.toBe(oldPid);
      expect(s.browserStarts).toBe(2);
      expect(counted(s)).toEqual({ 'browser exited': 1 });
      expect(s.last).toMatchObject({ action: 'restart', reason: 'browser exited' });
    },
    LONG,
  );

  it(
    'When the renderer crashes, then the page is loaded again in the same browser',
    async () => {
      const { agent, log } = newAgent('');
      const first = page.nextLoad();
      await agent.start();
      await first;
      const pid = agent.status().browserPid;
      const back = page.nextLoad();
      // The answer to this command may never come or may be an error, as the renderer that would
      // give it is gone. The promise is therefore neither awaited nor left to reject unhandled;
      // the new load is the proof that the crash was handled.
      void agent.sendToPage('Page.crash').catch(() => undefined);
      await back;
      const s = agent.status();
      expect(s.browserPid).toBe(pid);
      expect(counted(s)).toEqual({ 'renderer crashed': 1 });
      expect(log.filter((e) => e.event === 'reload')).toEqual([
        expect.objectContaining({ reason: 'renderer crashed' }),
      ]);
    },
    LONG,
  );

  it(
    'When a script never returns, then the unanswered round crashes the renderer and loads the page again',
    async () => {
      // With a round 250 ms after the last one ended and 3 s for its answer, the hang is noticed
      // within a few seconds. No hang was cured before, so the agent picks a reload in a fresh
      // renderer and not a browser restart.
      const { agent } = newAgent('?motion', { answerWithinMs: 3_000 });
      const first = page.nextLoad();
      await agent.start();
      await first;
      const pid = agent.status().browserPid;
      const back = page.nextLoad();
      await page.command('hang');
      await back;
      const s = agent.status();
      expect(s.browserPid).toBe(pid);
      // Its own crash of the renderer is part of the cure, not a second fault.
      expect(counted(s)).toEqual({ 'renderer hung': 1 });
      // The new renderer's page finds the action, though the old one could take no word.
      expect(page.actionsAtLoad).toEqual([{ at: s.last!.at, action: 'reload', reason: 'renderer-hung' }]);
    },
    LONG,
  );

  it(
    'When the page hangs again after its reload, then the browser is restarted',
    async () => {
      const { agent } = newAgent('?motion', { answerWithinMs: 3_000 });
      const first = page.nextLoad();
      await agent.start();
      await first;
      const pid = agent.status().browserPid;
      // Every load of the page hangs too, until the browser is new.
      const reloaded = page.nextLoad();
      await page.command('hang');
      await reloaded;
      // This hang falls well within the default ten minutes after the first was cured by a reload,
      // so the agent now gives up the browser itself.
      await page.command('hang');
      await until('a browser restart', () => agent.status().restarts > 0);
      // Asking for the load only now is early enough: the restart is counted before the browser is
      // told to end, and the new one starts 500 ms after the old one is gone.
      const back = page.nextLoad();
      await back;
      const s = agent.status();
      expect(s.browserPid).not.toBe(pid);
      // The count is by reason and not by action: one of the two was a reload, the other the
      // restart.
      expect(counted(s)).toEqual({ 'renderer hung': 2 });
      expect(s.last).toMatchObject({ action: 'restart', reason: 'renderer hung' });
    },
    LONG,
  );

  it(
    'When a page that says it moves stops painting, then it is loaded again; one that never said so is left alone',
    async () => {
      // Without a word about motion from the page the agent never starts the screencast, so it has
      // no frames to miss and the paint bound does not apply.
      const still = newAgent('', { paintWithinMs: 3_000 }).agent;
      let loaded = page.nextLoad();
      await still.start();
      await loaded;
      await page.command('freeze');
      // Three times the bound with no frame: a still picture is no fault.
      await new Promise((r) => setTimeout(r, 9_000));
      expect(still.status()).toMatchObject({ reloads: 0, restarts: 0 });
      // Stopped by hand, because the next `newAgent` takes over the variable that the clean-up
      // uses.
      await still.stop();

      const { agent } = newAgent('?motion', { paintWithinMs: 3_000 });
      loaded = page.nextLoad();
      await agent.start();
      await loaded;
      const back = page.nextLoad();
      // The frozen page still answers the agent's question about its memory; otherwise the reason
      // counted below would be a hung renderer. Only the frames stop, and the page's earlier claim
      // that it moves makes that a fault.
      await page.command('freeze');
      await back;
      expect(counted(agent.status())).toEqual({ 'page stopped painting': 1 });
    },
    LONG,
  );

  it(
    'When the page grows past the bound, then it is loaded again at once',
    async () => {
      const { agent } = newAgent('');
      const first = page.nextLoad();
      await agent.start();
      await first;
      // The measure is null until the first round has been answered, and null counts as zero here.
      await until('a first measure', () => (agent.status().pageMemoryBytes ?? 0) > 0);
      const back = page.nextLoad();
      await page.command('grow:400');
      await back;
      // The old page's figure stays in the status until a round measures the new one, so this
      // waits for a value far below the bound of 300 MiB, about 314.6 million bytes. Null counts
      // as infinite and keeps the wait going.
      await until('a measure of the new page', () => (agent.status().pageMemoryBytes ?? Infinity) < 100e6);
      // The new page is measured on its own, not with the old one's memory.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(counted(agent.status())).toEqual({ 'memory over bound': 1 });
    },
    LONG,
  );

  it(
    'When a page that tells its items grows past the bound, then the reload waits for its next item change',
    async () => {
      const { agent, log } = newAgent('?items');
      const first = page.nextLoad();
      await agent.start();
      await first;
      const loads = page.loads;
      await page.command('grow:400');
      // The agent defers only because the page has already told an item change; without that it
      // would reload in the same round. While a reload is pending, rounds only watch for the
      // longest wait, ten minutes by default, so the pause below is far too short to force it.
      await until('the deferred reload', () => agent.status().pendingReload === 'memory over bound');
      // Several rounds later, still the same page.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(page.loads).toBe(loads);
      expect(agent.status().reloads).toBe(0);
      const back = page.nextLoad();
      await page.command('item');
      await back;
      expect(agent.status()).toMatchObject({
        reloads: 1,
        pendingReload: null,
        byReason: { 'memory over bound': 1 },
      });
      expect(log.map((e) => e.event)).toContain('reload deferred');
    },
    LONG,
  );
});

describe('a server that is not there yet', () => {
  it(
    'When the page cannot be loaded, then it is tried again until its server answers',
    async () => {
      // Nothing listens on this port yet, so the first load is refused. `start` still resolves,
      // since a load that fails is noted for the rounds to retry and is not thrown.
      const port = await freeLoopbackPort();
      const { agent, log } = newAgent('', { url: `http://127.0.0.1:${port}/`, retryLoadMs: 500 });
      await agent.start();
      await until('a failed load', () => log.some((e) => e.event === 'page failed to load'));
      const late = await startTestPage(port);
      try {
        await late.nextLoad();
        // Only the reason is checked, not its count: how many tries fit in before the server is up
        // depends on the machine.
        expect(Object.keys(agent.status().byReason)).toEqual(['page failed to load']);
        // Loaded: no more tries.
        const tries = agent.status().reloads;
        // Three times the retry delay, long enough for a further try to show if the failed load
        // were still remembered.
        await new Promise((r) => setTimeout(r, 1_500));
        expect(agent.status().reloads).toBe(tries);
      } finally {
        // The browser goes before the server it has open. The clean-up stops the agent a second
        // time, which does nothing more.
        await agent.stop();
        await late.close();
      }
    },
    LONG,
  );
});

describe('the daily restart', () => {
  it(
    'When the local hour comes, then the browser is restarted once; a clock set across it is no reason',
    async () => {
      // Wall time the test sets; timers stay real.
      let offset = 0;
      // Only the wall time is shifted. `at` works out the offset that makes the agent's clock read
      // the given time of today, and from there it runs on at normal speed.
      const clock: Clock = { ...realClock, now: () => Date.now() + offset };
      const at = (h: number, m: number, s: number) => {
        const d = new Date();
        d.setHours(h, m, s, 0);
        offset = d.getTime() - Date.now();
      };
      at(2, 59, 0);
      const { agent } = newAgent('', { clock, dailyRestartHour: 3 });
      const first = page.nextLoad();
      await agent.start();
      await first;
      // Leaves time for the first rounds, which must fix the next 3:00 and a last round time to
      // measure the coming step against.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(agent.status().restarts).toBe(0);
      const pid = agent.status().browserPid;
      // Time passing as usual, a minute in a second.
      at(2, 59, 59);
      // The step from about 2:59:01 to 2:59:59 is under a minute, below the five minutes from
      // which the agent takes a step for a clock set, so 3:00 counts as reached about a second
      // later.
      await until('the restart at 3:00', () => agent.status().restarts === 1, 15_000);
      expect(agent.status().last).toMatchObject({ action: 'restart', reason: 'daily restart' });
      await page.nextLoad();
      expect(agent.status().browserPid).not.toBe(pid);

      // A clock set a day ahead passes 3:00 without a restart.
      offset += 24 * 3600_000;
      await new Promise((r) => setTimeout(r, 1_500));
      expect(agent.status().restarts).toBe(1);
    },
    LONG,
  );

  // Months count from zero, so 5 is June and the last row goes from 31 January to 1 February. The
  // second row fixes the edge: a time exactly on the hour is not due again until the next day.
  it.each([
    ['before the hour, the same day', [2026, 5, 10, 2, 59], [2026, 5, 10, 3, 0]],
    ['at the hour, the next day', [2026, 5, 10, 3, 0], [2026, 5, 11, 3, 0]],
    ['after the hour, the next day', [2026, 5, 10, 14, 30], [2026, 5, 11, 3, 0]],
    ['across the end of a month', [2026, 0, 31, 23, 0], [2026, 1, 1, 3, 0]],
  ])('%s', (_name, from, to) => {
    const [y, mo, d, h, mi] = from as [number, number, number, number, number];
    const [y2, mo2, d2, h2, mi2] = to as [number, number, number, number, number];
    // Both sides are built from local time, so the rows hold in whatever zone the machine is in.
    expect(new Date(nextDailyRestart(new Date(y, mo, d, h, mi).getTime(), 3))).toEqual(
      new Date(y2, mo2, d2, h2, mi2),
    );
  });
});

describe('the start', () => {
  it('When the browser keeps exiting, then each start waits longer, and a browser that ran long starts afresh', async () => {
    // A clock whose timers the test fires itself; the "browser" exits at once.
    let now = 0;
    const timers: Array<{ ms: number; fn: () => void }> = [];
    const clock: Clock = {
      now: () => now,
      setTimeout: (fn, ms) => {
        const t = { ms, fn };
        timers.push(t);
        return t;
      },
      clearTimeout: (h) => {
        // The handle is the timer object itself, found by identity. One that was already taken out
        // gives -1 and must be skipped, since `splice(-1, 1)` would remove the last timer instead.
        const i = timers.indexOf(h as (typeof timers)[number]);
        if (i >= 0) timers.splice(i, 1);
      },
    };
    // These values also pick the back-off timers out of the list. The agent's other timers here,
    // such as the 30 s limit on setting up a page, have different lengths; a delay equal to one of
    // those would make `nextStart` take the wrong timer.
    const delays = [100, 200, 400];
    const nextStart = async () => {
      await until('a scheduled start', () => timers.some((t) => delays.includes(t.ms)), 10_000);
      const t = timers.find((x) => delays.includes(x.ms))!;
      timers.splice(timers.indexOf(t), 1);
      return t;
    };
    const script = join(mkdtempSync(join(tmpdir(), 'kiosk-false-')), 'browser');
    profiles.push(join(script, '..'));
    writeFileSync(script, '#!/bin/sh\nexit 3\n');
    chmodSync(script, 0o755);
    const { agent, log } = newAgent('', {
      executable: script,
      clock,
      restartDelaysMs: delays,
      stableAfterMs: 60_000,
    });
    // Not awaited, as it resolves only when a browser has its page loading, and this one never
    // does. For the same reason no watchdog round is ever scheduled.
    void agent.start();
    const seen: number[] = [];
    // Time stands still in this loop, so no start counts as stable. The attempts 0, 1, 2 and 3
    // give 100, 200, 400 and 400 ms, the index being held at the last delay.
    for (let i = 0; i < 4; i++) {
      const t = await nextStart();
      seen.push(t.ms);
      t.fn();
    }
    // This start "runs" a minute before it exits.
    now += 60_000;
    seen.push((await nextStart()).ms);
    expect(seen).toEqual([100, 200, 400, 400, 100]);
    expect(agent.status().byReason).toEqual({ 'browser exited': 5 });
    expect(log.find((e) => e.event === 'browser exited')).toMatchObject({ code: 3 });
  });
});

describe('pictures of the screen', () => {
  it.each([
    // [name, Chromium flags, page query, expected width]
    ['a screen that moves', [], '?motion', 1280],
    ['a screen with twice the pixels, scaled down', ['--force-device-scale-factor=2'], '', 1280],
    ['a screen with 1.5 times the pixels, scaled down', ['--force-device-scale-factor=1.5'], '', 1280],
    // Noise over 1280×1600 is about 1 MB at the first quality.
    ['a tall screen of noise, brought under the bound', ['--window-size=1280,1600'], '?noise', null],
  ] as const)(
    'When the page asks for one, then a JPEG of %s reaches the server',
    async (_name, flags, query, width) => {
      const sink = await startSink();
      try {
        const { agent, log } = newAgent(query, { server: sink.origin, extraArgs: flags });
        const first = page.nextLoad();
        await agent.start();
        await first;
        await page.command(`picture:${sink.pictureUrl('c1')}`);
        await until('the upload', () => log.some((e) => e.event === 'picture'));
        expect(sink.received).toHaveLength(1);
        const got = sink.received[0]!;
        expect(got.path).toBe('/api/device_picture.php');
        expect(got.query.get('command')).toBe('c1');
        expect(got.type).toBe('image/jpeg');
        expect(got.body.length).toBeLessThanOrEqual(PICTURE_MAX_BYTES);
        // The two bytes FF D9 end a JPEG, so this shows that the upload was not cut short.
        expect(got.body.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
        const size = jpegSize(got.body);
        expect(size).not.toBeNull();
        expect(size!.width).toBeLessThanOrEqual(1280);
        // The noise row has no fixed width, because a picture brought under the size bound may
        // also have been made smaller.
        if (width !== null) expect(size!.width).toBe(width);
        const entry = log.find((e) => e.event === 'picture')!;
        expect(entry).toMatchObject({ status: 200, bytes: got.body.length, width: size!.width });
        if (query === '?noise') expect(entry.quality).toBeLessThan(70);
        expect(agent.status().pictures).toEqual({ taken: 1, uploaded: 1, failed: 0, dropped: 0 });
      } finally {
        await sink.close();
      }
    },
    LONG,
  );

  it(
    'When the page asks to send one elsewhere, then nothing is sent there; the server still gets the next',
    async () => {
      // The first server must receive nothing at all. The second is the one the agent is told of,
      // and its redirect points at the first.
      const elsewhere = await startSink();
      const sink = await startSink(elsewhere.origin);
      try {
        const { agent, log } = newAgent('', { server: sink.origin });
        const first = page.nextLoad();
        await agent.start();
        await first;
        // Each address breaks one rule, in the order of the reasons expected below. The last needs
        // a check of its own: an origin leaves out the user name and password, so comparing
        // origins alone would let it pass.
        const refused = [
          elsewhere.pictureUrl('c1'),
          sink.pictureUrl('c2').replace('/api/device_picture.php', '/api/device_status.php'),
          sink.pictureUrl('c3', 'device=d1&command=c3'),
          sink.pictureUrl('c4', 'device=d1&command=c4&source=page'),
          sink.pictureUrl('c5').replace('http://', 'http://user:secret@'),
        ];
        for (const url of refused) await page.command(`picture:${url}`);
        await until(
          'every refusal',
          () => log.filter((e) => e.event === 'picture dropped').length === refused.length,
        );
        expect(log.filter((e) => e.event === 'picture dropped').map((e) => e.reason)).toEqual([
          'origin not allowed',
          'not the picture path',
          'no source=kiosk',
          'no source=kiosk',
          'credentials in the address',
        ]);

        // A redirect from the server is not followed.
        await page.command(`picture:${sink.pictureUrl('redirect')}`);
        await until('the redirected upload', () => log.some((e) => e.event === 'picture'));
        expect(log.find((e) => e.event === 'picture')).toMatchObject({ status: 307 });
        // The player's own origin is allowed too (the test page has no such endpoint).
        await page.command(`picture:${page.url('api/device_picture.php?command=c6&source=kiosk')}`);
        await until('the upload to the page', () => log.filter((e) => e.event === 'picture').length === 2);
        expect(log.filter((e) => e.event === 'picture')[1]).toMatchObject({ status: 404 });
        await page.command(`picture:${sink.pictureUrl('c7')}`);
        await until('the good upload', () => log.filter((e) => e.event === 'picture').length === 3);

        // The commands c2 to c5 name this server too, so their absence shows that they were
        // dropped before any request was made.
        expect(sink.received.map((r) => r.query.get('command'))).toEqual(['redirect', 'c7']);
        expect(elsewhere.received).toEqual([]);
        // Taken are the redirected picture, c6 and c7. Only c7 counts as uploaded, the 307 and the
        // 404 count as failed, and the five refused addresses never led to a picture.
        expect(agent.status().pictures).toEqual({ taken: 3, uploaded: 1, failed: 2, dropped: 5 });
      } finally {
        await sink.close();
        await elsewhere.close();
      }
    },
    LONG,
  );
});

describe('the actions the page finds', () => {
  it(
    'When the agent acts, then each new page finds its last ten actions, newest last, across a browser restart',
    async () => {
      const { agent } = newAgent('');
      const first = page.nextLoad();
      await agent.start();
      await first;
      // An agent that did nothing yet still says it is there.
      expect(page.actionsAtLoad).toEqual([]);

      const back = page.nextLoad();
      void agent.sendToPage('Page.crash').catch(() => undefined);
      await back;
      expect(page.actionsAtLoad).toEqual([
        { at: agent.status().last!.at, action: 'reload', reason: 'renderer-crashed' },
      ]);

      // With the crash above this makes ten reloads, which fill the list exactly.
      for (let i = 0; i < 9; i++) {
        const again = page.nextLoad();
        void agent.sendToPage('Page.crash').catch(() => undefined);
        await again;
      }
      const relaunched = page.nextLoad();
      agent.browserProcess()!.kill('SIGKILL');
      await relaunched;
      const actions = page.actionsAtLoad as Array<{ at: string; action: string; reason: string }>;
      // The relaunch is the eleventh action and pushes out the oldest, leaving nine reloads and
      // the relaunch at the end. The list outlives the browser because the agent keeps it and
      // installs it again in each new session.
      expect(actions).toHaveLength(10);
      expect(actions.slice(0, 9).every((a) => a.action === 'reload' && a.reason === 'renderer-crashed')).toBe(
        true,
      );
      expect(actions[9]).toMatchObject({ action: 'relaunch', reason: 'browser-exited' });
      const times = actions.map((a) => Date.parse(a.at));
      // Sorting a copy leaves the order as found to compare with. Two actions in the same
      // millisecond pass as well.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(agent.status().actions).toEqual(actions);
    },
    LONG,
  );
});

describe('messages from the page', () => {
  // Whatever is malformed gives null and never throws. The text `null` is valid JSON and needs its
  // own guard before a field is read, and the last address, with 3,000 characters after its host,
  // is over the limit of 2,048.
  it.each([
    ['{"type":"item"}', { type: 'item' }],
    ['{"type":"motion","on":true}', { type: 'motion', on: true }],
    ['{"type":"motion","on":"yes"}', null],
    ['{"type":"other"}', null],
    ['not json', null],
    ['null', null],
    [
      '{"type":"picture","url":"http://127.0.0.1/api/device_picture.php?source=kiosk"}',
      { type: 'picture', url: 'http://127.0.0.1/api/device_picture.php?source=kiosk' },
    ],
    ['{"type":"picture"}', null],
    ['{"type":"picture","url":""}', null],
    ['{"type":"picture","url":42}', null],
    ['{"type":"picture","url":["http://127.0.0.1/"]}', null],
    [JSON.stringify({ type: 'picture', url: `http://127.0.0.1/${'x'.repeat(3000)}` }), null],
  ])('%s', (payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });
});
