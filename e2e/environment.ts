// How the tests and benchmarks run Chromium, and the loopback helpers they share.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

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

const ROOT = join(import.meta.dirname, '..');

/**
 * Builds the player into `outDir` with these build variables (the server's address, its
 * probe, ...). Each build has an output folder of its own and bypasses Vite's lock, so
 * builds of parallel runs never meet. Fails with the build's output.
 */
export function buildPlayer(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--logLevel',
        'warn',
        '--bypass-lock',
      ],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`building the player failed:\n${out}`)),
    );
  });
}
