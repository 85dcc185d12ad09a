/**
 * The JSON of every answer under `/portal/api/`, member names as they go over the wire.
 * The server's JSON builders are typed against these and the console reads its answers
 * through them, so a member added, renamed or dropped on one side fails the type check of
 * the other. Types only: both programs import it, so it holds no code and imports only
 * `deviceStatus.ts`, the status report the player sends, which the health answer holds.
 *
 * Paths below are relative to `/portal/api`. A refusal (any 4xx or 5xx) is an `ErrorAnswer`,
 * sometimes with more members (`MediaInUseAnswer`).
 */

import type { StatusReport } from './deviceStatus.js';

// ---- shared members

export interface ErrorAnswer {
  error: string;
}

/** DELETE of a screen, playlist, group or schedule entry. */
export interface RemovedAnswer {
  removed: true;
}

export interface Item extends ItemOptions {
  id: number;
  type: string;
  src: string;
  /** ms; a video plays to its end whatever it says, 0 on a YouTube clip is the player's default. */
  duration: number;
  /**
   * A web page whose site refused to be framed when the server last checked it (at the
   * save): screens pass it over. Set by the server only; absent when framing is allowed
   * or could not be told.
   */
  framing?: 'refused';
}

/** How a picture or clip fills the screen: all of it seen, the screen covered, or stretched. */
export type ItemFit = 'contain' | 'cover' | 'fill';

/**
 * What an item may carry beyond its four members; each one absent keeps the item as it
 * always played. The console sends and is answered with these names.
 */
export interface ItemOptions {
  /** YYYY-MM-DD, read in the screen's zone: before this day the item is passed over. */
  first_day?: string;
  /** YYYY-MM-DD, the last day it plays (inclusive). */
  last_day?: string;
  /** Video or YouTube: 0 (silent) to 100. Absent: a video plays with full sound, a clip as YouTube sets it. */
  volume?: number;
  /** Absent: a picture is contained, a video stretched to the screen. */
  fit?: ItemFit;
  /** `#rrggbb` behind the item (the bands of a contained picture). */
  background?: string;
  /** Web page: kept loaded between its turns rather than opened afresh each time. */
  keep_alive?: boolean;
  /** Web page: it works without a network (it has a service worker of its own), so it is shown offline too. */
  offline?: boolean;
}

/** An item as the console sends it: without `id` it is new and gets the next free one. */
export interface ItemInput extends ItemOptions {
  id?: number;
  type: string;
  src: string;
  duration: number;
}

/** GET/PUT new-screens-playlist (the list new screens start with; alias default-playlist); PUT devices/:id/playlist. */
export interface ItemsAnswer {
  items: Item[];
}

/** GET and PUT new-screens-playlist: its items, and which playlist it is. */
export interface NewScreensAnswer extends ItemsAnswer {
  id: number;
  name: string;
}

/** The item of a screen's latest start report. */
export interface NowPlaying {
  content_id: number;
  content_type: string;
  /** When that report arrived. */
  since: number;
  /** The item's address while it is still in some playlist. */
  src: string | null;
  /** The media library's name of the file, else the address. */
  name: string | null;
}

// ---- sessions and pairing

/** POST login {login?, password} (no login: `admin`), POST logout, GET session, PUT session/password. */
export interface SessionAnswer {
  signed_in: boolean;
  /** The signed-in account; null when signed out. */
  account: SignedInAccount | null;
}

/** POST pair. */
export interface PairAnswer {
  device_id: string;
  already_paired: boolean;
}

// ---- screens

export interface Device {
  id: string;
  /** The operator's words for the screen; empty when none was given. */
  name: string;
  location: string;
  paired_at: number;
  last_seen: number | null;
  online: boolean;
  orientation: 'portrait' | 'landscape';
  suspended: boolean;
  /** null: the screen shows its own banner text. */
  suspend_text: string | null;
  item_count: number;
  default_playlist_id: number | null;
  /** IANA name; null: the server's zone. */
  time_zone: string | null;
  /** The zone its schedule and play-log days are read in: `time_zone`, else the server's. */
  effective_time_zone: string;
}

/** The playlist a screen plays at the moment of the answer, as its schedule decides. */
export interface PlayingList {
  /** null: the screen has no playlist at all. */
  playlist_id: number | null;
  playlist_name: string | null;
  item_count: number;
  /** The schedule entry that chose it; null: no entry is open and the default plays (or closing time). */
  entry_id: number | null;
  /** Off by schedule: a "screen off" entry, or outside its opening hours. */
  off: boolean;
}

