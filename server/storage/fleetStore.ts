import type { Item, ItemInput, ScreenItem } from '../domain/items.js';
import type { LocalTime, OpeningHours, ScheduleEntry, Stretch } from '../domain/schedule.js';

export interface PlaylistSummary {
  id: number;
  name: string;
  itemCount: number;
  /** One pass without its videos (see LOOP_MS_OF_ITEM). */
  loopMs: number;
  /** Videos, which play to their end: the loop lasts `loopMs` plus their lengths. */
  videoCount: number;
  /** Screens that play it when no schedule entry is in force. */
  defaultFor: number;
  scheduleEntries: number;
  /** The shared list that new screens play. */
  forNewScreens: boolean;
  /** The screen it was copied for, while that screen exists. */
  copyFor: { id: string; name: string } | null;
}

export interface PlaylistDetail {
  id: number;
  name: string;
  items: Item[];
  forNewScreens: boolean;
  copyFor: string | null;
  defaultFor: number;
}

export interface Group {
  id: number;
  name: string;
  deviceIds: string[];
  /** What a screen that joins the group at pairing plays; null: the shared list for new screens. */
  newScreenPlaylistId: number | null;
  /** null: the group sets no hours. */
  openingHours: OpeningHours | null;
}

/** What a change of a group may set; what it leaves out stays. */
export interface GroupChange {
  name?: string;
  deviceIds?: readonly string[];
  newScreenPlaylistId?: number | null;
  openingHours?: OpeningHours | null;
}

/** A schedule entry as it is written; the target names either a screen or a group. */
export type EntryInput = Omit<ScheduleEntry, 'id' | 'changedAt'>;

export interface InForce {
  /** null: the screen has no playlist at all, or it is off. */
  playlistId: number | null;
  /** Off by schedule: a "screen off" entry is in force, or it is outside its opening hours. */
  off: boolean;
  /** null: no entry is in force and the default playlist applies. */
  entry: ScheduleEntry | null;
  zone: string;
}

export interface NowPlaying {
  contentId: bigint;
  contentType: string;
  since: number;
  /** The item's address while it is still in some playlist. */
  src: string | null;
}

/** What the screens list shows of a screen's place in the fleet. */
export interface ListedFleet {
  /** The playlist in force at the moment asked; null when the screen has none at all. */
  playlist: { id: number; name: string; itemCount: number } | null;
  /** The entry that chose it; null: the default playlist, or closing time. */
  entryId: number | null;
  /** Off by schedule at the moment asked. */
  off: boolean;
  /** By name. */
  groups: Array<{ id: number; name: string }>;
}

/** The playlist call's answer, and how long it may be given again without asking. */
export interface ScreenAnswer {
  /** As the screen is to get them: validity days as instants of `zone`. */
  items: ScreenItem[];
  /**
   * No hand-over is under way: the answer is the list in force, as it is, and stays so
   * until `until` or a change made through the console. During a hand-over each call
   * must be decided afresh (it ends with the screen's next start report).
   */
  settled: boolean;
  /** The list in force in `items`; null: the screen has none. */
  playlistId: number | null;
  /** When the list in force may next change by the clock; null: not within `ANSWER_HORIZON_MS`. */
  until: number | null;
  /** The screen's zone, which the items' validity instants are of. */
  zone: string;
}

/** How far ahead `answerFor` looks for the next change of the list in force. */
export const ANSWER_HORIZON_MS = 86_400_000;

/** What a screen would play at a moment, for the console's preview. */
export interface Preview extends InForce {
  playlist: { id: number; name: string; items: Item[] } | null;
  local: LocalTime;
  /** The next change within a week; null when the same entry holds all week. */
  until: number | null;
}

/** What is in force for a screen over a span, cut at every change and local midnight. */
export interface Timeline {
  zone: string;
  /** `entry` is a closing-time entry (see isClosingTime) for time outside the opening hours. */
  stretches: Array<Stretch & { playlistId: number | null; off: boolean }>;
}

/**
 * Playlists, screen groups and schedules, and what each screen plays because of them,
 * with an implementation per engine (sqlite/fleet.ts, postgres/fleet.ts). A change that
 * would break a rule of the fleet (a name taken, a list or group still in use, a bound
 * of the schedule passed) is refused with a `FleetError` and changes nothing.
 */
