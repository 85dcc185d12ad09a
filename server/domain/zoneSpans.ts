import { offsetAt } from './schedule.js';

const WEEK_MS = 7 * 86_400_000;

/** How far back from a range's end its offsets are followed; before that, the oldest found holds. */
const LOOK_BACK_WEEKS = 1000;

export interface OffsetSpan {
  from: number;
  to: number;
  /** Added to UTC for the zone's local clock throughout the span. */
  offsetMs: number;
}

/**
 * `[from, to)` cut wherever the zone's clock changes its offset from UTC (summer time), so
 * that a local day can be read with a fixed offset inside each piece. A zone changes at
 * most a few times a year and never twice within a week, so the range is stepped through a
 * week at a time and each change found by halving. Only the last `LOOK_BACK_WEEKS` weeks
 * before `until` (the latest moment that can matter, such as now) are stepped through: the
 * open ends of a range ("from the beginning", "until any time") stay cheap.
 */
export function offsetSpans(from: number, to: number, zone: string, until: number): OffsetSpan[] {
  const end = Math.min(to, until);
  const start = Math.max(from, end - LOOK_BACK_WEEKS * WEEK_MS);
  if (!(start < end)) return [{ from, to, offsetMs: offsetAt(Math.min(Math.max(from, 0), end), zone) }];
  const spans: OffsetSpan[] = [];
  let spanFrom = from;
  let offset = offsetAt(start, zone);
  let t = start;
  while (t < end) {
    const next = Math.min(t + WEEK_MS, end);
    if (offsetAt(next, zone) === offset) {
      t = next;
      continue;
    }
    // The first millisecond of the new offset lies in (t, next].
    let lo = t;
    let hi = next;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offsetAt(mid, zone) === offset) lo = mid;
      else hi = mid;
    }
    spans.push({ from: spanFrom, to: hi, offsetMs: offset });
    spanFrom = hi;
    offset = offsetAt(hi, zone);
    t = hi;
  }
  spans.push({ from: spanFrom, to, offsetMs: offset });
  return spans;
}
