/*
 * Runs the command runner over a fake settings backend and checks that a listed command is carried
 * out once, whatever answers are lost or repeated. Each test feeds lists to `answer`, waits on
 * `idle` for the queue to drain, then reads `acks`, the handler mocks or the stored JSON. A second
 * runner over the same backend stands for the page after a reload. The table at the end covers
 * parsing of an answer on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSettingsBackend } from '../platform/fakes';
import { createSettingsAccess } from '../platform/settings';
import {
  CommandRunner,
  DONE_COMMANDS_KEY,
  MAX_DONE_COMMANDS,
  readCommands,
  type CommandHandlers,
} from './commands';

/**
 * `satisfies` checks the shape but keeps the mock types, so tests can still assert on call counts.
 */
function handlers() {
  return {
    reload: vi.fn<() => void>(),
    'refetch-media': vi.fn(() => Promise.resolve('12 files dropped')),
    'check-device': vi.fn(() => Promise.resolve(undefined)),
    picture: vi.fn(() => Promise.reject(new Error('the server answered 413 to the picture'))),
  } satisfies CommandHandlers;
}

/** One page's run: a runner over the device's settings, which outlive it. */
async function page(backend: FakeSettingsBackend, h = handlers()) {
  // Settings access is built anew for each page, so an outcome can reach the next page only
  // through `backend`.
  const runner = new CommandRunner(createSettingsAccess(backend), h);
  // `acks()` reads its list synchronously; before `ready()` resolves, outcomes kept by an earlier
  // page would be missing.
  await runner.ready();
  return { runner, h };
}

describe('commands', () => {
  it('are carried out once across a lost answer, and acknowledged until the server stops listing them', async () => {
    const { runner, h } = await page(new FakeSettingsBackend());
    const listed = [{ id: 'c1', type: 'refetch-media' }];
    await runner.answer(listed);
    // `answer` resolves once commands are queued, not run, so outcomes are read after `idle`.
    await runner.idle();
    expect(runner.acks()).toEqual([{ id: 'c1', outcome: 'done', detail: '12 files dropped' }]);
    // The report with the ack got no answer; the server lists the command again.
    await runner.answer(listed);
    await runner.answer(listed);
    await runner.idle();
    expect(h['refetch-media']).toHaveBeenCalledTimes(1);
    expect(runner.acks()).toHaveLength(1);
    // The server has the outcome: no more acks, and a late repeat is acknowledged, never redone.
    await runner.answer([]);
    // The empty list settles c1 but leaves it among the done commands, and that entry is what
    // blocks a rerun below.
    expect(runner.acks()).toEqual([]);
    await runner.answer(listed);
    await runner.idle();
    expect(h['refetch-media']).toHaveBeenCalledTimes(1);
    expect(runner.acks()).toHaveLength(1);
  });

  it('keep the outcome of a reload before the page goes, and the next page acknowledges it without reloading', async () => {
    const backend = new FakeSettingsBackend();
    const first = await page(backend);
    await first.runner.answer([{ id: 'r1', type: 'reload' }]);
    await first.runner.idle();
    expect(first.h.reload).toHaveBeenCalledTimes(1);
    // `run` awaits the write before it calls the reload handler; the other way round, the next
    // page could reload again.
    expect(backend.persisted.get(DONE_COMMANDS_KEY)).toContain('r1');

    const next = await page(backend);
    expect(next.runner.acks()).toEqual([{ id: 'r1', outcome: 'done', detail: 'reloading' }]);
    await next.runner.answer([{ id: 'r1', type: 'reload' }]);
    await next.runner.idle();
    expect(next.h.reload).not.toHaveBeenCalled();
  });

  it('fail with why: an unknown type, a handler that fails', async () => {
    const { runner } = await page(new FakeSettingsBackend());
    await runner.answer([
      { id: 'u1', type: 'format-disk' },
      { id: 'p1', type: 'picture' },
      { id: 'd1', type: 'check-device' },
    ]);
    await runner.idle();
    // Acks follow queue order, and d1 has no detail because its handler resolved with undefined.
    expect(runner.acks()).toEqual([
      { id: 'u1', outcome: 'failed', detail: 'unknown command' },
      { id: 'p1', outcome: 'failed', detail: 'the server answered 413 to the picture' },
      { id: 'd1', outcome: 'done' },
    ]);
  });

  it('keep only the last outcomes', async () => {
    const backend = new FakeSettingsBackend();
    const { runner } = await page(backend);
    const many = Array.from({ length: MAX_DONE_COMMANDS + 5 }, (_, i) => ({
      id: `c${i}`,
      type: 'check-device',
    }));
    await runner.answer(many);
    await runner.idle();
    const kept = JSON.parse(backend.persisted.get(DONE_COMMANDS_KEY) as string) as Array<{ id: string }>;
    expect(kept).toHaveLength(MAX_DONE_COMMANDS);
    // 55 outcomes, c0 to c54, are cut to 50 from the front, so c0 to c4 go.
    expect(kept[0]!.id).toBe('c5');
  });

  it.each([
    { name: 'not an object', answer: [1], want: null },
    { name: 'no list', answer: { commands: 'reload' }, want: null },
    {
      name: 'malformed entries left out',
      answer: {
        commands: [
          { id: 'a', type: 'reload' },
          { id: 7, type: 'reload' },
          { id: '', type: 'x' },
          null,
          { id: 'b' },
        ],
      },
      want: [{ id: 'a', type: 'reload' }],
    },
  ])('an answer: $name', ({ answer, want }) => {
    // Null means the answer is no command list, unlike an empty list, which would settle outcomes.
    expect(readCommands(answer)).toEqual(want);
  });
});
