import { NO_OPTIONS, SignageItem, type ItemOptions } from '../records/SignageItem';

/**
 * The last playlist the server gave each device identity, kept on the device so that
 * a screen started while its server cannot be reached plays at once.
 */
export interface PlaylistKeeper {
  /** The list last kept for this identity, or null when there is none or it cannot be read. */
  load(deviceId: string): Promise<SignageItem[] | null>;
  /** Keeps the list as received; never fails. */
  save(deviceId: string, items: readonly SignageItem[]): Promise<void>;
  /** The list now on screen, so that its media are the last to leave the device's media store. */
  nowPlaying(items: readonly SignageItem[]): void;
}

/** An item as it is kept: plain fields, which IndexedDB stores as they are (bigints included). */
export interface KeptItem {
  id: bigint;
  type: string;
  src: string;
  duration: bigint;
  /** Absent for an item without options, and in lists kept by earlier builds. */
  options?: ItemOptions;
}

export function toKept(items: readonly SignageItem[]): KeptItem[] {
  return items.map(({ id, type, src, duration, options }) =>
    options === NO_OPTIONS
      ? { id, type, src, duration }
      : { id, type, src, duration, options: { ...options } },
  );
}

export function fromKept(items: readonly KeptItem[]): SignageItem[] {
  return items.map((it) => SignageItem.of(it));
}

/** A keeper that keeps nothing: for builds and tests without storage. */
export const noPlaylistKeeper: PlaylistKeeper = {
  load: () => Promise.resolve(null),
  save: () => Promise.resolve(),
  nowPlaying: () => undefined,
};
