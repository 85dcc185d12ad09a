import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useDeps, type Deps } from '../deps';
import { useDisplayTimer } from '../media/displayTimer';
import { nextVideoSrc } from '../media/handover/handover';
import { HandoverStage } from '../media/handover/HandoverStage';
import { usePreloadedPicture } from '../media/imageCache';
import { ImagePlayer } from '../media/ImagePlayer';
import { OnScreenTime } from '../media/onScreenTime';
import { PlaylistController } from '../media/PlaylistController';
import type { MediaPlayerProps } from '../media/playerProps';
import { VideoPlayerWidget } from '../media/VideoPlayerWidget';
import { YoutubePlayerWidget } from '../media/YoutubePlayerWidget';
import { setLongTimeout } from '../platform/clock';
import { useRouteVisible } from '../ui/navigation';
import type { SignageItem } from '../records/SignageItem';
import type { OpenPlay, PlaySighting } from '../services/types';
import { _sameList } from './sameList';

export interface SignageScreenProps {
  /** Never empty: the loader shows its waiting views instead. */
  items: readonly SignageItem[];
  deviceId: string;
}

/** An item of a kind this player cannot show stays up this long when its own duration is not positive. */
const UNSUPPORTED_FALLBACK_MS = 5000;

/**
 * No play ends sooner than this after it began, whatever its item's duration: a
 * player that is done earlier keeps its item on screen until then. A playlist of
 * items with a duration of 0 would otherwise flicker and send reports as fast as the
 * event loop turns.
 */
export const MIN_PLAY_MS = 1000;

/**
 * The longest play a report names: the server refuses an end of more than a day. An
 * item that stays on screen longer (the only item of its list, which plays on until
 * the list changes) is reported as one play a day, its end and the next start sent
 * together, with nothing changed on screen. The renewal comes an hour early, so a late
 * timer still reports less than a day.
 */
export const MAX_REPORTED_PLAY_MS = 24 * 3600_000;
const RENEW_REPORT_MS = MAX_REPORTED_PLAY_MS - 3600_000;

/** A time on screen as a report may carry it: after a suspended machine wakes, it may exceed a day. */
function reportedMs(ms: number): bigint {
  return BigInt(Math.min(ms, MAX_REPORTED_PLAY_MS));
}

/**
 * One play: an item at one position of the rotation, from the moment it became
 * current until its end. Its start and end reports both name `item`, whatever the
 * cursor does in between.
 */
class Play {
  startSent = false;
  /** Over: its end is reported (or it never started), and nothing it calls counts. */
  ended = false;
  doneAsked = false;
  cancelHold: (() => void) | null = null;
  /** Ends the reports of a day on screen and opens the next day's: see MAX_REPORTED_PLAY_MS. */
  cancelRenew: (() => void) | null = null;
  /** From its start report on: its end, kept on the device until it is reported. */
  open: OpenPlay | null = null;

  constructor(
    readonly item: SignageItem,
    /** The players' play count: bumped by every move to a new position or item. */
    readonly position: number,
    readonly beganMs: number,
    readonly time: OnScreenTime,
  ) {}
}

/** Whether the play on screen goes on with `next` as its item: the same id and kind, so the same player. */
function samePlayedItem(a: SignageItem, b: SignageItem): boolean {
  return a.id === b.id && a.type === b.type;
}

type Config = { items: readonly SignageItem[]; deviceId: string };

/**
 * The rotation and its reports, apart from React. Every report pair belongs to one
 * `Play`: the start when it begins, the end, with the time the item was really seen,
 * when it is over (its player is done, a list change replaces its item, or the
 * screen goes away).
 */
class Rotation {
  readonly playlist: PlaylistController;
  /** The play whose reports are open; the one the screen has committed to. */
  current: Play;
  /** Mounted: nothing is advanced or reported for a screen that has gone. */
  private attached = false;
  private pageVisible: boolean;
  private routeVisible = true;

  constructor(
    items: readonly SignageItem[],
    private readonly deps: Pick<Deps, 'server' | 'clock' | 'console' | 'visibility'>,
    private readonly config: { current: Config },
    private readonly rebuild: () => void,
  ) {
    this.pageVisible = deps.visibility.isVisible();
    this.playlist = new PlaylistController(items);
    this.current = this.makePlay(this.playlist.current, 0);
  }

