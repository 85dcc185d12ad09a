// How the tests and benchmarks run Chromium, and the loopback helpers they share.
import { createServer } from 'node:net';

/** Debian's Chromium; scripts/e2e.mjs and scripts/bench.mjs set CHROMIUM_PATH after finding it. */
export const CHROMIUM_EXECUTABLE = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Without these, Chromium keeps calling Google's hosts, which this closed network refuses. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/** As on a kiosk: video may start with sound without a user gesture. */
export const AUTOPLAY_ARG = '--autoplay-policy=no-user-gesture-required';

/** A port on 127.0.0.1 that was free a moment ago. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
