// What answering one playlist call costs the server once the fleet is scheduled, in
// process and without HTTP: 10,000 screens in 200 groups over five time zones, 50
// playlists, 1,000 schedule entries, the SQLite database on disk. Each screen's call
// reads its entries, resolves the one in force and reads the items.
//
//   npx tsx bench/schedule.bench.ts [--screens 10000] [--entries 1000]
//
// Prints figures; asserts nothing. The load benchmark (server-load.bench.ts) measures the
// same call over HTTP among a fleet's other traffic.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/db';
import { Fleet } from '../server/fleet';
import { entryInForce } from '../server/schedule';
import { SqliteStore } from '../server/store';

const { values: flags } = parseArgs({
  options: { screens: { type: 'string' }, entries: { type: 'string' } },
});
const SCREENS = Number(flags.screens ?? 10_000);
const ENTRIES = Number(flags.entries ?? 1000);
const ZONES = ['Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'Australia/Sydney', 'UTC'];

const dir = mkdtempSync(join(tmpdir(), 'signage-schedule-bench-'));
try {
  const { db } = openDatabase(dir);
  const store = new SqliteStore(db);
  const fleet = new Fleet(db, store);
  const now = Date.now();
  store.setDefaultItems(
    [1, 2, 3].map((n) => ({ type: 'image', src: `https://cdn.example.com/${n}.png`, duration: 60_000 })),
  );
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < SCREENS; i++) {
      const id = `Linux_bench-${i}`;
      const code = String(i % 1_000_000).padStart(6, '0');
      store.savePairingCode(id, code, now);
      store.confirmCode(code, now);
      ids.push(id);
    }
  })();
  const playlists = Array.from({ length: 50 }, (_, p) =>
    fleet.createPlaylist(`Playlist ${p}`, [
      { type: 'image', src: `https://cdn.example.com/p${p}.png`, duration: 60_000 },
    ]),
  );
  const groups = Array.from({ length: 200 }, (_, g) =>
    fleet.createGroup(
      `Group ${g}`,
      ids.filter((_, i) => i % 200 === g || (i % 2 === 0 && (i * 7) % 200 === g)),
    ),
  );
  db.transaction(() => ids.forEach((id, i) => fleet.setTimeZone(id, ZONES[i % ZONES.length]!)))();
  const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
  for (let e = 0; e < ENTRIES; e++) {
    const from = Math.floor(Math.random() * 96) * 15;
    fleet.createEntry(
      {
        playlistId: pick(playlists),
        target:
          Math.random() < 0.7
            ? { kind: 'group', groupId: pick(groups) }
            : { kind: 'screen', deviceId: pick(ids) },
        days: 1 + Math.floor(Math.random() * 127),
        startMinute: from,
        endMinute: (from + 15 * (1 + Math.floor(Math.random() * 40))) % 1440,
        startDate: null,
        endDate: null,
        priority: Math.floor(Math.random() * 5),
      },
      now,
    );
  }
  // As on a fleet that has been running: every screen was answered once.
  for (const id of ids) fleet.itemsForScreen(id, Date.now());

  const time = (fn: (id: string) => void) => {
    const us: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const id of ids) {
        const t = performance.now();
        fn(id);
        us.push((performance.now() - t) * 1000);
      }
    }
    us.sort((a, b) => a - b);
    const at = (p: number) => us[Math.min(us.length - 1, Math.floor(p * us.length))]!.toFixed(0);
    return `p50 ${at(0.5)} µs  p99 ${at(0.99)} µs  max ${us.at(-1)!.toFixed(0)} µs`;
  };
  const perScreen = ids.map((id) => fleet.entriesFor(id));
  const avg = perScreen.reduce((n, l) => n + l.length, 0) / ids.length;
  console.log(
    `screens ${SCREENS}, schedule entries ${ENTRIES}, ${avg.toFixed(1)} entries apply to a screen on average`,
  );
  console.log(`playlist call (store)  ${time((id) => fleet.itemsForScreen(id, Date.now()))}`);
  let i = 0;
  console.log(
    `resolution alone       ${time(() => {
      entryInForce(perScreen[i % perScreen.length]!, Date.now(), ZONES[i % ZONES.length]!);
      i++;
    })}`,
  );
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
