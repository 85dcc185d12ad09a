import { setLongTimeout } from '../platform/clock';
import { decodeJson, encodeJson, type JsonOut, type JsonValue } from '../records/json';

/** The slice of `fetch` the transport uses; tests hand in their own. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** What every call is sent with. */
const EVERY_CALL = {
  credentials: 'omit',
  // A poll must reach the server however its answers are labelled for caching;
  // fetch then sends "Cache-Control: no-cache" and "Pragma: no-cache" itself.
  cache: 'no-store',
  // A redirect fails the call like a lost connection. Followed, one to another
  // host would hand it the device identity (in the query, or a 307's body) and
  // let it choose what the screen plays; and a page is never shown the Location
  // of a redirect ("manual" hides it), so it cannot follow those to its own host alone.
  redirect: 'error',
  referrerPolicy: 'no-referrer',
} as const satisfies RequestInit;

/**
 * How long any call may take, headers and body together, before the transport gives
 * up and aborts it. The periodic callers start a new call on every tick whatever the
 * last one did, so without a bound a server that accepts connections and never
 * answers would pile up requests for as long as the screen runs.
 */
export const GIVE_UP_MS = 60_000;

/**
 * How much of a response body is read. The calls' answers are small; a larger body
 * (a server that streams without end, a wrong address serving a large file) is
 * treated like a malformed one, and no more of it is read, so that it cannot take
 * the player's memory.
 */
export const MAX_BODY_BYTES = 64 * 1024;
/** The playlist's own bound: thousands of items fit in it many times over. */
export const MAX_PLAYLIST_BODY_BYTES = 16 * 1024 * 1024;

export interface TransportOptions {
  /** The content server's origin, without a trailing slash: paths are appended to it as they are. */
  base: string;
  fetch?: FetchFn;
  /** Overrides GIVE_UP_MS; for tests. */
  giveUpMs?: number;
}

/** A response read whole; its body is turned into text only when a caller asks. */
export interface WireResponse {
  readonly status: number;
  /** The Content-Type field value, several fields joined, or null when there is none. */
  readonly contentType: string | null;
  /** The Retry-After field value, or null when there is none. */
  readonly retryAfter: string | null;
  readonly bytes: Uint8Array;
  /** The body decoded by the Content-Type's charset rule (see `decodeBody`); throws when it cannot be. */
  text(): string;
  /** The body text read as JSON; throws on anything that is not exactly one JSON value. */
  json(): JsonValue;
}

