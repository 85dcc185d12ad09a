/**
 * Wall-clock readings in a named zone, for inputs that take and show a screen's local
 * time whatever the browser's own zone is.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The zone's clock at `ms`, read as if it were UTC. */
function wall(ms: number, zone: string): number {
  const part: Record<string, number> = {};
  for (const p of format(zone).formatToParts(ms)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  return (
    Date.UTC(
      part.year ?? 1970,
      (part.month ?? 1) - 1,
      part.day ?? 1,
      part.hour ?? 0,
      part.minute ?? 0,
      part.second ?? 0,
    ) +
    (ms - Math.floor(ms / 1000) * 1000)
  );
}

/** "YYYY-MM-DDTHH:MM" on the zone's clock at `ms`: the value of a datetime-local input. */
export function zoneLocalInput(ms: number, zone: string): string {
  return new Date(wall(ms, zone)).toISOString().slice(0, 16);
}

/** The zone's calendar day at `ms`, YYYY-MM-DD. */
export function zoneDay(ms: number, zone: string): string {
  return new Date(wall(ms, zone)).toISOString().slice(0, 10);
}

/**
 * The moment the zone's clock first shows `local` ("YYYY-MM-DDTHH:MM" or "YYYY-MM-DD" for
 * its midnight); a reading skipped when the clocks go forward gives the moment of the
 * jump. NaN when `local` is not such a reading.
 */
export function zoneInstant(local: string, zone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/.exec(local);
  if (!m) return NaN;
  const reading = Date.UTC(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
  );
  // No zone is more than 14 hours off UTC: the offsets either side of the reading bound it.
  const before = wall(reading - 18 * 3600_000, zone) - (reading - 18 * 3600_000);
  const after = wall(reading + 18 * 3600_000, zone) - (reading + 18 * 3600_000);
  const early = reading - before;
  const late = reading - after;
  for (const t of [Math.min(early, late), Math.max(early, late)]) if (wall(t, zone) === reading) return t;
  // Skipped by a jump forward: the moment of the jump, where the later offset starts.
  let lo = Math.min(early, late);
  let hi = Math.max(early, late);
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2);
    if (wall(mid, zone) - mid === before) lo = mid;
    else hi = mid;
  }
  return hi;
}
