// Runs the end-to-end tests in Debian's Chromium; never downloads a browser.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the end-to-end tests. Install it with `sudo apt-get install chromium` ' +
      '(or set CHROMIUM_PATH to a Chromium binary).',
  );
  process.exit(1);
}
/**
 * Extra command-line arguments pass on to the test runner, and the path found above overrides any
 * inherited CHROMIUM_PATH.
 */
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// A run ended by a signal has a null status, which exits as 1.
process.exit(result.status ?? 1);