  /** Whether the screen can be seen: its page in the foreground and its route on top. */
  private seen(): boolean {
    return this.pageVisible && this.routeVisible;
  }

  makePlay(item: SignageItem, position: number, continues?: Play): Play {
    const { clock } = this.deps;
    const time = new OnScreenTime(() => clock.monotonicMs(), this.seen());
    // The same item again on a one-item list: what is on screen stays there.
    if (continues?.time.isShown) time.markShown();
    return new Play(item, position, clock.monotonicMs(), time);
  }

  start(play: Play): void {
    if (play.startSent || play.ended) return;
    play.startSent = true;
    const { item } = play;
    const deviceId = this.config.current.deviceId;
    void this.deps.server.log('start', item.id, item.type, deviceId);
    play.open = this.deps.server.openPlay(item.id, item.type, deviceId, () => this.sighting(play));
    play.cancelRenew = setLongTimeout(() => this.renew(play), RENEW_REPORT_MS);
  }

  /** A day of one play: its reports end there and go on as a new play, the screen untouched. */
  private renew(play: Play): void {
    play.cancelRenew = null;
    if (play.ended || play.open === null) return;
    void play.open.end(reportedMs(play.time.ms));
    play.open = null;
    play.startSent = false;
    play.time.restart();
    this.start(play);
  }

  private sighting(play: Play): PlaySighting {
    const { clock } = this.deps;
    const seen = play.time.lastSeen;
    return {
      durationMs: reportedMs(play.time.ms),
      lastSeen: seen === null ? null : new Date(clock.now().getTime() - (clock.monotonicMs() - seen)),
    };
  }

  end(play: Play): void {
    if (play.ended) return;
    play.ended = true;
    play.cancelHold?.();
    play.cancelHold = null;
    play.cancelRenew?.();
    play.cancelRenew = null;
    if (!play.startSent || play.open === null) return;
    const elapsed = reportedMs(play.time.ms);
    this.deps.console.line(elapsed.toString());
    void play.open.end(elapsed);
  }

  /** A player says its play is done: advance, but not before MIN_PLAY_MS. */
  done(play: Play): void {
    if (play.ended || play.doneAsked) return;
    play.doneAsked = true;
    const wait = play.beganMs + MIN_PLAY_MS - this.deps.clock.monotonicMs();
    if (wait <= 0) {
      this.advance(play);
      return;
    }
    play.cancelHold = setLongTimeout(() => {
      play.cancelHold = null;
      this.advance(play);
    }, wait);
  }

  private advance(play: Play): void {
    if (!this.attached || play.ended || play !== this.current || this.playlist.isEmpty) return;
    this.end(play);
    const moves = this.config.current.items.length > 1;
    if (moves) this.playlist.next();
    const next = moves
      ? this.makePlay(this.playlist.current, play.position + 1)
      : this.makePlay(play.item, play.position, play);
    this.current = next;
    this.rebuild();
    this.start(next);
  }

  /** A list change put another item on screen: for the reports that is an advance. */
  adopt(play: Play): void {
    const prev = this.current;
    if (prev === play) return;
    this.current = play;
    const wasStarted = prev.startSent;
    this.end(prev);
    if (wasStarted) this.start(play);
  }

  setVisible(page: boolean, route = this.routeVisible): void {
    this.pageVisible = page;
    this.routeVisible = route;
    this.current.time.setVisible(this.seen());
  }

  /** The screen is on the page (again, under StrictMode's second mount). */
  attach(): void {
    this.attached = true;
  }

  /** The screen goes: the play on screen ends with the time seen so far. */
  discard(): void {
    this.attached = false;
    const play = this.current;
    if (play.startSent) this.end(play);
  }
}

/**
 * Plays the playlist in an endless rotation, one player at a time, and reports the
 * start and end of every play. A player calls `onDone` when its item is done and
 * `onShown` when its first frame is on screen.
 *
 * Which player survives a rebuild is React's rule: the image player has no key and
 * lives on from image to image; video and YouTube players are keyed by kind and id.
 * A kept player learns of a new play from `play`.
 */
