import type * as Api from '../../../contract/consoleApi.js';
import { ClientError, isObject, optionalMember, stringMember, type JsonObject } from '../../domain/wire.js';
import { formatClock, parseClock, WEEKDAYS, type OpeningHours } from '../../domain/schedule.js';

/** Opening hours as the console sends and reads them: "HH:MM" from and to per day the screen is on. */
export function hoursJson(h: OpeningHours | null): Api.OpeningHours | null {
  if (h === null) return null;
  const out: Api.OpeningHours = {};
  WEEKDAYS.forEach((day, i) => {
    const span = h[i];
    if (span) out[day] = { from: formatClock(span.from), to: formatClock(span.to) };
  });
  return out;
}

/** `opening_hours` of a body: null (or left out) for none; an object of days, each `{from, to}`. */
export function hoursMember(body: JsonObject): OpeningHours | null {
  const v = optionalMember(body, 'opening_hours');
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new ClientError(400, '"opening_hours" must be an object of days, or null');
  for (const key of Object.keys(v))
    if (!(WEEKDAYS as readonly string[]).includes(key))
      throw new ClientError(400, `"opening_hours" knows the days "mon" ... "sun", not "${key}"`);
  return WEEKDAYS.map((day) => {
    const span = optionalMember(v, day);
    if (span === undefined || span === null) return null;
    if (!isObject(span)) throw new ClientError(400, `"opening_hours.${day}" must be {"from", "to"}`);
    const from = parseClock(stringMember(span, 'from', { max: 5 }));
    const to = parseClock(stringMember(span, 'to', { max: 5 }));
    if (from === null || to === null || from >= to)
      throw new ClientError(
        400,
        `"opening_hours.${day}" must run from HH:MM to a later HH:MM (at most 24:00)`,
      );
    return { from, to };
  });
}
