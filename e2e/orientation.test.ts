/*
 * Checks that the app already has its final orientation in the first frame it shows, whatever
 * shape the window has. Each case sizes the window and registers an init script before navigating,
 * because the script must store the setting and start observing before the page's own code runs.
 * The script leaves its measurements on `window.__firstFrame`; the test waits for that value, then
 * compares the layout size and the box on screen with the expected ones.
 */
import { expect, test } from './harness';

declare global {
  interface Window {
    __firstFrame?: { orientation: string | undefined; width: number; height: number; box: DOMRect };
  }
}

/**
 * Records the app root's shape in the first frame that shows anything of the app:
 * the frame after React's first commit into #root.
 */
function recordFirstFrame(stored: string | null): void {
  // With null the key stays absent, so that case runs on the app's default.
  if (stored !== null) localStorage.setItem('morvane.settings.orientation', JSON.stringify(stored));
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0) return;
    observer.disconnect();
    // Read at the commit, not in the frame callback, so an orientation set only afterwards does
    // not count.
    const orientation = document.documentElement.dataset.orientation;
    requestAnimationFrame(() => {
      window.__firstFrame = {
        orientation,
        width: root.clientWidth,
        height: root.clientHeight,
        box: root.getBoundingClientRect(),
      };
    });
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Only the exact string 'portrait' turns the app: a capital or a trailing space gives landscape,
 * and so does 'landscape' in a 720x1280 window.
 */
const cases: Array<{
  stored: string | null;
  viewport: { width: number; height: number };
  portrait: boolean;
}> = [
  { stored: 'portrait', viewport: { width: 1280, height: 720 }, portrait: true },
  { stored: 'Portrait', viewport: { width: 1280, height: 720 }, portrait: false },
  { stored: 'portrait ', viewport: { width: 1280, height: 720 }, portrait: false },
  { stored: null, viewport: { width: 1280, height: 720 }, portrait: false },
  { stored: 'landscape', viewport: { width: 720, height: 1280 }, portrait: false },
  { stored: 'portrait', viewport: { width: 720, height: 1280 }, portrait: true },
];

for (const { stored, viewport, portrait } of cases) {
  test(`stored ${JSON.stringify(stored)} on a ${viewport.width}x${viewport.height} window: first frame ${
    portrait ? 'portrait' : 'landscape'
  }`, async ({ page, admin }) => {
    await page.setViewportSize(viewport);
    await page.addInitScript(recordFirstFrame, stored);
    await page.goto(admin.baseUrl + '/');
    await page.waitForFunction(() => window.__firstFrame !== undefined);
    const frame = (await page.evaluate(() => window.__firstFrame))!;

    expect(frame.orientation).toBe(portrait ? 'portrait' : 'landscape');
    const [long, short] = [
      Math.max(viewport.width, viewport.height),
      Math.min(viewport.width, viewport.height),
    ];
    // Client sizes ignore CSS transforms, while the bounding box includes them: portrait in a
    // 1280x720 window lays out as 720x1280, yet its box must measure 1280x720.
    expect({ width: frame.width, height: frame.height }).toEqual(
      portrait ? { width: short, height: long } : { width: long, height: short },
    );
    // Turned or not, the app covers the window exactly.
    expect(frame.box.x).toBeCloseTo(0, 0);
    expect(frame.box.y).toBeCloseTo(0, 0);
    expect(frame.box.width).toBeCloseTo(viewport.width, 0);
    expect(frame.box.height).toBeCloseTo(viewport.height, 0);
  });
}
