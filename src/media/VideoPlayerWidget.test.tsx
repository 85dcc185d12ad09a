/*
 * Drives the video view through its whole life with fake controllers and fake time: opening,
 * playing, advancing, failing, stalling and being reused for another play. A test mounts the view,
 * settles the opening or pushes a state report into the controller, moves the clock, and then
 * reads the callbacks and the controller's call log. Timing is checked on both sides of a limit
 * where it matters, so changing a delay in the view means changing the numbers here. One test runs
 * the real HTML controller instead, to cover the notices of arriving bytes.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DepsProvider } from '../deps';
import { FakeMediaArrivals } from '../platform/fakes';
import { makeFakeDeps } from '../testing/fakeDeps';
import { FakeVideoControllers, type FakeVideoController } from '../testing/fakeVideoController';
import type { LoopingPlayerProps } from './playerProps';
import { SignageItem } from '../records/SignageItem';
import { VideoControllerFactoryContext, VideoPlayerWidget } from './VideoPlayerWidget';
import { HtmlVideoController, type VideoPlayerValue } from './videoController';
import { advance } from '../testing/act';

const SRC = 'https://media.example.com/clips/a.webm?x=1';
/**
 * One second in microseconds, the unit of position and duration; advance() counts in milliseconds.
 */
const S = 1_000_000;

// Set-up arms the opening limit and the stall sample at once, so the fake clock must be in place
// before anything is mounted.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock still owns the timers that the view cancels on
  // its way out.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Mounts the view as the app does (StrictMode, so the double set-up is exercised too). */
function mount(options: { loop?: boolean; id?: number } = {}) {
  const deps = makeFakeDeps();
  const videos = new FakeVideoControllers();
  const onDone = vi.fn();
  const onShown = vi.fn();
  // Renders share one factory and one set of deps. The set-up effect depends on the factory, so a
  // new one per render would dispose the controller and make another in the middle of a test.
  const element = (props: LoopingPlayerProps) => (
    <StrictMode>
      <DepsProvider deps={deps}>
        <VideoControllerFactoryContext.Provider value={videos.create}>
          <VideoPlayerWidget key={`video_${props.item.id}`} {...props} />
        </VideoControllerFactoryContext.Provider>
      </DepsProvider>
    </StrictMode>
  );
  const first: LoopingPlayerProps = {
    item: SignageItem.of({ id: options.id ?? 7, type: 'video', src: SRC }),
    play: 0,
    onDone,
    onShown,
    loop: options.loop ?? false,
  };
  const view = render(element(first));
  return {
    videos,
    onDone,
    onShown,
    deps,
    get player(): FakeVideoController {
      return videos.live;
    },
    /** The host hands the kept view a new configuration. */
    configure(patch: Partial<LoopingPlayerProps>) {
      // The patch goes last and the item is a new object, so even an empty patch reaches the
      // view's configure() as a new configuration.
      view.rerender(
        element({
          ...first,
          item: SignageItem.of({ id: options.id ?? 7, type: 'video', src: SRC }),
          ...patch,
        }),
      );
    },
    unmount: () => view.unmount(),
  };
}

async function opened(player: FakeVideoController, durationUs: number) {
  // The view reacts in a then() on initialize(). Awaiting inside act lets that run, so the picture
  // is shown and the play delay armed before the test goes on.
  await act(() => Promise.resolve(player.completeInitialization(durationUs)));
}

async function failing(player: FakeVideoController) {
  // A rejected opening and a reported error both end in the view's fail(), which ignores a second
  // notice until the clip is reopened.
  await act(() => Promise.resolve(player.fail()));
}

function report(player: FakeVideoController, patch: Partial<VideoPlayerValue>) {
  // Listeners handle a report directly, with no promise in between, so act needs no await here.
  act(() => player.report(patch));
}