/** A call that ran past its limit; the request has been aborted. */
export class TransportTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No complete answer from the content server within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** A body beyond the call's bound; reading it fails as a malformed body would. */
export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`The response body is larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** A body that cannot be turned into text: a malformed Content-Type or bytes invalid in the charset. */
export class BodyDecodingError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BodyDecodingError';
  }
}

/**
 * The address of a call that names the device in its query. The identity is
 * percent-encoded as a URI component: a stored identity holding "&", "=", "+", "#",
 * "?" or "/" must not add query parameters or cut the query short. Letters, digits,
 * ".", "_" and "-" pass unchanged and a space becomes %20, as the server expects.
 */
export function withIdentity(pathAndQuery: string, deviceId: string): string {
  return pathAndQuery + encodeURIComponent(deviceId);
}

export interface Transport {
  /**
   * One GET of base + `pathAndQuery`, no body and no header of ours. A body beyond
   * `maxBodyBytes` (default MAX_BODY_BYTES) is not read on: the response keeps its
   * status, and its `text()` and `json()` fail.
   */
  get(pathAndQuery: string, limitMs?: number, maxBodyBytes?: number): Promise<WireResponse>;
  /** One POST of `body` as compact UTF-8 JSON; its answer is bounded as a GET's is. */
  post(path: string, body: JsonOut, limitMs?: number, maxBodyBytes?: number): Promise<WireResponse>;
  /** One POST of raw bytes of the type given (a picture); its answer is bounded as a GET's is. */
  postBytes(
    path: string,
    body: Uint8Array<ArrayBuffer>,
    contentType: string,
    limitMs?: number,
  ): Promise<WireResponse>;
  /**
   * One POST like `post`'s that goes on after the page is gone (`keepalive`), for the
   * moment it is being unloaded. Nobody waits for it: its answer and its failure are dropped.
   */
  postAtExit(path: string, body: JsonOut): void;
}

/**
 * One request per call, nothing carried over: no credentials or cookies, no HTTP
 * cache, no referrer. Any status is a response; only the callers judge it. The
 * limit covers the whole call, body included, and aborts the request when it
 * expires; it defaults to the give-up time.
 */
export function createTransport(options: TransportOptions): Transport {
  const { base } = options;
  const doFetch: FetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const giveUpMs = options.giveUpMs ?? GIVE_UP_MS;

  async function send(
    path: string,
    init: RequestInit,
    limitMs: number,
    maxBodyBytes: number,
  ): Promise<WireResponse> {
    const controller = new AbortController();
    const cancelTimer = setLongTimeout(() => controller.abort(new TransportTimeoutError(limitMs)), limitMs);
    try {
      const response = await doFetch(base + path, { ...init, ...EVERY_CALL, signal: controller.signal });
      const head: Head = {
        status: response.status,
        contentType: response.headers.get('content-type'),
        retryAfter: response.headers.get('retry-after'),
      };
      const bytes = await readBounded(response, maxBodyBytes);
      if (bytes === null) {
        // The rest is not wanted: drop the connection rather than drain it.
        controller.abort();
        return tooLargeResponse(head, maxBodyBytes);
      }
      return wireResponse(head, bytes);
    } catch (err) {
      // Some fetch implementations reject an aborted body read with their own
      // AbortError rather than the reason given; the caller should learn why.
      if (controller.signal.aborted && controller.signal.reason instanceof TransportTimeoutError) {
        throw controller.signal.reason;
      }
      throw err;
    } finally {
      cancelTimer();
    }
  }

  const postInit = (body: JsonOut): RequestInit => ({
    method: 'POST',
    // fetch sends the value as given, so the charset is spelt out here.
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    // Bytes, not a string: fetch then adds no type of its own and the length is exact.
    body: new TextEncoder().encode(encodeJson(body)),
  });

  return {
    get: (pathAndQuery, limitMs = giveUpMs, maxBodyBytes = MAX_BODY_BYTES) =>
      send(pathAndQuery, { method: 'GET' }, limitMs, maxBodyBytes),
    post: (path, body, limitMs = giveUpMs, maxBodyBytes = MAX_BODY_BYTES) =>
      send(path, postInit(body), limitMs, maxBodyBytes),
    postBytes: (path, body, contentType, limitMs = giveUpMs) =>
      send(path, { method: 'POST', headers: { 'Content-Type': contentType }, body }, limitMs, MAX_BODY_BYTES),
    postAtExit(path, body) {
      // Not a beacon: a beacon always carries credentials, and browsers differ on whether
      // it may have the application/json body the server insists on. No time limit: the
      // page that would enforce it is going.
      // Started at once (an async function runs up to its first await); a refusal, such
      // as too much already in flight, is left for the next start to make good.
      void (async () => {
        await doFetch(base + path, { ...postInit(body), ...EVERY_CALL, keepalive: true });
      })().catch(() => undefined);
    },
  };
}

/** The whole body, or null as soon as it proves longer than `maxBytes`. */
async function readBounded(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > maxBytes ? null : whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

type Head = Pick<WireResponse, 'status' | 'contentType' | 'retryAfter'>;

function tooLargeResponse(head: Head, maxBytes: number): WireResponse {
  const fail = (): never => {
    throw new BodyTooLargeError(maxBytes);
  };
  return { ...head, bytes: new Uint8Array(0), text: fail, json: fail };
}

function wireResponse(head: Head, bytes: Uint8Array): WireResponse {
  const text = (): string => decodeBody(bytes, head.contentType);
  return { ...head, bytes, text, json: () => decodeJson(text()) };
}

// ---------------------------------------------------------------------------
// Body decoding

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA character-set registry's names and aliases of the three charsets we read.
// TextDecoder cannot be asked by label here: it maps "iso-8859-1", "latin1" and
// "us-ascii" to windows-1252, which differs on 0x80-0x9F and accepts bytes above 127.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ['utf-8', ['utf-8', 'csutf8']],
      [
        'iso-8859-1',
        [
          'iso_8859-1:1987',
          'iso-ir-100',
          'iso_8859-1',
          'iso-8859-1',
          'latin1',
          'l1',
          'ibm819',
          'cp819',
          'csisolatin1',
        ],
      ],
      [
        'us-ascii',
        [
          'ansi_x3.4-1968',
          'iso-ir-6',
          'ansi_x3.4-1986',
          'iso_646.irv:1991',
          'iso646-us',
          'us-ascii',
          'us',
          'ibm367',
          'cp367',
          'csascii',
        ],
      ],
    ] as const
  ).flatMap(([charset, names]) => names.map((name) => [name, charset] as const)),
);

/**
 * Which charset a Content-Type value selects: a `charset` parameter naming one of
 * ours; UTF-8 for "application/json" without one; ISO-8859-1 for everything else,
 * no Content-Type at all included. Throws when the value is not a media type.
 */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const mediaType = parseMediaType(contentType);
  const charset = mediaType.parameters.get('charset');
  if (charset !== undefined) return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
  return mediaType.type === 'application' && mediaType.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
}

/** The body as text by the Content-Type's charset; strict: a byte the charset does not allow fails. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetFor(contentType);
  switch (charset) {
    case 'utf-8':
      try {
        // A byte-order mark stays in the text: it is a character the server sent.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch (err) {
        throw new BodyDecodingError('The response body is not valid UTF-8', { cause: err });
      }
    case 'us-ascii': {
      const at = bytes.findIndex((b) => b > 0x7f);
      if (at >= 0) {
        throw new BodyDecodingError(
          `The response body is not US-ASCII: byte 0x${bytes[at]!.toString(16)} at offset ${at}`,
        );
      }
      return byteForByte(bytes);
    }
    case 'iso-8859-1':
      return byteForByte(bytes);
    default: {
      const never: never = charset;
      return never;
    }
  }
}

/** Each byte n becomes the character U+00nn: ISO-8859-1, and US-ASCII once checked. */
function byteForByte(bytes: Uint8Array): string {
  const CHUNK = 0x2000;
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

// ---------------------------------------------------------------------------
// Media types (RFC 9110, 8.3.1 and 5.6)

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Names in lower case, values as sent with any quoting undone; a later repeat wins. */
  parameters: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;
// qdtext and quoted-pair, obs-text included.
const QUOTED_STRING = /^"((?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*)"/;

/** Parses a Content-Type field value; throws a BodyDecodingError when it is not a media type. */
export function parseMediaType(value: string): MediaType {
  let rest = value.replace(/^[ \t]+|[ \t]+$/g, '');
  const fail = (): never => {
    throw new BodyDecodingError(`Invalid media type in Content-Type: ${JSON.stringify(value)}`);
  };
  const take = (pattern: RegExp): RegExpExecArray | null => {
    const m = pattern.exec(rest);
    if (m) rest = rest.slice(m[0].length);
    return m;
  };

  const type = take(TOKEN)?.[0] ?? fail();
  if (!take(/^\//)) fail();
  const subtype = take(TOKEN)?.[0] ?? fail();
  const parameters = new Map<string, string>();
  while (rest !== '') {
    take(OWS);
    if (!take(/^;/)) fail();
    take(OWS);
    // An empty parameter between semicolons is allowed.
    if (rest === '' || rest.startsWith(';')) continue;
    const name = take(TOKEN)?.[0] ?? fail();
    if (!take(/^=/)) fail();
    const quoted = take(QUOTED_STRING);
    const paramValue = quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : (take(TOKEN)?.[0] ?? fail());
    parameters.set(name.toLowerCase(), paramValue);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}
