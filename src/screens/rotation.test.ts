/*
 * Drives a Rotation by hand through its life and checks what it reports to a fake server, which
 * play is current and which timers remain. Each test builds a rotation on fake dependencies that
 * are renewed before every test, moves the fake clock, then acts as the player or the screen by
 * calling methods such as done, adopt or discard. Order matters: no start is sent before attach
 * and one painted frame, and time on screen counts only once the play is marked as shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLongTimeout } from '../platform/clock';
import { Timers } from '../platform/timers';
import { SignageItem } from '../records/SignageItem';
import { makeFakeDeps, type FakeDeps } from '../testing/fakeDeps';
import { MAX_REPORTED_PLAY_MS, MIN_PLAY_MS, Rotation, type RotationConfig } from './rotation';

// The rotation without React: fake timers drive the clock, and a frame is painted
// every 16 ms of it. What the screen does on a render is done here by hand.
const FRAME = 16;
/**
 * 23 hours, or 82,800,000 ms. It is derived the same way as the unexported RENEW_REPORT_MS in
 * rotation.ts, so a change to that margin has to be made here too.
 */
const RENEW_MS = MAX_REPORTED_PLAY_MS - 3600_000;

/**
 * The helpers read this when called, so a test that sets the visibility before building its
 * rotation decides what the constructor finds.
 */
let deps: FakeDeps;

