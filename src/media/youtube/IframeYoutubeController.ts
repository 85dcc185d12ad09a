import type { ConsoleSink } from '../../platform/console';
import {
  INITIAL_VALUE,
  NOT_READY_LINE,
  type YoutubeController,
  type YoutubeControllerOptions,
  type YoutubePlayerState,
  type YoutubeValue,
} from './controller';
import { loadIframeApi, type IframeApiLoader, type YTPlayer } from './iframeApi';

/** The privacy-enhanced embed site: no cookies until the viewer plays. */
export const EMBED_HOST = 'https://www.youtube-nocookie.com';

const TICK_MS = 100;

/**
 * `origin` lets the embedded page answer our messages, and is the embed's client
 * identity; an opaque origin ("null", a page opened from a file) cannot be named.
 */
export function playerVars(origin: string): Record<string, string | number> {
  const vars: Record<string, string | number> = {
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
  };
  if (origin !== 'null') vars.origin = origin;
  return vars;
}

const STATES: Record<number, YoutubePlayerState> = {
  [-1]: 'unstarted',
  0: 'ended',
  1: 'playing',
  2: 'paused',
  3: 'buffering',
  5: 'cued',
};

export function createIframeYoutubeController(
  options: YoutubeControllerOptions,
  loadApi: IframeApiLoader = loadIframeApi,
): YoutubeController {
  return new IframeYoutubeController(options, loadApi);
}

/** Bridges YouTube's IFrame Player API to the view; the only code that touches the player. */
class IframeYoutubeController implements YoutubeController {
  private _value: YoutubeValue;
  private readonly _listeners = new Set<() => void>();
  private readonly _frame: HTMLDivElement;
  private readonly _console: ConsoleSink;
  private _player: YTPlayer | null = null;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _resumeOnReturn = false;
  private _disposed = false;
  private readonly _volume: number | undefined;

  constructor(options: YoutubeControllerOptions, loadApi: IframeApiLoader) {
    const doc = options.host.ownerDocument;
    this._console = options.console;
    this._volume = options.volume;
    this._value = { ...INITIAL_VALUE, pageVisible: doc.visibilityState !== 'hidden' };

    // Pointer input stops here: the player is shown, never operated.
    this._frame = doc.createElement('div');
    this._frame.style.cssText = 'position:absolute;inset:0;pointer-events:none;background:#000';
    const target = doc.createElement('div');
    this._frame.appendChild(target);
    options.host.appendChild(this._frame);
    doc.addEventListener('visibilitychange', this._onVisibilityChange);

    loadApi(options.scriptUrl).then(
      (YT) => {
        if (this._disposed) return;
        this._player = new YT.Player(target, {
          host: EMBED_HOST,
          videoId: options.videoId,
          width: '100%',
          height: '100%',
          playerVars: playerVars(doc.defaultView?.location.origin ?? 'null'),
          events: {
            onReady: () => this._onReady(),
            onStateChange: (e) => this._onStateChange(e.data),
            onError: (e) => this._update({ errorCode: e.data }),
          },
        });
        this._styleIframe();
      },
      // Without the script there is no player; the view bounds an item that never plays.
      () => undefined,
    );
  }

  get value(): YoutubeValue {
    return this._value;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  seekTo(seconds: number, allowSeekAhead: boolean): void {
    this._readyPlayer()?.seekTo(seconds, allowSeekAhead);
  }

  play(): void {
    this._readyPlayer()?.playVideo();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopTicker();
    this._listeners.clear();
    this._frame.ownerDocument.removeEventListener('visibilitychange', this._onVisibilityChange);
    try {
      this._player?.destroy();
    } catch {
      // A player torn down half-way is being thrown away anyway.
    }
    this._player = null;
    this._frame.remove();
  }

  private _readyPlayer(): YTPlayer | null {
    if (!this._value.isReady || !this._player || this._disposed) {
      this._console.line(NOT_READY_LINE);
      return null;
    }
    return this._player;
  }

  /**
   * The document's referrer policy already sends our origin; setting it on the frame
   * too keeps it when the embedded page reloads itself. Without it YouTube refuses
   * the embed (error 153).
   */
  private _styleIframe(): void {
    const iframe = this._frame.querySelector('iframe');
    if (!iframe) return;
    iframe.referrerPolicy = 'strict-origin-when-cross-origin';
    iframe.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;pointer-events:none';
  }

  private _onReady(): void {
    if (this._disposed) return;
    this._styleIframe();
    this._update({ isReady: true });
    this._applyVolume();
    // Not muted, started without a gesture: the kiosk browser allows autoplay.
    this._player?.playVideo();
  }

  /** Through the API where it offers it; a stand-in without the calls plays as it would. */
  private _applyVolume(): void {
    const volume = this._volume;
    const player = this._player;
    if (volume === undefined || player === null) return;
    try {
      if (volume === 0) player.mute?.();
      else {
        player.setVolume?.(volume);
        player.unMute?.();
      }
    } catch {
      // The sound is a wish; the clip plays either way.
    }
  }

  private _onStateChange(code: number): void {
    if (this._disposed) return;
    const playerState = STATES[code] ?? 'unknown';
    // Ended leaves the flag set: a finished clip is not a paused one.
    const isPlaying =
      playerState === 'playing' ? true : playerState === 'paused' ? false : this._value.isPlaying;
    if (playerState === 'playing') this._startTicker();
    else this._stopTicker();
    this._update({ playerState, isPlaying, position: this._currentTime() });
  }

  private _startTicker(): void {
    if (this._ticker !== undefined) return;
    this._ticker = setInterval(() => this._update({ position: this._currentTime() }), TICK_MS);
  }

  private _stopTicker(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private _currentTime(): number {
    try {
      return this._player?.getCurrentTime() ?? this._value.position;
    } catch {
      return this._value.position;
    }
  }

  private readonly _onVisibilityChange = (): void => {
    const pageVisible = this._frame.ownerDocument.visibilityState !== 'hidden';
    if (pageVisible === this._value.pageVisible) return;
    const player = this._value.isReady ? this._player : null;
    if (!pageVisible && this._value.playerState === 'playing') {
      this._resumeOnReturn = true;
      player?.pauseVideo();
    } else if (pageVisible && this._resumeOnReturn) {
      this._resumeOnReturn = false;
      player?.playVideo();
    }
    this._update({ pageVisible });
  };

  /** Ticks notify too: the position moved. Every notification carries a fresh value. */
  private _update(change: Partial<YoutubeValue>): void {
    if (this._disposed) return;
    this._value = { ...this._value, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
