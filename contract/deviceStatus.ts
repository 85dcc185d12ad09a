/**
 * The status report: what a screen really shows, sent by the player to
 * `POST /api/device_status.php` about every 30 s and at once when what it shows changes,
 * and the server's answer, which carries the commands waiting for the screen.
 *
 * An addition to the device calls: a server that does not know it answers 404, and the
 * player then sends it again only after an hour; nothing else of the player depends on
 * it. Member names are as they go over the wire. Types only: the player and the server
 * both compile this file.
 *
 * Times are ISO 8601 texts in UTC as the player's clock has them (`sent_at` lets the
 * server measure that clock's offset); spans are whole milliseconds.
 */

/**
 * What is on top of the screen, from the viewer's side.
 * - `starting`: the start-up and device check, before any screen of ours shows.
 * - `pairing`: the pairing code and QR code.
 * - `waiting`: the content loader: no playlist yet, or an empty one.
 * - `playing`: the signage screen with an item on it.
 * - `no-internet`: the no-internet screen, over content or alone.
 * - `removed`: the "Device Removed" card.
 * - `error`: an error panel (a clip that cannot play, a list that failed to load) covers the content.
 * - `emergency`: an emergency message sent from the console covers the whole screen, by
 *   intent (a banner message leaves `playing` as it is).
 * - `off`: the screen is black because its schedule has it off (a "screen off" entry, or
 *   outside its opening hours).
 */
export type ScreenShows =
  'starting' | 'pairing' | 'waiting' | 'playing' | 'no-internet' | 'removed' | 'error' | 'emergency' | 'off';

export type StatusCommandType =
  /** Reload the page. */
  | 'reload'
  /** Drop the media kept on the device and fetch them again. */
  | 'refetch-media'
  /** Make the device check now (orientation, removal) rather than at the next start. */
  | 'check-device'
  /** Take a picture of what the screen shows and upload it (see `PICTURE_PATH` below). */
  | 'picture';

/** A command's outcome, sent back in every status report until the server stops listing it. */
export interface CommandAck {
  id: string;
  outcome: 'done' | 'failed';
  /** Why it failed, or a word on what was done; at most 200 characters. */
  detail?: string;
}

export interface StatusReport {
  device_id: string;
  /** The player's clock when the report left. */
  sent_at: string;
  /** The build the page runs (package version and commit). */
  build: string;
  /** Since the page started. */
  uptime_ms: number;
  shows: ScreenShows;
  /** The name of the route on top (`/`, `/pairing`, `/signage`, `/no-internet`, `/removed`, ...). */
  route: string;
  /** The suspend banner runs along the bottom. */
  suspended: boolean;
  /** The small offline mark shows in a corner while content plays. */
  offline_mark: boolean;
  /** The item on screen; null when none is. */
  item: {
    id: number;
    type: string;
    /** When it became the item on screen. */
    since: string;
    /** Its duration as the playlist gives it (ms). */
    duration: number;
  } | null;
  /**
   * Whether the picture moved in the last interval: a video's or clip's time advanced, a
   * picture is decoded and on screen, and the page drew frames. null: nothing to measure.
   */
  frames_advancing: boolean | null;
  /**
   * The item on screen should play with sound, but the browser refused autoplay with
   * sound, so it plays muted. Absent from players that do not tell; false otherwise.
   */
  sound_blocked?: boolean;
  /** The hash of the playlist the screen plays (`playlistHash` rule below); null before it has one. */
  playlist_hash: string | null;
  /** Play reports kept on the device that the server does not have yet. */
  reports_waiting: number;
  /** Bytes the device keeps for this origin (media and all), and what it may keep; null when unknown. */
  storage_used: number | null;
  storage_quota: number | null;
  /** Used JS heap in bytes; null where the browser does not say. */
  heap_used: number | null;
  viewport: { width: number; height: number };
  orientation: 'portrait' | 'landscape';
  /** The last few errors the page met, newest last: at most 5, each message at most 200 characters. */
  errors: Array<{ at: string; message: string }>;
  /** Outcomes of commands carried out; the server stops listing a command once it has its outcome. */
  acks: CommandAck[];
  /**
   * What the kiosk agent did to this screen lately (newest last, at most 10), as the agent
   * leaves it in the page (`window.kioskAgentActions`); null without an agent.
   */
  kiosk: { actions: KioskAction[] } | null;
}

/** One action of the kiosk agent's watchdog: "reload" after "renderer hung", and so on. */
export interface KioskAction {
  at: string;
  /** What it did: `reload`, `restart` (the browser), `relaunch` (after an exit). */
  action: string;
  /** Why: `renderer-crashed`, `renderer-hung`, `no-paint`, `memory`, `browser-exited`, `daily`, ... */
  reason: string;
}

/** 200 to a status report. */
export interface StatusAnswer {
  /** Commands waiting for this screen, oldest first; each is carried out once, whatever is repeated. */
  commands: Array<{ id: string; type: StatusCommandType }>;
}

/**
 * A picture taken for a `picture` command goes to
 * `POST /api/device_picture.php?device=<identity>&command=<command id>&source=page|kiosk`
 * as the body (`Content-Type: image/jpeg`, at most 512 KiB); 200 `{"success": true}` when
 * kept. `page`: the player drew it on a canvas itself; `kiosk`: the kiosk agent's
 * screenshot, which the agent uploads when the player hands it the request through
 * `window.kioskAgent(JSON.stringify({type: 'picture', url}))`, `url` being this address
 * in full with `source=kiosk`.
 */
export type PicturePath = '/api/device_picture.php';

/**
 * The playlist hash: FNV-1a (32 bits, offset basis 0x811c9dc5, prime 0x01000193) over the
 * UTF-8 bytes of one line per item in playlist order, `${id}\t${type}\t${src}\t${duration}\n`,
 * with `src` as the screen received it, written as 8 lowercase hex digits. The empty list
 * hashes to "811c9dc5". The server hashes the list in force for the screen the same way.
 */
export type PlaylistHash = string;
