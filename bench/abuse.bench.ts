// What a hostile client can do to the reference server, on loopback. Prints figures;
// asserts nothing.
//
//   npx tsx bench/abuse.bench.ts                  all three runs
//   npx tsx bench/abuse.bench.ts -- --seconds 5   shorter floods
//   npx tsx bench/abuse.bench.ts -- --rate 200    sign-in guesses a second (75 by default)
//   npx tsx bench/abuse.bench.ts -- --addresses 50  guessing addresses (300 by default)
//
// 1. Media latency: the smallest demo image fetched over and over, first alone, then while
//    sign-in guesses arrive at a fixed rate from 300 loopback addresses (127.1.x.y), as
//    a distributed guesser would send them, so a per-address limit alone does not stop
//    them. Meanwhile the operator signs in with the right password 15 times from an
//    address of its own: how many of those succeed, and how long each took.
// 2. Code registration flood: one address registers codes as fast as it can.
// 3. Sign-in guesses from one address: how many are answered before the limit.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { freeLoopbackPort } from '../e2e/environment';

const ROOT = join(import.meta.dirname, '..');
const { values: flags } = parseArgs({
  options: { seconds: { type: 'string' }, rate: { type: 'string' }, addresses: { type: 'string' } },
});
const SECONDS = Number(flags.seconds ?? process.env.BENCH_SECONDS ?? 10);
const RATE = Number(flags.rate ?? process.env.BENCH_GUESS_RATE ?? 75);
const ADDRESSES = Number(flags.addresses ?? process.env.BENCH_GUESS_ADDRESSES ?? 300);
const OPERATOR_SIGN_INS = 15;

let port = 0;

function call(
  method: string,
  path: string,
  opts: { body?: string; headers?: Record<string, string>; from?: string } = {},
) {
  return new Promise<{ status: number; bytes: number; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          agent: false,
          ...(opts.from ? { localAddress: opts.from } : {}),
          headers: {
            ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
            ...opts.headers,
          },
        },
        (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, headers: res.headers }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(opts.body);
    },
  );
}

