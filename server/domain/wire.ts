import { isLosslessNumber, type LosslessNumber, parse } from 'lossless-json';

/**
 * Reading request bodies exactly. Numbers stay as written (`LosslessNumber`), so an
 * integer member can be told from `7500.0` and a 64-bit id is never rounded.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A client's fault: answered with this status and `{"error": message}`, nothing changed. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer must carry, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The media type must be application/json; a charset, when given, must be UTF-8. */
export function checkJsonContentType(header: string | undefined): void {
  if (header === undefined) throw new ClientError(415, 'Content-Type must be application/json');
  const [type, ...params] = header.split(';').map((s) => s.trim().toLowerCase());
  if (type !== 'application/json') throw new ClientError(415, 'Content-Type must be application/json');
  for (const p of params) {
    const [name, value] = p.split('=').map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
    if (name === 'charset' && value !== 'utf-8' && value !== 'utf8') {
      throw new ClientError(415, 'the body must be UTF-8');
    }
  }
}

export function decodeJsonObject(body: unknown): JsonObject {
  if (!(body instanceof Buffer) || body.length === 0)
    throw new ClientError(400, 'a JSON object body is required');
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new ClientError(400, 'the body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = parse(text);
  } catch (err) {
    throw new ClientError(400, `malformed JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!isObject(value)) throw new ClientError(400, 'the body must be a JSON object');
  return value;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function own(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Invisible characters that change how a name reads without showing: C1 controls,
 * line and paragraph separators, and the format characters (Unicode category Cf):
 * bidirectional marks, embeddings, overrides and isolates ("\u202Egnp.exe" shows as
 * "exe.png"), zero-width spaces, word joiners, invisible operators, the byte-order
 * mark, the soft hyphen, tag characters. Zero-width joiner and non-joiner stay: scripts
 * such as Persian and Devanagari need them, and so do emoji sequences.
 */
const HIDDEN_IN_NAMES = /[\u0080-\u009f\u2028\u2029]|(?![\u200c\u200d])\p{Cf}/u;

/**
 * Text that people read as a name (a screen's name and location, playlist, group and
 * file names): hidden characters refused, naming `member`, and the rest in Unicode
 * normalisation form C, so the same name typed on two keyboards is stored alike.
 */
export function cleanText(value: string, member: string): string {
  if (!value.isWellFormed()) throw new ClientError(400, `${member} is not valid Unicode text`);
  if (HIDDEN_IN_NAMES.test(value)) {
    throw new ClientError(
      400,
      `${member} holds invisible formatting characters (such as right-to-left overrides or zero-width spaces)`,
    );
  }
  return value.normalize('NFC');
}

/**
 * A text member of bounded length. `name`: a name people read, held to `cleanText`'s
 * rules (and returned normalised).
 */
export function stringMember(
  obj: JsonObject,
  key: string,
  opts: { max: number; min?: number; allowControl?: boolean; name?: boolean } = { max: 4096 },
): string {
  const v = own(obj, key);
  if (v === undefined || v === null) throw new ClientError(400, `"${key}" is required`);
  if (typeof v !== 'string') throw new ClientError(400, `"${key}" must be a string`);
  if (v.length < (opts.min ?? 0)) throw new ClientError(400, `"${key}" is too short`);
  if (v.length > opts.max) throw new ClientError(400, `"${key}" is longer than ${opts.max} characters`);
  if (!opts.allowControl && CONTROL.test(v)) throw new ClientError(400, `"${key}" holds control characters`);
  return opts.name ? cleanText(v, `"${key}"`) : v;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** A JSON integer (no fraction, no exponent) within the given range, as a bigint. */
export function integerMember(obj: JsonObject, key: string, min = INT64_MIN, max = INT64_MAX): bigint {
  const v = own(obj, key);
  if (v === undefined || v === null) throw new ClientError(400, `"${key}" is required`);
  if (!isLosslessNumber(v) || !/^-?(0|[1-9][0-9]*)$/.test(v.value)) {
    throw new ClientError(400, `"${key}" must be a JSON integer`);
  }
  const n = BigInt(v.value);
  if (n < min || n > max) throw new ClientError(400, `"${key}" is out of range`);
  return n;
}

export function optionalMember(obj: JsonObject, key: string): JsonValue | undefined {
  const v = own(obj, key);
  return v === null ? undefined : v;
}

export function booleanMember(obj: JsonObject, key: string): boolean {
  const v = own(obj, key);
  if (typeof v !== 'boolean') throw new ClientError(400, `"${key}" must be true or false`);
  return v;
}

/**
 * A device identity as the player makes it: a platform or model name, "_" and a UUID.
 * Any printable text is accepted (models carry spaces, quotes and the like); the bound
 * keeps a stranger from filling the database with huge keys.
 */
export const MAX_IDENTITY_LENGTH = 200;

// Controls (C0, C1, DEL), line and paragraph separators and every format character
// (Cf: bidirectional controls, zero-width space and joiners, word joiner, byte-order
// mark, soft hyphen, tags): invisible, they make one identity look like another in the
// console, or reorder the text around them. Joiners too, unlike in names: a model name
// needs none.
// eslint-disable-next-line no-control-regex
const NOT_IN_IDENTITY = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u;

/**
 * Every identity that reaches the store passes here, from device calls and console
 * calls alike, so it is the one place to normalise: spellings that are the same text
 * in Unicode (a composed "é" and "e" with a combining accent) are one screen. A screen
 * goes on sending its own spelling and is found by the normalised one.
 */
export function checkIdentity(value: string): string {
  if (value.length === 0) throw new ClientError(400, 'the device identity is empty');
  // A lone surrogate is no character at all: SQLite would store it as U+FFFD, and the
  // screen that sent it would never find its own identity again.
  if (!value.isWellFormed()) throw new ClientError(400, 'the device identity is not valid Unicode text');
  if (NOT_IN_IDENTITY.test(value)) {
    throw new ClientError(400, 'the device identity holds control or invisible formatting characters');
  }
  const id = value.normalize('NFC');
  if (id.length > MAX_IDENTITY_LENGTH) {
    throw new ClientError(400, `the device identity is longer than ${MAX_IDENTITY_LENGTH} characters`);
  }
  return id;
}

/**
 * The identity in a GET query. The player appends it to "?device=" without escaping
 * of its own and lets URI parsing percent-encode it, so "&", "=", "+" and "/" arrive
 * as they are: everything after "device=" is the identity, percent-decoded, with "+"
 * kept as a plus (it never meant a space here).
 */
export function identityFromQuery(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  const query = q < 0 ? '' : rawUrl.slice(q + 1);
  if (!query.startsWith('device=')) throw new ClientError(400, 'the query must be ?device=<identity>');
  let id: string;
  try {
    id = decodeURIComponent(query.slice('device='.length));
  } catch {
    throw new ClientError(400, 'the device identity is not valid percent-encoded UTF-8');
  }
  return checkIdentity(id);
}

/** JSON text for an answer; bigints are written as plain integers, exactly. */
export function toJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((v) => toJson(v)).join(',')}]`;
      const parts: string[] = [];
      for (const [k, v] of Object.entries(value)) {
        if (v !== undefined) parts.push(`${JSON.stringify(k)}:${toJson(v)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return 'null';
  }
}