describe('set-up and playback', () => {
  it('opens the address unchanged, shows the picture once opened and plays 200 ms later', async () => {
    const v = mount({ loop: true });
    const player = v.player;
    expect(v.videos.made.length).toBe(2); // StrictMode's first set-up, already released
    expect(v.videos.made[0]!.disposed).toBe(true);
    expect(player.src).toBe(SRC);
    // Loop and volume are set before the opening starts. The listeners follow initialize() without
    // waiting for it, so they are in place before it can settle.
    expect(player.calls).toEqual([
      'setLooping(true)',
      'setVolume(1)',
      'initialize',
      'addListener',
      'addListener',
      'addListener',
    ]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('video-surface')).toBeNull();

    await opened(player, 5 * S);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(player.surfaceHost).toBe(screen.getByTestId('video-surface'));
    advance(199);
    expect(player.plays).toBe(0);
    advance(1);
    expect(player.plays).toBe(1);
    expect(player.looping).toBe(true);
    expect(player.volume).toBe(1);
  });

  it('removes its listeners before it releases the player', async () => {
    const v = mount();
    const player = v.player;
    await opened(player, 5 * S);
    advance(200);
    v.unmount();
    // The listener that watches for refused sound belongs to an effect declared before the set-up,
    // so it is already gone when these last four calls are made.
    expect(player.calls.slice(-4)).toEqual(['removeListener', 'removeListener', 'removeListener', 'dispose']);
    expect(player.listenerCount).toBe(0);
    expect(player.surfaceHost).toBeNull();
  });

  it.each([
    ['before it has opened', 0],
    ['during the 200 ms wait', 100],
  ])('removed %s, it neither shows nor plays anything', async (_, removeAfterMs) => {
    const v = mount();
    const player = v.player;
    if (removeAfterMs > 0) {
      await opened(player, 5 * S);
      advance(removeAfterMs);
    }
    v.unmount();
    // A minute outlasts the play delay, the 30 s opening limit and the 3 s before passing over, so
    // a timer that survived the unmount would show up here.
    advance(60_000);
    expect(player.disposed).toBe(true);
    expect(player.plays).toBe(0);
    expect(v.onDone).not.toHaveBeenCalled();
  });
});

describe('the advance', () => {
  // Each row is one state report after the clip has opened; the checks run in order:
  // not initialised, already advanced, looping, duration zero, then the position.
  it.each<[string, { loop?: boolean; value: Partial<VideoPlayerValue>; calls: number }]>([
    ['before the last 300 ms', { value: { position: 4_699_999 }, calls: 0 }],
    ['at exactly duration - 300 ms', { value: { position: 4_700_000 }, calls: 1 }],
    ['at the end', { value: { position: 5 * S }, calls: 1 }],
    ['beyond the duration', { value: { position: 9 * S }, calls: 1 }],
    ['not initialised, even at the end', { value: { isInitialized: false, position: 5 * S }, calls: 0 }],
    ['looping, at the end', { loop: true, value: { position: 5 * S }, calls: 0 }],
    ['duration zero', { value: { duration: 0, position: 0 }, calls: 0 }],
    ['duration zero, position beyond it', { value: { duration: 0, position: S }, calls: 0 }],
  ])('%s', async (_, { loop = false, value, calls }) => {
    const v = mount({ loop });
    await opened(v.player, 5 * S);
    advance(200);
    // For the 5 s clip the threshold is 5,000,000 - 300,000 = 4,700,000, inclusive. With a
    // duration of zero it would be -300,000, which any position passes, so the view has to rule
    // out zero before it compares.
    report(v.player, value);
    expect(v.onDone).toHaveBeenCalledTimes(calls);
  });

  it('advances once, whatever follows', async () => {
    const v = mount();
    await opened(v.player, 5 * S);
    advance(200);
    // All three positions lie past 4.7 s; the first sets the view's advanced flag, which silences
    // the others.
    for (const position of [4.75 * S, 4.85 * S, 5 * S]) report(v.player, { position });
    report(v.player, { isPlaying: false });
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });

  it.each([300_000, 120_000])(
    'a clip of %i µs advances as soon as it opens, before it plays',
    async (duration) => {
      const v = mount();
      // For 300,000 the threshold is 0 and for 120,000 it is negative, so position 0 already meets
      // it when the opening is reported, ahead of the 200 ms play delay.
      await opened(v.player, duration);
      expect(v.onDone).toHaveBeenCalledTimes(1);
      expect(v.player.plays).toBe(0);
    },
  );

  it('a clip of 301 ms waits for its position', async () => {
    const v = mount();
    await opened(v.player, 301_000);
    expect(v.onDone).not.toHaveBeenCalled();
    advance(200);
    // The threshold is 301,000 - 300,000 = 1,000: position 0 at opening falls short, and this
    // report meets it exactly.
    report(v.player, { position: 1_000 });
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });
});

