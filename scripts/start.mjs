// `npm start`: builds the player against this server's own address, then runs the server.
//   npm start                  build into dist/ and serve on http://127.0.0.1:8080
//   npm start -- --no-build    serve the build that is there
// Settings come from the environment (see docs/server.md): SIGNAGE_HOST, SIGNAGE_PORT,
// SIGNAGE_DATA_DIR, SIGNAGE_ADMIN_PASSWORD, SIGNAGE_SERVER_BASE, SIGNAGE_LOG_LEVEL, ...
// The log is readable lines in a terminal and JSON lines otherwise (piped, a service).
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const env = process.env;

const host = env.SIGNAGE_HOST || '127.0.0.1';
const port = env.SIGNAGE_PORT || '8080';
const reachable = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '[::1]' : host;
const origin = `http://${reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable}:${port}`;

if (!args.includes('--no-build')) {
  // A player built for a public https address (behind a TLS proxy) keeps the public probes;
  // one built for this machine probes this server, so it works without the internet.
  const buildEnv = env.SIGNAGE_SERVER_BASE
    ? { ...env }
    : {
        ...env,
        SIGNAGE_SERVER_BASE: origin,
        SIGNAGE_PROBE_URLS: env.SIGNAGE_PROBE_URLS || `${origin}/probe`,
      };
  const outDir = resolve(root, env.SIGNAGE_PLAYER_DIR || 'dist');
  console.log(`Building the player for ${buildEnv.SIGNAGE_SERVER_BASE} into ${outDir} ...`);
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--logLevel', 'warn'],
    { cwd: root, env: buildEnv, stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  if (!env.SIGNAGE_SERVER_BASE && reachable !== host) {
    console.log(
      `Note: the player calls ${origin}, which only this machine reaches. For screens elsewhere, ` +
        'serve the server behind https and build with SIGNAGE_SERVER_BASE=https://your.host.',
    );
  }
}

const { register } = await import('tsx/esm/api');
register();
await import(join(root, 'server/main.ts'));
