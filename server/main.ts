import { join } from 'node:path';
import pinoPretty from 'pino-pretty';
import { createSignageServer } from './app.js';
import { readSettings, SettingsError } from './config.js';

/** The server as a process: settings from the environment, addresses on standard output. */
async function run(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  // A person at a terminal reads lines; anything else (a service manager, a file, a
  // log shipper) gets pino's JSON, one object a line.
  const logStream = process.stdout.isTTY
    ? pinoPretty({
        colorize: true,
        translateTime: 'SYS:HH:MM:ss',
        // "request GET /probe 200 7.5 ms": the request line's own fields, in the message.
        messageFormat: '{msg}{if method} {method} {path} {status} {ms} ms{end}',
        ignore: 'pid,hostname,reqId,method,path,status,ms',
        singleLine: true,
      })
    : undefined;
  const server = await createSignageServer(settings, logStream ? { logStream } : {});
  let address: string;
  try {
    address = await server.listen();
  } catch (err) {
    await server.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(
        `${settings.host}:${settings.port} is already in use. Stop the other server or set SIGNAGE_PORT.`,
      );
      process.exit(1);
    }
    throw err;
  }
  const shown = address.replace('://0.0.0.0:', '://127.0.0.1:').replace('://[::]:', '://[::1]:');
  console.log(`Morvane content server listening on ${address}`);
  console.log(`  Player:  ${shown}/`);
  console.log(`  Console: ${shown}/portal/`);
  if (settings.databaseUrl === null) console.log(`  Data:    ${settings.dataDir}`);
  else {
    // Never the password, if the address carries one.
    const db = new URL(settings.databaseUrl);
    console.log(`  Media:   ${join(settings.dataDir, 'media')}`);
    console.log(`  Database: PostgreSQL at ${db.host}${db.pathname}`);
  }
  if (server.generatedPassword !== null) {
    console.log('');
    console.log(`  Console admin password (shown only this once): ${server.generatedPassword}`);
    console.log('  Set SIGNAGE_ADMIN_PASSWORD to choose another one.');
  }
  if (server.createdDatabase && settings.demo)
    console.log('  New database: demo content set as the playlist for new screens.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
