import type { EmergencyKind } from '../../contract/emergency';
import { isJsonNumber, isJsonObject, jsonInteger, member, type JsonValue } from './json';

const COLOUR = /^#[0-9a-fA-F]{6}$/;
/** As the banner: a longer text could not be read anyway, and laying it out costs. */
const MAX_TEXT = 1000;
/** A browser timer set further ahead than about 24.8 days fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * An emergency message the server has the screen show, from the suspend poll's
 * `emergency` member; immutable. Reading it never fails: anything malformed is no
 * message at all, so that a bad answer can neither stop playback nor cover it.
 */
export class EmergencyMessage {
  private constructor(
    readonly id: bigint,
    readonly kind: EmergencyKind,
    readonly text: string,
    readonly color: string,
    readonly background: string,
    /** ms from the answer on; null: until cleared. Bounded by the browser's longest timer. */
    readonly expiresInMs: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue | undefined): EmergencyMessage | null {
    if (!isJsonObject(value)) return null;
    const id = member(value, 'id');
    const kind = member(value, 'kind');
    const text = member(value, 'text');
    const color = member(value, 'color');
    const background = member(value, 'background');
    const expires = member(value, 'expires_in_ms');
    if (!isJsonNumber(id)) return null;
    const n = jsonInteger(id);
    if (n === null) return null;
    if (kind !== 'fullscreen' && kind !== 'banner') return null;
    if (typeof text !== 'string' || text.trim() === '') return null;
    if (typeof color !== 'string' || !COLOUR.test(color)) return null;
    if (typeof background !== 'string' || !COLOUR.test(background)) return null;
    let expiresInMs: number | null = null;
    if (expires !== undefined && expires !== null) {
      const ms = isJsonNumber(expires) ? jsonInteger(expires) : null;
      if (ms === null || ms < 0n) return null;
      expiresInMs = ms > BigInt(MAX_TIMER_MS) ? MAX_TIMER_MS : Number(ms);
    }
    return new EmergencyMessage(n, kind, text.slice(0, MAX_TEXT), color, background, expiresInMs);
  }

  static of(m: {
    id: bigint;
    kind: EmergencyKind;
    text: string;
    color?: string;
    background?: string;
    expiresInMs?: number | null;
  }): EmergencyMessage {
    return new EmergencyMessage(
      m.id,
      m.kind,
      m.text,
      m.color ?? '#ffffff',
      m.background ?? '#b71c1c',
      m.expiresInMs ?? null,
    );
  }

  /** The same message on screen: a later answer only moves its expiry. */
  sameShown(other: EmergencyMessage | null): boolean {
    return (
      other !== null &&
      other.id === this.id &&
      other.kind === this.kind &&
      other.text === this.text &&
      other.color === this.color &&
      other.background === this.background
    );
  }
}
