import { SignageItem } from '../records/SignageItem';
import { SuspendStatus } from '../records/SuspendStatus';
import { browserConsole, type ConsoleSink } from '../platform/console';
import { isJsonNumber, isJsonObject, member, type JsonValue } from '../records/json';
import {
  createTransport,
  MAX_PLAYLIST_BODY_BYTES,
  withIdentity,
  type FetchFn,
  type Transport,
} from './transport';
import type { ContentServer, DeviceCheckResult, PlayAction } from './types';

/** The device check's own limit, from the start of the call until the whole answer is read. */
export const DEVICE_CHECK_LIMIT_MS = 5_000;

// The playlist lies at the server's root, not under /api/; the suspend path really
// has a slash before its query. Servers in the field know exactly these.
const PATH = {
  checkDevice: '/api/check_device.php',
  saveCode: '/api/save_pairing_code.php',
  checkPair: '/api/check_pair_status.php',
  playlist: '/content_api.php?device=',
  suspend: '/api/is_suspended.php/?device=',
  logPlay: '/api/log_play.php',
} as const;

export const FETCH_ITEMS_FAILED = 'Failed to load signage content';

/** What the service operations need to reach the server; they keep nothing else. */
export interface ServerLink {
  readonly transport: Transport;
  readonly console: ConsoleSink;
}

export class SignageApi {
  private constructor() {}

  /**
   * The device's playlist, in the server's order. Fails on any problem and leaves
   * the failure to the caller; a status other than 200 fails with
   * FETCH_ITEMS_FAILED whatever the body.
   */
  static async fetchItems(link: ServerLink, deviceId: string): Promise<SignageItem[]> {
    const response = await link.transport.get(
      withIdentity(PATH.playlist, deviceId),
      undefined,
      MAX_PLAYLIST_BODY_BYTES,
    );
    if (response.status !== 200) throw new Error(FETCH_ITEMS_FAILED);
    const value = response.json();
    if (!Array.isArray(value)) throw new TypeError(`The playlist is not a JSON array: ${describe(value)}`);
    // One element of the wrong kind spoils the whole list, not just itself.
    return value.map((element, index) => {
      if (!isJsonObject(element)) {
        throw new TypeError(`Playlist element ${index} is not a JSON object: ${describe(element)}`);
      }
      return SignageItem.fromJson(element);
    });
  }
}

export class SuspendApi {
  private constructor() {}

  /**
   * The suspend status, or null. Never fails. A status other than 200 is a quiet
   * null; on 200 the console gets "done", and any failure after that (or before
   * an answer arrives) adds "sdsd".
   */
  static async checkSuspend(link: ServerLink, deviceId: string): Promise<SuspendStatus | null> {
    try {
      const response = await link.transport.get(withIdentity(PATH.suspend, deviceId));
      if (response.status !== 200) return null;
      link.console.line('done');
      const value = response.json();
      if (!isJsonObject(value))
        throw new TypeError(`The suspend status is not a JSON object: ${describe(value)}`);
      return SuspendStatus.fromJson(value);
    } catch {
      link.console.line('sdsd');
      return null;
    }
  }
}

export class LogService {
  private constructor() {}

  /** A play report. Never fails and leaves no trace when it cannot be sent; callers need not wait. */
  static async log(
    link: ServerLink,
    action: PlayAction,
    contentId: bigint,
    contentType: string,
    deviceId: string,
    options?: { durationMs?: bigint },
  ): Promise<void> {
    try {
      await link.transport.post(PATH.logPlay, {
        device_id: deviceId,
        content_id: contentId,
        content_type: contentType,
        action,
        duration_ms: options?.durationMs ?? 0n,
      });
    } catch {
      // Play reports are best effort; the next play sends the next one.
    }
  }
}

/**
 * Whether the server knows the device. Never fails: every failure, the time limit
 * included, is status "unknown" with no orientation. Only a 200 answer that is an
 * object with a boolean (or missing or null) `exists` counts.
 */
export async function checkDevice(link: ServerLink, deviceId: string): Promise<DeviceCheckResult> {
  const unknown: DeviceCheckResult = { status: 'unknown' };
  try {
    const response = await link.transport.post(PATH.checkDevice, { device: deviceId }, DEVICE_CHECK_LIMIT_MS);
    if (response.status !== 200) return unknown;
    const value = response.json();
    if (!isJsonObject(value)) return unknown;
    const exists = member(value, 'exists') ?? false;
    if (typeof exists !== 'boolean') return unknown;
    const orientation = member(value, 'orientation') ?? null;
    if (!exists) return { status: 'not_found', orientation };
    return { status: member(value, 'status') ?? 'paired', orientation };
  } catch {
    return unknown;
  }
}

/** Registers a pending pairing code. Completes with the decoded answer whatever its status; fails when it is not JSON. */
export async function registerCode(
  link: ServerLink,
  pairingCode: string,
  deviceId: string,
): Promise<JsonValue> {
  const response = await link.transport.post(PATH.saveCode, {
    pairing_code: pairingCode,
    device_id: deviceId,
    status: 'pending',
  });
  return response.json();
}

/**
 * Whether the pairing is confirmed: exactly a 200 answer whose `status` is the
 * string "success". The body is read before the status is looked at, so an
 * answer that is not JSON fails even with a status that would mean "not yet".
 */
export async function confirmPairing(
  link: ServerLink,
  pairingCode: string,
  deviceId: string,
): Promise<boolean> {
  const response = await link.transport.post(PATH.checkPair, {
    pairing_code: pairingCode,
    device_id: deviceId,
  });
  const value = response.json();
  if (response.status !== 200) return false;
  if (!isJsonObject(value))
    throw new TypeError(`The pairing status is not a JSON object: ${describe(value)}`);
  return member(value, 'status') === 'success';
}

export interface ContentServerOptions {
  /** The server's origin, e.g. "https://portal.example.com". */
  base: string;
  fetch?: FetchFn;
  /** Where "done" and "sdsd" go; the browser console by default. */
  console?: ConsoleSink;
  /** How long any call may take before it is given up; for tests. */
  timeoutMs?: number;
}

export function createContentServer(options: ContentServerOptions): ContentServer {
  const link: ServerLink = {
    transport: createTransport({
      base: options.base,
      ...(options.fetch && { fetch: options.fetch }),
      ...(options.timeoutMs !== undefined && { giveUpMs: options.timeoutMs }),
    }),
    console: options.console ?? browserConsole,
  };
  return {
    fetchItems: (deviceId) => SignageApi.fetchItems(link, deviceId),
    checkSuspend: (deviceId) => SuspendApi.checkSuspend(link, deviceId),
    log: (action, contentId, contentType, deviceId, opts) =>
      LogService.log(link, action, contentId, contentType, deviceId, opts),
    checkDevice: (deviceId) => checkDevice(link, deviceId),
    registerCode: (pairingCode, deviceId) => registerCode(link, pairingCode, deviceId),
    confirmPairing: (pairingCode, deviceId) => confirmPairing(link, pairingCode, deviceId),
  };
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonNumber(value)) return 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
