import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useDeps } from '../deps';
import { setLongTimeout, type Clock } from '../platform/clock';
import type { ConsoleSink } from '../platform/console';
import { Spinner } from '../ui/Spinner';
import { useHandover, usePictureClaim } from './handover/context';
import type { ItemFit, SignageItem } from '../records/SignageItem';
import type { LoopingPlayerProps } from './playerProps';
import type { VideoController, VideoControllerFactory } from './videoController';
import { VideoControllerFactoryContext } from './videoControllerContext';

export { VideoControllerFactoryContext };

/** The advance comes this close to the clip's end, so the next item is ready on time. */
const ADVANCE_BEFORE_END_US = 300_000;
const PLAY_DELAY_MS = 200;
/** An unattended screen must never stop on one item: a failed clip is passed over... */
const PASS_OVER_AFTER_MS = 3_000;
/** ...or, when it is all there is to show, opened again until it plays. */
const REOPEN_EVERY_MS = 30_000;
const STALL_LIMIT_MS = 10_000;
/**
 * An opening that has neither completed nor failed, and has made no progress for this
 * long (a server that never sends), has failed. A clip still arriving from a slow host
 * is given its time. Chromium tells of the bytes of a clip from the page's own host;
 * of a clip from another host it tells nothing before the clip's index is in, and
 * there the service worker's notices of its own copy stand in. Without a worker, or
 * from a host that refuses CORS or with a clip too large to keep, such a clip whose
 * index takes longer than this still fails.
 */
const OPEN_LIMIT_MS = 30_000;
const STALL_SAMPLE_MS = 1_000;

export interface VideoViewHost {
  createController: VideoControllerFactory;
  console: ConsoleSink;
  clock: Clock;
  pageVisible(): boolean;
  /** Rebuilds the view: the picture of `controller`, or the progress indicator for null. */
  show(controller: VideoController | null): void;
  /** The clip failed: it has no picture to show until it is opened again. */
  failed?(): void;
}

/**
 * The view's state, apart from React: set up once, handed every new configuration,
 * disposed with the view. `onDone` and `onShown` are called at most once per play.
 */
export class _VideoPlayerWidgetState {
  private readonly _controller: VideoController;
  private config: LoopingPlayerProps;
  private advanced = false;
  /** `onShown` has been called for this play. */
  private shown = false;
  private disposed = false;
  /** A failure is being dealt with: the clip waits to be passed over or opened again. */
  private failed = false;
  /** Counts openings, so that a superseded one cannot act. */
  private opening = 0;
  private cancelPlayDelay: (() => void) | null = null;
  private cancelOpenLimit: (() => void) | null = null;
  private cancelRecovery: (() => void) | null = null;
  private cancelStallSample: (() => void) | null = null;
  private lastMove: { position: number; progress: number; at: number } | null = null;
  private openProgress = 0;

  constructor(
    config: LoopingPlayerProps,
    private readonly host: VideoViewHost,
  ) {
    this.config = config;
    this._controller = host.createController(config.item.src, { console: host.console });
  }

  /** In this order, without waiting, so the listener is in place before the player can report. */
  setUp(): void {
    const controller = this._controller;
    controller.setLooping(this.config.loop);
    const volume = this.config.item.options.volume;
    controller.setVolume(volume === null ? 1.0 : volume / 100);
    this.open();
    controller.addListener(this._listener);
    controller.addListener(this._watchForFailure);
    controller.addListener(this._watchOpening);
    this.sampleForStall();
  }

  configure(next: LoopingPlayerProps): void {
    const prev = this.config;
    if (next === prev) return;
    this.config = next;
    if (next.loop !== prev.loop) {
      // Applied at once, so a clip left alone in the playlist keeps repeating, and one
      // joined by other items advances at its end.
      this._controller.setLooping(next.loop);
      if (this.cancelRecovery) this.scheduleRecovery();
    }
    // A kept view handed a new play (the next entry has the same id): that entry
    // plays from its beginning, and advances, too.
    if (next.play !== prev.play) this.restart();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelPlayDelay?.();
    this.cancelOpenLimit?.();
    this.cancelRecovery?.();
    this.cancelStallSample?.();
    this._controller.removeListener(this._listener);
    this._controller.removeListener(this._watchForFailure);
    this._controller.removeListener(this._watchOpening);
    this._controller.dispose();
  }

  private readonly _listener = (): void => {
    const value = this._controller.value;
    if (value.frameShown && value.isInitialized && !this.shown) {
      this.shown = true;
      this.config.onShown();
    }
    if (!value.isInitialized) return;
    if (this.advanced) return;
    if (this.config.loop) return;
    if (value.duration === 0) return;
    if (value.position >= value.duration - ADVANCE_BEFORE_END_US) {
      this.advanced = true;
      this.config.onDone();
    }
  };

