/*
 * Drives the clip player through a fake embedded controller and a fake clock, checking when a play
 * ends, when it counts as shown, what covers the picture and how failures recover. A test renders
 * the widget, which makes its controller through the factory given in context; the test then emits
 * partial state changes to the widget's listener and moves time forward. Results are read from the
 * two callback mocks, the controller's call log and the DOM. The list of controllers and both
 * mocks are shared module variables, renewed before each test, so a test must render before it
 * asks for the latest controller.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DepsProvider } from '../deps';
import { makeFakeDeps } from '../testing/fakeDeps';
import { SignageItem } from '../records/SignageItem';
import {
  INITIAL_VALUE,
  YoutubeControllerFactoryContext,
  type YoutubeController,
  type YoutubeControllerOptions,
  type YoutubeValue,
} from './youtube/controller';
import { NOT_STARTED_MESSAGE, YoutubePlayerWidget } from './YoutubePlayerWidget';
import { advance } from '../testing/act';

const ID = 'dQw4w9WgXcQ';

/** Stands for the embedded player: the test sets its value and notifies. */
class FakeController implements YoutubeController {
  value: YoutubeValue = INITIAL_VALUE;
  readonly listeners = new Set<() => void>();
  /**
   * Commands are logged here and leave `value` alone, so after a restart the fake still reports
   * its former state until the test emits a new one.
   */
  readonly calls: string[] = [];
  disposed = false;

  constructor(readonly options: YoutubeControllerOptions) {}

  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  seekTo(seconds: number, allowSeekAhead: boolean) {
    this.calls.push(`seek ${seconds} ${allowSeekAhead}`);
  }
  play() {
    this.calls.push('play');
  }
  dispose() {
    this.disposed = true;
  }
  emit(change: Partial<YoutubeValue>) {
    // The listener sets React state, so the round runs inside `act`, which has the DOM up to date
    // when `emit` returns.
    act(() => {
      // The change is merged into a new object: `INITIAL_VALUE`, shared by all fakes, stays
      // untouched, and fields left out keep their last value. Emitting only `playerState: 'ended'`
      // after playing therefore leaves `isPlaying` true.
      this.value = { ...this.value, ...change };
      // Iterates over a copy, so a listener added or removed during the round does not alter who
      // is called in it.
      for (const l of [...this.listeners]) l();
    });
  }
  /** Ten notifications a second while playing, as the real one gives. */
  playFor(ms: number) {
    // Notifies first and then moves the clock, so a timer armed by the first notification gets the
    // full `ms`. 4900 gives 49 rounds; a value that is not a multiple of 100 is rounded up, 250
    // running for 300 ms.
    for (let t = 0; t < ms; t += 100) {
      this.emit({ position: this.value.position + 0.1 });
      advance(100);
    }
  }
}

let made: FakeController[];
let onDone: ReturnType<typeof vi.fn<() => void>>;
let onShown: ReturnType<typeof vi.fn<() => void>>;
const latest = () => made.at(-1)!;

function renderPlayer(
  fields: { src?: string; duration?: number; loop?: boolean; id?: number; play?: number } = {},
) {
  // Made once per render and reused by `rerender`: the widget's effect depends on members of it,
  // and new ones could dispose of the controller and make another.
  const deps = makeFakeDeps();
  // Builds the whole tree from `f` alone, so a field left out on a rerender returns to its default
  // instead of keeping its earlier value. `onDone` and `onShown` are read at this moment, which
  // lets a test swap the mock and pass it on by rerendering.
  const element = (f: typeof fields): ReactElement => (
    <DepsProvider deps={deps}>
      <YoutubeControllerFactoryContext.Provider
        value={(options) => {
          const c = new FakeController(options);
          made.push(c);
          return c;
        }}
      >
        <YoutubePlayerWidget
          item={SignageItem.of({
            id: f.id ?? 7,
            type: 'youtube',
            src: f.src ?? ID,
            duration: f.duration ?? 5000,
          })}
          play={f.play ?? 0}
          onDone={onDone}
          onShown={onShown}
          loop={f.loop ?? false}
        />
      </YoutubeControllerFactoryContext.Provider>
    </DepsProvider>
  );
  const view = render(element(fields));
  return { ...view, deps, rerender: (f: typeof fields) => view.rerender(element(f)) };
}

