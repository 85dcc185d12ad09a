/*
 * Drives the sender through a real StatusBoard and CommandRunner, with only the transport, the
 * collector and the command handlers scripted. Each test builds its own rig, changes the board or
 * the scripted answer, moves fake time on, and compares the moments at which reports were posted.
 * The steps are order-sensitive: a change counts from the fake time at which it is made, so the
 * expected times are running sums of the advances before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusReport } from '../../contract/deviceStatus';
import { FakeClock, FakeSettingsBackend } from '../platform/fakes';
import { createSettingsAccess } from '../platform/settings';
import type { JsonOut } from '../records/json';
import type { WireResponse } from '../services/transport';
import { StatusBoard } from './board';
import { CommandRunner, type CommandHandlers } from './commands';
import { STATUS_PATH, StatusSender } from './sender';

// Faked before rig() runs, because the rig takes its zero point from Date.now() and the times are
// compared to the exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The body is parsed only when json() is called, so a body such as "<html>" makes a valid response
 * here and throws later, inside the sender's own handling of a 200.
 */
function wire(status: number, body: string, retryAfter: string | null = null): WireResponse {
  return {
    status,
    contentType: 'application/json',
    retryAfter,
    bytes: new TextEncoder().encode(body),
    text: () => body,
    json: () => JSON.parse(body) as ReturnType<WireResponse['json']>,
  };
}

const OK = () => Promise.resolve(wire(200, '{"commands":[]}'));

