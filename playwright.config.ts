import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { AUTOPLAY_ARG, CHROMIUM_EXECUTABLE, QUIET_CHROMIUM_ARGS } from './e2e/environment';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One build of the player and one real server for the whole run; every test pairs its own screens.
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  // Waits for what the page does in real time: ample for a machine with every core busy.
  expect: { timeout: 20_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 720 },
    serviceWorkers: 'block',
    // No tracing: a recording trace counts as a user gesture in Chromium and would hide a
    // refused autoplay with sound.
    trace: 'off',
    launchOptions: { executablePath: CHROMIUM_EXECUTABLE, args: [AUTOPLAY_ARG, ...QUIET_CHROMIUM_ARGS] },
  },
});
