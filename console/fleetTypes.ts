import type { Item } from './types';

/** What the console API answers for playlists, groups and schedules; names as the server sends them. */
export interface PlaylistSummary {
  id: number;
  name: string;
  item_count: number;
  loop_ms: number;
  default_for: number;
  schedule_entries: number;
}

export interface Playlist {
  id: number;
  name: string;
  items: Item[];
  loop_ms: number;
}

export interface Group {
  id: number;
  name: string;
  device_ids: string[];
}

export type Weekday = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';
export const WEEKDAYS: readonly Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

export interface EntryInput {
  playlist_id: number;
  device_id?: string;
  group_id?: number;
  days: Weekday[];
  /** "HH:MM"; a window whose end is earlier than its start crosses midnight, equal means all day. */
  from: string;
  to: string;
  start_date: string | null;
  end_date: string | null;
  priority: number;
}

export interface Entry extends Omit<EntryInput, 'device_id' | 'group_id'> {
  id: number;
  device_id: string | null;
  group_id: number | null;
  changed_at: number;
}

export interface NowPlaying {
  content_id: number;
  content_type: string;
  since: number;
  src: string | null;
  name: string | null;
}

export interface ScreenFleet {
  id: string;
  default_playlist_id: number | null;
  time_zone: string | null;
  effective_time_zone: string;
  group_ids: number[];
  now_playing: NowPlaying | null;
}

export interface Preview {
  at: number;
  time_zone: string;
  local_time: string;
  entry: Entry | null;
  /** The next change of playlist within a week, on the screen's clock; null: none. */
  until_local: string | null;
  playlist: Playlist | null;
}

export interface Stretch {
  from: number;
  to: number;
  day: string;
  local_from: string;
  local_to: string;
  entry_id: number | null;
  playlist_id: number | null;
  playlist_name: string | null;
}

export interface Week {
  time_zone: string;
  days: string[];
  stretches: Stretch[];
}