export function SignageScreen({ items, deviceId }: SignageScreenProps) {
  const { server, clock, console, visibility } = useDeps();

  // What the reports and the advance read: the host's latest configuration.
  const config = useRef<Config>({ items, deviceId });
  useLayoutEffect(() => {
    config.current = { items, deviceId };
  });

  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rotationRef = useRef<Rotation | null>(null);
  rotationRef.current ??= new Rotation(items, { server, clock, console, visibility }, config, rebuild);
  const rotation = rotationRef.current;
  const playlist = rotation.playlist;

  // A changed list from the host goes to the cursor during the render that receives
  // it, so that this very render already shows the item the cursor keeps. Repeating
  // it (a discarded or doubled render) is harmless: the cursor keeps its item by id.
  const [lastItems, setLastItems] = useState(items);
  if (items !== lastItems) {
    setLastItems(items);
    if (!_sameList(lastItems, items)) playlist.updateItems(items);
  }

  const current = playlist.current;
  // When a list change has put another item at the cursor, this render already
  // hands its player a new play; the reports follow in the commit (below).
  const [pending, setPending] = useState<Play | null>(null);
  const committed = rotation.current;
  let play = pending !== null && !pending.ended ? pending : committed;
  if (!samePlayedItem(play.item, current) && !committed.ended) {
    play = rotation.makePlay(current, committed.position + 1);
    setPending(play);
  }

  useLayoutEffect(() => {
    if (pending !== null && !pending.ended) rotation.adopt(pending);
  }, [pending, rotation]);

  const callbacks = useMemo(
    () => ({ onDone: () => rotation.done(play), onShown: () => play.time.markShown() }),
    [rotation, play],
  );

  // The first start report follows the first frame that shows the first item.
  useEffect(() => {
    const frame = requestAnimationFrame(() => rotation.start(rotation.current));
    return () => cancelAnimationFrame(frame);
  }, [rotation]);

  // Time nobody could see is not counted: a hidden page, or a screen covered by another route.
  useEffect(() => visibility.subscribe((visible) => rotation.setVisible(visible)), [rotation, visibility]);
  const routeVisible = useRouteVisible();
  useLayoutEffect(() => {
    rotation.setVisible(visibility.isVisible(), routeVisible);
  }, [rotation, visibility, routeVisible]);

  useEffect(() => {
    rotation.attach();
    return () => rotation.discard();
  }, [rotation]);

  usePreloadedPicture(nextImageSrc(playlist));

  const onlyItem = items.length === 1;
  const props: MediaPlayerProps = { item: current, play: play.position, ...callbacks };
  const player = (() => {
    const kind = current.kind;
    switch (kind) {
      case 'image':
        return <ImagePlayer {...props} onlyItem={onlyItem} />;
      case 'video':
        return <VideoPlayerWidget key={`video_${current.id}`} {...props} loop={onlyItem} />;
      case 'youtube':
        return <YoutubePlayerWidget key={`youtube_${current.id}`} {...props} loop={onlyItem} />;
      case 'unsupported':
        return <Unsupported {...props} onlyItem={onlyItem} />;
      default: {
        const never: never = kind;
        return never;
      }
    }
  })();

  // No pointer over the content; the pairing and no-internet screens keep theirs for their buttons.
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', cursor: 'none' }}>
      <HandoverStage preload={nextVideoSrc(playlist)}>{player}</HandoverStage>
    </div>
  );
}

/**
 * An item of a kind this player does not know (one added by a newer server, say) is
 * named on screen for its display time and then passed over like a broken image, so
 * that it cannot hold an unattended screen's whole rotation. Its content was never
 * shown, so its play counts 0 ms.
 */
function Unsupported({ item, play, onDone, onlyItem }: MediaPlayerProps & { onlyItem: boolean }) {
  const ms = item.duration > 0n ? Number(item.duration) : UNSUPPORTED_FALLBACK_MS;
  useDisplayTimer(item.id, ms, play, onDone, onlyItem);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      Unsupported
    </div>
  );
}

/** The next image in rotation order after the current item, to be fetched while this one shows. */
function nextImageSrc(playlist: PlaylistController): string | null {
  const { items, index } = playlist;
  for (let step = 1; step < items.length; step++) {
    const item = items[(index + step) % items.length]!;
    if (item.kind === 'image') return item.src;
  }
  return null;
}