// The fake clock must be in place before anything renders, because mounting already arms the 20 s
// start limit.
beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  onDone = vi.fn<() => void>();
  onShown = vi.fn<() => void>();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the widget's cleanup cancels its timers
  // on the same clock that armed them.
  cleanup();
  vi.useRealTimers();
});

describe('YoutubePlayerWidget display time', () => {
  it('makes one controller for the id, in its own element, with the compiled-in script', () => {
    const { deps, container } = renderPlayer({ src: ` https://youtu.be/${ID}?t=3 ` });
    expect(made).toHaveLength(1);
    expect(latest().options.videoId).toBe(ID);
    expect(latest().options.scriptUrl).toBe(deps.youtubeIframeApi);
    expect(container.contains(latest().options.host)).toBe(true);
    expect(latest().listeners.size).toBe(1);
  });

  it('counts from the first playing report, arms one timer, and cuts a longer clip off', () => {
    renderPlayer({ duration: 5000 });
    // Buffering leaves `isPlaying` false, so these 3000 ms are not counted: the item ends 5000 ms
    // after the playing report, 8000 ms after mounting.
    latest().emit({ playerState: 'buffering' });
    advance(3000);
    latest().emit({ playerState: 'playing', isPlaying: true });
    latest().playFor(4900);
    expect(onDone).not.toHaveBeenCalled();
    latest().playFor(100);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Later notifications of the same run arm nothing new.
    latest().playFor(12000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only a duration above zero is used as it is; 0 and -5 both fall back to the 30 s default.
  it.each([
    [0, 30000],
    [-5, 30000],
    [5000, 5000],
  ])('a duration of %i gives a display time of %i ms', (duration, ms) => {
    renderPlayer({ duration });
    latest().emit({ playerState: 'playing', isPlaying: true });
    advance(ms - 1);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a pause after the start does not stop the timer', () => {
    renderPlayer({ duration: 5000 });
    latest().emit({ playerState: 'playing', isPlaying: true });
    advance(1000);
    // The display timer, once armed, runs on through a pause: 1000 ms played and 4000 ms paused
    // make up the 5000.
    latest().emit({ playerState: 'paused', isPlaying: false });
    advance(4000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('ends its play once, however often the clip reports its end', () => {
    renderPlayer({ duration: 10000 });
    latest().emit({ playerState: 'playing', isPlaying: true });
    latest().playFor(3000);
    latest().emit({ playerState: 'ended' });
    // A position change alone still carries the `ended` state, so the listener reaches its end
    // branch a second time; only the widget's `finished` flag keeps `onDone` at one call.
    latest().emit({ position: 3.1 });
    latest().emit({ playerState: 'ended' });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('says its play is on screen at the first playing report, once per play', () => {
    const view = renderPlayer({ duration: 5000 });
    latest().emit({ playerState: 'buffering' });
    expect(onShown).not.toHaveBeenCalled();
    latest().emit({ playerState: 'playing', isPlaying: true });
    latest().playFor(1000);
    expect(onShown).toHaveBeenCalledTimes(1);
    latest().emit({ playerState: 'ended' });
    // The new play has asked the clip to restart, but no fresh playing report has come, so it does
    // not count as shown yet.
    view.rerender({ duration: 5000, play: 1 });
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('a new play of the same clip starts it from the beginning with a fresh display time', () => {
    const view = renderPlayer({ duration: 5000 });
    const c = latest();
    c.emit({ playerState: 'playing', isPlaying: true });
    c.playFor(2000);
    c.emit({ playerState: 'ended' });
    expect(onDone).toHaveBeenCalledTimes(1);
    view.rerender({ duration: 5000, play: 1 });
    // The clip is restarted in the same controller; a second one would mean the embedded player
    // had been loaded again.
    expect(made).toHaveLength(1);
    expect(c.calls).toEqual(['seek 0 true', 'play']);
    // Until the clip plays again, its old end changes nothing.
    c.emit({ position: 0 });
    expect(onDone).toHaveBeenCalledTimes(1);
    c.emit({ playerState: 'playing', isPlaying: true });
    expect(onShown).toHaveBeenCalledTimes(2);
    c.playFor(4900);
    expect(onDone).toHaveBeenCalledTimes(1);
    c.playFor(100);
    expect(onDone).toHaveBeenCalledTimes(2);
  });

  it('a clip that ends early ends the item at once and its timer with it', () => {
    renderPlayer({ duration: 10000 });
    latest().emit({ playerState: 'playing', isPlaying: true });
    latest().playFor(3000);
    latest().emit({ playerState: 'ended' });
    expect(onDone).toHaveBeenCalledTimes(1);
    // Runs past the 10 s mark at which the display timer would have fired had the early end not
    // cancelled it.
    advance(20000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('as the only item, restarts the clip every display time and never ends the item', () => {
    renderPlayer({ duration: 5000, loop: true });
    const c = latest();
    c.emit({ playerState: 'playing', isPlaying: true });
    c.playFor(3000);
    // As the only item, an early end is ignored: the clip waits out its display time, 3000 + 1999
    // + 1 ms, before it is sent back to the start.
    c.emit({ playerState: 'ended' });
    advance(1999);
    expect(c.calls).toEqual([]);
    advance(1);
    expect(c.calls).toEqual(['seek 0 true', 'play']);

    // `isPlaying` is still true from the first run, so this report already arms the next 5000 ms.
    // No time passes before `playFor`, whose 50 rounds end exactly when that timer fires.
    c.emit({ playerState: 'buffering' });
    c.emit({ playerState: 'playing' });
    c.playFor(5000);
    expect(c.calls).toEqual(['seek 0 true', 'play', 'seek 0 true', 'play']);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('reads loop, onDone and duration as they are when used', () => {
    const view = renderPlayer({ duration: 5000, loop: true });
    // Changes the inputs before the clip plays: the display time is read when its timer is armed,
    // giving 8000 ms, and `loop` when it fires, giving an end instead of a restart.
    view.rerender({ duration: 8000, loop: false });
    const second = vi.fn<() => void>();
    onDone = second;
    // The changed `src` is not followed, since the id is fixed at mount; the controller count
    // stays at one.
    view.rerender({ duration: 8000, loop: false, src: 'https://youtu.be/ZZZZZZZZZZZ' });
    expect(made).toHaveLength(1);
    latest().emit({ playerState: 'playing', isPlaying: true });
    advance(7999);
    expect(second).not.toHaveBeenCalled();
    advance(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(latest().calls).toEqual([]);
  });

  it('on release cancels the timer, removes its listener and disposes of the controller', () => {
    const { unmount } = renderPlayer({ duration: 5000 });
    const c = latest();
    c.emit({ playerState: 'playing', isPlaying: true });
    unmount();
    expect(c.listeners.size).toBe(0);
    expect(c.disposed).toBe(true);
    // Long enough to pass the display time, the start limit and the retry delay, so a timer that
    // outlived the unmount would show.
    advance(60000);
    expect(onDone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('YoutubePlayerWidget over the player', () => {
  const thumb = () => screen.getByTestId('youtube-thumbnail');
  const img = () => thumb().querySelector('img')!;

  it('shows the WebP still, then the JPEG, then nothing; black until loaded', () => {
    renderPlayer();
    expect(img().src).toBe(`https://i.ytimg.com/vi_webp/${ID}/sddefault.webp`);
    expect(thumb().style.background).toBe('rgb(0, 0, 0)');
    // A failed load moves on to the next source; after the second failure the still is removed
    // altogether.
    fireEvent.error(img());
    expect(img().src).toBe(`https://i.ytimg.com/vi/${ID}/sddefault.jpg`);
    fireEvent.error(img());
    expect(screen.queryByTestId('youtube-thumbnail')).toBeNull();
  });

  it('fades the still out while playing and back in when the playing flag turns false', () => {
    renderPlayer();
    fireEvent.load(img());
    expect(thumb().style.background).toBe('transparent');
    expect(thumb().style.transition).toBe('opacity 300ms');
    expect(thumb().style.opacity).toBe('1');
    latest().emit({ playerState: 'playing', isPlaying: true });
    expect(thumb().style.opacity).toBe('0');
    // The still follows `isPlaying`, not `playerState`: the flag remains true here, so the end of
    // the clip does not bring it back. The pause below clears the flag and does.
    latest().emit({ playerState: 'ended' });
    expect(thumb().style.opacity).toBe('0');
    latest().emit({ playerState: 'paused', isPlaying: false });
    expect(thumb().style.opacity).toBe('1');
  });

  it('shows no still for an address it does not know', () => {
    renderPlayer({ src: 'https://vimeo.com/123' });
    expect(latest().options.videoId).toBe('');
    expect(screen.queryByTestId('youtube-thumbnail')).toBeNull();
  });
});

describe('YoutubePlayerWidget with a clip that fails', () => {
  // Codes 101 and 150 share one text, and 153 shows the general one. The expected string has no
  // space before "Error Code" because `textContent` joins the panel's parts directly.
  it.each([
    [1, `Invalid Video ID = ${ID}`],
    [2, 'The request contains an invalid parameter value.'],
    [5, 'The requested content cannot be played by the player.'],
    [100, 'The video requested was not found.'],
    [101, 'Playback on other apps has been disabled by the video owner.'],
    [150, 'Playback on other apps has been disabled by the video owner.'],
    [105, 'Exact error cannot be determined for this video.'],
    [153, 'Unknown Error'],
  ])('error %i shows "%s" with its code', (code, message) => {
    renderPlayer();
    latest().emit({ errorCode: code });
    const panel = screen.getByRole('alert');
    expect(panel.textContent).toBe(`${message}Error Code: ${code}`);
  });

  it('with several items, advances 5 s after an error, once, even mid-clip', () => {
    renderPlayer({ duration: 3000 });
    latest().emit({ playerState: 'playing', isPlaying: true });
    advance(1000);
    latest().emit({ errorCode: 150 });
    // The error at 1000 ms cancels the display timer due at 3000 and starts the 5 s panel time, so
    // the item ends at 6000. Waiting to 5999 shows that the old timer is gone.
    advance(4999);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    advance(120000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('as the only item, makes its player again 60 s after an error', () => {
    renderPlayer({ loop: true });
    const first = latest();
    first.emit({ errorCode: 150 });
    // The retry is two timers in a row, 5 s and then 55 s, with `loop` read again between them.
    // When the second fires, the effect is run anew, which disposes of the first controller and
    // makes another.
    advance(59999);
    expect(made).toHaveLength(1);
    expect(screen.getByRole('alert')).toBeTruthy();
    advance(1);
    expect(made).toHaveLength(2);
    expect(first.disposed).toBe(true);
    expect(first.listeners.size).toBe(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(latest().options.videoId).toBe(ID);

    // The new player is a fresh run: it plays, and restarts like any single clip.
    latest().emit({ playerState: 'playing', isPlaying: true });
    advance(5000);
    expect(latest().calls).toEqual(['seek 0 true', 'play']);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a clip that has not played within 20 s is treated as failed', () => {
    renderPlayer();
    latest().emit({ isReady: true, playerState: 'unstarted' });
    // Neither report counts as playing, and a limit already running is not armed again, so the 20
    // s still count from mounting.
    latest().emit({ playerState: 'buffering' });
    advance(19999);
    expect(screen.queryByRole('alert')).toBeNull();
    advance(1);
    expect(screen.getByRole('alert').textContent).toBe(NOT_STARTED_MESSAGE);
    advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a clip that starts in time is not cut short by the start limit', () => {
    renderPlayer({ duration: 60000 });
    advance(19000);
    latest().emit({ playerState: 'playing', isPlaying: true });
    // The clip has played once, so pausing does not arm the limit again. The 40 s that follow pass
    // the original 20 s mark but stay below the 60 s display time.
    latest().emit({ playerState: 'paused', isPlaying: false });
    advance(40000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('the start limit counts only while the page is visible', () => {
    renderPlayer();
    advance(15000);
    // Hiding the page cancels the limit and drops the 15 s already counted. On return a full 20 s
    // starts, not the remaining 5.
    latest().emit({ pageVisible: false });
    advance(600000);
    expect(screen.queryByRole('alert')).toBeNull();
    latest().emit({ pageVisible: true });
    advance(19999);
    expect(screen.queryByRole('alert')).toBeNull();
    advance(1);
    expect(screen.getByRole('alert').textContent).toBe(NOT_STARTED_MESSAGE);
  });
});