  private readonly _watchForFailure = (): void => {
    if (this._controller.value.errorDescription !== null) this.fail();
  };

  private readonly _watchOpening = (): void => {
    const progress = this._controller.value.progress;
    if (this.cancelOpenLimit === null || progress === this.openProgress) return;
    this.armOpenLimit(this.opening);
  };

  private armOpenLimit(opening: number): void {
    this.openProgress = this._controller.value.progress;
    this.cancelOpenLimit?.();
    this.cancelOpenLimit = setLongTimeout(() => {
      this.cancelOpenLimit = null;
      if (this.disposed || opening !== this.opening) return;
      this.opening++; // a completion that still comes counts for nothing
      this.fail();
    }, OPEN_LIMIT_MS);
  }

  private open(): void {
    const opening = ++this.opening;
    this.cancelPlayDelay?.();
    this.cancelPlayDelay = null;
    this.armOpenLimit(opening);
    const settled = (): boolean => {
      if (this.disposed || opening !== this.opening) return false;
      this.cancelOpenLimit?.();
      this.cancelOpenLimit = null;
      return true;
    };
    this._controller.initialize().then(
      () => {
        if (!settled()) return;
        this.host.show(this._controller);
        this.cancelPlayDelay = setLongTimeout(() => {
          this.cancelPlayDelay = null;
          this._controller.play();
        }, PLAY_DELAY_MS);
      },
      () => {
        if (settled()) this.fail();
      },
    );
  }

  private restart(): void {
    this.advanced = false;
    this.shown = false;
    if (this.failed || !this._controller.value.isInitialized) {
      this.reopen();
      return;
    }
    this.cancelPlayDelay?.();
    this.cancelPlayDelay = null;
    this._controller.seekTo(0);
    this._controller.play();
  }

  private fail(): void {
    if (this.failed || this.advanced || this.disposed) return;
    this.failed = true;
    this.host.failed?.();
    this.cancelPlayDelay?.();
    this.cancelPlayDelay = null;
    this.scheduleRecovery();
  }

  private scheduleRecovery(): void {
    this.cancelRecovery?.();
    const loop = this.config.loop;
    this.cancelRecovery = setLongTimeout(
      () => {
        this.cancelRecovery = null;
        if (loop) {
          this.reopen();
        } else if (!this.advanced) {
          this.advanced = true;
          this.config.onDone();
        }
      },
      loop ? REOPEN_EVERY_MS : PASS_OVER_AFTER_MS,
    );
  }

  private reopen(): void {
    this.cancelRecovery?.();
    this.cancelRecovery = null;
    this.failed = false;
    this.lastMove = null;
    this.host.show(null);
    this.open();
  }

  /**
   * A clip that plays but whose position stands still while the page is visible,
   * and of which nothing more arrives (a network that stopped delivering), counts
   * as failed.
   */
  private sampleForStall(): void {
    this.cancelStallSample = setLongTimeout(() => {
      this.checkStall();
      this.sampleForStall();
    }, STALL_SAMPLE_MS);
  }

  private checkStall(): void {
    const value = this._controller.value;
    const now = this.host.clock.monotonicMs();
    if (!value.isPlaying || this.failed || this.advanced || !this.host.pageVisible()) {
      this.lastMove = null;
    } else if (
      !this.lastMove ||
      this.lastMove.position !== value.position ||
      this.lastMove.progress !== value.progress
    ) {
      this.lastMove = { position: value.position, progress: value.progress, at: now };
    } else if (now - this.lastMove.at >= STALL_LIMIT_MS) {
      this.lastMove = null;
      this.fail();
    }
  }
}

/**
 * Plays a "video" item from its `src`, full-screen on black at full volume, and calls
 * `onDone` once per play within the clip's last 300 ms; with `loop` it repeats
 * without end. `onShown` comes with the first frame the element presents.
 */
