import { createContext, useContext, useEffect } from 'react';

/**
 * Where content loaders tell their host that they have something to play. The
 * application shell decides from it how a lost internet shows: over content that
 * plays a small mark is enough, where nothing plays the no-internet screen says why.
 */
export interface ContentPresence {
  /** A loader has something to play from now on; the function returned takes that back. */
  playing(): () => void;
}

export const ContentPresenceContext = createContext<ContentPresence | null>(null);

/** Tells the host, if there is one, for as long as `playing` holds and the caller is mounted. */
export function useReportPlaying(playing: boolean): void {
  const presence = useContext(ContentPresenceContext);
  useEffect(() => (playing && presence !== null ? presence.playing() : undefined), [playing, presence]);
}
