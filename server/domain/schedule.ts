/**
 * Which playlist a screen plays at a given moment: pure functions over schedule
 * entries, the moment and the screen's IANA time zone. Nothing here reads the
 * database or the clock.
 *
 * A window belongs to the day on which it opens. It opens at the first moment the
 * screen's clock shows its start time on that day and closes at the first moment the
 * clock shows its end time, later that day or, for a window that crosses midnight,
 * on the next day. On the day the clocks go forward a start inside the skipped hour
 * opens the window when the clock jumps; on the day they go back a time that the
 * clock shows twice counts at its first showing, so no window flickers off and on.
 */

export const MINUTES_PER_DAY = 1440;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** Days of the week as bits, Monday the lowest: Monday = 1, Tuesday = 2, ... Sunday = 64. */
export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];
export const ALL_DAYS = 127;

export type Target = { kind: 'screen'; deviceId: string } | { kind: 'group'; groupId: number };

export interface ScheduleEntry {
  id: number;
  /** null: a "screen off" entry; while it is in force the screen shows nothing. */
  playlistId: number | null;
  target: Target;
  /** Bit set of the days on which the window opens (see WEEKDAYS). */
  days: number;
  /** Minutes after local midnight, 0 to 1439. */
  startMinute: number;
  /**
   * Minutes after local midnight, 0 to 1440. Later than the start: the same day.
   * Earlier: the next day (the window crosses midnight). Equal: a whole day.
   */
  endMinute: number;
  /** First and last local day (YYYY-MM-DD) on which the window may open; null: no bound. */
  startDate: string | null;
  endDate: string | null;
  priority: number;
  /** When the entry was last written; the later one wins a tie. */
  changedAt: number;
}

// ---- calendar days, counted from 1970-01-01 (a Thursday)

