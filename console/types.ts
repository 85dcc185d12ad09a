import type { NowPlaying } from './fleetTypes';

/** What the console API answers; member names as the server sends them. */
export interface Device {
  id: string;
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

export interface SummaryRow {
  day: string;
  content_id: number;
  content_type: string;
  src: string | null;
  plays: number;
  total_ms: number;
}
