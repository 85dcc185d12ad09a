// A light client of its own for the load benchmark: one connection, playlist calls at
// a low steady rate, in a process that does nothing else. Its latencies are the
// server's answer time under the load, not the queueing of a busy load generator.
//
// Messages from the parent: { type: 'start', port, ids, everyMs }, { type: 'window' }
// (answers the figures since the last window), { type: 'stop' }.
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface ProbeFigures {
  latencies: number[];
  errors: number;
  lagP99: number;
}

type ToProbe =
  { type: 'start'; port: number; ids: string[]; everyMs: number } | { type: 'window' } | { type: 'stop' };

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const lag = monitorEventLoopDelay({ resolution: 1 });
let w: ProbeFigures = { latencies: [], errors: 0, lagP99: 0 };
let timer: NodeJS.Timeout | null = null;

function get(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

process.on('message', (m: ToProbe) => {
  if (m.type === 'start') {
    // A new start (more screens) replaces the old one.
    if (timer) clearInterval(timer);
    lag.enable();
    let i = 0;
    let busy = false;
    timer = setInterval(() => {
      // One call at a time: a slow answer delays the next call instead of stacking up.
      if (busy) return;
      busy = true;
      const id = m.ids[i++ % m.ids.length]!;
      const figures = w;
      const start = performance.now();
      get(m.port, `/content_api.php?device=${encodeURIComponent(id)}`).then(
        (status) => {
          figures.latencies.push(performance.now() - start);
          if (status !== 200) figures.errors++;
          busy = false;
        },
        () => {
          figures.errors++;
          busy = false;
        },
      );
    }, m.everyMs);
  } else if (m.type === 'window') {
    // Less the timer's own period: what is left is delay.
    const figures = { ...w, lagP99: Math.max(0, lag.percentile(99) / 1e6 - 1) };
    w = { latencies: [], errors: 0, lagP99: 0 };
    lag.reset();
    process.send!(figures);
  } else {
    if (timer) clearInterval(timer);
    agent.destroy();
    process.disconnect();
  }
});