/** A group as a screen's row names it. */
export interface GroupRef {
  id: number;
  name: string;
}

/** A screen in the screens list. */
export interface ListedDevice extends Device {
  now_playing: NowPlaying | null;
  playing: PlayingList;
  /** By name. */
  groups: GroupRef[];
}

/** GET devices?offset=&limit=&q= */
export interface DevicePageAnswer {
  now: number;
  online_window_ms: number;
  /** Screens that match, in all; `devices` is the page from `offset`. */
  total: number;
  offset: number;
  limit: number;
  devices: ListedDevice[];
}

/** GET devices/:id: the screen and the items of its default playlist. */
export interface DeviceAnswer {
  device: Device;
  /** The items of its default playlist. */
  items: Item[];
  /** The playlist the screen plays when no entry is open; null when it has none. */
  default_playlist: PlaylistUse | null;
}

/** What a screen's page says of the list it plays. */
export interface PlaylistUse {
  id: number;
  name: string;
  /** The shared list that new screens play: editing it changes every screen on it. */
  for_new_screens: boolean;
  /** The screen this list was copied for, while it exists. */
  copy_for: string | null;
  /** Screens that play it when no schedule entry is open. */
  default_for: number;
}

/** POST devices/:id/own-copy (201). */
export interface OwnCopyAnswer {
  playlist: Playlist;
}

/** PUT devices/:id/suspend, /orientation, /details. */
export interface DeviceChangedAnswer {
  device: Device;
}

// ---- media

export interface MediaFile {
  id: number;
  name: string;
  url: string;
  content_type: string;
  size: number;
  created_at: number;
}

/** GET media. */
export interface MediaListAnswer {
  media: MediaFile[];
}

/** POST media (201). */
export interface MediaAddedAnswer {
  media: MediaFile;
}

/** A playlist that shows a media file: a named one, or the one new screens start with. */
export type PlaylistRef = { kind: 'playlist'; id: number; name: string } | { kind: 'default' };

/** GET media/:id/usage. */
export interface MediaUsageAnswer {
  playlists: PlaylistRef[];
}

/** DELETE media/:id, refused (409) while playlists show the file and the operator has not confirmed. */
export interface MediaInUseAnswer extends ErrorAnswer {
  playlists: PlaylistRef[];
}

/** DELETE media/:id: `playlists` are the ones its items left. */
export interface MediaRemovedAnswer extends RemovedAnswer {
  playlists: PlaylistRef[];
}

// ---- play log

/** Plays counted apart: only `plays` and `total_ms` are time on screen. */
export interface PlayTotals {
  plays: number;
  total_ms: number;
  /** Ended without a frame on screen (an end of 0 ms). */
  not_shown: number;
  /** Started and never ended within the item's time and 10 minutes. */
  unfinished: number;
  /** An end whose start never arrived. */
  no_start: number;
}

export interface SummaryRow extends PlayTotals {
  /** The local day, YYYY-MM-DD, on the clock the answer's `time_zone` names. */
  day: string;
  content_id: number;
  content_type: string;
  src: string | null;
  /** The media library's name of the file, when it is an uploaded one. */
  name: string | null;
}

/** GET plays/summary. */
export interface SummaryAnswer {
  /** The zone whose days the rows are: the screen's, unless `tz` gave a fixed offset (then null). */
  time_zone: string | null;
  rows: SummaryRow[];
}

export type FleetGrouping = 'media' | 'screen' | 'day';

export interface FleetRow extends PlayTotals {
  /** A media address (or `item <id>`), a screen identity, or a day. */
  key: string;
  /** For media, the file name when known; for screens, the screen's name when it has one. */
  label: string | null;
  /** For screens, the screen's location when it has one; else null. */
  location: string | null;
  screens: number;
}

/** GET plays/fleet. */
export interface FleetAnswer {
  rows: FleetRow[];
}

export type PlayState = 'shown' | 'not-shown' | 'unfinished' | 'playing' | 'no-start';

export interface PlayReportRow {
  content_id: number;
  content_type: string;
  action: 'start' | 'end';
  duration_ms: number;
  /** ISO 8601. */
  received_at: string;
  report_id: string | null;
  /** As the screen wrote it; null when it sent none. */
  played_at: string | null;
  /** ISO 8601: the time of play used everywhere, `played_at` when believable, else the arrival. */
  time: string;
  src: string | null;
  name: string | null;
  state: PlayState;
}

