// Page time that the test drives: Playwright's clock is paused once the player is up
// and moved on step by step, with the page rendering between the steps.
import type { Page } from '@playwright/test';

/**
 * Stops the page's clock a moment from now; timers then fire only when `advance` says.
 * On a busy machine that moment may have passed before the clock is reached: then it
 * is tried again from the new now.
 */
export async function pauseClock(page: Page): Promise<void> {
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
