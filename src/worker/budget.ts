/** What the media store knows of one kept file. */
export interface MediaEntry {
  url: string;
  bytes: number;
  /** Last time it was served or stored. */
  lastUsed: number;
  /** Last time a playlist on screen named it. */
  lastListed: number;
  /** Last time the server confirmed the kept copy (or gave a new one). */
  validatedAt: number;
}

export const DEFAULT_BUDGET_BYTES = 2 * 1024 ** 3;
/** The share of the browser's quota media may take; the rest is for the player, its reports and the browser's own overhead. */
export const QUOTA_SHARE = 0.8;
/** Files no playlist on screen has named for this long are dropped. */
export const UNLISTED_LIFETIME_MS = 7 * 24 * 3600 * 1000;

/**
 * 2 GiB, or less when the browser grants this origin less room: then a share of the
 * quota, less what the rest of the origin (the player's own files, its reports)
 * already takes.
 */
export function budgetFor(quotaBytes: number | undefined, otherUsageBytes = 0): number {
  if (quotaBytes === undefined || !Number.isFinite(quotaBytes) || quotaBytes <= 0)
    return DEFAULT_BUDGET_BYTES;
  const room = Math.floor(quotaBytes * QUOTA_SHARE - Math.max(0, otherUsageBytes));
  return Math.max(0, Math.min(DEFAULT_BUDGET_BYTES, room));
}

/**
 * Which kept files to drop: every file no playlist has named for 7 days, then the
 * least recently used until the rest fits the budget, files of the playlist on
 * screen only once no other file is left.
 */
export function evictions(
  entries: readonly MediaEntry[],
  budgetBytes: number,
  playing: ReadonlySet<string>,
  now: number,
): string[] {
  const out: string[] = [];
  const kept: MediaEntry[] = [];
  for (const e of entries) {
    if (!playing.has(e.url) && now - e.lastListed > UNLISTED_LIFETIME_MS) out.push(e.url);
    else kept.push(e);
  }
  let total = kept.reduce((n, e) => n + e.bytes, 0);
  const order = [...kept].sort(
    (a, b) => Number(playing.has(a.url)) - Number(playing.has(b.url)) || a.lastUsed - b.lastUsed,
  );
  for (const e of order) {
    if (total <= budgetBytes) break;
    out.push(e.url);
    total -= e.bytes;
  }
  return out;
}

/**
 * Whether a new file of the playlist on screen may be stored: only when room can be
 * made without dropping another file of that playlist. Otherwise it plays from the
 * network, and the files that are kept stay kept rather than taking turns.
 */
export function fits(
  entries: readonly MediaEntry[],
  bytes: number,
  budgetBytes: number,
  playing: ReadonlySet<string>,
): boolean {
  const ofPlaylist = entries.filter((e) => playing.has(e.url)).reduce((n, e) => n + e.bytes, 0);
  return ofPlaylist + bytes <= budgetBytes;
}
