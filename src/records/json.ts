import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

/**
 * Decoded JSON as the player reads it. Numbers stay as their literal text
 * (`LosslessNumber`) so that `7500` and `7500.0` stay apart and 64-bit integers
 * stay exact; `JSON.parse` can do neither.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { LosslessNumber };

/** Strict RFC 8259 decoding; throws a SyntaxError on anything else. */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (err) {
    throw new SyntaxError(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: JsonValue | undefined): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** A member of a decoded object, or undefined when the object has no such own member. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function inInt64(n: bigint): boolean {
  return n >= INT64_MIN && n <= INT64_MAX;
}

/** The integer a JSON number stands for, when it is written without fraction or exponent and fits in 64 bits. */
export function jsonInteger(value: LosslessNumber): bigint | null {
  if (!/^-?(0|[1-9][0-9]*)$/.test(value.value)) return null;
  const n = BigInt(value.value);
  return inInt64(n) ? n : null;
}

/**
 * The usual textual form of a decoded value: a string unchanged, an integer in
 * decimal digits, another number as the double it denotes, literals as written,
 * arrays and objects as compact JSON.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) {
    const n = jsonInteger(value);
    return n !== null ? n.toString() : String(Number(value.value));
  }
  return encodeJson(value);
}

/** A value the player writes into a request body. Objects keep their insertion order. */
export type JsonOut =
  null | boolean | string | number | bigint | LosslessNumber | JsonOut[] | { [key: string]: JsonOut };

/** Compact JSON text, no white space between tokens, members in insertion order. */
export function encodeJson(value: JsonOut): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`not a JSON number: ${value}`);
      return JSON.stringify(value);
    default:
      break;
  }
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) parts.push(`${JSON.stringify(k)}:${encodeJson(v)}`);
  return `{${parts.join(',')}}`;
}
