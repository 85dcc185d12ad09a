import { createContext } from 'react';
import type { ConsoleSink } from '../../platform/console';

/** The IFrame Player API's states, plus `unknown` until the first report. */
export type YoutubePlayerState =
  'unknown' | 'unstarted' | 'ended' | 'playing' | 'paused' | 'buffering' | 'cued';

export interface YoutubeValue {
  /** True from the embedded player's ready event; seek and play are dropped before it. */
  readonly isReady: boolean;
  /** Set by the playing state, cleared by the paused state; other states leave it as it is. */
  readonly isPlaying: boolean;
  readonly playerState: YoutubePlayerState;
  /** The last error the embedded player reported; 0 for none. */
  readonly errorCode: number;
  /** Playback position in seconds. */
  readonly position: number;
  /** Whether the page is in the foreground; the player is paused while it is not. */
  readonly pageVisible: boolean;
}

/**
 * Owns one embedded player. The view reads `value` when notified: on every change of
 * state, readiness, error or page visibility, and about every 100 ms while playing.
 */
export interface YoutubeController {
  readonly value: YoutubeValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Also starts playing, unless paused. */
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  play(): void;
  /** Releases the embedded player and removes its page. */
  dispose(): void;
}

export interface YoutubeControllerOptions {
  videoId: string;
  /** The element the embedded page is placed in; the controller fills it. */
  host: HTMLElement;
  /** Address of the IFrame Player API script. */
  scriptUrl: string;
  console: ConsoleSink;
  /** 0 to 100; absent leaves the sound as the embedded player has it. */
  volume?: number;
}

export type YoutubeControllerFactory = (options: YoutubeControllerOptions) => YoutubeController;

export const NOT_READY_LINE = 'The controller is not ready for method calls.';

export const INITIAL_VALUE: YoutubeValue = {
  isReady: false,
  isPlaying: false,
  playerState: 'unknown',
  errorCode: 0,
  position: 0,
  pageVisible: true,
};

/** Which controller the YouTube view makes; component tests provide a fake. */
export const YoutubeControllerFactoryContext = createContext<YoutubeControllerFactory | null>(null);