export function VideoPlayerWidget(props: LoopingPlayerProps) {
  const { console, clock, visibility, board } = useDeps();
  const createController = useContext(VideoControllerFactoryContext);
  const [picture, setPicture] = useState<VideoController | null>(null);
  const config = useRef(props);
  const state = useRef<_VideoPlayerWidgetState | null>(null);
  const screenRatio = useScreenRatio();
  const claim = usePictureClaim();

  // The status report reads the clip's position to see its picture move, and whether
  // sound was refused; a refusal is told at once (the probe is made anew, which the
  // board reports). Before the set-up below, so that its listener is gone before the player is released.
  useEffect(() => {
    if (picture === null) return;
    const watch = () =>
      board.watchMedia({
        kind: 'video',
        time: () => picture.value.position / 1_000_000,
        playing: () => picture.value.isPlaying,
        soundBlocked: () => picture.value.soundBlocked === true,
      });
    let stop = watch();
    let blocked = picture.value.soundBlocked === true;
    const onChange = () => {
      if ((picture.value.soundBlocked === true) === blocked) return;
      blocked = !blocked;
      stop();
      stop = watch();
    };
    picture.addListener(onChange);
    return () => {
      picture.removeListener(onChange);
      stop();
    };
  }, [board, picture]);

  useEffect(() => {
    const s = new _VideoPlayerWidgetState(config.current, {
      createController,
      console,
      clock,
      pageVisible: () => visibility.isVisible(),
      show: setPicture,
      failed: () => {
        claim.current.nothing();
        board.noteError(`Video failed to play: ${config.current.item.src}`);
      },
    });
    state.current = s;
    s.setUp();
    return () => {
      state.current = null;
      s.dispose();
      setPicture(null);
    };
  }, [createController, console, clock, visibility, claim, board]);

  useEffect(() => {
    config.current = props;
    state.current?.configure(props);
  }, [props]);

  if (!picture) {
    return (
      <div style={centred}>
        <Spinner color="#fff" />
      </div>
    );
  }
  const look = lookOf(props.item);
  return (
    <div style={{ ...blackArea, background: look.background }}>
      <VideoSurface
        controller={picture}
        style={pictureBox(screenRatio)}
        look={look}
        onFrame={() => claim.current.shown()}
      />
    </div>
  );
}

/**
 * The picture goes in and out in the commit that shows or removes the surface, so
 * no frame is painted in between. On the signage screen's stage a picture that
 * has a frame is not taken away with the view: it stays on top until the next
 * player can paint.
 */
function VideoSurface({
  controller,
  style,
  look,
  onFrame,
}: {
  controller: VideoController;
  style: CSSProperties;
  look: VideoLook;
  onFrame: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const handover = useHandover();
  const latestOnFrame = useRef(onFrame);
  // The look the picture keeps on the stage after the view has gone.
  const held = useRef(look);
  useLayoutEffect(() => {
    latestOnFrame.current = onFrame;
    held.current = look;
  });
  useLayoutEffect(() => {
    const detach = controller.attachSurface(host.current!);
    let framed = false;
    const stopWaiting = controller.whenFrameReady(() => {
      framed = true;
      latestOnFrame.current();
    });
    return () => {
      stopWaiting();
      const painted = framed && controller.value.isInitialized && controller.value.errorDescription === null;
      if (!(painted && handover?.holdVideo(controller, held.current))) detach();
    };
  }, [controller, handover]);
  return <div ref={host} data-testid="video-surface" data-fit={look.fit} style={style} />;
}

const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const blackArea: CSSProperties = { ...centred, background: '#000', containerType: 'size' };

/** How a clip fills its box: stretched on black unless its item says otherwise. */
export interface VideoLook {
  fit: ItemFit;
  background: string;
}

function lookOf(item: SignageItem): VideoLook {
  return { fit: item.options.fit ?? 'fill', background: item.options.background ?? '#000' };
}

/**
 * As large as fits in the black area, with the screen's ratio rather than the clip's:
 * the picture is stretched to the screen, never letter-boxed.
 */
function pictureBox(ratio: number | null): CSSProperties {
  if (ratio === null) return { width: '100%', height: '100%' };
  return {
    width: `min(100cqw, calc(100cqh * ${ratio}))`,
    height: `min(100cqh, calc(100cqw / ${ratio}))`,
    flex: 'none',
  };
}

/**
 * Width over height of the screen as the app sees it: the layout box of the app's
 * root, which a quarter-turn layout has already given the turned shape.
 */
function useScreenRatio(): number | null {
  const [ratio, setRatio] = useState<number | null>(() => measureRatio(screenElement()));
  useEffect(() => {
    const root = screenElement();
    const update = () => setRatio(measureRatio(root));
    update();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', update);
      return () => window.removeEventListener('resize', update);
    }
    const observer = new ResizeObserver(update);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);
  return ratio;
}

function screenElement(): HTMLElement {
  return document.getElementById('root') ?? document.documentElement;
}

function measureRatio(el: HTMLElement): number | null {
  const w = el.clientWidth;
  const h = el.clientHeight;
  return w > 0 && h > 0 ? w / h : null;
}
