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
export type PlayerKind = 'image' | 'video' | 'youtube' | 'web' | 'unsupported';

export type ItemFit = 'contain' | 'cover' | 'fill';

/**
 * What an item may carry beyond its four members. A server that sends none of them, or
 * sends one malformed, gets the item exactly as it always played.
 */
export interface ItemOptions {
  /** Epoch ms from which the item plays; null: always has. */
  readonly validFrom: number | null;
  /** Epoch ms from which it no longer plays; null: never ends. */
  readonly validUntil: number | null;
  /** 0 to 100; null: the player's own (a video at full sound). */
  readonly volume: number | null;
  /** null: the player's own (a picture contained, a video stretched). */
  readonly fit: ItemFit | null;
  /** `#rrggbb` behind the item; null: none of its own. */
  readonly background: string | null;
  /** A web page stays loaded between its turns. */
  readonly keepAlive: boolean;
  /** A web page works offline (a service worker of its own keeps it). */
  readonly offline: boolean;
  /** The server found that the page's site refuses to be framed. */
  readonly framingRefused: boolean;
}

export const NO_OPTIONS: ItemOptions = Object.freeze({
  validFrom: null,
  validUntil: null,
  volume: null,
  fit: null,
  background: null,
  keepAlive: false,
  offline: false,
  framingRefused: false,
});

const FITS: readonly string[] = ['contain', 'cover', 'fill'];
const COLOUR = /^#[0-9a-fA-F]{6}$/;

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
    readonly options: ItemOptions = NO_OPTIONS,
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
      case 'web':
        // A page whose site refuses to be framed would show the browser's error page.
        return isWebAddress(this.src) && !this.options.framingRefused ? 'web' : 'unsupported';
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
      optionsFromJson(json),
    );
  }

  /** Whether the item may play at `now` (epoch ms): within its validity, when it has one. */
  validAt(now: number): boolean {
    const { validFrom, validUntil } = this.options;
    return (validFrom === null || now >= validFrom) && (validUntil === null || now < validUntil);
  }

  /** For tests and fixtures: an item as the server would have sent it. */
  static of(fields: {
    id: bigint | number;
    type?: string;
    src?: string;
    duration?: bigint | number;
    options?: Partial<ItemOptions>;
  }): SignageItem {
    return new SignageItem(
      BigInt(fields.id),
      fields.type ?? 'image',
      fields.src ?? '',
      BigInt(fields.duration ?? 5000),
      fields.options === undefined ? NO_OPTIONS : Object.freeze({ ...NO_OPTIONS, ...fields.options }),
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

function optionsFromJson(json: JsonObject): ItemOptions {
  const instant = (key: string): number | null => {
    const v = member(json, key);
    if (v === undefined || v === null || !isJsonNumber(v)) return null;
    const n = jsonInteger(v);
    return n === null ? null : Number(n);
  };
  const volumeValue = member(json, 'volume');
  const volumeInt = volumeValue !== undefined && isJsonNumber(volumeValue) ? jsonInteger(volumeValue) : null;
  const fit = member(json, 'fit');
  const background = member(json, 'background');
  const options: ItemOptions = {
    validFrom: instant('valid_from'),
    validUntil: instant('valid_until'),
    volume: volumeInt !== null && volumeInt >= 0n && volumeInt <= 100n ? Number(volumeInt) : null,
    fit: typeof fit === 'string' && FITS.includes(fit) ? (fit as ItemFit) : null,
    background: typeof background === 'string' && COLOUR.test(background) ? background : null,
    keepAlive: member(json, 'keep_alive') === true,
    offline: member(json, 'offline') === true,
    framingRefused: member(json, 'framing') === 'refused',
  };
  const none = (Object.keys(options) as Array<keyof ItemOptions>).every((k) => options[k] === NO_OPTIONS[k]);
  return none ? NO_OPTIONS : Object.freeze(options);
}
