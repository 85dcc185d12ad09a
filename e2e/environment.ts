// How the tests and benchmarks run Chromium, and the loopback helpers they share.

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

// The loopback helpers belong to the server's test tools, which the e2e runs share.
export { freeLoopbackPort } from '../server/testing/loopback';
