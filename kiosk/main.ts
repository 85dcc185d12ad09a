// The kiosk agent as a process: `npm run kiosk -- --url https://…`, or the systemd unit.
// Every option can also come from the environment (the unit's environment file).
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium } from '../scripts/find-chromium.mjs';
import { KioskAgent } from './agent.js';

const USAGE = `Usage: npm run kiosk -- --url <player address> [options]

  --url URL               the player (KIOSK_URL)
  --server URL            the server, where it is not the player's own origin: screen
                          pictures may be uploaded there too (KIOSK_SERVER)
  --profile DIR           Chromium's profile, kept across starts (KIOSK_PROFILE;
                          default ~/.local/state/morvane-kiosk/profile)
  --chromium PATH         the browser (CHROMIUM_PATH; default chromium on PATH)
  --memory-mb N           reload the page past N MB of page memory, 0 for never (KIOSK_MEMORY_MB; 1024)
  --daily-restart HOUR    restart the browser every day at HOUR:00 local time (KIOSK_DAILY_RESTART_HOUR)
  --chromium-arg ARG      one more Chromium flag; may be repeated
  --headless              no window (to try the agent on a machine without a screen)
`;

/**
 * Sets a mistake in the options apart from other errors, so that run can answer it with the
 * message, the usage text and exit code 2.
 */
class UsageError extends Error {}

/**
 * Unset and empty both give undefined, so a variable left blank in the environment file falls back
 * to the caller's default. Number reads the whole text: "12abc" becomes NaN and is refused, while
 * "1e3" passes as 1000. Both bounds are allowed values.
 */
function integer(name: string, raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}: ${JSON.stringify(raw)}`);
  }
  return n;
}

function webAddress(name: string, raw: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new UsageError(`${name} is not an absolute address: ${JSON.stringify(raw)}`);
  }
  // The URL parser takes any scheme, so "localhost:8080" gets this far, with "localhost:" as its
  // protocol, and is refused here.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new UsageError(`${name} must be http:// or https://: ${raw}`);
  }
  return parsed;
}

/**
 * A flag wins over its environment variable, which wins over the default. Returns null when help
 * was asked for, and throws UsageError for a value that cannot be used.
 */
function readOptions(argv: string[], env: NodeJS.ProcessEnv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      url: { type: 'string' },
      server: { type: 'string' },
      profile: { type: 'string' },
      chromium: { type: 'string' },
      'memory-mb': { type: 'string' },
      'daily-restart': { type: 'string' },
      'chromium-arg': { type: 'string', multiple: true },
      headless: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // Answered before anything is required, so --help works without an address or a browser.
  if (values.help) return null;
  const url = values.url ?? env.KIOSK_URL;
  if (!url) throw new UsageError('--url (or KIOSK_URL) is missing');
  const parsed = webAddress('--url', url);
  const server = values.server ?? env.KIOSK_SERVER;
  const serverOrigin = server ? webAddress('--server', server).origin : null;
  const executable = values.chromium ?? findChromium(env);
  if (!executable) {
    throw new UsageError(
      'No Chromium found. Install it with `sudo apt-get install chromium`, or name it with --chromium or CHROMIUM_PATH.',
    );
  }
  // The default replaces only undefined, so an explicit 0 survives to mean "never" below.
  const memoryMb = integer('--memory-mb', values['memory-mb'] ?? env.KIOSK_MEMORY_MB, 0, 1_000_000) ?? 1024;
  const dailyRestartHour = integer(
    '--daily-restart',
    values['daily-restart'] ?? env.KIOSK_DAILY_RESTART_HOUR,
    0,
    23,
  );
  // Null stands for "off" in both limits: 0 MB becomes null, and 1024 MB becomes 1,073,741,824
  // bytes. Hour 0 is midnight and must stay a number, hence ?? and not ||.
  return {
    url: parsed.href,
    server: serverOrigin,
    executable,
    profileDir: values.profile ?? env.KIOSK_PROFILE ?? join(homedir(), '.local/state/morvane-kiosk/profile'),
    headless: values.headless ?? false,
    extraArgs: values['chromium-arg'] ?? [],
    memoryBoundBytes: memoryMb === 0 ? null : memoryMb * 1024 * 1024,
    dailyRestartHour: dailyRestartHour ?? null,
  };
}

async function run(): Promise<void> {
  let options;
  try {
    options = readOptions(process.argv.slice(2), process.env);
  } catch (err) {
    // parseArgs reports an unknown flag or a missing value with a code that starts with
    // ERR_PARSE_ARGS; those are the caller's mistakes too.
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(err as Error).message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw err;
  }
  if (options === null) {
    console.log(USAGE);
    return;
  }
  const agent = new KioskAgent(options);
  let stopping = false;
  // Shared by both signals. The flag makes a second signal during a slow stop do nothing, so
  // agent.stop is called once; the exit code tells whether it succeeded.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    agent.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // Registered before start, so a signal that comes while the agent is still starting also goes
  // through stop.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await agent.start();
}

run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
