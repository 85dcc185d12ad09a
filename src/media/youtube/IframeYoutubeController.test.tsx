/*
 * Drives the YouTube controller against a fake player, so that readiness, states and errors arrive
 * exactly when a test fires them. The controller builds the fake through the injected API loader;
 * the fake records the commands it receives, while a listener collects the controller's value at
 * each notification. Tests compare those two records. Timers and page visibility are faked as
 * well, which makes the position ticks countable and lets the page go to the background on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConsole } from '../../platform/fakes';
import { NOT_READY_LINE, type YoutubeController } from './controller';
import type { YTNamespace, YTPlayer, YTPlayerOptions } from './iframeApi';
import { createIframeYoutubeController } from './IframeYoutubeController';

/** A YT.Player that replaces its element with an iframe and lets the test fire its events. */
class FakePlayer implements YTPlayer {
  /**
   * Shared by all instances because the controller, not the test, calls the constructor; it is
   * emptied before each test so that the last entry belongs to the current one.
   */
  static made: FakePlayer[] = [];
  readonly calls: string[] = [];
  readonly iframe: HTMLIFrameElement;
  time = 0;

  constructor(
    element: HTMLElement | string,
    readonly options: YTPlayerOptions,
  ) {
    // The controller passes an element, never an ID string, so the cast holds here.
    const el = element as HTMLElement;
    this.iframe = el.ownerDocument.createElement('iframe');
    // The swap happens inside the constructor, so the controller finds the iframe when it styles
    // it straight after construction.
    el.replaceWith(this.iframe);
    FakePlayer.made.push(this);
  }
  ready() {
    this.options.events?.onReady?.({ target: this });
  }
  state(data: number) {
    this.options.events?.onStateChange?.({ target: this, data });
  }
  error(data: number) {
    this.options.events?.onError?.({ target: this, data });
  }
  playVideo() {
    this.calls.push('play');
  }
  pauseVideo() {
    this.calls.push('pause');
  }
  seekTo(seconds: number, allowSeekAhead: boolean) {
    this.calls.push(`seek ${seconds} ${allowSeekAhead}`);
  }
  getCurrentTime() {
    return this.time;
  }
  getDuration() {
    return 60;
  }
  getPlayerState() {
    // A constant is enough: the controller takes its state from the events and does not ask for
    // it.
    return -1;
  }
  getIframe() {
    return this.iframe;
  }
  destroy() {
    this.calls.push('destroy');
    // Only the iframe goes; the wrapper around it is left for the controller to remove, which the
    // dispose test checks through the host's child count.
    this.iframe.remove();
  }
}

const YT: YTNamespace = { Player: FakePlayer, loaded: 1 };

let host: HTMLDivElement;
let con: FakeConsole;
let visibility: DocumentVisibilityState;

async function make(loadApi = () => Promise.resolve(YT)) {
  const controller = createIframeYoutubeController(
    { videoId: 'abcdefghijk', host, scriptUrl: 'http://127.0.0.1/iframe_api.js', console: con },
    loadApi,
  );
  const notified: Array<YoutubeController['value']> = [];
  controller.addListener(() => notified.push(controller.value));
  // Advancing by zero lets the loader's promise callbacks run, so the player exists on return.
  // With a loader still pending, `player` is undefined.
  await vi.advanceTimersByTimeAsync(0);
  return { controller, notified, player: FakePlayer.made.at(-1) };
}

