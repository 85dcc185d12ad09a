import type { PlaylistController } from '../PlaylistController';
import {
  UNINITIALIZED,
  type VideoController,
  type VideoControllerFactory,
  type VideoControllerOptions,
  type VideoPlayerValue,
} from '../videoController';

/** Current and next: a third decoder would only cost memory on the small boxes screens run on. */
export const MAX_VIDEO_ELEMENTS = 2;

/** The picture of a player that has gone, kept on the stage until its successor can paint. */
export interface HeldPicture {
  /** Puts the picture into `box`, a full-screen layer over the players; returns how to take it out. */
  attach(box: HTMLElement): () => void;
  /** The picture has left the stage. */
  released?(): void;
}

/** What the player that comes on screen says about its picture. */
export interface PictureClaim {
  /** The picture can be painted: what is held goes now. */
  shown(): void;
  /** There will be no picture (the media failed): what is held goes, and the player shows what it shows. */
  nothing(): void;
  /** The player leaves before it painted: what is held waits for the next one. */
  drop(): void;
}

export const NO_CLAIM: PictureClaim = { shown() {}, nothing() {}, drop() {} };

/**
 * Changes between players without an empty frame. Two jobs for one signage screen:
 *
 * - The stage: when a player goes, its last picture (an image, or a video element
 *   with its last frame) moves to a layer above the players and stays there until
 *   the player that follows has a picture it can paint, or has said it will have none.
 *   A player that claims nothing (YouTube, an unknown kind) lets it go at the end of
 *   the commit that shows it.
 * - The video pool: the next video in rotation order is opened ahead in an element
 *   of its own, and handed to the view that asks for that address. At most
 *   {@link MAX_VIDEO_ELEMENTS} elements hold a clip at once (the one on screen or
 *   leaving it, and the next); an element is released as soon as it is neither.
 */
export class Handover {
  private layer: HTMLElement | null = null;
  private held: { picture: HeldPicture; box: HTMLElement; detach: () => void } | null = null;
  private claimant: object | null = null;
  /** Every pooled video whose element still holds a clip. */
  private readonly alive = new Set<PooledVideo>();
  private preloaded: PooledVideo | null = null;
  /** Given back unused by a view that went at once; see {@link takeBack}. */
  private returned: PooledVideo | null = null;
  private wanted: string | null = null;

  constructor(
    private readonly createInner: VideoControllerFactory,
    private readonly options: VideoControllerOptions,
  ) {}

  // --- the stage ---------------------------------------------------------------

  /** The layer held pictures go into; null while the stage is not on screen. */
  setLayer(layer: HTMLElement | null): void {
    if (layer === this.layer) return;
    this.release();
    this.layer = layer;
  }

  /** Keeps `picture` on screen until the next player can paint. False when there is no stage. */
  hold(picture: HeldPicture): boolean {
    const layer = this.layer;
    if (!layer) return false;
    this.release();
    const box = layer.ownerDocument.createElement('div');
    box.style.cssText = 'position:absolute;inset:0;overflow:hidden;';
    layer.appendChild(box);
    this.held = { picture, box, detach: picture.attach(box) };
    return true;
  }

  /**
   * Holds a view's video element, muted, with its frame, drawn as its view drew it
   * (`look`); its release waits until it leaves the stage.
   */
  holdVideo(controller: VideoController, look?: { fit: string; background: string }): boolean {
    if (!(controller instanceof PooledVideo) || !this.alive.has(controller) || !this.layer) return false;
    controller.hold();
    return this.hold({
      attach: (box) => {
        box.style.background = look?.background ?? '#000';
        if (look !== undefined) box.dataset.fit = look.fit;
        return controller.attachSurface(box);
      },
      released: () => controller.unhold(),
    });
  }

  get holding(): boolean {
    return this.held !== null;
  }