describe('a clip that cannot be opened or fails while playing', () => {
  it.each([
    ['cannot be opened', false],
    ['fails while playing', true],
  ])('that %s is passed over 3 s later in a playlist of several', async (_, playing) => {
    const v = mount();
    if (playing) {
      await opened(v.player, 20 * S);
      advance(200);
      report(v.player, { position: 2 * S });
    }
    await failing(v.player);
    advance(2_999);
    expect(v.onDone).not.toHaveBeenCalled();
    advance(1);
    expect(v.onDone).toHaveBeenCalledTimes(1);
    advance(60_000);
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });

  it('that never finishes opening counts as failed after 30 s, and a late opening is ignored', async () => {
    const v = mount();
    const player = v.player;
    // The opening limit runs out at 30,000 ms and only then does the 3,000 ms wait begin, so the
    // clip is passed over at 33,000.
    advance(30_000 + 2_999);
    expect(v.onDone).not.toHaveBeenCalled();
    advance(1);
    expect(v.onDone).toHaveBeenCalledTimes(1);
    // The limit also moved the opening counter on, so this completion belongs to a superseded
    // opening: no picture replaces the indicator and no play is scheduled.
    await opened(player, 20 * S);
    advance(1_000);
    expect(player.plays).toBe(0);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('that keeps arriving is given its time; 30 s without progress fail it', () => {
    const v = mount();
    const player = v.player;
    // Six rounds of 29 s add up to 174 s, far beyond the limit, but each changed progress value
    // arms the 30 s afresh.
    for (let t = 0; t < 6; t++) {
      advance(29_000);
      report(player, { progress: player.value.progress + 1 });
    }
    // One millisecond short of 30 s of silence plus the 3 s wait, counted from the last progress.
    advance(29_999 + 3_000);
    expect(v.onDone).not.toHaveBeenCalled();
    advance(1);
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });

  it("from the browser's own player, is given its time while the worker tells of its bytes", () => {
    // The element itself opens nothing here: only the worker's notices tell of the clip.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const arrivals = new FakeMediaArrivals();
    const onDone = vi.fn();
    const view = render(
      <StrictMode>
        <DepsProvider deps={makeFakeDeps()}>
          <VideoControllerFactoryContext.Provider
            value={(src, options) => new HtmlVideoController(src, options, document, arrivals)}
          >
            <VideoPlayerWidget
              item={SignageItem.of({ id: 7, type: 'video', src: SRC })}
              play={0}
              onDone={onDone}
              onShown={() => {}}
              loop={false}
            />
          </VideoControllerFactoryContext.Provider>
        </DepsProvider>
      </StrictMode>,
    );
    // StrictMode set up two controllers; the count is one because the first stopped watching when
    // it was disposed.
    expect(arrivals.watching(SRC)).toBe(1);
    for (let t = 0; t < 6; t++) {
      advance(29_000);
      act(() => arrivals.arrive(SRC));
    }
    act(() => arrivals.arrive('https://media.example.com/clips/other.webm'));
    advance(29_999 + 3_000);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(arrivals.watching(SRC)).toBe(0);
  });

  it('as the only item, it is opened again every 30 s until it plays', async () => {
    const v = mount({ loop: true });
    const player = v.player;
    await failing(player);
    // With loop on, a failure schedules a reopening after 30 s instead of onDone after 3 s.
    advance(29_999);
    expect(player.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    advance(1);
    expect(player.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await failing(player);
    advance(30_000);
    expect(player.calls.filter((c) => c === 'initialize')).toHaveLength(3);

    await opened(player, 5 * S);
    advance(200);
    expect(player.plays).toBe(1);
    // Every reopening initialises the same controller again; none is created for it.
    expect(v.videos.made.filter((c) => !c.disposed)).toEqual([player]);
    // Two minutes would reveal a recovery timer left running. The position differs from one second
    // to the next, so nothing stalls, and it peaks at 4,000,001, below the 4.7 s threshold.
    for (let t = 1; t <= 120; t++) {
      advance(1_000);
      report(player, { position: (t % 5) * S + 1 });
    }
    expect(player.calls.filter((c) => c === 'initialize')).toHaveLength(3);
    expect(v.onDone).not.toHaveBeenCalled();
  });

  it('after playing and failing as the only item, it plays again from a fresh opening', async () => {
    const v = mount({ loop: true });
    const player = v.player;
    await opened(player, 5 * S);
    advance(200);
    await failing(player);
    // The same controller is initialised a second time here, so the opening settled next is the
    // new one.
    advance(30_000);
    await opened(player, 5 * S);
    advance(200);
    expect(player.plays).toBe(2);
    expect(v.onDone).not.toHaveBeenCalled();
  });
});

describe('a stalled clip', () => {
  async function playingAt(loop: boolean) {
    const v = mount({ loop });
    // A 60 s clip keeps the positions used below far from its end, so onDone can only come from a
    // stall.
    await opened(v.player, 60 * S);
    advance(200);
    report(v.player, { position: 1 * S });
    return v;
  }

  it('whose position stands for 10 s is passed over like a failed one', async () => {
    const v = await playingAt(false);
    advance(9_000);
    expect(v.onDone).not.toHaveBeenCalled();
    // Samples fall on whole seconds after mounting, and this report came at 200 ms. The sample at
    // 1 s notes the position, the one at 11 s finds it unmoved for 10 s, and the clip is passed
    // over at 14 s; the clock now stands at 14.2 s.
    advance(2_000 + 3_000);
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });

  it('whose position stands while its bytes still arrive is waited for, and stalls once they stop', async () => {
    const v = await playingAt(false);
    for (let t = 0; t < 30; t++) {
      advance(1_000);
      // The stall check compares progress as well as position, so new bytes alone restart its 10
      // s.
      report(v.player, { progress: v.player.value.progress + 1 });
    }
    expect(v.onDone).not.toHaveBeenCalled();
    advance(11_000 + 3_000);
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });

  it('as the only item, is opened again', async () => {
    const v = await playingAt(true);
    // The 10 s limit plus up to one sampling second, then the 30 s before a lone clip is reopened.
    advance(11_000 + 30_000);
    expect(v.player.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });

  it('is not stalled while its position moves, while paused, or while the page is hidden', async () => {
    const v = await playingAt(false);
    for (let t = 2; t < 30; t++) {
      advance(1_000);
      report(v.player, { position: t * S });
    }
    report(v.player, { isPlaying: false });
    // Three times the stall limit. Samples taken while the clip is paused or the page hidden
    // forget the last position, so none of this time counts later.
    advance(30_000);
    act(() => v.deps.visibility.set(false));
    report(v.player, { isPlaying: true });
    advance(30_000);
    expect(v.onDone).not.toHaveBeenCalled();

    act(() => v.deps.visibility.set(true));
    // The 10 s start over at the first sample after the page is visible again; with the 3 s wait
    // and up to a second of sampling, 14 s is enough.
    advance(14_000);
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });
});

describe('the first frame', () => {
  it('is reported once per play, when the element presents it, and never for a clip that fails', async () => {
    const v = mount();
    const player = v.player;
    await opened(player, 5 * S);
    advance(200);
    report(player, { position: 0.1 * S });
    // A moving position is no proof of a picture; only frameShown triggers onShown.
    expect(v.onShown).not.toHaveBeenCalled();
    report(player, { frameShown: true });
    report(player, { position: 0.2 * S });
    expect(v.onShown).toHaveBeenCalledTimes(1);
    report(player, { position: 4.8 * S });
    // A new play clears both the shown and the advanced flag, so the next frame is reported again.
    v.configure({ play: 1 });
    report(player, { position: 0.1 * S, frameShown: true });
    expect(v.onShown).toHaveBeenCalledTimes(2);

    const broken = mount({ id: 8 });
    await failing(broken.player);
    advance(3_000);
    expect(broken.onDone).toHaveBeenCalledTimes(1);
    expect(broken.onShown).not.toHaveBeenCalled();
  });
});

describe('a kept view', () => {
  it('handed the next entry of the same id after advancing, plays it from the start and advances again', async () => {
    const v = mount();
    const player = v.player;
    await opened(player, 5 * S);
    advance(200);
    report(player, { position: 4.8 * S });
    expect(v.onDone).toHaveBeenCalledTimes(1);

    v.configure({ play: 1 });
    // An opened clip is rewound and played at once; the 200 ms delay applies only after an
    // opening.
    expect(player.calls.slice(-2)).toEqual(['seekTo(0)', 'play']);
    expect(player.value.position).toBe(0);
    report(player, { position: 4.8 * S });
    expect(v.onDone).toHaveBeenCalledTimes(2);
    expect(v.videos.made.filter((c) => !c.disposed)).toEqual([player]);
  });

  it('handed a new configuration before advancing changes nothing', async () => {
    const v = mount();
    const player = v.player;
    await opened(player, 5 * S);
    advance(200);
    const before = player.calls.length;
    // The address is read once, when the controller is made. With id and play unchanged the view
    // is neither replaced nor restarted, so the new src has no effect.
    v.configure({ item: SignageItem.of({ id: 7, type: 'video', src: 'https://elsewhere.example/b.mp4' }) });
    expect(player.calls.length).toBe(before);
    expect(player.src).toBe(SRC);
  });

  it('that passed over a failed clip opens it again for the next entry of the same id', async () => {
    const v = mount();
    const player = v.player;
    await failing(player);
    advance(3_000);
    expect(v.onDone).toHaveBeenCalledTimes(1);
    // The clip is still marked as failed, so the new play reopens it at once rather than seeking
    // in it.
    v.configure({ play: 1 });
    expect(player.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    await opened(player, 5 * S);
    advance(200);
    report(player, { position: 4.9 * S });
    expect(v.onDone).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['false to true: the clip keeps repeating', false, true, 0],
    ['true to false: the clip advances at its end', true, false, 1],
  ])('whose loop turns from %s', async (_, from, to, calls) => {
    const v = mount({ loop: from });
    const player = v.player;
    await opened(player, 5 * S);
    advance(200);
    // The listener reads loop from the latest configuration on each report, so the change holds
    // for the play already under way.
    v.configure({ loop: to });
    expect(player.looping).toBe(to);
    report(player, { position: 4.9 * S });
    expect(v.onDone).toHaveBeenCalledTimes(calls);
  });

  it('whose loop turns while a failed clip waits follows the new setting', async () => {
    const v = mount({ loop: true });
    const player = v.player;
    await failing(player);
    advance(10_000);
    v.configure({ loop: false });
    // The change cancels the 30 s reopening and starts a full 3 s wait from that moment, not from
    // the failure 10 s earlier.
    advance(3_000);
    expect(v.onDone).toHaveBeenCalledTimes(1);
    expect(player.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });
});
