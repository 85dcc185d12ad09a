// Bundles the kiosk agent (kiosk/main.ts) into one plain JavaScript file,
// kiosk/dist/agent.mjs, which `node` runs as it is: `npm run kiosk` and the systemd units
// build it before each start, in a fraction of a second. Running the TypeScript through
// tsx instead would cost a second JavaScript engine for the loader (measured: 77 MB for
// an empty program against 41 MB), on a screen that has little to spare.
import { buildSync } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

buildSync({
  entryPoints: [join(root, 'kiosk/main.ts')],
  outfile: join(root, 'kiosk/dist/agent.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
