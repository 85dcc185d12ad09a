import type { SignageItem } from '../records/SignageItem';
import type { SuspendStatus } from '../records/SuspendStatus';
import type { JsonValue } from '../records/json';

/**
 * The outcome of a device check. `status` is "not_found", "unknown", "paired" or
 * whatever the server sent for a device that exists. `orientation` is an own
 * property only when the server answered 200 with a readable object; its value is
 * then the member as received, or null when the member was absent or null.
 */
export interface DeviceCheckResult {
  status: JsonValue;
  orientation?: JsonValue;
}

export type PlayAction = 'start' | 'end';

/** How much of a play has been seen so far, as `duration_ms` counts it, and when last. */
export interface PlaySighting {
  durationMs: bigint;
  /** The last moment it was on screen: now while it is; null while nothing of it has been seen. */
  lastSeen: Date | null;
}

/** A play that has begun and whose end is kept on the device until it is reported. */
export interface OpenPlay {
  /**
   * Reports the play's end, now, `durationMs` on screen, under the report id its kept
   * end has carried from the start; never fails. Later calls do nothing.
   */
  end(durationMs: bigint): Promise<void>;
}

/** An answer to the week-ahead call, as it came: its body is read by the schedule (src/schedule). */
export interface WeekResponse {
  status: number;
  text: string;
  /** The device's wall clock (ms) as the call left and as its answer was in. */
  sentAt: number;
  receivedAt: number;
}

/**
 * The content server as the screens see it: every call of the wire protocol.
 * Screens get it from the dependency context; tests pass a fake.
 */
export interface ContentServer {
  /** The device's playlist; fails on any problem ("Failed to load signage content" for a status other than 200). */
  fetchItems(deviceId: string): Promise<SignageItem[]>;
  /**
   * The week ahead (contract/scheduleWeek.ts), sending back the version held, if any.
   * Never fails: null when no answer came (no network, the time limit).
   */
  fetchWeek(deviceId: string, version: string | null): Promise<WeekResponse | null>;
  /** The suspend status, or null; never fails. */
  checkSuspend(deviceId: string): Promise<SuspendStatus | null>;
  /**
   * A play report; never fails, nobody needs to wait for it. Kept on the device until
   * the server has it; `playedAt` (now by default) is when the start or end happened.
   */
  log(
    action: PlayAction,
    contentId: bigint,
    contentType: string,
    deviceId: string,
    options?: { durationMs?: bigint; playedAt?: Date },
  ): Promise<void>;
  /**
   * Keeps the play that has just begun on the device until its end is reported with
   * `end`: `sighting` is read every few seconds and its end kept as it stands, so that
   * a reload, a closed browser or a crash does not lose it. The next start sends that
   * end (at the last moment the play was seen, with its time seen until then); a page
   * being unloaded sends it as it leaves. The start report is `log`'s, as ever.
   */
  openPlay(contentId: bigint, contentType: string, deviceId: string, sighting: () => PlaySighting): OpenPlay;
  /** How many play reports wait on the device for the server; never fails. */
  reportsWaiting(): Promise<number>;
  /** The device check, 5 s limit included; never fails, every failure is status "unknown". */
  checkDevice(deviceId: string): Promise<DeviceCheckResult>;
  /** Registers a pending pairing code; completes with the decoded answer body, fails when it is not JSON. */
  registerCode(pairingCode: string, deviceId: string): Promise<JsonValue>;
  /**
   * Asks whether the pairing is confirmed: true exactly for 200 with `status` "success".
   * Fails when the body is not JSON (whatever the status), or on 200 is not an object.
   */
  confirmPairing(pairingCode: string, deviceId: string): Promise<boolean>;
}
