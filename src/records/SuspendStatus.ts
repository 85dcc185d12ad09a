import { EmergencyMessage } from './EmergencyMessage';
import { member, textForm, type JsonObject } from './json';

export const DEFAULT_BANNER_TEXT = 'ZORVIK LED \u2022 DIGITAL SIGNAGE \u2022 ALL INDIA SUPPLY';

/** Whether the screen is suspended, and the banner text it then shows; immutable. */
export class SuspendStatus {
  private constructor(
    readonly suspend: boolean,
    readonly text: string,
    /** The emergency message to show; null: none, or the server sent none the player can read. */
    readonly emergency: EmergencyMessage | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Lenient: only the JSON literal true suspends; a missing or null text takes the
   * default; a malformed emergency member is no message.
   */
  static fromJson(json: JsonObject): SuspendStatus {
    const text = member(json, 'text');
    return new SuspendStatus(
      member(json, 'suspend') === true,
      text === undefined || text === null ? DEFAULT_BANNER_TEXT : textForm(text),
      EmergencyMessage.fromJson(member(json, 'emergency')),
    );
  }

  static of(
    suspend: boolean,
    text: string = DEFAULT_BANNER_TEXT,
    emergency: EmergencyMessage | null = null,
  ): SuspendStatus {
    return new SuspendStatus(suspend, text, emergency);
  }
}
