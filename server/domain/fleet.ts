import { dayNumber, isoDate } from './schedule.js';

/** A request that names something missing, or that would leave the data inconsistent. */
export class FleetError extends Error {
  constructor(
    readonly statusCode: 404 | 409 | 400,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Bounds on the schedule. The console's week and preview read every entry that reaches
 * a screen and the playlist call resolves them all, so those are bounded per screen: a
 * week of 200 entries is computed in about a millisecond (bench/schedule.bench.ts). A
 * screen's entries are its own and its groups', so a group is bounded alike, and the
 * schedule as a whole (listed whole by the console) at a size no operator writes by hand.
 */
export const MAX_ENTRIES = 5000;
export const MAX_ENTRIES_PER_SCREEN = 200;

export const entriesWord = (n: number) => `${n} schedule entr${n === 1 ? 'y' : 'ies'}`;

/** The screen the most entries reach after a change, for the bound above. */
export interface Reach {
  device_id: string;
  n: number;
}

export function checkReach(r: Reach | undefined): void {
  if (r !== undefined && r.n > MAX_ENTRIES_PER_SCREEN)
    throw new FleetError(
      409,
      `at most ${MAX_ENTRIES_PER_SCREEN} schedule entries may reach one screen (its own and its groups'); ${r.device_id} would have ${r.n}`,
    );
}

export function checkEntryCounts(total: number, ofGroup: number | null): void {
  if (total > MAX_ENTRIES)
    throw new FleetError(409, `the schedule holds at most ${MAX_ENTRIES} entries; delete some first`);
  if (ofGroup !== null && ofGroup > MAX_ENTRIES_PER_SCREEN)
    throw new FleetError(409, `a group may have at most ${entriesWord(MAX_ENTRIES_PER_SCREEN)}`);
}

/**
 * The dates between which an entry must be able to open to matter from `from` to `to`
 * on any screen's clock: a window opens on a local day at most a day before the span's
 * first (it may run past midnight), and no zone is a day away from UTC. ISO dates compare
 * as text, so both engines filter by them in SQL.
 */
export function dateSpan(from: number, to: number): [string, string] {
  // Beyond year 9999 an ISO date no longer compares as text: no bound there.
  const day = (t: number) => Math.max(0, Math.min(LAST_DAY, Math.floor(t / 86_400_000)));
  return [isoDate(day(from) - 2), isoDate(day(to) + 2)];
}
const LAST_DAY = dayNumber('9999-12-29');

/**
 * Refuses to delete a playlist that something plays or will play: a screen's default, a
 * schedule entry, a group's list for screens that join it at pairing, or the shared
 * list for new screens (there must always be one).
 */
export function checkPlaylistUnused(use: {
  screens: number;
  entries: number;
  groups: number;
  forNewScreens: boolean;
}): void {
  if (use.forNewScreens)
    throw new FleetError(409, 'this is the playlist new screens play; it cannot be deleted');
  if (use.screens > 0 || use.entries > 0 || use.groups > 0) {
    const parts = [`default of ${use.screens} screen(s)`, `in ${entriesWord(use.entries)}`];
    if (use.groups > 0) parts.push(`played by new screens of ${use.groups} group(s)`);
    throw new FleetError(409, `the playlist is in use: ${parts.join(', ')}`);
  }
}
