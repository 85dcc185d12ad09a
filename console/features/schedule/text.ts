/*
 * Puts weekdays, date ranges and time windows into words for the console's pages.
 */
import type { Weekday } from '../../../contract/consoleApi';

export const WEEKDAYS: readonly Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

export const DAY_LABEL: Record<Weekday, string> = {
  mon: 'Mon',
  tue: 'Tue',
  wed: 'Wed',
  thu: 'Thu',
  fri: 'Fri',
  sat: 'Sat',
  sun: 'Sun',
};

/**
 * Counts the days instead of checking them, so the list must be free of duplicates.
 */
export function daysText(days: readonly Weekday[]): string {
  if (days.length === 7) return 'every day';
  return days.map((d) => DAY_LABEL[d]).join(', ');
}

export function datesText(first: string | null, last: string | null): string {
  if (first === null && last === null) return 'any date';
  if (last === null) return `from ${first}`;
  if (first === null) return `until ${last}`;
  return `${first} to ${last}`;
}

/**
 * Comparing as text works for zero-padded times: "06:00" sorts before "22:00", so 22:00–06:00 is
 * marked as ending the next day.
 */
export function windowText(from: string, to: string): string {
  if (from === to) return `all day from ${from}`;
  return to < from ? `${from}–${to} (next day)` : `${from}–${to}`;
}
