// The part of YouTube's IFrame Player API this player uses, and the page-wide loader
// of its script.

export interface YTPlayerEvent {
  target: YTPlayer;
}

/** `data` is a player state (-1, 0, 1, 2, 3, 5) or an error code, depending on the event. */
export interface YTDataEvent extends YTPlayerEvent {
  data: number;
}

export interface YTPlayerOptions {
  host?: string;
  videoId?: string;
  width?: string | number;
  height?: string | number;
  playerVars?: Record<string, string | number>;
  events?: {
    onReady?: (event: YTPlayerEvent) => void;
    onStateChange?: (event: YTDataEvent) => void;
    onError?: (event: YTDataEvent) => void;
  };
}

/** The control methods exist only once `onReady` has fired. */
export interface YTPlayer {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
  getPlayerState(): number;
  getIframe(): HTMLIFrameElement;
  /** 0 to 100. */
  setVolume?(volume: number): void;
  mute?(): void;
  unMute?(): void;
  destroy(): void;
}

export interface YTNamespace {
  Player: new (element: HTMLElement | string, options: YTPlayerOptions) => YTPlayer;
  loaded?: number;
}

export type IframeApiLoader = (scriptUrl: string) => Promise<YTNamespace>;

interface ApiWindow {
  YT?: YTNamespace;
  onYouTubeIframeAPIReady?: () => void;
}

/**
 * The script defines `YT` and then calls the page's `onYouTubeIframeAPIReady`, once.
 * It is added to the page on the first request only; every player shares that load.
 * A load that fails is forgotten, so a player made later tries again: a screen that
 * started offline must not stay without YouTube for the weeks it runs.
 */
export function createIframeApiLoader(target?: Window): IframeApiLoader {
  let pending: Promise<YTNamespace> | null = null;
  return (scriptUrl) => {
    pending ??= new Promise<YTNamespace>((resolve, reject) => {
      const win = target ?? window;
      const api = win as unknown as ApiWindow;
      if (api.YT?.Player && api.YT.loaded === 1) {
        resolve(api.YT);
        return;
      }
      const previous = api.onYouTubeIframeAPIReady;
      const script = win.document.createElement('script');
      const fail = (error: Error) => {
        script.remove();
        api.onYouTubeIframeAPIReady = previous;
        pending = null;
        reject(error);
      };
      api.onYouTubeIframeAPIReady = () => {
        api.onYouTubeIframeAPIReady = previous;
        previous?.();
        if (api.YT?.Player) resolve(api.YT);
        else fail(new Error('The YouTube IFrame API reported ready without defining YT.Player'));
      };
      script.src = scriptUrl;
      script.async = true;
      script.onerror = () => fail(new Error(`Could not load ${scriptUrl}`));
      win.document.head.appendChild(script);
    });
    return pending;
  };
}

export const loadIframeApi: IframeApiLoader = createIframeApiLoader();
