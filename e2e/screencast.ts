// What the compositor shows, frame by frame, through the DevTools screencast, and
// which of a few flat colours each frame is. Used by the tests and benchmarks that
// look for frames without a picture at a change of item.
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** A flat picture colour, black, or the empty page (the app's own background). */
export type FrameColour = 'red' | 'yellow' | 'magenta' | 'cyan' | 'black' | 'page';

const REFERENCE: Array<[FrameColour, [number, number, number]]> = [
  ['red', [255, 0, 0]],
  ['yellow', [255, 255, 0]],
  ['magenta', [255, 0, 255]],
  ['cyan', [0, 255, 255]],
  ['black', [0, 0, 0]],
  ['page', [250, 250, 250]],
];

/** The colour most of the frame is nearest to. */
export function frameColour(png: PNG): FrameColour {
  const votes = new Map<FrameColour, number>();
  for (let y = 2; y < png.height; y += 4) {
    for (let x = 2; x < png.width; x += 4) {
      const i = (y * png.width + x) * 4;
      const px = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      let best: FrameColour = 'page';
      let bestD = Infinity;
      for (const [name, ref] of REFERENCE) {
        const d = ref.reduce((a, v, k) => a + (v - px[k]!) ** 2, 0);
        if (d < bestD) [best, bestD] = [name, d];
      }
      votes.set(best, (votes.get(best) ?? 0) + 1);
    }
  }
  return [...votes.entries()].sort((a, b) => b[1] - a[1])[0]![0];
}

export interface Frame {
  /** Seconds, the compositor's time stamp. */
  t: number;
  colour: FrameColour;
}

/** Records every frame the page's compositor produces, small, until `stop`. */
export async function startScreencast(page: Page): Promise<{ stop(): Promise<Frame[]> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    frames.push({
      t: frame.metadata.timestamp ?? 0,
      colour: frameColour(PNG.sync.read(Buffer.from(frame.data, 'base64'))),
    });
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 96, maxHeight: 54, everyNthFrame: 1 });
  return {
    async stop() {
      await cdp.send('Page.stopScreencast');
      await cdp.detach();
      return frames.sort((a, b) => a.t - b.t);
    },
  };
}