export function dayNumber(isoDate: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  if (m === null) throw new RangeError(`not a date: ${isoDate}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
    throw new RangeError(`not a date: ${isoDate}`);
  }
  return t / DAY_MS;
}

export function isoDate(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** 0 for Monday ... 6 for Sunday. */
export function weekdayIndex(day: number): number {
  return (((day + 3) % 7) + 7) % 7;
}

// ---- time zones

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The canonical name of an IANA time zone, or null when there is no such zone. */
export function canonicalZone(name: string): string | null {
  if (name === '' || name.length > 64) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The zone of the server's own clock. */
export function serverZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export interface LocalTime {
  /** The local calendar day (see dayNumber). */
  day: number;
  /** Milliseconds after local midnight. */
  ms: number;
}

const HOUR_MS = 3_600_000;
/** Zones' offsets by whole UTC hour; null for an hour in which the offset changes. */
const steadyOffsets = new Map<string, number | null>();
/** Enough for every zone of a fleet over weeks of hours; past it, it starts again. */
const STEADY_OFFSETS_KEPT = 50_000;

/**
 * The local clock's reading at `at`, as if that reading were a UTC time. A schedule
 * asks for many instants of the same few hours, and reading a zone's clock is slow:
 * each UTC hour's offset is read once, at its two ends. Where they agree, the offset
 * holds for the whole hour (no zone changes its offset twice within an hour); where
 * they differ, every instant of that hour is read on its own.
 */
function wallClock(at: number, zone: string): number {
  const hour = Math.floor(at / HOUR_MS);
  const key = `${zone} ${hour}`;
  let offset = steadyOffsets.get(key);
  if (offset === undefined) {
    const start = hour * HOUR_MS;
    const end = start + HOUR_MS;
    const atStart = readWallClock(start, zone) - start;
    offset = readWallClock(end, zone) - end === atStart ? atStart : null;
    if (steadyOffsets.size >= STEADY_OFFSETS_KEPT) steadyOffsets.clear();
    steadyOffsets.set(key, offset);
  }
  return offset === null ? readWallClock(at, zone) : at + offset;
}

function readWallClock(at: number, zone: string): number {
  let y = 0;
  let mo = 0;
  let d = 0;
  let h = 0;
  let mi = 0;
  let s = 0;
  for (const p of formatter(zone).formatToParts(at)) {
    switch (p.type) {
      case 'year':
        y = Number(p.value);
        break;
      case 'month':
        mo = Number(p.value);
        break;
      case 'day':
        d = Number(p.value);
        break;
      case 'hour':
        h = Number(p.value);
        break;
      case 'minute':
        mi = Number(p.value);
        break;
      case 'second':
        s = Number(p.value);
        break;
      default:
        break;
    }
  }
  const whole = Math.floor(at / 1000) * 1000;
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, 0);
  return utc.getTime() + (at - whole);
}

/** How far the local clock is ahead of UTC at `at`, in milliseconds. */
export function offsetAt(at: number, zone: string): number {
  return wallClock(at, zone) - at;
}

export function localTime(at: number, zone: string): LocalTime {
  const wall = wallClock(at, zone);
  const day = Math.floor(wall / DAY_MS);
  return { day, ms: wall - day * DAY_MS };
}

/**
 * The first moment at which the local clock shows `minute` on `day` (minute 1440 is
 * the next midnight). A reading the clock skips when it goes forward maps to the
 * moment of the jump; one it shows twice maps to its first showing.
 */
export function localToInstant(day: number, minute: number, zone: string): number {
  const wall = day * DAY_MS + minute * MINUTE_MS;
  // No zone is more than 14 h off UTC, so these two lie before and after the reading.
  const before = offsetAt(wall - 18 * 3600_000, zone);
  const after = offsetAt(wall + 18 * 3600_000, zone);
  if (before === after) return wall - before;
  const early = wall - before;
  const late = wall - after;
  const earlyOk = offsetAt(early, zone) === before;
  const lateOk = offsetAt(late, zone) === after;
  if (earlyOk && lateOk) return Math.min(early, late);
  if (earlyOk) return early;
  if (lateOk) return late;
  // Skipped: find the jump, a whole minute between the two candidates.
  let lo = Math.floor(Math.min(early, late) / MINUTE_MS);
  let hi = Math.ceil(Math.max(early, late) / MINUTE_MS);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsetAt(mid * MINUTE_MS, zone) === after) hi = mid;
    else lo = mid;
  }
  return hi * MINUTE_MS;
}

/**
 * Converts local readings to moments near one moment. Away from a clock change (none
 * within three days) every reading uses the same offset, which is all the playlist
 * call needs most of the time; near one, each reading is converted exactly.
 */
const steadyZones = new Map<string, { at: number; offset: number }>();

class ZoneNear {
  private readonly fixedOffset: number | null;

  constructor(
    at: number,
    private readonly zone: string,
  ) {
    // A zone found steady around a moment (no change within three days) is steady, with
    // the same offset, for an hour either side of it: most calls need no lookup at all.
    const known = steadyZones.get(zone);
    let o: number;
    if (known !== undefined && Math.abs(at - known.at) < 3600_000) {
      o = known.offset;
      this.fixedOffset = o;
    } else {
      o = offsetAt(at, zone);
      const steady = offsetAt(at - 3 * DAY_MS, zone) === o && offsetAt(at + 3 * DAY_MS, zone) === o;
      this.fixedOffset = steady ? o : null;
      if (steady) steadyZones.set(zone, { at, offset: o });
    }
    this.today = Math.floor((at + o) / DAY_MS);
  }

  readonly today: number;

  toInstant(day: number, minute: number): number {
    if (this.fixedOffset !== null) return day * DAY_MS + minute * MINUTE_MS - this.fixedOffset;
    return localToInstant(day, minute, this.zone);
  }
}

// ---- entries

function opensOn(e: ScheduleEntry, day: number): boolean {
  if ((e.days & (1 << weekdayIndex(day))) === 0) return false;
  if (e.startDate !== null && day < dayNumber(e.startDate)) return false;
  if (e.endDate !== null && day > dayNumber(e.endDate)) return false;
  return true;
}

/** The moments at which the window opening on `day` opens and closes, [open, close). */
function windowOn(e: ScheduleEntry, day: number, convert: (day: number, minute: number) => number) {
  const closeDay = e.endMinute > e.startMinute ? day : day + 1;
  return { open: convert(day, e.startMinute), close: convert(closeDay, e.endMinute) };
}

function inForceWith(e: ScheduleEntry, at: number, near: ZoneNear): boolean {
  const convert = (day: number, minute: number) => near.toInstant(day, minute);
  // A window that opened yesterday may still be open.
  for (const day of [near.today - 1, near.today]) {
    if (!opensOn(e, day)) continue;
    const w = windowOn(e, day, convert);
    if (w.open <= at && at < w.close) return true;
  }
  return false;
}

export function inForce(e: ScheduleEntry, at: number, zone: string): boolean {
  return inForceWith(e, at, new ZoneNear(at, zone));
}

/**
 * Orders entries that are in force at the same moment: the higher priority first; on
 * a tie the screen's own entry before a group's, then the more recently changed one.
 * The id settles entries written in the same millisecond, so the answer never depends
 * on the order the entries were read in.
 */
export function outranks(a: ScheduleEntry, b: ScheduleEntry): boolean {
  if (a.priority !== b.priority) return a.priority > b.priority;
  const aScreen = a.target.kind === 'screen';
  if (aScreen !== (b.target.kind === 'screen')) return aScreen;
  if (a.changedAt !== b.changedAt) return a.changedAt > b.changedAt;
  return a.id > b.id;
}

/**
 * The entry in force at `at` among those that apply to one screen (its own and its
 * groups'), or null when none is: then the screen's default playlist plays.
 */
export function entryInForce(
  entries: readonly ScheduleEntry[],
  at: number,
  zone: string,
): ScheduleEntry | null {
  if (entries.length === 0) return null;
  const near = new ZoneNear(at, zone);
  let best: ScheduleEntry | null = null;
  for (const e of entries) {
    if ((best === null || outranks(e, best)) && inForceWith(e, at, near)) best = e;
  }
  return best;
}

export interface Stretch {
  from: number;
  to: number;
  /** null: no entry is in force, the default playlist plays. */
  entry: ScheduleEntry | null;
}

/**
 * Local readings to moments for a span of days. A day whose clock neither starts nor
 * ends a change within 18 hours either side (every day but two or so a year) converts
 * with one offset, as localToInstant would find for each of its readings; only the
 * readings of a day near a change are looked up one by one.
 */
function dayConverter(zone: string): (day: number, minute: number) => number {
  const steady = new Map<number, number | null>();
  return (day, minute) => {
    let offset = steady.get(day);
    if (offset === undefined) {
      const before = offsetAt(day * DAY_MS - 18 * 3600_000, zone);
      const after = offsetAt((day + 1) * DAY_MS + 18 * 3600_000, zone);
      offset = before === after ? before : null;
      steady.set(day, offset);
    }
    return offset === null ? localToInstant(day, minute, zone) : day * DAY_MS + minute * MINUTE_MS - offset;
  };
}

/** The first and last day on which an entry may open, as day numbers. */
function dateBounds(e: ScheduleEntry): { first: number; last: number } {
  return {
    first: e.startDate === null ? -Infinity : dayNumber(e.startDate),
    last: e.endDate === null ? Infinity : dayNumber(e.endDate),
  };
}

/**
 * What is in force from `from` to `to`, as consecutive stretches. Every local midnight
 * starts a new stretch as well, so that each stretch lies within one local day.
 *
 * One sweep over the windows that open in the span, in time order, keeping the set of
 * open windows by rank: the cost grows with the windows (entries times days), not with
 * entries times cuts, so a week of a few hundred entries stays within a millisecond or
 * two. Its answer at every moment is entryInForce's.
 */
export function timeline(
  entries: readonly ScheduleEntry[],
  from: number,
  to: number,
  zone: string,
): Stretch[] {
  if (to <= from) return [];
  const convert = dayConverter(zone);
  const first = localTime(from, zone).day - 1;
  const last = localTime(to, zone).day + 1;
  // Rank 0 outranks every other entry, so the entry in force is the open one of lowest rank.
  const ranked = [...entries].sort((a, b) => (outranks(a, b) ? -1 : outranks(b, a) ? 1 : 0));
  const bounds = ranked.map(dateBounds);
  // [moment, +1 opens / -1 closes / 0 a midnight, rank]
  const events: Array<[number, number, number]> = [];
  for (let day = first; day <= last; day++) {
    events.push([convert(day, 0), 0, -1]);
    const weekday = 1 << weekdayIndex(day);
    ranked.forEach((e, rank) => {
      const b = bounds[rank]!;
      if ((e.days & weekday) === 0 || day < b.first || day > b.last) return;
      const w = windowOn(e, day, convert);
      // A window skipped whole by the clock going forward never opens.
      if (w.close <= w.open) return;
      events.push([w.open, 1, rank], [w.close, -1, rank]);
    });
  }
  events.sort((a, b) => a[0] - b[0]);

  // Open windows per rank, and a bit per rank with at least one open.
  const open = new Int32Array(ranked.length);
  const words = new Uint32Array(Math.ceil(ranked.length / 32) || 1);
  const best = (): ScheduleEntry | null => {
    for (let w = 0; w < words.length; w++) {
      const bits = words[w]!;
      if (bits !== 0) return ranked[w * 32 + (31 - Math.clz32(bits & -bits))]!;
    }
    return null;
  };

  const out: Stretch[] = [];
  let i = 0;
  let at = from;
  // Apply everything up to and including `from`, then every later moment in turn.
  for (;;) {
    let midnight = false;
    while (i < events.length && events[i]![0] <= at) {
      const [moment, change, rank] = events[i++]!;
      if (change === 0) {
        if (moment === at) midnight = true;
        continue;
      }
      const n = (open[rank] = (open[rank] ?? 0) + change);
      const word = words[rank >> 5] ?? 0;
      const bit = 1 << (rank & 31);
      words[rank >> 5] = n > 0 ? word | bit : word & ~bit;
    }
    const next = i < events.length ? Math.min(events[i]![0], to) : to;
    const entry = best();
    const prev = out.at(-1);
    if (prev !== undefined && prev.entry === entry && !midnight) prev.to = next;
    else out.push({ from: at, to: next, entry });
    if (next >= to) return out;
    at = next;
  }
}

// ---- what an entry in force makes the screen do

/** What plays: a playlist (null: the screen has none at all), or nothing because the screen is off. */
export interface Choice {
  playlistId: number | null;
  off: boolean;
}

/** What the entry in force (null: none is) chooses, given the screen's default playlist. */
export function choiceOf(entry: ScheduleEntry | null, defaultPlaylistId: number | null): Choice {
  if (entry === null) return { playlistId: defaultPlaylistId, off: false };
  return entry.playlistId === null
    ? { playlistId: null, off: true }
    : { playlistId: entry.playlistId, off: false };
}

// ---- opening hours

/**
 * A week of opening hours, Monday first: the span of each day in which the screen is on,
 * [from, to) in minutes after local midnight with from < to (to at most 1440), or null
 * for a day on which it stays off. Outside them the screen is off.
 */
export type OpeningHours = ReadonlyArray<{ from: number; to: number } | null>;

/** Closing time outranks every entry: a screen outside its hours is off whatever else is scheduled. */
export const CLOSED_PRIORITY = Number.POSITIVE_INFINITY;

/** Whether a value read back from storage (or a request) is a week of opening hours. */
export function isOpeningHours(v: unknown): v is OpeningHours {
  return (
    Array.isArray(v) &&
    v.length === 7 &&
    v.every(
      (d) =>
        d === null ||
        (typeof d === 'object' &&
          Number.isInteger((d as { from: unknown }).from) &&
          Number.isInteger((d as { to: unknown }).to) &&
          (d as { from: number }).from >= 0 &&
          (d as { from: number }).from < (d as { to: number }).to &&
          (d as { to: number }).to <= MINUTES_PER_DAY),
    )
  );
}

/**
 * Opening hours as the "screen off" entries of the time outside them, for one screen.
 * The screen's own hours, when it has them, are its hours; otherwise it is on whenever
 * any of its groups that have hours is open (a screen in a shop's group and in a
 * fleet-wide group without hours keeps the shop's). No hours at all: no entries.
 */
export function closedEntries(
  own: OpeningHours | null,
  ofGroups: readonly OpeningHours[],
  deviceId: string,
): ScheduleEntry[] {
  const sets = own !== null ? [own] : ofGroups;
  if (sets.length === 0) return [];
  const out: ScheduleEntry[] = [];
  for (let day = 0; day < 7; day++) {
    const open = sets
      .map((h) => h[day] ?? null)
      .filter((s): s is { from: number; to: number } => s !== null)
      .sort((a, b) => a.from - b.from);
    let at = 0;
    const close = (until: number) => {
      if (until > at)
        out.push({
          id: 0,
          playlistId: null,
          target: { kind: 'screen', deviceId },
          days: 1 << day,
          startMinute: at,
          endMinute: until,
          startDate: null,
          endDate: null,
          priority: CLOSED_PRIORITY,
          changedAt: 0,
        });
    };
    for (const span of open) {
      close(span.from);
      at = Math.max(at, span.to);
    }
    close(MINUTES_PER_DAY);
  }
  return out;
}

/** Whether an entry stands for closing time (see closedEntries) rather than one the operator wrote. */
export function isClosingTime(e: ScheduleEntry): boolean {
  return e.priority === CLOSED_PRIORITY;
}

// ---- the forms the console uses

/** "HH:MM" (00:00 to 24:00) to minutes after midnight; null when malformed. */
/**
 * The first moment after `at` and before `at + horizon` at which the entry in force may
 * change (a window opening or closing, a date range starting or ending); null: none
 * within the horizon. An answer worked out at `at` holds until then.
 */
export function nextChange(
  entries: readonly ScheduleEntry[],
  at: number,
  horizon: number,
  zone: string,
): number | null {
  const stretches = timeline(entries, at, at + horizon, zone);
  const first = stretches[0]?.entry?.id ?? null;
  return stretches.find((s) => (s.entry?.id ?? null) !== first)?.from ?? null;
}

export function parseClock(text: string): number | null {
  const m = /^([01]\d|2[0-4]):([0-5]\d)$/.exec(text);
  if (m === null) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return minutes > MINUTES_PER_DAY ? null : minutes;
}

export function formatClock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

export function daysToNames(days: number): Weekday[] {
  return WEEKDAYS.filter((_, i) => (days & (1 << i)) !== 0);
}

export function namesToDays(names: readonly string[]): number | null {
  let days = 0;
  for (const n of names) {
    const i = (WEEKDAYS as readonly string[]).indexOf(n);
    if (i < 0) return null;
    days |= 1 << i;
  }
  return days;
}