beforeEach(() => {
  vi.useFakeTimers();
  deps = makeFakeDeps();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The duration of 5000 ends no play here: Rotation does not read it, and the tests call done where
 * a player would.
 */
const img = (id: number) =>
  SignageItem.of({ id, type: 'image', src: `https://media.test/m/${id}.png`, duration: 5000 });

/**
 * The rotation comes back unattached. Its Timers take a timeout of FRAME ms as their frame source,
 * so the first start waits on the fake clock.
 */
function rotationOf(items: SignageItem[]) {
  const config: { current: RotationConfig } = { current: { items, deviceId: 'dev_1' } };
  const timers = new Timers((fn) => setLongTimeout(fn, FRAME));
  const rebuild = vi.fn();
  const rotation = new Rotation(items, deps, config, rebuild, timers);
  return { rotation, timers, rebuild, config };
}

/** Attached and past the first frame, with the first play's picture on screen from then on. */
function playing(items: SignageItem[]) {
  const r = rotationOf(items);
  r.rotation.attach();
  vi.advanceTimersByTime(FRAME);
  // The play began when it was constructed, FRAME ms ago, but its time on screen counts from here.
  // That gap is why a play held for 1000 ms reports 984.
  r.rotation.current.time.markShown();
  return r;
}

/** The reports as "action id [ms]" lines, ms only where one was sent. */
const reports = () =>
  deps.server.plays.map((p) =>
    [p.action, p.contentId, p.durationMs].filter((x) => x !== undefined).join(' '),
  );

describe('a play starts and ends', () => {
  it('starts with the first painted frame after the screen is attached, not before', () => {
    const { rotation } = rotationOf([img(1), img(2)]);
    vi.advanceTimersByTime(1000);
    expect(reports()).toEqual([]);
    rotation.attach();
    // Stopping 1 ms short of the frame, then adding that 1 ms, ties the start to the frame and not
    // to attach.
    vi.advanceTimersByTime(FRAME - 1);
    expect(reports()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports()).toEqual(['start 1']);
    expect(deps.server.opened.map((o) => [o.contentId, o.ended])).toEqual([[1n, false]]);
  });

  it('ends, when its player is done, with the time it was on screen, and the next play starts', () => {
    const { rotation, rebuild } = rotationOf([img(1), img(2)]);
    rotation.attach();
    vi.advanceTimersByTime(FRAME);
    const first = rotation.current;
    vi.advanceTimersByTime(400); // no frame of it yet: not counted
    first.time.markShown();
    vi.advanceTimersByTime(3000);
    rotation.done(first);
    expect(reports()).toEqual(['start 1', 'end 1 3000', 'start 2']);
    expect(deps.console.lines).toEqual(['3000']);
    expect(rotation.current.item.id).toBe(2n);
    expect(rotation.current.position).toBe(first.position + 1);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(deps.server.opened.map((o) => o.ended)).toEqual([true, false]);
  });

  it('on a one-item list, reports an end and a new start and keeps the same position on screen', () => {
    const { rotation } = playing([img(1)]);
    const first = rotation.current;
    vi.advanceTimersByTime(5000);
    rotation.done(first);
    expect(reports()).toEqual(['start 1', 'end 1 5000', 'start 1']);
    // A one-item list still gets a new Play, with its own reports and timers, but it takes over
    // the old position and the shown state.
    expect(rotation.current).not.toBe(first);
    expect(rotation.current.position).toBe(first.position);
    // The picture stays up, so the new play counts from its start.
    vi.advanceTimersByTime(2000);
    expect(rotation.current.time.ms).toBe(2000);
  });

  it('does not count the time the page is hidden or another route covers the screen', () => {
    const { rotation } = playing([img(1), img(2)]);
    const first = rotation.current;
    vi.advanceTimersByTime(1000);
    // This reaches the rotation through the subscription made in attach, which changes the page
    // flag and leaves the route flag as it was.
    deps.visibility.set(false);
    vi.advanceTimersByTime(5000);
    deps.visibility.set(true);
    vi.advanceTimersByTime(1000);
    rotation.setVisible(true, false);
    vi.advanceTimersByTime(7000);
    rotation.setVisible(true, true);
    vi.advanceTimersByTime(500);
    rotation.done(first);
    // 1000 + 1000 + 500: the 5000 ms hidden and the 7000 ms covered are left out.
    expect(reports()).toEqual(['start 1', 'end 1 2500', 'start 2']);
  });

  it('a play created while the page is hidden counts nothing until it shows', () => {
    // Set before the rotation exists, so the constructor has to read it; no change event will
    // come. The start is still sent, as it does not depend on visibility.
    deps.visibility.set(false);
    const { rotation } = playing([img(1), img(2)]);
    vi.advanceTimersByTime(4000);
    deps.visibility.set(true);
    vi.advanceTimersByTime(1500);
    rotation.done(rotation.current);
    expect(reports()).toEqual(['start 1', 'end 1 1500', 'start 2']);
  });
});

describe('no play ends sooner than MIN_PLAY_MS after it began', () => {
  // The hold is what remains of the minimum: done after 300 ms waits 700 more, while done at
  // exactly 1000 leaves a wait of 0 and advances at once.
  it.each([
    { doneAfter: 0, advancesAt: MIN_PLAY_MS },
    { doneAfter: 300, advancesAt: MIN_PLAY_MS },
    { doneAfter: MIN_PLAY_MS - 1, advancesAt: MIN_PLAY_MS },
    { doneAfter: MIN_PLAY_MS, advancesAt: MIN_PLAY_MS },
    { doneAfter: 4000, advancesAt: 4000 },
  ])('done $doneAfter ms after it began, it advances at $advancesAt ms', ({ doneAfter, advancesAt }) => {
    const { rotation, rebuild } = rotationOf([img(1), img(2)]);
    const began = Date.now();
    const advancedAt: number[] = [];
    // An advance calls rebuild synchronously, so these are the times of the advances themselves,
    // and a second advance would add a second entry.
    rebuild.mockImplementation(() => advancedAt.push(Date.now() - began));
    rotation.attach();
    vi.advanceTimersByTime(doneAfter);
    rotation.done(rotation.current);
    vi.advanceTimersByTime(10_000);
    expect(advancedAt).toEqual([advancesAt]);
  });

  it('a player that says it is done again, during the hold or after it, moves the rotation once', () => {
    const { rotation } = playing([img(1), img(2), img(3)]);
    const first = rotation.current;
    rotation.done(first);
    rotation.done(first);
    vi.advanceTimersByTime(MIN_PLAY_MS);
    // The hold has fired by now, so the ended flag stops this call; doneAsked stopped the one
    // before. A second move would have put item 3 on screen.
    rotation.done(first);
    expect(rotation.current.item.id).toBe(2n);
    expect(reports()).toEqual(['start 1', `end 1 ${MIN_PLAY_MS - FRAME}`, 'start 2']);
  });
});

describe('a list change that puts another item on screen', () => {
  it('ends the play on screen then and starts the adopted one', () => {
    const { rotation, rebuild } = playing([img(1), img(2)]);
    const first = rotation.current;
    vi.advanceTimersByTime(2000);
    const next = rotation.makePlay(img(9), first.position + 1);
    rotation.adopt(next);
    rotation.adopt(next);
    expect(reports()).toEqual(['start 1', 'end 1 2000', 'start 9']);
    expect(rotation.current).toBe(next);
    expect(rebuild).not.toHaveBeenCalled();
    // The old play is over: a late word from its player changes nothing.
    rotation.done(first);
    vi.advanceTimersByTime(MIN_PLAY_MS);
    expect(rotation.current).toBe(next);
  });

  it('before the first frame, reports nothing for the old item, and the first start names the new one', () => {
    const { rotation } = rotationOf([img(1), img(2)]);
    rotation.attach();
    // The waiting frame callback looks up the current play when it fires, so the adopted play gets
    // the start. Adopting sends none itself, because the replaced play had not started.
    rotation.adopt(rotation.makePlay(img(9), 1));
    expect(reports()).toEqual([]);
    vi.advanceTimersByTime(FRAME);
    expect(reports()).toEqual(['start 9']);
  });
});

describe('a play on screen for more than a day', () => {
  it('is reported as one play a day, the screen untouched, each day counted afresh', () => {
    const { rotation, rebuild } = playing([img(1)]);
    const play = rotation.current;
    vi.advanceTimersByTime(RENEW_MS - 1);
    expect(reports()).toEqual(['start 1']);
    vi.advanceTimersByTime(1);
    expect(reports()).toEqual(['start 1', `end 1 ${RENEW_MS}`, 'start 1']);
    // A renewal reopens the reports on the same Play object, so the player on screen has nothing
    // to react to.
    expect(rotation.current).toBe(play);
    expect(rebuild).not.toHaveBeenCalled();
    expect(deps.server.opened.map((o) => o.ended)).toEqual([true, false]);

    deps.visibility.set(false);
    vi.advanceTimersByTime(3600_000);
    deps.visibility.set(true);
    // The renewal timer runs on through the hidden hour, so the second day still closes 23 hours
    // after the first, with only 22 of them counted.
    vi.advanceTimersByTime(RENEW_MS - 3600_000);
    expect(reports().slice(3)).toEqual([`end 1 ${RENEW_MS - 3600_000}`, 'start 1']);
  });

  it('never names more than a day, however long the clock stood still in between', () => {
    const { rotation } = playing([img(1), img(2)]);
    // A suspended machine wakes: its clock jumped, its timers did not yet run.
    vi.setSystemTime(Date.now() + 3 * MAX_REPORTED_PLAY_MS);
    // The minimum has long passed, so done advances at once, and the three days on the clock are
    // cut to one in the report.
    rotation.done(rotation.current);
    expect(reports()).toEqual(['start 1', `end 1 ${MAX_REPORTED_PLAY_MS}`, 'start 2']);
  });
});

describe('the timers of a rotation', () => {
  it('are only those of the play on screen, however long it has turned', () => {
    const { rotation, timers } = playing([img(1), img(2), img(3)]);
    for (let n = 0; n < 300; n++) {
      rotation.done(rotation.current);
      vi.advanceTimersByTime(MIN_PLAY_MS);
    }
    expect(rotation.current.position).toBe(300);
    // Ending a play cancels its renewal. Without that, each of the 300 turns would leave a timer
    // of 23 hours behind.
    expect(timers.size).toBe(1); // its renewal
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the screen going away', () => {
  it('ends the play on screen with its time so far, then clears every timer and stops watching the page', () => {
    const { rotation, timers } = playing([img(1), img(2)]);
    vi.advanceTimersByTime(300);
    rotation.done(rotation.current); // held until MIN_PLAY_MS
    expect(timers.size).toBe(2); // the hold and the renewal
    rotation.discard();
    expect(reports()).toEqual(['start 1', 'end 1 300']);
    expect(timers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(deps.visibility.listenerCount).toBe(0);
    expect(deps.server.opened.every((o) => o.ended)).toBe(true);
    // Long enough for a surviving hold or renewal to fire and add a report.
    vi.advanceTimersByTime(MAX_REPORTED_PLAY_MS);
    expect(reports()).toHaveLength(2);
  });

  it('before the first frame, reports nothing and leaves no frame waiting', () => {
    const { rotation } = rotationOf([img(1), img(2)]);
    rotation.attach();
    rotation.discard();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(reports()).toEqual([]);
  });

  it('taken away and attached again at once (StrictMode) sends one start', () => {
    const { rotation } = rotationOf([img(1), img(2)]);
    rotation.attach();
    // This drops the waiting frame and the page subscription but does not end the play, since it
    // never started; the second attach can therefore still start it.
    rotation.discard();
    rotation.attach();
    vi.advanceTimersByTime(FRAME);
    expect(reports()).toEqual(['start 1']);
    expect(deps.visibility.listenerCount).toBe(1);
  });
});
