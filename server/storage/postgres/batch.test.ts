/*
 * Checks how Batch groups calls: those added in one turn of the event loop share a run, two runs
 * may be in flight, and calls made meanwhile wait and leave together. The first test settles its
 * runs by hand, so it controls which finishes first and reads the grouping from the recorded
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import { Batch } from './store.js';

describe('gathering calls into statements', () => {
  it('When statements are slow, then at most two run at once and the calls meanwhile go together in the next', async () => {
    const runs: Array<{ items: number[]; finish: () => void }> = [];
    const batch = new Batch<number, number>(
      (items) =>
        new Promise((resolve) => runs.push({ items, finish: () => resolve(items.map((n) => n * 10)) })),
    );
    // setImmediate fires after the promise callbacks already queued, so a run released by the
    // previous step is recorded before the test goes on.
    const turn = () => new Promise((r) => setImmediate(r));
    const answers: Array<Promise<number>> = [];
    const call = (n: number) => answers.push(batch.add(n));

    call(1);
    call(2);
    await turn();
    call(3);
    await turn();
    for (let n = 4; n <= 9; n++) {
      call(n);
      await turn();
    }
    // Two statements in flight; the six calls since wait for one of them.
    expect(runs.map((r) => r.items)).toEqual([[1, 2], [3]]);
    // The second run finishes before the first, so the final check also proves that answers follow
    // their own calls.
    runs[1]!.finish();
    await turn();
    expect(runs.map((r) => r.items)).toEqual([[1, 2], [3], [4, 5, 6, 7, 8, 9]]);
    runs[0]!.finish();
    runs[2]!.finish();
    expect(await Promise.all(answers)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
  });

  it('When a statement fails, then each of its calls gets the error and later calls still run', async () => {
    let fail = true;
    const batch = new Batch<number, number>((items) =>
      fail ? Promise.reject(new Error('connection lost')) : Promise.resolve(items),
    );
    const first = [batch.add(1), batch.add(2)];
    for (const p of first) await expect(p).rejects.toThrow('connection lost');
    fail = false;
    expect(await batch.add(3)).toBe(3);
  });
});
