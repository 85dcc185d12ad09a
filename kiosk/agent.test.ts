// The watchdog against real Chromium (headless) and a stand-in page on loopback. Bounds
// are small here so each fault is seen in seconds, but not so small that a machine with
// every core busy makes a healthy page miss them; the waits are long.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import { startTestPage, type TestPageServer } from './testPage.js';

const CHROMIUM = findChromium() ?? '/usr/bin/chromium';
const LONG = 60_000;

let page: TestPageServer;
let agent: KioskAgent | null = null;
const profiles: string[] = [];

beforeAll(async () => {
  page = await startTestPage();
});
afterAll(() => page.close());
afterEach(async () => {
  await agent?.stop();
  agent = null;
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
    log: (entry) => log.push(entry),
    ...overrides,
  });
  return { agent, log };
}

async function until(what: string, ok: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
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
      await page.command('hang');
      await until('a browser restart', () => agent.status().restarts > 0);
      const back = page.nextLoad();
      await back;
      const s = agent.status();
      expect(s.browserPid).not.toBe(pid);
      expect(counted(s)).toEqual({ 'renderer hung': 2 });
      expect(s.last).toMatchObject({ action: 'restart', reason: 'renderer hung' });
    },
    LONG,
  );

  it(
    'When a page that says it moves stops painting, then it is loaded again; one that never said so is left alone',
    async () => {
      const still = newAgent('', { paintWithinMs: 3_000 }).agent;
      let loaded = page.nextLoad();
      await still.start();
      await loaded;
      await page.command('freeze');
      // Three times the bound with no frame: a still picture is no fault.
      await new Promise((r) => setTimeout(r, 9_000));
      expect(still.status()).toMatchObject({ reloads: 0, restarts: 0 });
      await still.stop();

      const { agent } = newAgent('?motion', { paintWithinMs: 3_000 });
      loaded = page.nextLoad();
      await agent.start();
      await loaded;
      const back = page.nextLoad();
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
      await until('a first measure', () => (agent.status().pageMemoryBytes ?? 0) > 0);
      const back = page.nextLoad();
      await page.command('grow:400');
      await back;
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
      const port = await freeLoopbackPort();
      const { agent, log } = newAgent('', { url: `http://127.0.0.1:${port}/`, retryLoadMs: 500 });
      await agent.start();
      await until('a failed load', () => log.some((e) => e.event === 'page failed to load'));
      const late = await startTestPage(port);
      try {
        await late.nextLoad();
        expect(Object.keys(agent.status().byReason)).toEqual(['page failed to load']);
        // Loaded: no more tries.
        const tries = agent.status().reloads;
        await new Promise((r) => setTimeout(r, 1_500));
        expect(agent.status().reloads).toBe(tries);
      } finally {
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
      await new Promise((r) => setTimeout(r, 1_000));
      expect(agent.status().restarts).toBe(0);
      const pid = agent.status().browserPid;
      // Time passing as usual, a minute in a second.
      at(2, 59, 59);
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

  it.each([
    ['before the hour, the same day', [2026, 5, 10, 2, 59], [2026, 5, 10, 3, 0]],
    ['at the hour, the next day', [2026, 5, 10, 3, 0], [2026, 5, 11, 3, 0]],
    ['after the hour, the next day', [2026, 5, 10, 14, 30], [2026, 5, 11, 3, 0]],
    ['across the end of a month', [2026, 0, 31, 23, 0], [2026, 1, 1, 3, 0]],
  ])('%s', (_name, from, to) => {
    const [y, mo, d, h, mi] = from as [number, number, number, number, number];
    const [y2, mo2, d2, h2, mi2] = to as [number, number, number, number, number];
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
        const i = timers.indexOf(h as (typeof timers)[number]);
        if (i >= 0) timers.splice(i, 1);
      },
    };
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
    void agent.start();
    const seen: number[] = [];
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

describe('messages from the page', () => {
  it.each([
    ['{"type":"item"}', { type: 'item' }],
    ['{"type":"motion","on":true}', { type: 'motion', on: true }],
    ['{"type":"motion","on":"yes"}', null],
    ['{"type":"other"}', null],
    ['not json', null],
    ['null', null],
  ])('%s', (payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });
});
