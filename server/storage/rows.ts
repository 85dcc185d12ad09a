import type { Device, MediaRow, Orientation } from './store.js';

/**
 * The rows of screens and media files as both engines read them, and the records made of
 * them: SQLite hands out numbers and 0/1 for truth, PostgreSQL (with its 64-bit integers
 * read as bigints) bigints and booleans.
 */
type Int = number | bigint;

export interface DeviceDbRow {
  id: string;
  paired_at: Int;
  orientation: Orientation;
  suspended: boolean | number;
  suspend_text: string | null;
  last_seen: Int | null;
  default_playlist_id: Int | null;
  time_zone: string | null;
  item_count: Int;
  name: string;
  location: string;
}

const numOrNull = (v: Int | null | undefined): number | null =>
  v === null || v === undefined ? null : Number(v);

export function toDevice(r: DeviceDbRow): Device {
  return {
    id: r.id,
    pairedAt: Number(r.paired_at),
    orientation: r.orientation,
    suspended: r.suspended === true || r.suspended === 1,
    suspendText: r.suspend_text,
    lastSeen: numOrNull(r.last_seen),
    defaultPlaylistId: numOrNull(r.default_playlist_id),
    timeZone: r.time_zone,
    itemCount: Number(r.item_count),
    name: r.name,
    location: r.location,
  };
}

export interface MediaDbRow {
  id: Int;
  file: string;
  name: string;
  content_type: string;
  size: Int;
  created_at: Int;
}

export function toMedia(r: MediaDbRow | undefined): MediaRow | null {
  if (r === undefined) return null;
  return {
    id: Number(r.id),
    file: r.file,
    name: r.name,
    contentType: r.content_type,
    size: Number(r.size),
    createdAt: Number(r.created_at),
  };
}
