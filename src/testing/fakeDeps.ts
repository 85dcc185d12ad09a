// Fakes for component tests: the whole dependency set with the content server scripted per call.
import type { Deps } from '../deps';
import type { SignageItem } from '../records/SignageItem';
import type { SuspendStatus } from '../records/SuspendStatus';
import {
  FakeClock,
  FakeConsole,
  FakeDeviceInfo,
  FakeOrientation,
  FakePageVisibility,
  FakeRandom,
  FakeReachability,
  FakeSettingsBackend,
} from '../platform/fakes';
import { createSettingsAccess, type SettingValue } from '../platform/settings';
import type { JsonValue } from '../records/json';
import type { WeekKeeper } from '../schedule/follower';
import type { KeptWeek } from '../services/deviceDb';
import type { PlaylistKeeper } from '../services/keptPlaylist';
import { StatusBoard } from '../status/board';
import type {
  ContentServer,
  DeviceCheckResult,
  OpenPlay,
  PlayAction,
  PlaySighting,
  WeekResponse,
} from '../services/types';

/**
 * One log() call in short form. The playedAt option is not kept here; look for it in `calls`.
 */
export interface LoggedPlay {
  action: PlayAction;
  contentId: bigint;
  contentType: string;
  deviceId: string;
  durationMs: bigint | undefined;
}

/** A play the screen has opened: what it says of it when asked, and whether its end has come. */
export interface OpenedPlay {
  contentId: bigint;
  /**
   * The function itself is kept, not its result, so a test can ask at any later moment what the
   * screen says of the play.
   */
  sighting: () => PlaySighting;
  ended: boolean;
}

/**
 * Each call answers through its handler, which a test replaces; every call is
 * recorded. Defaults: empty playlist, no suspend status, a paired device. An open
 * play's end is recorded as the `log` call of an end.
 */
export class FakeContentServer implements ContentServer {
  /**
   * In call order, noted before the handler runs, so a call whose handler rejects is still listed.
   * openPlay goes to `opened` instead, and reportsWaiting leaves no entry.
   */
  readonly calls: Array<{ call: keyof ContentServer; args: unknown[] }> = [];
  readonly plays: LoggedPlay[] = [];
  readonly opened: OpenedPlay[] = [];
  /** What `reportsWaiting` answers. */
  waiting = 0;

  /**
   * The handlers are plain fields looked up on each call, so a test can replace one halfway and
   * the next call uses the new one.
   */
  onFetchItems: (deviceId: string) => Promise<SignageItem[]> = () => Promise.resolve([]);
  onCheckSuspend: (deviceId: string) => Promise<SuspendStatus | null> = () => Promise.resolve(null);
  onCheckDevice: (deviceId: string) => Promise<DeviceCheckResult> = () =>
    Promise.resolve({ status: 'paired', orientation: null });
  onRegisterCode: (code: string, deviceId: string) => Promise<JsonValue> = () => Promise.resolve({});
  /**
   * Stays unconfirmed until a test replaces it, so a pairing screen goes on waiting by default.
   */
  onConfirmPairing: (code: string, deviceId: string) => Promise<boolean> = () => Promise.resolve(false);
  /** A server without the week-ahead call, by default. */
  onFetchWeek: (deviceId: string, version: string | null) => Promise<WeekResponse | null> = () =>
    Promise.resolve({ status: 404, text: '{"error":"not found"}', sentAt: 0, receivedAt: 0 });

  fetchItems(deviceId: string): Promise<SignageItem[]> {
    this.calls.push({ call: 'fetchItems', args: [deviceId] });
    return this.onFetchItems(deviceId);
  }
  fetchWeek(deviceId: string, version: string | null): Promise<WeekResponse | null> {
    this.calls.push({ call: 'fetchWeek', args: [deviceId, version] });
    return this.onFetchWeek(deviceId, version);
  }
  checkSuspend(deviceId: string): Promise<SuspendStatus | null> {
    this.calls.push({ call: 'checkSuspend', args: [deviceId] });
    return this.onCheckSuspend(deviceId);
  }
  /**
   * Fills both lists: `calls` with the options as given, `plays` with the fields most handy to
   * compare. There is no handler for it, so it cannot be made to fail through one.
   */
  log(
    action: PlayAction,
    contentId: bigint,
    contentType: string,
    deviceId: string,
    options?: { durationMs?: bigint; playedAt?: Date },
  ): Promise<void> {
    this.calls.push({ call: 'log', args: [action, contentId, contentType, deviceId, options] });
    this.plays.push({ action, contentId, contentType, deviceId, durationMs: options?.durationMs });
    return Promise.resolve();
  }
  /**
   * Opening a play logs nothing by itself; only its end shows up in `calls` and `plays`.
   */
  openPlay(contentId: bigint, contentType: string, deviceId: string, sighting: () => PlaySighting): OpenPlay {
    const opened: OpenedPlay = { contentId, sighting, ended: false };
    this.opened.push(opened);
    return {
      end: (durationMs) => {
        // A second end is ignored: end(5000n) followed by end(7000n) leaves a single "end" entry,
        // with 5000n.
        if (opened.ended) return Promise.resolve();
        opened.ended = true;
        return this.log('end', contentId, contentType, deviceId, { durationMs });
      },
    };
  }
  reportsWaiting(): Promise<number> {
    return Promise.resolve(this.waiting);
  }
  checkDevice(deviceId: string): Promise<DeviceCheckResult> {
    this.calls.push({ call: 'checkDevice', args: [deviceId] });
    return this.onCheckDevice(deviceId);
  }
  registerCode(code: string, deviceId: string): Promise<JsonValue> {
    this.calls.push({ call: 'registerCode', args: [code, deviceId] });
    return this.onRegisterCode(code, deviceId);
  }
  confirmPairing(code: string, deviceId: string): Promise<boolean> {
    this.calls.push({ call: 'confirmPairing', args: [code, deviceId] });
    return this.onConfirmPairing(code, deviceId);
  }

