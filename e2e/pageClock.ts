// Page time that the test drives: Playwright's clock is paused once the player is up
// and moved on step by step, with the page rendering between the steps.
//
// The page's own calls (the player's requests to the server, the reachability probes)
// still take real time, and a probe's 3 s limit is page time: moved on while a probe
// is in flight on a busy machine, the clock would fail it and the screen would believe
// the internet lost. So each step waits until the page's calls in flight have ended.
import type { Page, Request } from '@playwright/test';

const inFlight = new WeakMap<Page, Set<Request>>();

/** Starts counting the page's own calls (fetch and XHR; media streams are left out). */
function trackCalls(page: Page): Set<Request> {
  let calls = inFlight.get(page);
  if (calls) return calls;
  const pending = new Set<Request>();
  calls = pending;
  inFlight.set(page, pending);
  page.on('request', (r) => {
    if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') pending.add(r);
  });
  const done = (r: Request) => pending.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return calls;
}

/** Waits, in real time, until no call of the page's is in flight (10 s at most). */
async function callsSettled(page: Page): Promise<void> {
  const calls = trackCalls(page);
  const until = Date.now() + 10_000;
  while (calls.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Stops the page's clock a moment from now; timers then fire only when `advance` says.
 * On a busy machine that moment may have passed before the clock is reached: then it
 * is tried again from the new now.
 */
export async function pauseClock(page: Page): Promise<void> {
  trackCalls(page);
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 250);
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * Moves the page's clock on in steps, letting the page render between them as it
 * would between frames, until `done` holds or `maxMs` have passed. Returns the time moved.
 */
export async function advance(
  page: Page,
  maxMs: number,
  done?: () => Promise<boolean>,
  stepMs = 50,
): Promise<number> {
  let moved = 0;
  while (moved < maxMs) {
    const step = Math.min(stepMs, maxMs - moved);
    await callsSettled(page);
    await page.clock.runFor(step);
    moved += step;
    // React renders in a message task (the page's timers are paused): post one behind it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
    if (done && (await done())) break;
  }
  return moved;
}