/** GET plays?device=: one screen's reports in order of play. (plays.csv answers CSV, not JSON.) */
export interface PlayReportsAnswer {
  plays: PlayReportRow[];
}

// ---- playlists, groups, schedule

export interface PlaylistSummary {
  id: number;
  name: string;
  item_count: number;
  /** One pass without the videos; a YouTube clip given no time counts as the player's 30 s. */
  loop_ms: number;
  /** Videos play to their end: a loop lasts `loop_ms` plus their lengths. */
  video_count: number;
  /** Screens that play it when no schedule entry is open. */
  default_for: number;
  schedule_entries: number;
  /** The shared list that new screens play. */
  for_new_screens?: boolean;
  /** The screen it was copied for (`id`, `name`), while that screen exists. */
  copy_for?: { id: string; name: string } | null;
}

/** GET playlists. */
export interface PlaylistsAnswer {
  playlists: PlaylistSummary[];
}

export interface Playlist {
  id: number;
  name: string;
  items: Item[];
  /** As in `PlaylistSummary`: without the videos, which play to their end. */
  loop_ms: number;
}

/** POST playlists (201), GET and PUT playlists/:pid. */
export interface PlaylistAnswer {
  playlist: Playlist;
}

export interface Group {
  id: number;
  name: string;
  device_ids: string[];
  /** What a screen that joins the group at pairing plays; null: the shared list for new screens. */
  new_screen_playlist_id?: number | null;
  /** null: the group sets no hours. PUT groups/:gid takes `opening_hours` too. */
  opening_hours: OpeningHours | null;
}

/** GET groups. */
export interface GroupsAnswer {
  groups: Group[];
}

/** POST groups (201), PUT groups/:gid. */
export interface GroupAnswer {
  group: Group;
}

export type Weekday = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';

/**
 * A screen's or a group's weekly opening hours: for each day the screen is on, "HH:MM"
 * from and to (from earlier than to; to may be "24:00"). A day left out: off all day.
 * Outside them the screen is off, whatever else is scheduled.
 */
export type OpeningHours = Partial<Record<Weekday, { from: string; to: string }>>;

/** A schedule entry as the console sends it: for a screen or for a group, never both. */
export interface EntryInput {
  /** null: a "screen off" entry. */
  playlist_id: number | null;
  device_id?: string;
  group_id?: number;
  days: Weekday[];
  /** "HH:MM"; a window whose end is earlier than its start crosses midnight, equal means all day. */
  from: string;
  to: string;
  start_date: string | null;
  end_date: string | null;
  priority: number;
}

export interface Entry extends Omit<EntryInput, 'device_id' | 'group_id'> {
  id: number;
  device_id: string | null;
  group_id: number | null;
  changed_at: number;
}

/** GET schedule. */
export interface ScheduleAnswer {
  server_time_zone: string;
  entries: Entry[];
}

/** POST schedule (201), PUT schedule/:eid. */
export interface EntryAnswer {
  entry: Entry;
}

/** A screen's place in the fleet. */
export interface ScreenFleet {
  id: string;
  default_playlist_id: number | null;
  time_zone: string | null;
  /** `time_zone`, else the server's. */
  effective_time_zone: string;
  /** The server's own zone, which a screen without `time_zone` follows. */
  server_time_zone: string;
  group_ids: number[];
  now_playing: NowPlaying | null;
  /** The screen's own hours (PUT devices/:id/opening-hours); null: its groups' hours, if any. */
  opening_hours: OpeningHours | null;
}

/** GET devices/:id/fleet; PUT devices/:id/groups, /default-playlist, /time-zone. */
export interface ScreenFleetAnswer {
  screen: ScreenFleet;
}

/** GET devices/:id/preview?at=: what the screen plays at a moment, and why. */
export interface Preview {
  at: number;
  time_zone: string;
  /** "YYYY-MM-DDTHH:MM" on the screen's clock. */
  local_time: string;
  /** null: no entry is open and the default playlist plays (or, when `off`, closing time). */
  entry: Entry | null;
  /** Off by schedule at that moment: `playlist` is null. */
  off: boolean;
  /** The next change of playlist within a week; null: none. */
  until: number | null;
  /** `until` on the screen's clock. */
  until_local: string | null;
  playlist: Playlist | null;
}

