/*
 * Edits a week of opening hours without any state of its own: each change builds a new value and
 * passes it to onChange, and the parent is expected to hand it back as value. The top checkbox
 * switches between null and a prefilled week. The day rows go through day, which sets or removes
 * one weekday, and sameHours compares two such values over the same list of days.
 */
import type { OpeningHours, Weekday } from '../../contract/consoleApi';

/**
 * The order matters beyond display: the first five are the days prefilled when hours are switched
 * on.
 */
const DAYS: ReadonlyArray<[Weekday, string]> = [
  ['mon', 'Mon'],
  ['tue', 'Tue'],
  ['wed', 'Wed'],
  ['thu', 'Thu'],
  ['fri', 'Fri'],
  ['sat', 'Sat'],
  ['sun', 'Sun'],
];

/**
 * Spread into a new object at each use, so no two days share one span.
 */
const TYPICAL = { from: '08:00', to: '18:00' };

/**
 * A week of opening hours, for a screen or a group: null is "no hours" (always on); a day
 * left unticked is off all day. Outside the hours the screen is black.
 */
export function OpeningHoursEditor({
  value,
  onChange,
  legend,
}: {
  value: OpeningHours | null;
  onChange: (v: OpeningHours | null) => void;
  legend: string;
}) {
  // Works on a copy because value belongs to the parent; spreading null would give an empty week.
  // A closed day is a missing key, not a null, and both the checkboxes and sameHours rely on that.
  const day = (d: Weekday, span: { from: string; to: string } | null) => {
    const next: OpeningHours = { ...value };
    if (span === null) delete next[d];
    else next[d] = span;
    onChange(next);
  };
  return (
    <fieldset className="opening-hours">
      <legend>{legend}</legend>
      <label className="check">
        <input
          type="checkbox"
          checked={value !== null}
          onChange={(e) =>
            onChange(
              e.target.checked
                ? Object.fromEntries(DAYS.slice(0, 5).map(([d]) => [d, { ...TYPICAL }]))
                : null,
            )
          }
        />
        Opening hours (outside them the screen is off)
      </label>
      {value !== null &&
        DAYS.map(([d, label]) => {
          // Undefined means closed that day. An end of 24:00 is displayed as 23:59, because a time
          // input can't hold 24:00; the stored end stays 24:00 until that field itself is edited.
          const span = value[d];
          return (
            <div key={d} className="hours-day">
              <label className="check">
                <input
                  type="checkbox"
                  aria-label={`Open on ${label}`}
                  checked={span !== undefined}
                  onChange={(e) => day(d, e.target.checked ? { ...TYPICAL } : null)}
                />
                {label}
              </label>
              {span !== undefined ? (
                <>
                  <input
                    type="time"
                    aria-label={`${label} from`}
                    value={span.from}
                    onChange={(e) => day(d, { ...span, from: e.target.value })}
                  />
                  –
                  <input
                    type="time"
                    aria-label={`${label} to`}
                    value={span.to === '24:00' ? '23:59' : span.to}
                    onChange={(e) => day(d, { ...span, to: e.target.value })}
                  />
                </>
              ) : (
                <span className="hint">off all day</span>
              )}
            </div>
          );
        })}
    </fieldset>
  );
}

/** Whether two weeks of hours say the same. */
export function sameHours(a: OpeningHours | null, b: OpeningHours | null): boolean {
  // Null equals only null: always on is not the same as a week with every day closed.
  if (a === null || b === null) return a === b;
  // A day missing on both sides compares as undefined with undefined and counts as equal; one
  // missing on a single side does not.
  return DAYS.every(([d]) => a[d]?.from === b[d]?.from && a[d]?.to === b[d]?.to);
}