function rig() {
  const clock = new FakeClock();
  const board = new StatusBoard(clock);
  const sent: Array<{ at: number; report: StatusReport }> = [];
  const t0 = Date.now();
  // Read afresh on each post, so a test can change the script between reports; a call already
  // waiting keeps the promise it was given.
  let answer: () => Promise<WireResponse> = OK;
  const handlers: CommandHandlers = {
    reload: vi.fn(),
    'refetch-media': vi.fn(() => Promise.resolve(undefined)),
    'check-device': vi.fn(() => Promise.resolve(undefined)),
    picture: vi.fn(() => Promise.resolve(undefined)),
  };
  // No callback for finished commands is passed here, unlike in startStatusReport, so an
  // acknowledgement does not hurry the next report and travels with the regular one.
  const commands = new CommandRunner(createSettingsAccess(new FakeSettingsBackend()), handlers);
  const sender = new StatusSender({
    board,
    clock,
    commands,
    // Only the fields the tests look at are filled in. `shows` is read when the report is
    // collected, so it tells the board's state at sending, not at the change that caused it.
    collect: (deviceId, acks) =>
      Promise.resolve({ device_id: deviceId, shows: board.view().shows, acks } as StatusReport),
    transport: {
      post: (path: string, body: JsonOut) => {
        // A wrong path throws inside the sender's try block, which swallows it; the test then
        // fails because the report is absent from `sent`.
        expect(path).toBe(STATUS_PATH);
        // Noted before the answer is made, so the time is that of the call's start even when the
        // answer comes much later.
        sent.push({ at: Date.now() - t0, report: body as unknown as StatusReport });
        return answer();
      },
    },
  });
  return {
    board,
    sender,
    handlers,
    sent,
    /** When each report went, in ms from the start. */
    times: () => sent.map((s) => s.at),
    answer: (fn: () => Promise<WireResponse>) => (answer = fn),
    // The async form lets promise callbacks run between timers; send() awaits several steps before
    // it sets the next timer, and a synchronous advance would not reach that one.
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

describe('the status sender', () => {
  // Without an identity the start only subscribes to the board. Setting it at 60,000 is a change,
  // which goes out through a timer of 0 ms, hence the advance(0). The clock then stops at 155,000,
  // after the reports at 90,000, 120,000 and 150,000.
  it('waits for an identity, then reports every 30 s', async () => {
    const r = rig();
    r.sender.start();
    await r.advance(60_000);
    expect(r.sent).toEqual([]);
    r.board.setIdentity('Linux_1');
    await r.advance(0);
    await r.advance(95_000);
    expect(r.times()).toEqual([60_000, 90_000, 120_000, 150_000]);
    expect(r.sent[0]!.report.device_id).toBe('Linux_1');
  });

  it('sends a change at once, but a burst of them as one report 2 s after the last', async () => {
    const r = rig();
    r.board.setIdentity('Linux_1');
    r.sender.start();
    await r.advance(10_000);
    r.board.hold('playing');
    await r.advance(0);
    expect(r.times()).toEqual([0, 10_000]);
    // Three changes within a second: one report, not before 12 s, showing the last of them.
    await r.advance(500);
    // At 10,500 the last report is 500 ms old, so this change is put off to 10,000 + 2,000 =
    // 12,000. The changes at 10,800 and 11,100 work out to the same 12,000 and leave the timer as
    // it is.
    const offMark = r.board.hold('offline-mark');
    await r.advance(300);
    const cover = r.board.hold('no-internet');
    await r.advance(300);
    offMark();
    await r.advance(5_000);
    expect(r.times()).toEqual([0, 10_000, 12_000]);
    expect(r.sent[2]!.report.shows).toBe('no-internet');
    cover();
    // The interval runs from the last report, whatever made it.
    await r.advance(60_000);
    // The cover is released at 16,100, more than 2 s after the report at 12,000, so that change
    // goes at once. The regular reports then follow at 30 s steps from 16,100.
    expect(r.times()).toEqual([0, 10_000, 12_000, 16_100, 46_100, 76_100]);
  });

  it('sends a change that comes during a call once the call is over', async () => {
    const r = rig();
    let finish!: () => void;
    // Holds the first call open until finish() is called, which keeps the sender in flight.
    r.answer(() => new Promise((resolve) => (finish = () => resolve(wire(200, '{"commands":[]}')))));
    r.board.setIdentity('Linux_1');
    r.sender.start();
    await r.advance(0);
    r.board.hold('playing');
    await r.advance(5_000);
    expect(r.times()).toEqual([0]);
    // Set before finish(), so the follow-up report is answered at once and does not hang like the
    // first.
    r.answer(OK);
    finish();
    await r.advance(0);
    expect(r.times()).toEqual([0, 5_000]);
    expect(r.sent[1]!.report.shows).toBe('playing');
  });

  // `next` is the wait from the first report, sent at 0. `quiet` tells whether a change during
  // that wait is held back as well.
  it.each([
    {
      name: 'a 404 (a server without the call)',
      answer: () => wire(404, '{"error":"Not found"}'),
      next: 3600_000,
      quiet: true,
    },
    { name: 'a 429 with its Retry-After', answer: () => wire(429, '{}', '120'), next: 120_000, quiet: true },
    { name: 'a 429 without one', answer: () => wire(429, '{}'), next: 30_000, quiet: true },
    { name: 'a 503', answer: () => wire(503, ''), next: 30_000, quiet: false },
    { name: 'a malformed 200', answer: () => wire(200, '<html>'), next: 30_000, quiet: false },
    {
      name: 'a 200 that is no answer',
      // This parses as JSON, so unlike "<html>" it gets as far as readCommands; the wait stays at
      // the regular 30 s either way.
      answer: () => wire(200, '[{"commands":1}]'),
      next: 30_000,
      quiet: false,
    },
  ])('after $name the next report goes $next ms later', async ({ answer, next, quiet }) => {
    const r = rig();
    r.answer(() => Promise.resolve(answer()));
    r.board.setIdentity('Linux_1');
    r.sender.start();
    await r.advance(0);
    r.answer(OK);
    // A change in the wait is sent only where the server did not ask for quiet.
    await r.advance(5_000);
    r.board.hold('playing');
    await r.advance(0);
    expect(r.times()).toEqual(quiet ? [0] : [0, 5_000]);
    await r.advance(next - 5_000 - 1);
    expect(r.times().filter((t) => t >= next)).toEqual([]);
    await r.advance(1);
    // Checked for the quiet cases only: in the others the change at 5,000 made a report, and the
    // interval runs from that one.
    if (quiet) expect(r.times()).toEqual([0, next]);
  });

  it('sends again at the next interval after a network failure, and never throws into the page', async () => {
    const r = rig();
    r.answer(() => Promise.reject(new TypeError('Failed to fetch')));
    r.board.setIdentity('Linux_1');
    r.sender.start();
    await r.advance(65_000);
    expect(r.times()).toEqual([0, 30_000, 60_000]);
  });

  // The script hands out c1 again in the second answer, so the count of one also covers a command
  // that is repeated. The first report goes before any command is known; the second, at 30,000,
  // carries the acknowledgement.
  it('runs the commands of an answer and acknowledges them in the next reports', async () => {
    const r = rig();
    r.answer(() => Promise.resolve(wire(200, '{"commands":[{"id":"c1","type":"check-device"}]}')));
    r.board.setIdentity('Linux_1');
    r.sender.start();
    await r.advance(30_000);
    expect(r.handlers['check-device']).toHaveBeenCalledTimes(1);
    expect(r.sent[1]!.report.acks).toEqual([{ id: 'c1', outcome: 'done' }]);
  });
});
