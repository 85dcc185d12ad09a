// Loaded into the server process by the load benchmark (`node --import`): the server's
// own event-loop delay, which is what a request waits for before its handler runs.
// SIGUSR2 writes the figures since the last signal to BENCH_LOOP_FILE and starts anew.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_FILE;
const RESOLUTION_MS = 1;
if (file) {
  const h = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  h.enable();
  process.on('SIGUSR2', () => {
    // The histogram holds the time between the timer's runs: its own period is no delay.
    const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
    writeFileSync(
      file,
      JSON.stringify({
        p50: ms(h.percentile(50)),
        p99: ms(h.percentile(99)),
        p999: ms(h.percentile(99.9)),
        max: ms(h.max),
      }),
    );
    h.reset();
  });
}
