import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

// The player has no run-time configuration: everything that differs between a
// production build and a local one is read here, once, and compiled in.
const DEFAULT_SERVER_BASE = 'https://portal.morvane.com';
const DEFAULT_PROBE_URLS = [
  'https://httpbin.org/status/200',
  'https://api.ipify.org/?format=json',
  'https://jsonplaceholder.typicode.com/todos/1',
  'https://dummyjson.com/test',
].join(',');
const DEFAULT_YOUTUBE_IFRAME_API = 'https://www.youtube.com/iframe_api';

const OFFLINE_NOTICES = ['mark', 'screen'] as const;
export type OfflineNotice = (typeof OFFLINE_NOTICES)[number];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Accepts https, or http only on a loopback host; the base must be an origin with no path. */
export function checkServerBase(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`SIGNAGE_SERVER_BASE is not an absolute address: ${JSON.stringify(raw)}`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) {
    throw new Error(
      `SIGNAGE_SERVER_BASE must be https:// (http:// only on 127.0.0.1, localhost or [::1]): ${raw}`,
    );
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new Error(`SIGNAGE_SERVER_BASE must be a bare origin without path or query: ${raw}`);
  }
  return url.origin;
}

/**
 * How a lost internet shows over content that plays: a small mark in a corner, or
 * the no-internet screen over it. Where nothing plays the screen shows either way.
 */
export function checkOfflineNotice(raw: string): OfflineNotice {
  const notice = OFFLINE_NOTICES.find((n) => n === raw);
  if (notice === undefined) {
    throw new Error(`SIGNAGE_OFFLINE_NOTICE must be ${OFFLINE_NOTICES.join(' or ')}: ${JSON.stringify(raw)}`);
  }
  return notice;
}

function listOf(raw: string): string[] {
  const urls = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const u of urls) new URL(u); // fails the build on a malformed address
  return urls;
}

/** The package version and, in a git checkout, the commit: what a screen's status report names as its build. */
function buildName(): string {
  const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
    version: string;
  };
  let commit = process.env.SIGNAGE_COMMIT ?? '';
  if (commit === '') {
    try {
      commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
        cwd: import.meta.dirname,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .toString()
        .trim();
    } catch {
      // Not a checkout (a source archive): the version alone.
    }
  }
  return commit === '' ? version : `${version}+${commit}`;
}

export default defineConfig(() => {
  const serverBase = checkServerBase(process.env.SIGNAGE_SERVER_BASE ?? DEFAULT_SERVER_BASE);
  const probeUrls = listOf(process.env.SIGNAGE_PROBE_URLS ?? DEFAULT_PROBE_URLS);
  const youtubeApi = process.env.SIGNAGE_YOUTUBE_IFRAME_API ?? DEFAULT_YOUTUBE_IFRAME_API;
  new URL(youtubeApi);
  const offlineNotice = checkOfflineNotice(process.env.SIGNAGE_OFFLINE_NOTICE ?? 'mark');

  const input: Record<string, string> = { player: resolve(import.meta.dirname, 'index.html') };
  const consolePage = resolve(import.meta.dirname, 'console/index.html');
  if (existsSync(consolePage)) input.console = consolePage;

  return {
    // Relative asset addresses, so the same build runs from any path, a file or a webview shell.
    base: './',
    plugins: [
      react(),
      // The player's own service worker (src/worker/sw.ts), built by Vite with Workbox
      // modules; the plugin injects the list of the build's files to precache.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/worker',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          // The player, not the console: its pages always come from the server. Chromium
          // reads the fonts' woff2 files only, so the woff copies are not stored twice.
          globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}'],
          globIgnores: ['console/**', 'assets/console-*'],
          // Everything the player needs to start must be there, however large.
          maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
        },
      }),
    ],
    define: {
      __SIGNAGE_SERVER_BASE__: JSON.stringify(serverBase),
      __SIGNAGE_PROBE_URLS__: JSON.stringify(probeUrls),
      __SIGNAGE_YOUTUBE_IFRAME_API__: JSON.stringify(youtubeApi),
      __SIGNAGE_OFFLINE_NOTICE__: JSON.stringify(offlineNotice),
      __SIGNAGE_BUILD__: JSON.stringify(buildName()),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      rollupOptions: { input },
    },
    test: {
      // A limit on a test's run, not a speed target: the suite runs beside other
      // work, and real I/O (loopback servers, a server process restarted) on a machine
      // with every core busy takes several times as long as on an idle one.
      testTimeout: 30_000,
      hookTimeout: 30_000,
      projects: [
        {
          extends: true as const,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'server/**/*.test.ts',
              'scripts/**/*.test.ts',
              'console/**/*.test.ts',
              'kiosk/**/*.test.ts',
            ],
            exclude: ['server/**/*.pg.test.ts'],
          },
        },
        {
          // The server's tests again, on PostgreSQL: the same behaviour from both engines.
          extends: true as const,
          test: {
            name: 'postgres',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            globalSetup: ['server/testing/postgresSetup.ts'],
          },
        },
        {
          extends: true as const,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx', 'console/**/*.test.tsx'],
          },
        },
      ],
    },
  };
});