  /**
   * The argument lists of one kind of call, oldest first: after fetchItems("a") and
   * fetchItems("b") the result is [["a"], ["b"]]. Empty when there was no such call.
   */
  callsOf(call: keyof ContentServer): unknown[][] {
    return this.calls.filter((c) => c.call === call).map((c) => c.args);
  }
}

/** Kept lists in memory; `load` answers through its handler, so a test can hold it back. */
export class FakePlaylistKeeper implements PlaylistKeeper {
  /**
   * The latest list per device, which the default `onLoad` reads; a test can fill it beforehand to
   * start with a kept list.
   */
  readonly kept = new Map<string, readonly SignageItem[]>();
  /**
   * Every save in order, including those that `kept` has since overwritten for the same device.
   */
  readonly saved: Array<{ deviceId: string; items: readonly SignageItem[] }> = [];
  readonly playing: Array<readonly SignageItem[]> = [];
  /**
   * Hands out a copy, so a caller that changes its array leaves the kept one alone. Asking has()
   * keeps two cases apart: a saved empty list loads as [], a device without one as null.
   */
  onLoad: (deviceId: string) => Promise<SignageItem[] | null> = (id) =>
    Promise.resolve(this.kept.has(id) ? [...this.kept.get(id)!] : null);

  load(deviceId: string): Promise<SignageItem[] | null> {
    return this.onLoad(deviceId);
  }
  save(deviceId: string, items: readonly SignageItem[]): Promise<void> {
    // Both are written before the promise is returned, so a test sees the save without awaiting
    // it. The array is stored as passed, not copied.
    this.saved.push({ deviceId, items });
    this.kept.set(deviceId, items);
    return Promise.resolve();
  }
  nowPlaying(items: readonly SignageItem[]): void {
    this.playing.push(items);
  }
}

/** Kept weeks in memory. */
export class FakeWeekKeeper implements WeekKeeper {
  /**
   * Keyed by device id, with only the last week saved for each; load gives null for a device that
   * has none.
   */
  readonly kept = new Map<string, KeptWeek>();
  load(deviceId: string): Promise<KeptWeek | null> {
    return Promise.resolve(this.kept.get(deviceId) ?? null);
  }
  save(deviceId: string, week: KeptWeek): Promise<void> {
    this.kept.set(deviceId, week);
    return Promise.resolve();
  }
}

/**
 * Narrows the dependencies to their fake classes, so a test can reach the scripting and recording
 * members while the components under test take the same object as ordinary Deps.
 */
export interface FakeDeps extends Deps {
  settingsBackend: FakeSettingsBackend;
  orientation: FakeOrientation;
  clock: FakeClock;
  console: FakeConsole;
  random: FakeRandom;
  deviceInfo: FakeDeviceInfo;
  reachability: FakeReachability;
  visibility: FakePageVisibility;
  server: FakeContentServer;
  playlists: FakePlaylistKeeper;
  weeks: FakeWeekKeeper;
  board: StatusBoard;
}

/**
 * Builds new fakes on each call, so tests share no state as long as each makes its own set.
 * `settings` is handed to the settings backend as its starting content.
 */
export function makeFakeDeps(settings: Record<string, SettingValue> = {}): FakeDeps {
  // Held in a variable because it is returned both bare, for the test, and wrapped by
  // createSettingsAccess, for the code under test; both work on the same store.
  const settingsBackend = new FakeSettingsBackend(settings);
  // The board gets this same clock, so moving it in a test moves the board and the components
  // together.
  const clock = new FakeClock();
  return {
    settingsBackend,
    settings: createSettingsAccess(settingsBackend),
    orientation: new FakeOrientation(),
    clock,
    console: new FakeConsole(),
    random: new FakeRandom(),
    deviceInfo: new FakeDeviceInfo(),
    reachability: new FakeReachability(),
    visibility: new FakePageVisibility(),
    server: new FakeContentServer(),
    playlists: new FakePlaylistKeeper(),
    weeks: new FakeWeekKeeper(),
    serverBase: 'https://portal.example.com',
    youtubeIframeApi: 'https://www.youtube.com/iframe_api',
    offlineNotice: 'mark',
    board: new StatusBoard(clock),
  };
}
