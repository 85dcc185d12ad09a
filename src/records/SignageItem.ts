import {
  inInt64,
  isJsonNumber,
  jsonInteger,
  member,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';

/** Which player shows an item; "unsupported" names it on screen for its display time and moves on. */
export type PlayerKind = 'image' | 'video' | 'youtube' | 'unsupported';

/**
 * Whether `src` is an absolute http(s) address: the only kind an image or video
 * element is given. Any other (`javascript:`, `file:`, `data:`, `blob:`, a relative
 * path) would make the element read local files or the page's own objects on the
 * playlist's word.
 */
export function isWebAddress(src: string): boolean {
  let url: URL;
  try {
    // Not URL.canParse: kiosks run Chromium releases older than it.
    url = new URL(src);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
}

/** One playlist entry; immutable. `id` and `duration` are exact signed 64-bit integers. */
export class SignageItem {
  private constructor(
    readonly id: bigint,
    readonly type: string,
    readonly src: string,
    /** Milliseconds. */
    readonly duration: bigint,
  ) {
    Object.freeze(this);
  }

  /**
   * The player for this item: by its type, but an image or video whose address is not
   * http(s) is unsupported. A YouTube item names a clip (an id, or one of YouTube's
   * https addresses), which goes to the IFrame API, never to an element as an address.
   */
  get kind(): PlayerKind {
    switch (this.type) {
      case 'image':
      case 'video':
        return isWebAddress(this.src) ? this.type : 'unsupported';
      case 'youtube':
        return 'youtube';
      default:
        return 'unsupported';
    }
  }

  /** Lenient: every object yields an item; missing, null or mistyped members take defaults. */
  static fromJson(json: JsonObject): SignageItem {
    const type = member(json, 'type');
    const src = member(json, 'src');
    return new SignageItem(
      SignageItem._parseInt(member(json, 'id'), 0n),
      type === undefined || type === null ? 'image' : textForm(type),
      src === undefined || src === null ? '' : textForm(src),
      SignageItem._parseInt(member(json, 'duration'), 5000n),
    );
  }

  /** For tests and fixtures: an item as the server would have sent it. */
  static of(fields: {
    id: bigint | number;
    type?: string;
    src?: string;
    duration?: bigint | number;
  }): SignageItem {
    return new SignageItem(
      BigInt(fields.id),
      fields.type ?? 'image',
      fields.src ?? '',
      BigInt(fields.duration ?? 5000),
    );
  }

  /** @internal */
  static _parseInt(value: JsonValue | undefined, fallback: bigint): bigint {
    if (value === undefined || value === null) return fallback;
    if (isJsonNumber(value)) return jsonInteger(value) ?? fallback;
    if (typeof value === 'string') return parseWholeNumber(value) ?? fallback;
    return fallback;
  }
}

const WHOLE_NUMBER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * An optional sign and decimal digits, or "0x"/"0X" and hex digits, white space
 * around allowed. Out of the signed 64-bit range gives null, hex included: a hex
 * value is not wrapped into a negative one.
 */
function parseWholeNumber(text: string): bigint | null {
  const m = WHOLE_NUMBER.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]!);
  const n = m[1] === '-' ? -magnitude : magnitude;
  return inInt64(n) ? n : null;
}
