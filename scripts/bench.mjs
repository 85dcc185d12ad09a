// Runs every benchmark under bench/ in turn. Benchmarks print figures and assert nothing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

/**
 * Arguments are parts of file names: a benchmark runs if its name contains any of them, and with
 * none given all run.
 */
const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const chromium = findChromium();
let failed = false;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], {
    stdio: 'inherit',
    env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  });
  // A failure is remembered and the rest still run. A benchmark killed by a signal has status
  // null, which counts as failed.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