/** A stretch of one playlist within one local day. */
export interface Stretch {
  from: number;
  to: number;
  day: string;
  local_from: string;
  local_to: string;
  /** null: the default playlist, or (when `off`) closing time. */
  entry_id: number | null;
  playlist_id: number | null;
  playlist_name: string | null;
  /** The screen is off by schedule. */
  off: boolean;
}

/** GET devices/:id/week?start= (or ?from=): seven local days of the screen. */
export interface Week {
  time_zone: string;
  days: string[];
  stretches: Stretch[];
}

// ---- test hooks (registered only when the server runs with them)

/** PUT test/fault. */
export interface FaultAnswer {
  fault: {
    status: number;
    delayMs: number;
    body: string;
    contentType: string;
    times: number | null;
  } | null;
}

/** PUT test/clock. */
export interface ClockAnswer {
  at: number | null;
}

// ---- screen health, commands and pictures

/**
 * A screen's health, derived from its status reports and the calls it makes, most
 * serious first when several hold: `off` (off by schedule: it says so, or it fell
 * silent while its schedule has it off), `offline` (nothing heard for the set time),
 * `covered` (a notice, the removal card or an error panel covers the content), `stuck`
 * (no frame progress, or one item far past its duration), `behind` (plays a list other
 * than the one in force), `clock` (its clock is off by more than the set amount),
 * `idle` (nothing to play: waiting for content, or pairing), `playing`; `unknown`: heard
 * from, but no status report yet (a player without them).
 */
export type HealthState =
  'off' | 'offline' | 'covered' | 'stuck' | 'behind' | 'clock' | 'idle' | 'playing' | 'unknown';

export interface Health {
  state: HealthState;
  /** Since when the state holds (server time, ms). */
  since: number;
  /** A short word on why, for the operator ("no-internet notice", "video time did not move"). */
  detail: string;
}

/** A screen in the fleet health list. */
export interface HealthRow extends Health {
  device_id: string;
  name: string;
  location: string;
  last_seen: number | null;
  /** When its latest status report arrived; null: none yet. */
  status_at: number | null;
  /** Its clock minus the server's, as its latest status report showed; null: unknown. */
  clock_offset_ms: number | null;
}

/** GET health?state=&q=&sort=since|-since&offset=&limit= */
export interface HealthPageAnswer {
  now: number;
  /** Screens in each state, over the whole fleet (not only the page). */
  counts: Record<HealthState, number>;
  total: number;
  offset: number;
  limit: number;
  screens: HealthRow[];
}

/** A change of a screen's health: the state it entered, and until when it held. */
export interface HealthChange extends Health {
  /** null: it still holds. */
  until: number | null;
}

export type CommandType = 'reload' | 'refetch-media' | 'check-device' | 'picture';

/**
 * `pending`: waiting for the screen's next status report; `sent`: handed to the screen in
 * an answer, outcome not yet back; `done` / `failed`: as the screen said; `expired`: the
 * screen did not take it within a day.
 */
export type CommandState = 'pending' | 'sent' | 'done' | 'failed' | 'expired';

export interface Command {
  id: string;
  type: CommandType;
  state: CommandState;
  created_at: number;
  sent_at: number | null;
  done_at: number | null;
  /** The screen's word on the outcome; empty when none. */
  detail: string;
}

/** The latest picture of what a screen shows. */
export interface PictureInfo {
  taken_at: number;
  /** `page`: drawn by the player itself (media it cannot draw are marked so); `kiosk`: a real screenshot. */
  source: 'page' | 'kiosk';
  /** Where the JPEG is (under /portal/api). */
  url: string;
}

/** GET devices/:id/health */
export interface DeviceHealthAnswer {
  now: number;
  health: Health;
  /** The latest status report as the screen sent it, and when it arrived; null: none yet. */
  status: { received_at: number; report: StatusReport } | null;
  clock_offset_ms: number | null;
  /** Newest first, the last 50. */
  changes: HealthChange[];
  /** Newest first, the last 20. */
  commands: Command[];
  picture: PictureInfo | null;
}

/** POST devices/:id/commands {type} */
export interface CommandAnswer {
  command: Command;
}

// ---- alerts

export type AlertKind = 'offline' | 'stuck' | 'covered' | 'behind';

export interface AlertRule {
  enabled: boolean;
  /** How long the state must hold before the alert fires. */
  delay_ms: number;
}

