// What answering one playlist call costs the server once the fleet is scheduled, in
// process and without HTTP: 10,000 screens in 200 groups over five time zones, 50
// playlists, 1,000 schedule entries, the SQLite database on disk. Each screen's call
// reads its entries, resolves the one in force and reads the items.
//
//   npx tsx bench/schedule.bench.ts [--screens 10000] [--entries 1000]
//
// Then one screen at the schedule's bounds: --reach entries reach it (half its own, half
// its group's) while the schedule holds --total in all, the rest for other screens. Its
// console preview and week and its playlist call run on the event loop (SQLite answers
// synchronously), so their time is how long every other request of the instance waits.
//
//   npx tsx bench/schedule.bench.ts [--reach 200] [--total 5000]
//
// Prints figures; asserts nothing. The load benchmark (server-load.bench.ts) measures the
// same call over HTTP among a fleet's other traffic.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/storage/sqlite/migrations';
import { Fleet } from '../server/storage/sqlite/fleet';
import { entryInForce, type Target } from '../server/domain/schedule';
import { SqliteStore } from '../server/storage/sqlite/store';

const { values: flags } = parseArgs({
  options: {
    screens: { type: 'string' },
    entries: { type: 'string' },
    reach: { type: 'string' },
    total: { type: 'string' },
  },
});
const SCREENS = Number(flags.screens ?? 10_000);
const ENTRIES = Number(flags.entries ?? 1000);
const REACH = Number(flags.reach ?? 200);
const TOTAL = Math.max(REACH, Number(flags.total ?? 5000));
const ZONES = ['Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'Australia/Sydney', 'UTC'];

const dir = mkdtempSync(join(tmpdir(), 'signage-schedule-bench-'));
try {
  const { db } = openDatabase(dir);
  const store = new SqliteStore(db);
  const fleet = new Fleet(db, store);
  const now = Date.now();
  store.setNewScreenItems(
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

  const time = (fn: (id: string) => void, ids: readonly string[]) => {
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
  console.log(`playlist call (store)  ${time((id) => fleet.itemsForScreen(id, Date.now()), ids)}`);
  let i = 0;
  console.log(
    `resolution alone       ${time(() => {
      entryInForce(perScreen[i % perScreen.length]!, Date.now(), ZONES[i % ZONES.length]!);
      i++;
    }, ids)}`,
  );
  const sample = ids.slice(0, 200);
  console.log(`preview (store)        ${time((id) => fleet.preview(id, Date.now()), sample)}`);
  console.log(
    `week (store)           ${time((id) => fleet.timeline(id, Date.now(), Date.now() + 7 * 86_400_000), sample)}`,
  );
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const boundDir = mkdtempSync(join(tmpdir(), 'signage-schedule-bench-'));
try {
  const { db } = openDatabase(boundDir);
  const store = new SqliteStore(db);
  const fleet = new Fleet(db, store);
  const now = Date.now();
  const others = Array.from({ length: 60 }, (_, i) => `Linux_other-${i}`);
  const screen = 'Linux_bound';
  db.transaction(() => {
    [screen, ...others].forEach((id, i) => {
      const code = String(i).padStart(6, '0');
      store.savePairingCode(id, code, now);
      store.confirmCode(code, now);
    });
  })();
  fleet.setTimeZone(screen, 'Europe/Berlin');
  const playlists = Array.from({ length: 50 }, (_, p) =>
    fleet.createPlaylist(`Playlist ${p}`, [
      { type: 'image', src: `https://cdn.example.com/p${p}.png`, duration: 60_000 },
    ]),
  );
  const group = fleet.createGroup('Bound', [screen]);
  // The other screens in threes, each three a group: none of them near the bound.
  const crowds = Array.from({ length: 20 }, (_, c) =>
    fleet.createGroup(`Crowd ${c}`, others.slice(c * 3, c * 3 + 3)),
  );
  const randomEntry = (target: Target) => {
    const from = Math.floor(Math.random() * 96) * 15;
    return {
      playlistId: playlists[Math.floor(Math.random() * playlists.length)]!,
      target,
      days: 1 + Math.floor(Math.random() * 127),
      startMinute: from,
      endMinute: (from + 15 * (1 + Math.floor(Math.random() * 40))) % 1440,
      startDate: Math.random() < 0.2 ? '2026-01-01' : null,
      endDate: Math.random() < 0.2 ? '2030-12-31' : null,
      priority: Math.floor(Math.random() * 5),
    };
  };
  const t0 = performance.now();
  db.transaction(() => {
    for (let e = 0; e < REACH; e++)
      fleet.createEntry(
        randomEntry(e % 2 ? { kind: 'group', groupId: group } : { kind: 'screen', deviceId: screen }),
        now,
      );
    for (let e = REACH; e < TOTAL; e++)
      fleet.createEntry(
        randomEntry(
          e % 5 === 0
            ? { kind: 'group', groupId: crowds[(e / 5) % crowds.length]! }
            : { kind: 'screen', deviceId: others[e % others.length]! },
        ),
        now,
      );
  })();
  const createMs = performance.now() - t0;
  fleet.itemsForScreen(screen, Date.now());
  const runs = (fn: () => void, n = 100) => {
    for (let k = 0; k < 5; k++) fn();
    const ms: number[] = [];
    for (let k = 0; k < n; k++) {
      const t = performance.now();
      fn();
      ms.push(performance.now() - t);
    }
    ms.sort((a, b) => a - b);
    const at = (p: number) => ms[Math.min(ms.length - 1, Math.floor(p * ms.length))]!.toFixed(2);
    return `p50 ${at(0.5)} ms  p99 ${at(0.99)} ms  max ${ms.at(-1)!.toFixed(2)} ms`;
  };
  console.log(
    `\none screen reached by ${REACH} entries, ${TOTAL} in all (written in ${(createMs / 1000).toFixed(1)} s)`,
  );
  console.log(`preview                ${runs(() => fleet.preview(screen, Date.now()))}`);
  console.log(
    `week                   ${runs(() => fleet.timeline(screen, Date.now(), Date.now() + 7 * 86_400_000))}`,
  );
  console.log(`playlist call          ${runs(() => fleet.itemsForScreen(screen, Date.now()), 1000)}`);
  console.log(
    `another screen's week  ${runs(() => fleet.timeline(others[0]!, Date.now(), Date.now() + 7 * 86_400_000))}`,
  );
  db.close();
} finally {
  rmSync(boundDir, { recursive: true, force: true });
}
