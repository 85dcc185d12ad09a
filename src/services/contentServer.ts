import type { Clock } from '../platform/clock';
import { browserConsole, type ConsoleSink } from '../platform/console';
import type { RandomSource } from '../platform/random';
import { isJsonNumber, isJsonObject, member, type JsonValue } from '../records/json';
import { SignageItem } from '../records/SignageItem';
import { SuspendStatus } from '../records/SuspendStatus';
import {
  formatPlayedAt,
  MemoryReportStore,
  ReportQueue,
  retryAfterMs,
  type PlayReportBody,
  type QueueTimers,
  type ReportStore,
  type SendResult,
} from './playReports';
import {
  createTransport,
  MAX_PLAYLIST_BODY_BYTES,
  withIdentity,
  type FetchFn,
  type Transport,
  type WireResponse,
} from './transport';
import type {
  ContentServer,
  DeviceCheckResult,
  OpenPlay,
  PlayAction,
  PlaySighting,
  WeekResponse,
} from './types';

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
  week: '/api/schedule_week.php?',
} as const;

/** A week-ahead call that has had no whole answer by then is given up; it is asked again with the next refresh. */
export const WEEK_LIMIT_MS = 30_000;

export const FETCH_ITEMS_FAILED = 'Failed to load signage content';

/**
 * A suspend poll that has had no whole answer by then is given up (null). The screen
 * polls every 5 s, one poll at a time: a server that drips its answers would otherwise
 * hold the poll, and so the banner's news, for the give-up time.
 */
export const SUSPEND_LIMIT_MS = 15_000;

/** A play report call that has had no answer by then counts as failed and is sent again later. */
export const REPORT_LIMIT_MS = 30_000;

/** What the service operations need to reach the server; they keep nothing else. */
export interface ServerLink {
  readonly transport: Transport;
  readonly console: ConsoleSink;
  /** Where play reports wait until the server has them. */
  readonly reports: ReportQueue;
  readonly random: Pick<RandomSource, 'uuidV4'>;
  readonly clock: Pick<Clock, 'now'>;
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
      const response = await link.transport.get(withIdentity(PATH.suspend, deviceId), SUSPEND_LIMIT_MS);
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

  /**
   * A play report. Never fails. It is kept on the device until the server has it:
   * a report the server cannot take now is sent again later, one it refuses for good
   * is dropped with a console line. It completes once its first attempt has ended
   * (at once while earlier reports wait out an outage); callers need not wait.
   * `playedAt` is when the reported start or end happened, now by default.
   */
  static async log(
    link: ServerLink,
    action: PlayAction,
    contentId: bigint,
    contentType: string,
    deviceId: string,
    options?: { durationMs?: bigint; playedAt?: Date },
  ): Promise<void> {
    const body: PlayReportBody = {
      device_id: deviceId,
      content_id: contentId,
      content_type: contentType,
      action,
      duration_ms: options?.durationMs ?? 0n,
      report_id: link.random.uuidV4(),
      played_at: formatPlayedAt(options?.playedAt ?? link.clock.now()),
    };
    await link.reports.submit(body);
  }

  /**
   * Keeps a play that has begun as an open play of the report queue. Its end report's
   * id is drawn now, once: the end kept on the device, the one sent as the page
   * leaves and the one `end` sends all carry it, so the server stores one end.
   */
  static open(
    link: ServerLink,
    contentId: bigint,
    contentType: string,
    deviceId: string,
    sighting: () => PlaySighting,
  ): OpenPlay {
    const reportId = link.random.uuidV4();
    // Not before the moment after the start: the play log puts an end before a start of
    // the same moment (an advance), so an end at its own start's moment would pair with nothing.
    const earliest = link.clock.now().getTime() + 1;
    const endAt = (durationMs: bigint, at: Date): PlayReportBody => ({
      device_id: deviceId,
      content_id: contentId,
      content_type: contentType,
      action: 'end',
      duration_ms: durationMs,
      report_id: reportId,
      played_at: formatPlayedAt(new Date(Math.max(at.getTime(), earliest))),
    });
    const record = link.reports.open(() => {
      const seen = sighting();
      // Nothing of it seen yet: it was on screen, unseen, at least until now.
      return endAt(seen.durationMs, seen.lastSeen ?? link.clock.now());
    });
    return { end: (durationMs) => record.close(endAt(durationMs, link.clock.now())) };
  }
}

/**
 * The week-ahead call, its answer as it came with the device's clock either side of it.
 * The identity goes last, after the version, as the server reads it.
 */
