/**
 * The week ahead: what a screen's schedule has it play over the next seven days, so that
 * the player switches at each change on its own clock and goes on switching while it
 * cannot reach the server.
 *
 * `GET /api/schedule_week.php?device=<identity>`, or
 * `GET /api/schedule_week.php?version=<version>&device=<identity>` with the version of the
 * week the player holds: when it is still the week, the answer is `WeekUnchanged`, which
 * costs a few bytes however large the week. The identity comes last and is everything
 * after `device=`, as in the playlist call.
 *
 * An addition to the device calls: a server that does not know it answers 404, and the
 * player then goes on with the playlist call alone, asking again only after an hour.
 * Member names are as they go over the wire. Types only: the player and the server both
 * compile this file.
 *
 * Times are milliseconds since 1970 on the server's clock; `server_time` lets the player
 * measure how far its own clock is off, and it reads every stretch on the server's clock.
 */

/** One item of a list, as the playlist call sends it (media addresses absolute); members beyond these pass through. */
export interface WeekItem {
  id: number;
  type: string;
  src: string;
  duration: number;
}

export interface WeekStretch {
  /** From this moment (inclusive) ... */
  from: number;
  /** ... to this one (exclusive); the next stretch begins here. */
  to: number;
  /** The list that plays, an index into `lists`; null when nothing does (off, or the screen has no playlist). */
  list: number | null;
  /** The screen is off by schedule: black, nothing played. */
  off: boolean;
  /**
   * The playlist behind `list`: a change to another playlist is handed over (the item on
   * screen ends first), an edit of the same one applies at once.
   */
  playlist_id: number | null;
}

export interface ScheduleWeek {
  unchanged: false;
  /** Names this week; sent back as `version=` it is answered with `WeekUnchanged` while it holds. */
  version: string;
  /** The server's clock as the answer was made. */
  server_time: number;
  /** The span the week covers, [from, to): at least the next seven days from `server_time`. */
  from: number;
  to: number;
  /** In time order, one after another without gaps, from `from` to `to`. Empty for a screen that is not paired. */
  stretches: WeekStretch[];
  /** Each distinct list once. */
  lists: WeekItem[][];
}

export interface WeekUnchanged {
  unchanged: true;
  version: string;
  server_time: number;
}

export type WeekAnswer = ScheduleWeek | WeekUnchanged;

/** The call's path; the query follows it. */
export type WeekPath = '/api/schedule_week.php';