/** Secrets are never sent back: only whether one is set. */
export interface AlertSettings {
  rules: Record<AlertKind, AlertRule>;
  webhook: { url: string; secret_set: boolean } | null;
  email: {
    host: string;
    port: number;
    /** TLS from the start (port 465); otherwise STARTTLS when the server offers it. */
    secure: boolean;
    user: string;
    password_set: boolean;
    from: string;
    to: string[];
  } | null;
}

/** PUT alerts/settings: as `AlertSettings`, a secret or password absent keeps the one set, "" clears it. */
export interface AlertSettingsInput {
  rules: Record<AlertKind, AlertRule>;
  webhook: { url: string; secret?: string } | null;
  email: {
    host: string;
    port: number;
    secure: boolean;
    user: string;
    password?: string;
    from: string;
    to: string[];
  } | null;
}

/** GET/PUT alerts/settings */
export interface AlertSettingsAnswer {
  settings: AlertSettings;
}

export type DeliveryChannel = 'webhook' | 'email';

export interface Delivery {
  channel: DeliveryChannel;
  /** Which notice: the alert firing, or the screen healthy again. */
  event: 'firing' | 'resolved';
  state: 'pending' | 'sent' | 'failed';
  attempts: number;
  /** The last failure, for the operator; empty when none. */
  last_error: string;
}

export interface Alert {
  id: number;
  device_id: string;
  name: string;
  kind: AlertKind;
  /** When the state began; the alert fired `delay` later. */
  since: number;
  fired_at: number;
  /** null: still firing. */
  resolved_at: number | null;
  deliveries: Delivery[];
}

/** GET alerts?offset=&limit= (newest first) */
export interface AlertsAnswer {
  total: number;
  alerts: Alert[];
}

/** POST alerts/test {channel}: sent at once, outside the outbox. */
export interface AlertTestAnswer {
  sent: boolean;
  error: string;
}

// ---- API tokens

export interface ApiToken {
  id: number;
  name: string;
  /** `read`: GET calls only, as a viewer; `full`: as the account that made it, but never managing tokens or accounts. */
  scope: 'read' | 'full';
  /** The first characters of the token, to tell tokens apart. */
  prefix: string;
  created_at: number;
  last_used_at: number | null;
  /** The login of the account that made it; null once that account is gone. */
  created_by: string | null;
}

/** GET tokens */
export interface TokensAnswer {
  tokens: ApiToken[];
}

/** POST tokens {name, scope}: the token itself, shown this once (the server keeps a hash). */
export interface TokenCreatedAnswer {
  token: ApiToken;
  secret: string;
}

// ---- actions on many screens, emergency messages, the fleet's week

/** Which screens an action or a message is for. `match`: every screen the screens list's search `q` finds. */
export type BulkTarget =
  | { kind: 'fleet' }
  | { kind: 'group'; group_id: number }
  | { kind: 'screens'; device_ids: string[] }
  | { kind: 'match'; q: string };

/** What an action on many screens sets, with the rules of the one-screen calls. */
export type BulkAction =
  | { kind: 'suspend'; suspended: boolean; text?: string | null }
  | { kind: 'orientation'; orientation: 'portrait' | 'landscape' }
  | { kind: 'time-zone'; time_zone: string | null }
  | { kind: 'default-playlist'; playlist_id: number };

/** POST devices/bulk {target, action}. */
export interface BulkAnswer {
  /** Screens the target held. */
  screens: number;
  /** Those whose setting was different before. */
  changed: number;
}

export type EmergencyKind = 'fullscreen' | 'banner';

/** POST emergency: `expires_at` (ms) null or absent for a message that stands until cleared. */
export interface EmergencyInput {
  target: BulkTarget;
  kind: EmergencyKind;
  text: string;
  /** `#rrggbb`; white text on red unless told. */
  color?: string;
  background?: string;
  expires_at?: number | null;
}

export interface EmergencyMessage {
  id: number;
  kind: EmergencyKind;
  text: string;
  color: string;
  background: string;
  sent_at: number;
  expires_at: number | null;
  cleared_at: number | null;
  /** Not cleared and not expired: screens of its target show it (the newest wins). */
  active: boolean;
  target:
    | { kind: 'fleet' }
    /** group_id and name null once the group is deleted: the message then reaches no screen. */
    | { kind: 'group'; group_id: number | null; name: string | null }
    | { kind: 'screens'; screens: number };
}

