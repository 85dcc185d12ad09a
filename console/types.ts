import type { NowPlaying } from './fleetTypes';

/** What the console API answers; member names as the server sends them. */
export interface Device {
  id: string;
  /** The operator's words for the screen; empty when none was given. */
  name: string;
  location: string;
  paired_at: number;
  last_seen: number | null;
  online: boolean;
  orientation: 'portrait' | 'landscape';
  suspended: boolean;
  suspend_text: string | null;
  item_count: number;
  default_playlist_id?: number | null;
  time_zone?: string | null;
  /** In the screens list: the item of the latest start report. */
  now_playing?: NowPlaying | null;
}

export interface Item {
  id: number;
  type: string;
  src: string;
  duration: number;
}

export interface ItemInput {
  id?: number;
  type: string;
  src: string;
  duration: number;
}

export interface MediaFile {
  id: number;
  name: string;
  url: string;
  content_type: string;
  size: number;
  created_at: number;
}

/** Plays counted apart: only `plays` and `total_ms` are time on screen. */
export interface PlayTotals {
  plays: number;
  total_ms: number;
  /** Ended without a frame on screen (an end of 0 ms). */
  not_shown: number;
  /** Started and never ended within the item's time and 10 minutes. */
  unfinished: number;
  /** An end whose start never arrived. */
  no_start: number;
}

export interface SummaryRow extends PlayTotals {
  day: string;
  content_id: number;
  content_type: string;
  src: string | null;
  /** The media library's name of the file, when it is an uploaded one. */
  name: string | null;
}

export type FleetGrouping = 'media' | 'screen' | 'day';

export interface FleetRow extends PlayTotals {
  key: string;
  label: string | null;
  screens: number;
}

/** A playlist that shows a media file. */
export type PlaylistRef = { kind: 'playlist'; id: number; name: string } | { kind: 'default' };