  /** Made by a player as it comes on screen, before the browser paints. */
  claim(): PictureClaim {
    const token = {};
    this.claimant = token;
    const settle = () => {
      if (this.claimant !== token) return;
      this.claimant = null;
      this.release();
    };
    return {
      shown: settle,
      nothing: settle,
      drop: () => {
        if (this.claimant === token) this.claimant = null;
      },
    };
  }

  /** At the end of every commit of the screen: a picture that nobody waits to replace goes. */
  settle(): void {
    if (this.held && this.claimant === null) this.release();
  }

  private release(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    held.detach();
    held.box.remove();
    held.picture.released?.();
  }

  // --- the video pool ----------------------------------------------------------

  /** What the views are given instead of a fresh player: the preloaded one when the address matches. */
  readonly createController: VideoControllerFactory = (src, options) => {
    const back = this.returned;
    if (back && back.src === src) {
      this.returned = null;
      return back;
    }
    const ready = this.preloaded;
    if (ready && ready.src === src) {
      this.preloaded = null;
      return ready;
    }
    const video = new PooledVideo(this.createInner(src, options), src, null, this);
    this.alive.add(video);
    // The view on screen always gets its clip; a preloaded one beyond the limit yields.
    if (this.alive.size > MAX_VIDEO_ELEMENTS) this.dropPreloaded();
    return video;
  };

  /** Opens `src` ahead as the next video (null: there is none), in place of any other. */
  preload(src: string | null): void {
    this.wanted = src;
    this.fill();
  }

  /** Elements that hold a clip: on screen, leaving it, or preloaded. */
  get videoCount(): number {
    return this.alive.size;
  }

  get preloadedSrc(): string | null {
    return this.preloaded?.src ?? null;
  }

  /** The screen is gone: everything not owned by a view goes. */
  dispose(): void {
    this.wanted = null;
    this.dropPreloaded();
    this.release();
  }

  /**
   * @internal A view let go of a clip opened ahead before it showed it (React's
   * StrictMode sets a view up twice): it waits again for the next view that asks.
   */
  takeBack(video: PooledVideo): boolean {
    if (!this.alive.has(video)) return false;
    const again = video.rewrap();
    if (!again) return false;
    this.alive.delete(video);
    this.alive.add(again);
    this.returned?.discard();
    this.returned = again;
    // A view set up again takes it at once; otherwise it becomes the next video, or goes.
    queueMicrotask(() => {
      if (this.returned !== again) return;
      this.returned = null;
      if (this.preloaded === null && this.wanted === again.src) this.preloaded = again;
      else again.discard();
      this.fill();
    });
    return true;
  }

  /** @internal a pooled video let go of its element. */
  videoReleased(video: PooledVideo): void {
    this.alive.delete(video);
    if (this.preloaded === video) this.preloaded = null;
    if (this.returned === video) this.returned = null;
    this.fill();
  }

  private fill(): void {
    if (this.preloaded && this.preloaded.src !== this.wanted) this.dropPreloaded();
    const src = this.wanted;
    if (src === null || this.preloaded || this.alive.size >= MAX_VIDEO_ELEMENTS) return;
    const inner = this.createInner(src, this.options);
    // The opening's outcome is read when a view takes the clip.
    const opening = inner.initialize();
    opening.catch(() => undefined);
    const video = new PooledVideo(inner, src, opening, this);
    this.alive.add(video);
    this.preloaded = video;
  }

  private dropPreloaded(): void {
    const video = this.preloaded;
    this.preloaded = null;
    video?.discard();
  }
}

/**
 * A pooled clip as its view sees it. Preloaded, it looks unopened until the view
 * asks to initialise it, and then opens as a fresh clip would (listeners told, then
 * the promise settled), only sooner; a preload that failed, or broke since, is
 * opened afresh. Disposed while its picture is held, it lets go when the stage does.
 */
class PooledVideo implements VideoController {
  private exposed: boolean;
  /** How the opening ahead went, as far as known. */
  private ahead: 'pending' | 'ok' | 'failed' = 'pending';
  private readonly listeners = new Set<() => void>();
  private held = false;
  private disposing = false;
  private gone = false;

