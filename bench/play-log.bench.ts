// Proof of play in the store itself, without HTTP: what storing and pairing a report
// costs, in order and out of order, and how long the console's readings of the log take.
//
//   npm run bench -- play-log          500 screens, 5 items each, 200,000 reports
//   BENCH_PLAY_SCREENS=2000 BENCH_PLAY_ROUNDS=100 npm run bench -- play-log
//
// Real SQLite on a temporary data folder with the server's own settings (WAL,
// synchronous=NORMAL). Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/storage/sqlite/migrations';
import type { FleetGrouping } from '../server/storage/playLogStore';
import { PlayLog } from '../server/storage/sqlite/playLog';
import { SqliteStore } from '../server/storage/sqlite/store';
import { type PlayReport } from '../server/domain/playReport';

const SCREENS = Number(process.env.BENCH_PLAY_SCREENS ?? 500);
const ROUNDS = Number(process.env.BENCH_PLAY_ROUNDS ?? 200);
const ITEMS = 5;
const ITEM_MS = 10_000;
const T0 = Date.UTC(2026, 0, 1);

const dir = mkdtempSync(join(tmpdir(), 'signage-bench-playlog-'));
const { db } = openDatabase(dir);
const store = new SqliteStore(db);
// One report a commit, below the server's batching of a turn's reports: the cost of one.
const playLog = new PlayLog(db);
const ids: bigint[][] = [];
for (let d = 0; d < SCREENS; d++) {
  const code = String(100000 + d);
  store.savePairingCode(`Linux_${d}`, code, T0);
  store.confirmCode(code, T0);
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    type: 'image',
    src: `/media/${i}.png`,
    duration: ITEM_MS,
  }));
  ids.push(store.setItems(`Linux_${d}`, items)!.map((it) => BigInt(it.id)));
}

const report = (d: number, k: number, action: 'start' | 'end'): [PlayReport, number] => {
  const at = T0 + k * ITEM_MS + d;
  const r: PlayReport = {
    deviceId: `Linux_${d}`,
    contentId: ids[d]![k % ITEMS]!,
    contentType: 'image',
    action,
    durationMs: action === 'end' ? BigInt(ITEM_MS) : 0n,
    reportId: null,
    playedAt: null,
  };
  return [r, action === 'end' ? at + ITEM_MS : at];
};

/** Stores one report per call, each in its own commit; µs per report. */
function timeReports(list: Array<[PlayReport, number]>): number {
  const t = performance.now();
  for (const [r, at] of list) playLog.log(r, at);
  return ((performance.now() - t) * 1000) / list.length;
}

const inOrder: Array<[PlayReport, number]> = [];
const swapped: Array<[PlayReport, number]> = [];
for (let k = 0; k < ROUNDS; k++) {
  for (let d = 0; d < SCREENS; d++) {
    // Every tenth play of the second half arrives end first, as after a resend.
    const target = k >= ROUNDS / 2 && (k + d) % 10 === 0 ? swapped : inOrder;
    const pair = [report(d, k, 'start'), report(d, k, 'end')];
    target.push(...(target === swapped ? pair.reverse() : pair));
  }
}
const perInOrder = timeReports(inOrder);
const perSwapped = timeReports(swapped);
const reports = inOrder.length + swapped.length;
console.log(`screens            ${SCREENS} (${ITEMS} items each), ${reports} reports`);
console.log(`store a report     ${perInOrder.toFixed(0)} µs in order, ${perSwapped.toFixed(0)} µs end first`);

const day = { from: T0, to: T0 + 86_400_000, offsetMs: 0, now: T0 + 3 * 86_400_000 };
const readings: Array<[string, () => unknown[]]> = [
  ['one screen, per item and day', () => store.playSummary('Linux_7', day)],
  ['one screen, every report', () => store.playReports('Linux_7', day)],
  ...(['media', 'screen', 'day'] as FleetGrouping[]).map((by): [string, () => unknown[]] => [
    `fleet by ${by}`,
    () => store.fleetPlays(by, day),
  ]),
];
for (const [name, read] of readings) {
  const t = performance.now();
  const rows = read().length;
  console.log(`${name.padEnd(30)} ${(performance.now() - t).toFixed(1)} ms (${rows} rows)`);
}
db.close();
rmSync(dir, { recursive: true, force: true });