const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function mediaLatency(path: string, seconds: number): Promise<number[]> {
  const out: number[] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const t = performance.now();
    const r = await call('GET', path);
    if (r.status !== 200) throw new Error(`media answered ${r.status}`);
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  port = await freeLoopbackPort();
  const dataDir = mkdtempSync(join(tmpdir(), 'signage-abuse-'));
  const password = randomBytes(12).toString('hex');
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SIGNAGE_HOST: '127.0.0.1',
      SIGNAGE_PORT: String(port),
      SIGNAGE_DATA_DIR: dataDir,
      SIGNAGE_PLAYER_DIR: join(dataDir, 'no-player'),
      SIGNAGE_ADMIN_PASSWORD: password,
      SIGNAGE_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await call('GET', '/probe')).status === 200) break;
      } catch {
        if (i > 300) throw new Error('the server did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const db = new Database(join(dataDir, 'signage.sqlite3'), { readonly: true });
    const media = db.prepare("SELECT file, size FROM media WHERE file LIKE '%.jpg' ORDER BY size").get() as {
      file: string;
      size: number;
    };
    const mediaPath = `/media/${media.file}`;

    // ---- 1. media latency, alone and under distributed sign-in guessing
    const alone = await mediaLatency(mediaPath, Math.min(SECONDS, 5));
    // Open loop, as an attacker sends: a guess every 1/RATE s whatever the answers, each
    // from the next of 200 addresses.
    const answers = new Map<number, number>();
    const inFlight: Array<Promise<void>> = [];
    let sent = 0;
    const t0 = Date.now();
    const sender = setInterval(() => {
      const due = Math.floor(((Date.now() - t0) / 1000) * RATE) - sent;
      for (let i = 0; i < due; i++) {
        const i = sent % ADDRESSES;
        const from = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
        sent++;
        inFlight.push(
          call('POST', '/portal/api/login', {
            body: JSON.stringify({ password: `guess-${randomBytes(4).toString('hex')}` }),
            from,
          }).then(
            (r) => void answers.set(r.status, (answers.get(r.status) ?? 0) + 1),
            () => void answers.set(0, (answers.get(0) ?? 0) + 1),
          ),
        );
      }
    }, 5);
    await new Promise((r) => setTimeout(r, 500));
    // The operator, one sign-in at a time, spread over the flood.
    const operator = new Map<number, number>();
    const operatorMs: number[] = [];
    const operatorDone = (async () => {
      for (let i = 0; i < OPERATOR_SIGN_INS; i++) {
        await new Promise((r) => setTimeout(r, (SECONDS * 1000) / OPERATOR_SIGN_INS / 2));
        const t = performance.now();
        const r = await call('POST', '/portal/api/login', {
          body: JSON.stringify({ password }),
          from: '127.0.4.1',
        });
        operatorMs.push(performance.now() - t);
        operator.set(r.status, (operator.get(r.status) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, (SECONDS * 1000) / OPERATOR_SIGN_INS / 2));
      }
    })();
    const flooded = await mediaLatency(mediaPath, SECONDS);
    await operatorDone;
    clearInterval(sender);
    await Promise.all(inFlight);
    const floodSeconds = (Date.now() - t0) / 1000;
    const guesses = [...answers.values()].reduce((a, b) => a + b, 0);
    console.log(`media ${mediaPath} (${media.size} bytes), one request at a time:`);
    console.log(
      `  alone:           p50 ${ms(pct(alone, 0.5))}, p99 ${ms(pct(alone, 0.99))}, ${alone.length} requests`,
    );
    console.log(
      `  during guessing: p50 ${ms(pct(flooded, 0.5))}, p99 ${ms(pct(flooded, 0.99))}, ${flooded.length} requests`,
    );
    console.log(
      `  sign-in guesses from ${ADDRESSES} addresses, ${RATE}/s offered: ${guesses} answered in ${floodSeconds.toFixed(1)} s; ` +
        `answers ${JSON.stringify(Object.fromEntries(answers))}`,
    );
    operatorMs.sort((a, b) => a - b);
    console.log(
      `  the operator's right password, ${OPERATOR_SIGN_INS} times during the guessing: ` +
        `${operator.get(200) ?? 0} of ${OPERATOR_SIGN_INS} signed in; answers ${JSON.stringify(Object.fromEntries(operator))}; ` +
        `p50 ${ms(pct(operatorMs, 0.5))}, max ${ms(operatorMs.at(-1) ?? NaN)}`,
    );

    // ---- 2. code registrations from one address
    const pendingBefore = db.prepare('SELECT count(*) FROM pairing_codes').pluck().get() as number;
    const reg = new Map<number, number>();
    const regEnd = Date.now() + SECONDS * 1000;
    let n = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (Date.now() < regEnd) {
          const i = n++;
          const r = await call('POST', '/api/save_pairing_code.php', {
            body: JSON.stringify({
              pairing_code: String(i % 1_000_000).padStart(6, '0'),
              device_id: `Flood_${i}`,
              status: 'pending',
            }),
            from: '127.0.2.1',
          });
          reg.set(r.status, (reg.get(r.status) ?? 0) + 1);
        }
      }),
    );
    const pendingAfter = db.prepare('SELECT count(*) FROM pairing_codes').pluck().get() as number;
    const accepted = reg.get(200) ?? 0;
    console.log(`code registrations from one address for ${SECONDS} s:`);
    console.log(
      `  answers ${JSON.stringify(Object.fromEntries(reg))}; accepted ${(accepted / SECONDS).toFixed(0)}/s; ` +
        `codes stored ${pendingBefore} -> ${pendingAfter}`,
    );

    // ---- 3. sign-in guesses from one address
    const one = new Map<number, number>();
    let retryAfter: string | null = null;
    for (let i = 0; i < 30; i++) {
      const r = await call('POST', '/portal/api/login', {
        body: JSON.stringify({ password: `wrong-${i}` }),
        from: '127.0.3.1',
      });
      one.set(r.status, (one.get(r.status) ?? 0) + 1);
      if (r.status === 429) retryAfter = String(r.headers['retry-after']);
    }
    console.log(
      `30 wrong passwords from one address: ${JSON.stringify(Object.fromEntries(one))}` +
        (retryAfter === null ? '' : `, Retry-After ${retryAfter} s`),
    );
    db.close();
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