export interface FleetStore {
  /** The zone of screens that have none of their own: the server's. */
  readonly defaultZone: string;

  playlists(): Promise<PlaylistSummary[]>;
  playlist(id: number): Promise<PlaylistDetail | null>;
  /** The playlist's items alone, in order (none for a playlist that is not there): what a screen is handed. */
  playlistItems(id: number): Promise<Item[]>;
  /** Its id; the name must be free. */
  createPlaylist(name: string, items: readonly ItemInput[]): Promise<number>;
  /** Renames and/or replaces the items; every screen that plays it plays the new items. */
  updatePlaylist(id: number, change: { name?: string; items?: readonly ItemInput[] }): Promise<void>;
  /**
   * Refused while a screen, a schedule entry or a group's new screens use it, so that
   * nothing plays a list that is gone, and for the shared list for new screens.
   */
  deletePlaylist(id: number): Promise<void>;

  groups(): Promise<Group[]>;
  group(id: number): Promise<Group | null>;
  /** Its id; the name must be free and every screen exist. */
  createGroup(
    name: string,
    deviceIds: readonly string[],
    newScreenPlaylistId?: number | null,
  ): Promise<number>;
  updateGroup(id: number, change: GroupChange): Promise<void>;
  /** Refused while schedule entries name the group: they would silently stop applying. */
  deleteGroup(id: number): Promise<void>;
  groupsOf(deviceId: string): Promise<number[]>;
  /** Replaces the screen's memberships. */
  setGroupsOf(deviceId: string, groupIds: readonly number[]): Promise<void>;

  /** The playlist the screen plays whenever no schedule entry is in force. */
  setDefaultPlaylist(deviceId: string, playlistId: number): Promise<void>;
  /** null: the server's own zone. The name must be a canonical IANA name (see canonicalZone). */
  setTimeZone(deviceId: string, zone: string | null): Promise<void>;
  /** null: the screen follows its groups' hours, or has none (see closedEntries). */
  setOpeningHours(deviceId: string, hours: OpeningHours | null): Promise<void>;
  /** The screen's own hours; undefined when the screen does not exist. */
  openingHoursOf(deviceId: string): Promise<OpeningHours | null | undefined>;

  entries(): Promise<ScheduleEntry[]>;
  entry(id: number): Promise<ScheduleEntry | null>;
  createEntry(e: EntryInput, now: number): Promise<ScheduleEntry>;
  updateEntry(id: number, e: EntryInput, now: number): Promise<ScheduleEntry>;
  deleteEntry(id: number): Promise<void>;

  /**
   * The entries that reach the screen (its own and its groups') and may open from `from`
   * to `to`, with the closing-time entries of its opening hours.
   */
  entriesFor(deviceId: string, from?: number, to?: number): Promise<ScheduleEntry[]>;
  /** The playlist in force for a screen at `at`; null when the screen does not exist. */
  inForce(deviceId: string, at: number): Promise<InForce | null>;
  /**
   * The answer to the screen's playlist call: the items in force at `at`. When the list
   * in force changes, the item on screen is kept in front of the new list until the
   * screen reports the start of another, so the player is never cut off mid-item.
   */
  itemsForScreen(deviceId: string, at: number): Promise<ScreenItem[]>;
  /** `itemsForScreen` with what a cache of the answer needs to know; null when the screen does not exist. */
  answerFor(deviceId: string, at: number): Promise<ScreenAnswer | null>;
  /** null when the screen does not exist. */
  preview(deviceId: string, at: number): Promise<Preview | null>;
  /** null when the screen does not exist. */
  timeline(deviceId: string, from: number, to: number): Promise<Timeline | null>;
  /** The item of the screen's latest start report. */
  nowPlaying(deviceId: string): Promise<NowPlaying | null>;
  /**
   * For a page of the screens list: what each plays at `at` and its groups, in a few
   * statements whatever the page's size (never one per screen). Screens that do not exist
   * are left out.
   */
  listedFleet(deviceIds: readonly string[], at: number): Promise<Map<string, ListedFleet>>;
}