  /** Set once the view has played the clip or put it on screen. */
  private used = false;
  private readonly firstOpening: Promise<void> | null;

  constructor(
    private readonly inner: VideoController,
    readonly src: string,
    private opening: Promise<void> | null,
    private readonly pool: Handover,
    ahead: 'pending' | 'ok' | 'failed' = 'pending',
  ) {
    this.firstOpening = opening;
    this.ahead = ahead;
    this.exposed = opening === null;
    inner.addListener(this.forward);
    opening?.then(
      () => {
        if (this.ahead === 'pending') this.ahead = 'ok';
      },
      () => {
        if (this.ahead === 'pending') this.ahead = 'failed';
      },
    );
  }

  get value(): VideoPlayerValue {
    return this.exposed ? this.inner.value : UNINITIALIZED;
  }

  setLooping(looping: boolean): void {
    this.inner.setLooping(looping);
  }

  setVolume(volume: number): void {
    if (!this.held) this.inner.setVolume(volume);
  }

  initialize(): Promise<void> {
    const opening = this.opening;
    const ahead = this.ahead;
    this.opening = null;
    if (this.exposed || opening === null || this.disposing || ahead === 'failed') {
      this.exposed = true;
      return this.inner.initialize();
    }
    if (ahead === 'pending') {
      // The view's opening is the one under way: it sees it complete or fail.
      this.exposed = true;
      return opening;
    }
    // Opened already: told on the next turn, once the view listens, as a fresh opening would tell it.
    return Promise.resolve().then(() => {
      // A view that has gone asks for nothing more; the clip may serve another.
      if (this.disposing) return undefined;
      const v = this.inner.value;
      if (!v.isInitialized || v.errorDescription !== null) {
        this.exposed = true;
        return this.inner.initialize();
      }
      this.exposed = true;
      this.notify();
      return undefined;
    });
  }

  play(): void {
    this.used = true;
    if (this.exposed) this.inner.play();
  }

  seekTo(positionUs: number): void {
    if (this.exposed) this.inner.seekTo(positionUs);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attachSurface(host: HTMLElement): () => void {
    this.used = true;
    return this.inner.attachSurface(host);
  }

  whenFrameReady(listener: () => void): () => void {
    return this.inner.whenFrameReady(listener);
  }

  dispose(): void {
    if (this.disposing) return;
    this.disposing = true;
    this.listeners.clear();
    if (this.held || this.pool.takeBack(this)) return;
    this.finish();
  }

  /** Lets go of the element now, whoever holds it. */
  discard(): void {
    this.disposing = true;
    this.listeners.clear();
    this.finish();
  }

  /** A fresh face for a clip opened ahead that its view never used; null when it was used. */
  rewrap(): PooledVideo | null {
    if (this.used || this.firstOpening === null || this.gone) return null;
    this.gone = true;
    this.inner.removeListener(this.forward);
    return new PooledVideo(this.inner, this.src, this.firstOpening, this.pool, this.ahead);
  }

  /** On the stage: silent, its element kept until {@link unhold}. */
  hold(): void {
    this.held = true;
    this.inner.setVolume(0);
  }

  unhold(): void {
    this.held = false;
    if (this.disposing) this.finish();
  }

  private finish(): void {
    if (this.gone) return;
    this.gone = true;
    this.inner.removeListener(this.forward);
    this.inner.dispose();
    this.pool.videoReleased(this);
  }

  private readonly forward = (): void => {
    if (this.exposed) this.notify();
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The next video after the current item in rotation order; the current one again when it comes round. */
export function nextVideoSrc(playlist: Pick<PlaylistController, 'items' | 'index'>): string | null {
  const { items, index } = playlist;
  if (items.length < 2) return null;
  for (let step = 1; step <= items.length; step++) {
    const item = items[(index + step) % items.length]!;
    if (item.kind === 'video') return item.src;
  }
  return null;
}
