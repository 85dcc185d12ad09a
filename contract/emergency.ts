/**
 * The emergency message a screen is to show, as the suspend poll
 * (`GET /api/is_suspended.php/?device=`) carries it: an optional member `emergency` of
 * that answer, beside `suspend`, `text` and `color`, whose meaning does not change. A
 * player that does not know the member ignores it; one that does shows the message
 * until an answer comes without it (null or absent), or its time runs out.
 *
 * Types only: the player and the server both compile this file.
 */

export type EmergencyKind =
  /** Covers the whole screen: the content stops beneath it and starts again from its first item after. */
  | 'fullscreen'
  /** Runs along the bottom like the suspend banner, in its place while both would show. */
  | 'banner';

export interface EmergencyMessage {
  /**
   * The message's id, a JSON integer. Play reports of it name it as `content_id`, with
   * `content_type` `"emergency"`: a start when it appears and an end, with the time it was
   * on screen, when it goes.
   */
  id: number;
  kind: EmergencyKind;
  /** At most 1,000 characters; may hold line breaks on a full screen. */
  text: string;
  /** Text and background colours, `#rrggbb`. */
  color: string;
  background: string;
  /**
   * How long it stands from the moment of this answer, in ms; null: until cleared. A
   * span rather than a time, so a screen whose clock is wrong clears it on time: the
   * player counts it down on its own clock and clears it itself, offline too.
   */
  expires_in_ms: number | null;
}

/** The suspend poll's answer with the addition. */
export interface SuspendAnswer {
  suspend: boolean;
  /** null: the player's own default banner text. */
  text: string | null;
  color: string;
  /** The newest message in force for the screen; null or absent: none. */
  emergency?: EmergencyMessage | null;
}

/** The `content_type` of a message's play reports. */
export type EmergencyContentType = 'emergency';
