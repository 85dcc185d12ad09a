import { createServer } from 'node:net';

// Below the kernel's ephemeral range (32768 and up on Linux): a port handed out here is
// never the one a `listen(0)` elsewhere gets in the meantime. A player build bakes the
// server's port in seconds before the server binds it, and a test server of another
// worker listening on port 0 in that time could otherwise take it.
const FIRST = 20_000;
const SPAN = 12_000;

function tryPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 that was free a moment ago, outside the range the system hands out itself. */
export async function freeLoopbackPort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = FIRST + Math.floor(Math.random() * SPAN);
    if (await tryPort(port)) return port;
  }
  throw new Error(`no free loopback port between ${FIRST} and ${FIRST + SPAN}`);
}
