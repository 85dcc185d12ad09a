import type { Item, ItemInput } from '../domain/items.js';
import type { PlayLogStore } from './playLogStore.js';
import type { ScreenMessage } from './bulkStore.js';

export type Orientation = 'portrait' | 'landscape';

export interface DevicePageQuery {
  offset: number;
  limit: number;
  q: string;
}

/** A LIKE pattern that finds `q` anywhere, its own % _ and \\ taken literally. */
export function containsPattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface Device {
  id: string;
  pairedAt: number;
  orientation: Orientation;
  suspended: boolean;
  /** null: the player shows its own default banner text. */
  suspendText: string | null;
  lastSeen: number | null;
  /** The items of this playlist play whenever no schedule entry is in force. */
  defaultPlaylistId: number | null;
  /** IANA name; null: the server's own zone. */
  timeZone: string | null;
  itemCount: number;
  name: string;
  location: string;
}

/** A playlist that holds a media file (the one new screens play is one like any other). */
export type PlaylistRef = { kind: 'playlist'; id: number; name: string };

export interface MediaRow {
  id: number;
  file: string;
  name: string;
  contentType: string;
  size: number;
  createdAt: number;
}

export type ConfirmResult =
  | { kind: 'paired'; deviceId: string }
  | { kind: 'already-paired'; deviceId: string }
  | { kind: 'unknown-code' }
  | { kind: 'ambiguous'; count: number }
  | { kind: 'unknown-group' };

/**
 * Everything the server keeps, behind one interface with an implementation per
 * database engine: SQLite in the data folder (the default) and PostgreSQL for a fleet
 * of instances over one database. Each method is one atomic step: what must not be
 * seen half done (pairing, a playlist replaced) runs in one transaction inside it.
 */
export interface Store extends PlayLogStore {
  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;
  /** Sets the value only where there is none yet: true when this call set it. */
  initMeta(key: string, value: string): Promise<boolean>;

  /**
   * Records that the device was heard from; unknown identities leave no trace. Kept in
   * memory until `flushLastSeen`; this instance's device reads show it at once.
   */
  touch(deviceId: string, now: number): Promise<void>;
  /** `touch` for a device the caller knows to be paired: no lookup. */
  noteSeen(deviceId: string, now: number): Promise<void>;
  /** Writes the last-seen times heard since the last flush; on failure they stay for the next one. */
  flushLastSeen(): Promise<number>;
  orientationOf(deviceId: string): Promise<Orientation | null>;
  suspendOf(deviceId: string): Promise<{ suspended: boolean; text: string | null } | null>;
  /**
   * The newest emergency message standing for the screen at `now` (sent, neither cleared
   * nor expired), for its suspend poll; null when none is, or the screen does not exist.
   */
  emergencyOf(deviceId: string, now: number): Promise<ScreenMessage | null>;
  savePairingCode(deviceId: string, code: string, now: number): Promise<void>;
  /** Drops the oldest waiting codes beyond `max`; how many were dropped. */
  trimPendingCodes(max: number): Promise<number>;
  isPairingConfirmed(deviceId: string, code: string): Promise<boolean>;
  items(deviceId: string): Promise<Item[]>;

  /**
   * Pairs the screen waiting with this code. A new screen plays the shared list for new
   * screens; with `groupId` it joins that group and plays the group's list for new
   * screens when it has one.
   */
  confirmCode(code: string, now: number, groupId?: number | null): Promise<ConfirmResult>;
  pruneStaleCodes(now: number): Promise<number>;

  devices(): Promise<Device[]>;
  /**
   * One page of the screens, in the order of `devices()`, with how many match in all:
   * `q`, when not empty, keeps those whose identity, name or location holds it
   * (case-insensitive for ASCII letters).
   */
  devicePage(page: DevicePageQuery): Promise<{ total: number; devices: Device[] }>;
  device(deviceId: string): Promise<Device | null>;
  /**
   * Replaces the items of the screen's default playlist; null when the device does not
   * exist. A screen on the shared list for new screens gets a copy of its own instead.
   */
  setItems(deviceId: string, items: readonly ItemInput[]): Promise<Item[] | null>;
  /**
   * A playlist of the screen's own, named after it, with its default's items under new
   * ids, made its default: its id, null when the device does not exist.
   */
  copyForScreen(deviceId: string): Promise<number | null>;
  setOrientation(deviceId: string, orientation: Orientation): Promise<boolean>;
  setSuspend(deviceId: string, suspended: boolean, text: string | null): Promise<boolean>;
  /**
   * Forgets the device and its pairing, and the copies made for it that nothing else
   * plays; its play log stays as proof of play.
   */
  removeDevice(deviceId: string): Promise<boolean>;
  /** The playlist new screens play (one always exists); the two below read and write its items. */
  newScreensPlaylist(): Promise<{ id: number; name: string; items: Item[] }>;
  newScreenItems(): Promise<Item[]>;
  setNewScreenItems(items: readonly ItemInput[]): Promise<Item[]>;
  /** Row counts, for checks that a request changed nothing. */
  counts(): Promise<{ devices: number; pairingCodes: number; items: number; plays: number }>;

  /** Names and places are the operator's words for a screen; the identity stays its key. */
  setDetails(deviceId: string, name: string, location: string): Promise<boolean>;
  /** The playlists that show this library file. */
  playlistsUsing(file: string): Promise<PlaylistRef[]>;
  /** Takes the file's items out of every playlist; returns the playlists that changed. */
  removeFromPlaylists(file: string): Promise<PlaylistRef[]>;

  /** Sessions are made and read with their account (accountStore.ts). */
  deleteSession(tokenHash: string): Promise<void>;
  pruneSessions(now: number): Promise<void>;

  mediaByFile(file: string): Promise<MediaRow | null>;
  mediaById(id: number): Promise<MediaRow | null>;
  mediaList(): Promise<MediaRow[]>;
  /** Adds the file's row, or hands back the row another upload of the same bytes made first. */
  addMedia(m: Omit<MediaRow, 'id'>): Promise<MediaRow>;
  deleteMedia(id: number): Promise<boolean>;

  close(): Promise<void>;
}
