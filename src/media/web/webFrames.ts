/**
 * The web pages of one signage screen, each in a sandboxed frame of its own.
 *
 * Every frame lives in one layer for as long as it is kept: a frame moved in the
 * document loads its page again, so a page opened ahead (the next web item) or kept
 * between its turns (`keep_alive`) is shown by making its frame visible where it is.
 * A frame not on screen is transparent rather than hidden, so the browser goes on
 * painting it and it appears painted in the frame that shows it.
 *
 * What the page around a frame can know of it is little: the `load` event comes for a
 * page refused framing or not reached too (Chromium loads its own error page), and
 * nothing of another origin's document can be read. So a page is taken as ready when
 * its frame has loaded and a request for its address was answered (any answer: an
 * opaque no-cors response), and as failed when that request fails (no network, no
 * such host, refused connection) or nothing loads within the time limit. A page said to
 * work offline is answered by its own worker, which serves its frame but not our
 * request: its load alone counts. Refused
 * framing is told by the server, which asks the site itself when the item is saved.
 */

export type PageState = 'loading' | 'ready' | 'failed';

/** A page that has not loaded within this long is not answering. */
export const PAGE_LOAD_TIMEOUT_MS = 15_000;

export interface PageFrame {
  readonly src: string;
  readonly state: PageState;
  /** Calls `listener` after each change of `state`; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** A page on screen; `release` ends its turn (its frame goes unless it is kept or comes next). */
export interface PageShowing extends PageFrame {
  release(): void;
}

export interface WebFramesOptions {
  /** Whether the page's address answers at all; false when the request fails. */
  reach?: (src: string) => Promise<boolean>;
  timeoutMs?: number;
}

const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** A request the page around a frame may make of any origin: it tells an answer from none. */
export function reachByFetch(src: string): Promise<boolean> {
  return fetch(src, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).then(
    () => true,
    () => false,
  );
}

class Frame implements PageFrame {
  state: PageState = 'loading';
  readonly element: HTMLIFrameElement;
  private readonly listeners = new Set<() => void>();
  private loaded = false;
  private reached: boolean | null = null;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    readonly src: string,
    doc: Document,
    options: Required<WebFramesOptions>,
    /** The page works offline by a worker of its own, which answers its frame but not our request. */
    private readonly loadIsEnough: boolean,
  ) {
    const f = doc.createElement('iframe');
    // A page of the player's own origin would escape the sandbox with allow-same-origin.
    const sameOrigin = new URL(src, doc.baseURI).origin === doc.defaultView?.location.origin;
    f.setAttribute('sandbox', sameOrigin ? 'allow-scripts allow-forms' : SANDBOX);
    f.setAttribute('allow', 'autoplay; fullscreen');
    f.referrerPolicy = 'strict-origin-when-cross-origin';
    f.tabIndex = -1;
    f.style.cssText =
      'position:absolute;inset:0;width:100%;height:100%;border:0;opacity:0;pointer-events:none;';
    f.addEventListener('load', this.onLoad);
    f.src = src;
    this.element = f;
    this.timer = setTimeout(
      () => this.settle(this.state === 'loading' ? 'failed' : this.state),
      options.timeoutMs,
    );
    options.reach(src).then(
      (ok) => {
        this.reached = ok || loadIsEnough;
        if (!this.reached) this.settle('failed');
        else if (this.loaded) this.settle('ready');
      },
      () => (loadIsEnough ? undefined : this.settle('failed')),
    );
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setVisible(visible: boolean, background: string | null): void {
    this.element.style.opacity = visible ? '1' : '0';
    this.element.style.zIndex = visible ? '1' : '0';
    this.element.style.background = background ?? 'transparent';
  }

  remove(): void {
    clearTimeout(this.timer);
    this.element.removeEventListener('load', this.onLoad);
    this.listeners.clear();
    this.element.remove();
  }

  private readonly onLoad = (): void => {
    this.loaded = true;
    if (this.reached === true || this.loadIsEnough) this.settle('ready');
  };

  private settle(state: PageState): void {
    if (this.state !== 'loading') return;
    clearTimeout(this.timer);
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

export class WebFrames {
  private layer: HTMLElement | null = null;
  private readonly frames = new Map<string, Frame>();
  private current: { frame: Frame; showing: PageShowing; unwatch: () => void } | null = null;
  private next: string | null = null;
  private kept: ReadonlySet<string> = new Set();
  private offline: ReadonlySet<string> = new Set();
  private readonly options: Required<WebFramesOptions>;

  constructor(
    private readonly doc: Document,
    options: WebFramesOptions = {},
  ) {
    this.options = {
      reach: options.reach ?? reachByFetch,
      timeoutMs: options.timeoutMs ?? PAGE_LOAD_TIMEOUT_MS,
    };
  }

  /**
   * Where the frames live. Null while the screen is not on the page: every frame goes.
   * A frame made before the layer came (the first player is set up before its stage)
   * is put in then; it starts loading only there.
   */
  setLayer(layer: HTMLElement | null): void {
    if (layer === this.layer) return;
    this.layer = layer;
    if (layer === null) {
      this.stopShowing();
      for (const f of this.frames.values()) f.remove();
      this.frames.clear();
      return;
    }
    for (const f of this.frames.values()) layer.appendChild(f.element);
    this.fill();
  }

  /**
   * The next web page in rotation order, opened ahead; the pages kept between turns; and
   * those said to work offline, which count as ready once their frame has loaded.
   */
  want(next: string | null, kept: readonly string[], offline: readonly string[] = []): void {
    this.next = next;
    this.kept = new Set(kept);
    this.offline = new Set(offline);
    this.fill();
  }

  /**
   * Puts `src`'s frame on screen once its page is ready (at once when it is), until
   * the showing is released or another page is shown.
   */
  show(src: string, background: string | null, offline = false): PageShowing {
    if (offline && !this.offline.has(src)) this.offline = new Set([...this.offline, src]);
    const frame = this.frameOf(src);
    this.stopShowing();
    const apply = () => frame.setVisible(frame.state === 'ready', background);
    apply();
    const unwatch = frame.onChange(apply);
    const showing: PageShowing = {
      src,
      get state() {
        return frame.state;
      },
      onChange: (listener) => frame.onChange(listener),
      release: () => {
        if (this.current?.showing === showing) this.stopShowing();
        // A failed page is opened afresh next time.
        if (this.current?.frame !== frame && (frame.state === 'failed' || !this.wanted(src))) this.drop(src);
      },
    };
    this.current = { frame, showing, unwatch };
    return showing;
  }

  private stopShowing(): void {
    const current = this.current;
    if (current === null) return;
    this.current = null;
    current.unwatch();
    current.frame.setVisible(false, null);
  }

  /** Frames held now, for tests and the bench. */
  get count(): number {
    return this.frames.size;
  }

  dispose(): void {
    this.setLayer(null);
  }

  private wanted(src: string): boolean {
    return src === this.next || this.kept.has(src);
  }

  private frameOf(src: string): Frame {
    let frame = this.frames.get(src);
    if (frame === undefined) {
      frame = new Frame(src, this.doc, this.options, this.offline.has(src));
      this.frames.set(src, frame);
      this.layer?.appendChild(frame.element);
    }
    return frame;
  }

  private drop(src: string): void {
    this.frames.get(src)?.remove();
    this.frames.delete(src);
  }

  private fill(): void {
    for (const src of [...this.frames.keys()]) {
      if (!this.wanted(src) && this.current?.frame.src !== src) this.drop(src);
    }
    if (this.next !== null) this.frameOf(this.next);
  }
}
