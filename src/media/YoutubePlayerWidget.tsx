import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBoardFlag, useDeps } from '../deps';
import { setLongTimeout } from '../platform/clock';
import type { LoopingPlayerProps } from './playerProps';
import { YoutubeControllerFactoryContext } from './youtube/controller';
import { ErrorPanel, errorMessage } from './youtube/ErrorPanel';
import { createIframeYoutubeController } from './youtube/IframeYoutubeController';
import { Thumbnail } from './youtube/Thumbnail';
import { youtubeVideoId } from './youtube/youtubeId';

const DEFAULT_DISPLAY_MS = 30_000;

// A clip that fails, or never starts, must not hold the rotation: it shows why for a
// while, then gives way; as the only item it is tried again now and then.
const ERROR_PANEL_MS = 5_000;
const RETRY_AFTER_MS = 60_000;
/** Counted only while the page is visible: a browser defers media in a hidden page. */
const START_LIMIT_MS = 20_000;
export const NOT_STARTED_MESSAGE = 'The video did not start playing.';

function displayMs(duration: bigint): number {
  return duration > 0n ? Number(duration) : DEFAULT_DISPLAY_MS;
}

/**
 * Shows a "youtube" item full-screen. The item lasts its `duration` from the first
 * report of the playing state, which is also its first shown frame (`onShown`); a
 * clip that ends sooner ends it too, except as the only item, where the clip restarts
 * from the beginning every `duration` instead. A new play of a kept player (the next
 * entry has the same id) starts the clip again from its beginning.
 */
export function YoutubePlayerWidget({ item, play, onDone, onShown, loop }: LoopingPlayerProps) {
  const deps = useDeps();
  const factory = useContext(YoutubeControllerFactoryContext) ?? createIframeYoutubeController;
  // Fixed at start: a changed `src` in later inputs is not followed.
  const [videoId] = useState(() => youtubeVideoId(item.src));
  const [volume] = useState(() => item.options.volume);
  const [createController] = useState(() => factory);
  // `loop`, `onDone` and `duration` count as they are when used, not as they were at start.
  const inputs = useRef({ item, onDone, onShown, loop });
  useLayoutEffect(() => {
    inputs.current = { item, onDone, onShown, loop };
  });
  const restartClip = useRef<(() => void) | null>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const [attempt, setAttempt] = useState(0);
  const [isPlaying, setIsPlaying] = useState(false);
  const [errorCode, setErrorCode] = useState(0);
  const [notStarted, setNotStarted] = useState(false);

  useEffect(() => {
    const controller = createController({
      videoId,
      host: hostRef.current!,
      scriptUrl: deps.youtubeIframeApi,
      console: deps.console,
      ...(volume === null ? {} : { volume }),
    });
    const stopWatch = deps.board.watchMedia({
      kind: 'youtube',
      time: () => controller.value.position,
      playing: () => controller.value.isPlaying,
    });
    let displayTimer: (() => void) | null = null;
    let timerStarted = false;
    let startLimit: (() => void) | null = null;
    let hasPlayed = false;
    let failed = false;
    let recovery: (() => void) | null = null;
    /** `onDone` has been called for this play: repeated end reports change nothing. */
    let finished = false;
    /**
     * A new play of a kept player waits for the clip to report playing afresh: until
     * then the flags still tell of the clip before (ended, or playing at its cut).
     */
    let awaitingPlaying = false;

    const finish = () => {
      if (finished) return;
      finished = true;
      inputs.current.onDone();
    };

    const cancelDisplayTimer = () => {
      displayTimer?.();
      displayTimer = null;
    };
    const cancelStartLimit = () => {
      startLimit?.();
      startLimit = null;
    };

    const onDisplayTimer = () => {
      displayTimer = null;
      if (inputs.current.loop) {
        controller.seekTo(0, true);
        controller.play();
        timerStarted = false;
      } else {
        finish();
      }
    };

    const fail = () => {
      if (failed) return;
      failed = true;
      cancelDisplayTimer();
      cancelStartLimit();
      recovery = setLongTimeout(() => {
        if (!inputs.current.loop) {
          recovery = null;
          finish();
          return;
        }
        recovery = setLongTimeout(() => {
          recovery = null;
          setIsPlaying(false);
          setErrorCode(0);
          setNotStarted(false);
          setAttempt((n) => n + 1);
        }, RETRY_AFTER_MS - ERROR_PANEL_MS);
      }, ERROR_PANEL_MS);
    };

    const armStartLimit = () => {
      if (hasPlayed || failed || startLimit !== null || !controller.value.pageVisible) return;
      startLimit = setLongTimeout(() => {
        startLimit = null;
        setNotStarted(true);
        fail();
      }, START_LIMIT_MS);
    };

    const listener = () => {
      const value = controller.value;
      setIsPlaying(value.isPlaying);
      setErrorCode(value.errorCode);
      if (value.errorCode !== 0 && !failed) deps.board.noteError(`YouTube clip error ${value.errorCode}`);
      if (value.errorCode !== 0) fail();
      if (failed) return;
      if (awaitingPlaying && value.playerState !== 'playing') return;
      awaitingPlaying = false;

      if (value.isPlaying && !timerStarted && !finished) {
        timerStarted = true;
        displayTimer = setLongTimeout(onDisplayTimer, displayMs(inputs.current.item.duration));
        inputs.current.onShown();
      }
      if (!inputs.current.loop && value.playerState === 'ended') {
        cancelDisplayTimer();
        finish();
      }

      if (value.isPlaying) {
        hasPlayed = true;
        cancelStartLimit();
      } else if (!value.pageVisible) {
        cancelStartLimit();
      } else {
        armStartLimit();
      }
    };

    restartClip.current = () => {
      if (failed) {
        // A clip that failed gets a fresh embedded player for its new play.
        setIsPlaying(false);
        setErrorCode(0);
        setNotStarted(false);
        setAttempt((n) => n + 1);
        return;
      }
      cancelDisplayTimer();
      finished = false;
      timerStarted = false;
      awaitingPlaying = true;
      controller.seekTo(0, true);
      controller.play();
    };

    controller.addListener(listener);
    armStartLimit();
    return () => {
      restartClip.current = null;
      cancelDisplayTimer();
      cancelStartLimit();
      recovery?.();
      controller.removeListener(listener);
      controller.dispose();
      stopWatch();
    };
  }, [attempt, videoId, volume, createController, deps.youtubeIframeApi, deps.console, deps.board]);

  // The error panel covers the clip: the status report says so.
  useBoardFlag('error', errorCode !== 0 || notStarted);

  const lastPlay = useRef(play);
  useEffect(() => {
    if (play === lastPlay.current) return;
    lastPlay.current = play;
    restartClip.current?.();
  }, [play]);

  return (
    <div
      data-testid="youtube-player"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}
    >
      <div ref={hostRef} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      <Thumbnail videoId={videoId} shown={!isPlaying} />
      {errorCode !== 0 ? (
        <ErrorPanel message={errorMessage(errorCode, videoId)} code={errorCode} />
      ) : notStarted ? (
        <ErrorPanel message={NOT_STARTED_MESSAGE} />
      ) : null}
    </div>
  );
}
