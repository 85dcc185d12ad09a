import type { NowPlaying } from '../../contract/consoleApi';

export function ago(then: number | null, now: number): string {
  if (then === null) return 'never';
  const s = Math.max(0, Math.round((now - then) / 1000));
  if (s < 60) return `${s} s ago`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 48) return `${h} h ago`;
  return new Date(then).toLocaleString();
}

export function duration(ms: number): string {
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(0)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

/** Local date as YYYY-MM-DD, the value of a date input. */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The file name of an address that points at the media library, relative or absolute. */
export function mediaFileOf(src: string): string | null {
  const m = /\/media\/([^/?#]+)$/.exec(src);
  return m ? (m[1] ?? null) : null;
}

/** Milliseconds as the seconds an operator types: 7500 as "7.5". */
export function secondsText(ms: number): string {
  return String(ms / 1000);
}

/** Typed seconds ("10", "7.5") as whole milliseconds; null when it is not such a number. */
export function parseSeconds(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^[0-9]{1,6}(\.[0-9]{1,3})?$/.test(t)) return null;
  return Math.round(Number(t) * 1000);
}

/**
 * A name inside a sentence of plain text (a confirmation, a status line), isolated as
 * `<bdi>` isolates it in markup: right-to-left text or a direction override in a screen's
 * identity or a file name cannot reorder the words around it.
 */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

/** What a screen plays, or last played when it is offline, in the screens list and on its page. */
export function nowPlayingText(p: NowPlaying | null | undefined, online: boolean, now: number): string {
  if (!p) return 'nothing reported yet';
  const what = p.name ?? `item ${p.content_id} (no longer in a playlist)`;
  return `${online ? '' : 'last: '}${what}, since ${ago(p.since, now)}`;
}

/** The media library's name of an address that points into it, else the address. */
export function itemName(src: string, media: ReadonlyArray<{ name: string; url: string }>): string {
  const file = mediaFileOf(src);
  if (file === null) return src;
  return media.find((m) => mediaFileOf(m.url) === file)?.name ?? src;
}

/** The player's time for a YouTube clip given none. */
const YOUTUBE_DEFAULT_MS = 30_000;

/**
 * How long one pass through the items takes, in words that say what is counted: a video
 * plays to its end, which the console does not know, so it is left out and named; a
 * YouTube clip given no time counts with the player's 30 s.
 */
export function loopText(items: ReadonlyArray<{ type: string; duration: number }>): string {
  const videos = items.filter((i) => i.type === 'video').length;
  const ms = items.reduce((sum, i) => {
    if (i.type === 'video') return sum;
    if (i.type === 'youtube' && i.duration <= 0) return sum + YOUTUBE_DEFAULT_MS;
    return sum + Math.max(0, i.duration);
  }, 0);
  if (videos === 0) return `One loop lasts ${duration(ms)}.`;
  return `One loop lasts ${duration(ms)} plus the length of ${videos === 1 ? 'its video' : `its ${videos} videos`}, which play to their end.`;
}
