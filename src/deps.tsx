import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { Clock } from './platform/clock';
import type { ConsoleSink } from './platform/console';
import type { DeviceInfo } from './platform/deviceInfo';
import type { OrientationControl } from './platform/orientation';
import type { PageVisibility } from './platform/pageVisibility';
import type { RandomSource } from './platform/random';
import type { ReachabilityMonitor } from './platform/reachability';
import type { SettingsAccess } from './platform/settings';
import type { WeekKeeper } from './schedule/follower';
import type { PlaylistKeeper } from './services/keptPlaylist';
import type { ContentServer } from './services/types';
import type { BoardFlag, ScreenBoard } from './status/board';

/**
 * How a lost internet shows while content plays: a small mark in a corner, or the
 * no-internet screen over the content. Where nothing plays, the screen shows either way.
 */
export type OfflineNotice = 'mark' | 'screen';

/**
 * Everything the screens reach outside themselves. `main.tsx` provides the browser
 * implementations; component tests provide fakes.
 */
export interface Deps {
  settings: SettingsAccess;
  orientation: OrientationControl;
  clock: Clock;
  console: ConsoleSink;
  random: RandomSource;
  deviceInfo: DeviceInfo;
  reachability: ReachabilityMonitor;
  visibility: PageVisibility;
  server: ContentServer;
  /** The last playlist per identity, kept on the device; and what is on screen now, for the media store. */
  playlists: PlaylistKeeper;
  /** The last week ahead per identity, kept on the device. */
  weeks: WeekKeeper;
  /** The portal's origin, as compiled in (the QR code's sign-up page lies there). */
  serverBase: string;
  /** The YouTube IFrame Player API script address, as compiled in. */
  youtubeIframeApi: string;
  /** As compiled in. */
  offlineNotice: OfflineNotice;
  /** What the screen shows, told by the screens, read by the status report. */
  board: ScreenBoard;
}

const DepsContext = createContext<Deps | null>(null);

export function DepsProvider({ deps, children }: { deps: Deps; children: ReactNode }) {
  return <DepsContext.Provider value={deps}>{children}</DepsContext.Provider>;
}

export function useDeps(): Deps {
  const deps = useContext(DepsContext);
  if (!deps) throw new Error('useDeps() outside DepsProvider');
  return deps;
}

/** The board, or null outside a provider (a player tested on its own tells nobody). */
export function useBoard(): ScreenBoard | null {
  return useContext(DepsContext)?.board ?? null;
}

/** Holds `flag` up on the board while `on` and the caller is mounted. */
export function useBoardFlag(flag: BoardFlag, on: boolean): void {
  const board = useBoard();
  useEffect(() => (on && board !== null ? board.hold(flag) : undefined), [board, flag, on]);
}
