// Finds the stretches of a CPU profile in which the process never went idle, and what ran in them.
//
//   node bench/profile-stalls.mjs DIR [MIN_MS]     every .cpuprofile in DIR, stretches of MIN_MS (50) or more
//
// Profiles come from BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" in the load benchmark.
// A stretch is a run of samples without an "(idle)" one: in a server that is not saturated, a
// long one is work that held every request behind it. Each is printed with the frames that
// take the largest share of its samples (a frame counted once per sample however deep).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const [dir, min = '50'] = process.argv.slice(2);
if (!dir) {
  console.error('usage: node bench/profile-stalls.mjs DIR [MIN_MS]');
  process.exit(2);
}
const minMs = Number(min);
const nameOf = (n) =>
  `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber + 1}`;

for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
  const p = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let t = p.startTime;
  const at = p.timeDeltas.map((d) => (t += d));
  const stretches = [];
  let start = null;
  let ids = [];
  p.samples.forEach((id, i) => {
    if (byId.get(id).callFrame.functionName !== '(idle)') {
      if (start === null) [start, ids] = [at[i], []];
      ids.push(id);
    } else if (start !== null) {
      const ms = (at[i] - start) / 1000;
      if (ms >= minMs) stretches.push({ from: (start - p.startTime) / 1e6, ms, ids });
      start = null;
    }
  });
  console.log(`${file}: ${stretches.length} stretches of ${minMs} ms or more without idle`);
  for (const s of stretches) {
    const share = new Map();
    for (const id of s.ids) {
      const seen = new Set();
      for (let cur = id; cur !== undefined; cur = parent.get(cur)) {
        const k = nameOf(byId.get(cur));
        if (!seen.has(k)) share.set(k, (share.get(k) ?? 0) + 1);
        seen.add(k);
      }
    }
    console.log(`  at ${s.from.toFixed(1)} s: ${s.ms.toFixed(0)} ms, ${s.ids.length} samples`);
    const top = [...share].filter(([k]) => !/^\((root|program)\)/.test(k)).sort((a, b) => b[1] - a[1]);
    for (const [k, n] of top.slice(0, 12))
      console.log(`    ${((100 * n) / s.ids.length).toFixed(0).padStart(3)} %  ${k}`);
  }
}
