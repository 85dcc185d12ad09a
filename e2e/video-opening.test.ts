// A clip from a host that answers and then sends nothing, in Chromium: it fails 30 s
// after it was asked for, is passed over and counts 0 ms on screen. The host is a
// small loopback server of the test's own that sends the clip only as the test lets
// it; page time is the test's. (Chromium tells a page nothing of a clip's bytes
// before its index has arrived, so a clip still arriving cannot be told from this
// one until then; see the video player's opening limit.)
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { endDuration, expect, playSummary as summary, test } from './harness';
import { advance, pauseClock } from './pageClock';

/** Answers every request for its clip with headers that announce it, then sends nothing. */
class SilentHost {
  private requested: () => void = () => {};
  readonly request = new Promise<void>((resolve) => (this.requested = resolve));

  private constructor(private readonly server: Server) {}

  static async start(): Promise<SilentHost> {
    const server = createServer();
    const host = new SilentHost(server);
    server.on('request', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 57_688 });
      res.flushHeaders();
      host.requested();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return host;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/silent.mp4`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const picture = (page: Page) => page.locator('[data-testid="image-player"] img');

test('a clip of which nothing arrives fails 30 s after it was asked for, and counts 0 ms', async ({
  page,
  admin,
}) => {
  const host = await SilentHost.start();
  try {
    const id = await admin.createPairedDevice();
    const redSrc = await admin.mediaUrl('red.png');
    const [clip, red] = await admin.setPlaylist(id, [
      { type: 'video', src: host.url, duration: 0 },
      { type: 'image', src: redSrc, duration: 60_000 },
    ]);
    await page.clock.install();
    await admin.openAsPairedDevice(page, id);
    await host.request;
    await pauseClock(page);

    await advance(page, 29_000, undefined, 1000);
    await expect(picture(page)).toHaveCount(0);
    // The failure at 30 s, then the 3 s for which a failed clip stays before it is passed over.
    const moved = await advance(page, 6000, async () => (await picture(page).count()) > 0, 250);
    expect(moved).toBeGreaterThan(3500);
    const log = await admin.waitForPlays(id, (l) => l.length >= 3);
    expect(summary(log)).toEqual([`start ${clip!.id}`, `end ${clip!.id}`, `start ${red!.id}`]);
    expect(endDuration(log, clip!.id)).toBe(0);
  } finally {
    await host.close();
  }
});