export async function fetchWeek(
  link: ServerLink,
  deviceId: string,
  version: string | null,
): Promise<WeekResponse | null> {
  const sentAt = link.clock.now().getTime();
  try {
    const query = `${PATH.week}${version === null ? '' : `version=${encodeURIComponent(version)}&`}device=`;
    const response = await link.transport.get(
      withIdentity(query, deviceId),
      WEEK_LIMIT_MS,
      MAX_PLAYLIST_BODY_BYTES,
    );
    let text = '';
    try {
      text = response.text();
    } catch {
      // A body that could not be read is a malformed answer: the schedule ignores it.
    }
    return { status: response.status, text, sentAt, receivedAt: link.clock.now().getTime() };
  } catch {
    return null;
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
  /** Where play reports wait: IndexedDB in the player; memory (lost at exit) by default. */
  reportStore?: ReportStore;
  /** The play report queue's retry timers; for tests. */
  reportTimers?: QueueTimers;
  /** The pause between reports of a backlog (DRAIN_PACE_MS); for benchmarks. */
  reportPaceMs?: number;
  /** Report ids; crypto's by default. */
  random?: Pick<RandomSource, 'uuidV4'>;
  /** The time a report is made; the system clock by default. */
  clock?: Pick<Clock, 'now'>;
  /** Told of every answer from the server, whatever its status: the network to it works. */
  onAnswer?: () => void;
  /** Calls its listener when the page is being unloaded for good; the kept open plays then go at once. */
  onPageLeave?: (listener: () => void) => unknown;
  /** How often the open plays are written down (OPEN_PLAY_UPDATE_MS); for tests. */
  openPlayUpdateMs?: number;
}

/** A response counts as the server being back when it is neither a server failure nor a "busy". */
function isServerAnswering(status: number): boolean {
  return status < 500 && status !== 408 && status !== 429;
}

export function createContentServer(options: ContentServerOptions): ContentServer {
  const transport = createTransport({
    base: options.base,
    ...(options.fetch && { fetch: options.fetch }),
    ...(options.timeoutMs !== undefined && { giveUpMs: options.timeoutMs }),
  });
  const console = options.console ?? browserConsole;
  const clock = options.clock ?? { now: () => new Date() };
  const reports = new ReportQueue({
    store: options.reportStore ?? new MemoryReportStore(),
    console,
    ...(options.reportTimers && { timers: options.reportTimers }),
    ...(options.reportPaceMs !== undefined && { paceMs: options.reportPaceMs }),
    ...(options.openPlayUpdateMs !== undefined && { openUpdateMs: options.openPlayUpdateMs }),
    sendAtExit: (body) => transport.postAtExit(PATH.logPlay, body),
    send: async (body): Promise<SendResult> => {
      try {
        const response = await transport.post(
          PATH.logPlay,
          body,
          Math.min(REPORT_LIMIT_MS, options.timeoutMs ?? REPORT_LIMIT_MS),
        );
        options.onAnswer?.();
        let text: string;
        try {
          text = response.text();
        } catch {
          text = '';
        }
        return {
          status: response.status,
          text,
          retryAfterMs: retryAfterMs(response.retryAfter, clock.now().getTime()),
        };
      } catch (error) {
        return { status: null, error };
      }
    },
  });
  // Every other call tells the report queue when the server answers again, so kept
  // reports go as soon as it is back rather than at the end of a long back-off.
  const watched = (response: WireResponse): WireResponse => {
    options.onAnswer?.();
    if (isServerAnswering(response.status)) reports.serverAnswered();
    return response;
  };
  const link: ServerLink = {
    transport: {
      get: async (...args) => watched(await transport.get(...args)),
      post: async (...args) => watched(await transport.post(...args)),
      postBytes: async (...args) => watched(await transport.postBytes(...args)),
      postAtExit: (...args) => transport.postAtExit(...args),
    },
    console,
    reports,
    random: options.random ?? { uuidV4: () => globalThis.crypto.randomUUID() },
    clock,
  };
  void reports.resume();
  options.onPageLeave?.(() => reports.leaving());
  return {
    fetchItems: (deviceId) => SignageApi.fetchItems(link, deviceId),
    checkSuspend: (deviceId) => SuspendApi.checkSuspend(link, deviceId),
    fetchWeek: (deviceId, version) => fetchWeek(link, deviceId, version),
    log: (action, contentId, contentType, deviceId, opts) =>
      LogService.log(link, action, contentId, contentType, deviceId, opts),
    openPlay: (contentId, contentType, deviceId, sighting) =>
      LogService.open(link, contentId, contentType, deviceId, sighting),
    reportsWaiting: () => reports.pending().catch(() => 0),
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
