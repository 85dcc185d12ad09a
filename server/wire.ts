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

/** A text member of bounded length; `trimmed` refuses one that is empty or only white space. */
export function stringMember(
  obj: JsonObject,
  key: string,
  opts: { max: number; min?: number; allowControl?: boolean } = { max: 4096 },
): string {
  const v = own(obj, key);
  if (v === undefined || v === null) throw new ClientError(400, `"${key}" is required`);
  if (typeof v !== 'string') throw new ClientError(400, `"${key}" must be a string`);
  if (v.length < (opts.min ?? 0)) throw new ClientError(400, `"${key}" is too short`);
  if (v.length > opts.max) throw new ClientError(400, `"${key}" is longer than ${opts.max} characters`);
  if (!opts.allowControl && CONTROL.test(v)) throw new ClientError(400, `"${key}" holds control characters`);
  return v;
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
 * Any printable text is accepted (models carry spaces, quotes and the like) and kept
 * exactly; the bound keeps a stranger from filling the database with huge keys.
 */
export const MAX_IDENTITY_LENGTH = 200;

// C0 and C1 controls, DEL, and the bidirectional marks, embeddings, overrides and
// isolates: invisible characters that make one identity look like another in the
// console, or reorder the text around them.
// eslint-disable-next-line no-control-regex
const NOT_IN_IDENTITY = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function checkIdentity(value: string): string {
  if (value.length === 0) throw new ClientError(400, 'the device identity is empty');
  if (value.length > MAX_IDENTITY_LENGTH) {
    throw new ClientError(400, `the device identity is longer than ${MAX_IDENTITY_LENGTH} characters`);
  }
  // A lone surrogate is no character at all: SQLite would store it as U+FFFD, and the
  // screen that sent it would never find its own identity again.
  if (!value.isWellFormed()) throw new ClientError(400, 'the device identity is not valid Unicode text');
  if (NOT_IN_IDENTITY.test(value)) {
    throw new ClientError(400, 'the device identity holds control or bidirectional formatting characters');
  }
  return value;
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