/** GET emergency?offset=&limit=: newest first. */
export interface EmergencyListAnswer {
  total: number;
  messages: EmergencyMessage[];
}

/** POST emergency (201), POST emergency/:mid/clear. */
export interface EmergencyAnswer {
  message: EmergencyMessage;
}

/** One schedule entry in the fleet's week: what it covers and on which of the seven days it opens. */
export interface FleetWeekEntry {
  entry: Entry;
  playlist_name: string;
  target:
    { kind: 'screen'; device_id: string; name: string } | { kind: 'group'; group_id: number; name: string };
  /** Screens it reaches among those asked about (the whole fleet, or the group's). */
  screens: number;
  /** The days (of `days` below) on which its window opens; it runs on into the next one past midnight. */
  opens: string[];
}

/**
 * GET schedule/fleet-week?start=YYYY-MM-DD[&group=]: every entry that reaches a screen of the
 * group (its own, its screens' own and other groups' sharing screens), or every entry for
 * the fleet, that opens in the seven days; read on each screen's own clock.
 */
export interface FleetWeekAnswer {
  days: string[];
  /** null: the whole fleet. */
  group: { id: number; name: string; screens: number } | null;
  /** Screens in all (of the fleet or the group). */
  screens: number;
  entries: FleetWeekEntry[];
}

// ---- accounts

/** `viewer` reads; `editor` also changes screens, content and schedules; `admin` also accounts, tokens, alert settings and the audit log. */
export type Role = 'viewer' | 'editor' | 'admin';

export interface SignedInAccount {
  id: number;
  login: string;
  display_name: string;
  role: Role;
  /** A first password set by an admin: until it is changed (PUT session/password) every other call is 403. */
  must_change_password: boolean;
}

export interface Account extends SignedInAccount {
  disabled: boolean;
  /** The account of the bootstrap password: never deleted, always an admin. */
  built_in: boolean;
  created_at: number;
}

/** GET accounts (admins, signed in) */
export interface AccountsAnswer {
  accounts: Account[];
}

/**
 * POST accounts {login, display_name, role, password} (201), PUT accounts/:id
 * {display_name?, role?, disabled?}, PUT accounts/:id/password {password} (a new first
 * password to change). 409 when the change would leave no enabled admin, or would make
 * the built-in admin anything else; 409 for a login that is taken.
 */
export interface AccountAnswer {
  account: Account;
}

// ---- the audit log

export interface AuditEntry {
  id: number;
  at: number;
  actor: {
    kind: 'account' | 'token' | 'none';
    /** The account, or the account that made the token; the row keeps it after the account is gone. */
    account_id: number | null;
    token_id: number | null;
    /** The login, or the token's name, at the time; for a failed sign-in the login tried. */
    name: string;
  };
  address: string;
  /** A short name: `screen.update`, `playlist.create`, `sign-in.failed`…; a route nobody described is `METHOD /route`. */
  action: string;
  /** screen, playlist, group, entry, media, settings, account, token, session… */
  resource: string;
  resource_id: string | null;
  method: string;
  route: string;
  /** The answer's status. */
  status: number;
  details: {
    params?: Record<string, string>;
    /** The members the body held (values only where described). */
    fields?: string[];
    /** Per changed field: [before, after]. Secrets are never shown. */
    changes?: Record<string, [unknown, unknown]>;
  };
}

/** GET audit?account=&resource=&from=&to=&offset=&limit= (admins): newest first; audit.csv: the same rows as CSV. */
export interface AuditAnswer {
  total: number;
  entries: AuditEntry[];
}

// ---- the server's side

/**
 * An answer as the server may hold it before writing it: counters and ids that can pass
 * 2^53 are bigints there, written as plain JSON numbers, which the browser reads as numbers.
 */
export type Sent<T> = T extends number
  ? number | bigint
  : T extends readonly (infer E)[]
    ? Sent<E>[]
    : T extends object
      ? { [K in keyof T]: Sent<T[K]> }
      : T;

// ---- web pages

/** POST web-check {url}: how the page answers a fetch by the server, and whether its site lets a screen frame it. */
export interface WebCheckAnswer {
  url: string;
  /** The page's HTTP status; null when it could not be fetched. */
  status: number | null;
  /** `refused`: X-Frame-Options or CSP frame-ancestors keeps screens from showing it. */
  framing: 'allowed' | 'refused' | 'unknown';
  /** Why, in the operator's words; null when all is well. */
  detail: string | null;
}
