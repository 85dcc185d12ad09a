import type { ScreenShows } from '../../contract/deviceStatus';
import type { Clock } from '../platform/clock';
import type { SignageItem } from '../records/SignageItem';

/**
 * What a part of the screen holds up while it is mounted (and, for the routes, on top).
 * Several holders of one kind count separately, so StrictMode's double mount and two
 * home routes at once (a Retry over the no-internet screen) need no care.
 */
export type BoardFlag =
  | 'pairing'
  | 'waiting'
  | 'playing'
  | 'no-internet'
  | 'removed'
  | 'error'
  | 'suspended'
  | 'offline-mark'
  | 'emergency'
  | 'off';

/** What covers what: the first flag held decides what the screen shows; nothing held is the start. */
const SHOWS_ORDER: ReadonlyArray<[BoardFlag, ScreenShows, string]> = [
  ['no-internet', 'no-internet', '/no-internet'],
  ['removed', 'removed', '/removed'],
  ['error', 'error', '/signage'],
  ['emergency', 'emergency', '/signage'],
  ['off', 'off', '/'],
  ['playing', 'playing', '/signage'],
  ['waiting', 'waiting', '/'],
  ['pairing', 'pairing', '/pairing'],
];

/**
 * A player's view of its own picture, read at each status report (so cheaply, and
 * never during playback). `time` is the clip's position in seconds (video, YouTube);
 * `still` says a picture is decoded and on screen.
 */
export interface MediaProbe {
  kind: 'image' | 'video' | 'youtube' | 'web';
  time?(): number;
  still?(): boolean;
  /** The clip is playing (asked to and not paused, ended or failed); pictures never are. */
  playing(): boolean;
  /** It should sound, and plays muted because the browser refused sound without a gesture. */
  soundBlocked?(): boolean;
}

export interface ItemOnScreen {
  id: bigint;
  type: string;
  src: string;
  duration: bigint;
  /** When it became the item on screen. */
  since: Date;
}

/** What the screen shows now, as the board has been told. */
export interface BoardView {
  shows: ScreenShows;
  route: string;
  suspended: boolean;
  offlineMark: boolean;
  item: ItemOnScreen | null;
  probe: MediaProbe | null;
  /** The identity the screen runs under: the paired one, or the pairing screen's new one. */
  identity: string | null;
  playlist: readonly SignageItem[] | null;
  /** The banner's text while `suspended`. */
  bannerText: string | null;
}

/**
 * Where the screens tell what they show, and where the status report reads it. Writes
 * are plain assignments: nothing here slows playback.
 */
export interface ScreenBoard {
  /** Holds `flag` up until the function returned is called (once; later calls do nothing). */
  hold(flag: BoardFlag): () => void;
  /** The item on screen from now on; the function returned takes it down if it is still the one. */
  showItem(item: SignageItem): () => void;
  /** The player on screen lets its picture be measured; the function returned stops that. */
  watchMedia(probe: MediaProbe): () => void;
  setIdentity(identity: string | null): void;
  setPlaylist(items: readonly SignageItem[] | null): void;
  setBannerText(text: string | null): void;
  /** An error the page met, for the report's last few. */
  noteError(message: string): void;
  /** The device check as start-up makes it, for the `check-device` command; the function returned withdraws it. */
  provideDeviceCheck(run: () => Promise<void>): () => void;
  deviceCheck(): (() => Promise<void>) | null;
  view(): BoardView;
  /** The errors noted, oldest first, at most MAX_ERRORS. */
  errors(): ReadonlyArray<{ at: string; message: string }>;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export const MAX_ERRORS = 5;
export const MAX_ERROR_CHARS = 200;

/**
 * An error message as it may leave the device: no query strings or fragments of
 * addresses (they may carry tokens), no identity, at most MAX_ERROR_CHARS characters.
 */
export function cleanErrorMessage(message: string, identities: ReadonlyArray<string | null>): string {
  let text = message.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#'"<>]*)[?#][^\s'"<>]*/gi, '$1');
  for (const identity of identities) {
    if (identity) text = text.split(identity).join('<device>');
    if (identity) text = text.split(encodeURIComponent(identity)).join('<device>');
  }
  return text.length > MAX_ERROR_CHARS ? text.slice(0, MAX_ERROR_CHARS) : text;
}

export class StatusBoard implements ScreenBoard {
  private readonly held = new Map<BoardFlag, number>();
  private item: ItemOnScreen | null = null;
  private probe: MediaProbe | null = null;
  private identity: string | null = null;
  private playlist: readonly SignageItem[] | null = null;
  private bannerText: string | null = null;
  private readonly errorList: Array<{ at: string; message: string }> = [];
  private check: (() => Promise<void>) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  hold(flag: BoardFlag): () => void {
    this.held.set(flag, (this.held.get(flag) ?? 0) + 1);
    this.changed();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.set(flag, (this.held.get(flag) ?? 1) - 1);
      this.changed();
    };
  }

  showItem(item: SignageItem): () => void {
    const mine: ItemOnScreen = {
      id: item.id,
      type: item.type,
      src: item.src,
      duration: item.duration,
      since: this.clock.now(),
    };
    this.item = mine;
    this.changed();
    return () => {
      if (this.item !== mine) return;
      this.item = null;
      this.changed();
    };
  }

  watchMedia(probe: MediaProbe): () => void {
    this.probe = probe;
    this.changed();
    return () => {
      if (this.probe !== probe) return;
      this.probe = null;
      this.changed();
    };
  }

  setIdentity(identity: string | null): void {
    if (identity === this.identity) return;
    this.identity = identity;
    this.changed();
  }

  setPlaylist(items: readonly SignageItem[] | null): void {
    this.playlist = items;
  }

  setBannerText(text: string | null): void {
    this.bannerText = text;
  }

  noteError(message: string): void {
    this.errorList.push({
      at: this.clock.now().toISOString(),
      message: cleanErrorMessage(message, [this.identity]),
    });
    if (this.errorList.length > MAX_ERRORS) this.errorList.splice(0, this.errorList.length - MAX_ERRORS);
  }

  provideDeviceCheck(run: () => Promise<void>): () => void {
    this.check = run;
    return () => {
      if (this.check === run) this.check = null;
    };
  }

  deviceCheck(): (() => Promise<void>) | null {
    return this.check;
  }

  view(): BoardView {
    const has = (flag: BoardFlag) => (this.held.get(flag) ?? 0) > 0;
    const top = SHOWS_ORDER.find(([flag]) => has(flag));
    return {
      shows: top?.[1] ?? 'starting',
      route: top?.[2] ?? '/',
      suspended: has('suspended'),
      offlineMark: has('offline-mark'),
      item: this.item,
      probe: this.probe,
      identity: this.identity,
      playlist: this.playlist,
      bannerText: has('suspended') ? this.bannerText : null,
    };
  }

  errors(): ReadonlyArray<{ at: string; message: string }> {
    return this.errorList;
  }

  subscribe(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own: the screen that told the board goes on.
      }
    }
  }
}