function setVisibility(state: DocumentVisibilityState) {
  // The variable must change before the event is sent, because the controller's handler reads the
  // visibility while the event is dispatched.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  FakePlayer.made = [];
  con = new FakeConsole();
  host = document.createElement('div');
  document.body.appendChild(host);
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  host.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('IframeYoutubeController', () => {
  it('embeds the clip on the privacy-enhanced host with fixed parameters, untouchable', async () => {
    const { player } = await make();
    expect(player!.options).toMatchObject({
      host: 'https://www.youtube-nocookie.com',
      videoId: 'abcdefghijk',
    });
    // Unlike the partial match above, this comparison is exact: an added or missing parameter
    // fails it.
    expect(player!.options.playerVars).toEqual({
      controls: 0,
      playsinline: 1,
      enablejsapi: 1,
      fs: 0,
      rel: 0,
      showinfo: 0,
      iv_load_policy: 3,
      modestbranding: 1,
      cc_load_policy: 1,
      cc_lang_pref: 'en',
      autoplay: 1,
      start: 0,
      origin: window.location.origin,
    });
    const iframe = host.querySelector('iframe')!;
    expect(iframe).toBe(player!.iframe);
    expect(iframe.referrerPolicy).toBe('strict-origin-when-cross-origin');
    expect(iframe.style.pointerEvents).toBe('none');
    // The wrapper ignores the pointer too, so input is blocked even before the iframe has been
    // styled.
    expect(iframe.parentElement!.style.pointerEvents).toBe('none');
  });

  it('drops seek and play before ready with a console line, and starts the clip once ready', async () => {
    const { controller, player, notified } = await make();
    controller.seekTo(0, true);
    controller.play();
    expect(con.lines).toEqual([NOT_READY_LINE, NOT_READY_LINE]);
    expect(player!.calls).toEqual([]);

    player!.ready();
    expect(notified.at(-1)!.isReady).toBe(true);
    // This single play comes from the ready handler; the earlier calls were dropped, not queued,
    // or a seek would appear here as well.
    expect(player!.calls).toEqual(['play']);
    controller.seekTo(0, true);
    controller.play();
    expect(player!.calls).toEqual(['play', 'seek 0 true', 'play']);
    expect(con.lines).toHaveLength(2);
  });

  it('sets the playing flag on playing, clears it on paused only, and notifies on each change', async () => {
    const { player, notified } = await make();
    player!.ready();
    // The first notification is the ready one, so it is skipped to line the rest up with the codes
    // sent.
    const seen = () => notified.slice(1).map((v) => [v.playerState, v.isPlaying]);
    // Code 1 sets the flag, 0 and 3 leave it true, 2 clears it and 5 leaves it false. No fake time
    // passes in the loop, so ticks add no entries.
    for (const code of [-1, 3, 1, 0, 3, 2, 5]) player!.state(code);
    expect(seen()).toEqual([
      ['unstarted', false],
      ['buffering', false],
      ['playing', true],
      ['ended', true],
      ['buffering', true],
      ['paused', false],
      ['cued', false],
    ]);
    player!.error(150);
    expect(notified.at(-1)!.errorCode).toBe(150);
  });

  it('notifies about every 100 ms with the position while playing, and not otherwise', async () => {
    const { player, notified } = await make();
    player!.ready();
    player!.state(1);
    // Counted after the playing notification, so the difference holds ticks alone: 1000 ms at one
    // per 100 ms gives 10.
    const before = notified.length;
    player!.time = 1.5;
    await vi.advanceTimersByTimeAsync(1000);
    expect(notified.length - before).toBe(10);
    expect(notified.at(-1)!.position).toBe(1.5);

    player!.state(2);
    const paused = notified.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(notified.length).toBe(paused);
  });

  it('pauses in the background and plays again on return only if it was playing', async () => {
    const { player, notified } = await make();
    player!.ready();
    player!.state(1);
    setVisibility('hidden');
    expect(notified.at(-1)!.pageVisible).toBe(false);
    // The player reports the pause it was just told to make. The intention to resume was stored
    // when the page was hidden, so this report does not cancel it.
    player!.state(2);
    setVisibility('visible');
    expect(player!.calls).toEqual(['play', 'pause', 'play']);
    expect(notified.at(-1)!.pageVisible).toBe(true);

    // Already paused when the page is hidden, so nothing is marked for resuming and neither change
    // sends a command.
    player!.state(2);
    setVisibility('hidden');
    setVisibility('visible');
    expect(player!.calls).toEqual(['play', 'pause', 'play']);
  });

  it('dispose destroys the player, removes its page and stops every notification', async () => {
    const { controller, player, notified } = await make();
    player!.ready();
    player!.state(1);
    controller.dispose();
    expect(player!.calls).toContain('destroy');
    expect(host.childElementCount).toBe(0);
    // Taken after disposal; the tick time, the visibility change and the late player event that
    // follow must each add nothing.
    const count = notified.length;
    await vi.advanceTimersByTimeAsync(500);
    setVisibility('hidden');
    player!.state(0);
    expect(notified.length).toBe(count);
    // A position ticker left running would show up here, even with no listener to notice it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disposed before the API has loaded, it never makes a player', async () => {
    let release!: (yt: YTNamespace) => void;
    // The promise executor runs as soon as the controller calls the loader, so `release` is set by
    // the time `make` returns.
    const { controller } = await make(() => new Promise((resolve) => (release = resolve)));
    controller.dispose();
    // The script arrives late: the controller's callback still runs, sees that it was disposed and
    // returns before constructing a player.
    release(YT);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakePlayer.made).toEqual([]);
    expect(host.childElementCount).toBe(0);
  });
});
