import { setImmediate as nextTurn } from 'node:timers/promises';
import type { CommandState, CommandType } from '../../contract/consoleApi.js';
import type { CommandAck, StatusReport } from '../../contract/deviceStatus.js';
import {
  healthOf,
  isSilent,
  nextHealth,
  SERVED_FRESH_MS,
  type HealthSettings,
  type HealthState,
  type KeptHealth,
} from '../domain/health.js';

/** A status report as it is kept: what the evaluation reads, and the report itself for the console. */
export interface StatusFacts {
  receivedAt: number;
  /** The screen's clock minus ours, measured from `sent_at` against the arrival. */
  clockOffsetMs: number;
  report: StatusReport;
  /** How long the item had been on screen when the report left (the screen's own clock both ends); null without one. */
  itemOnScreenMs: number | null;
}

/** A command waiting longer than this without being taken is expired. */
export const COMMAND_LIFETIME_MS = 24 * 3600_000;
/** Commands and changes of health are kept this long. */
export const HEALTH_KEPT_MS = 30 * 24 * 3600_000;
/** Commands waiting for one screen at once, at most. */
export const MAX_WAITING_COMMANDS = 20;

export interface CommandRow {
  id: string;
  type: CommandType;
  state: CommandState;
  createdAt: number;
  sentAt: number | null;
  doneAt: number | null;
  detail: string;
}

/** The state as stored, with `expired` read from the age of one still waiting. */
export function commandState(stored: 'pending' | 'sent' | 'done' | 'failed', createdAt: number, now: number) {
  return (stored === 'pending' || stored === 'sent') && now - createdAt > COMMAND_LIFETIME_MS
    ? 'expired'
    : stored;
}

export interface HealthChangeRow extends KeptHealth {
  until: number | null;
}

export interface ScreenHealth extends KeptHealth {
  deviceId: string;
  /** The operator suspended the screen. */
  suspended: boolean;
}

export interface HealthPageQuery {
  offset: number;
  limit: number;
  q: string;
  state: HealthState | null;
  /** null: most serious first, then the longest-held. */
  sort: 'since' | '-since' | null;
}

export interface HealthPageRow extends KeptHealth {
  deviceId: string;
  name: string;
  location: string;
  lastSeen: number | null;
  statusAt: number | null;
  clockOffsetMs: number | null;
}

export interface DeviceHealth {
  health: KeptHealth;
  status: { receivedAt: number; report: StatusReport; clockOffsetMs: number } | null;
  changes: HealthChangeRow[];
  commands: CommandRow[];
  picture: { takenAt: number; source: PictureSource } | null;
}

export type PictureSource = 'page' | 'kiosk';

export type PictureOutcome = 'kept' | 'unknown-device' | 'no-such-command' | 'command-finished';

/** The round's view of one screen: what `healthOf` needs, and the health kept so far. */
export interface HealthRoundRow {
  deviceId: string;
  pairedAt: number;
  lastSeen: number | null;
  status: {
    receivedAt: number;
    shows: StatusReport['shows'];
    framesAdvancing: boolean | null;
    itemType: string | null;
    itemDuration: number | null;
    itemOnScreenMs: number | null;
    clockOffsetMs: number;
    playlistHash: string | null;
  } | null;
  /** The hash of the list this server last handed the screen, and when. */
  served: { hash: string; at: number } | null;
  kept: KeptHealth | null;
  mismatchSince: number | null;
}

/** What a round decided for one screen, when anything about it changed. */
export interface HealthWrite {
  deviceId: string;
  /** What the round read; a conditional write finds it still there, or another evaluator came first. */
  before: KeptHealth | null;
  after: KeptHealth;
  mismatchSince: number | null;
  /** The state changed: a change of history is written. */
  changed: boolean;
}

/** The hash of the list in force for a screen at `at`, as its playlist call would hand it out; null: no such screen. */
export type ExpectedHash = (deviceId: string, at: number) => Promise<string | null>;

/** Whether the screen's schedule has it off at `at`. */
export type OffBySchedule = (deviceId: string, at: number) => Promise<boolean>;

/**
 * One evaluation over every screen, the same on both engines: each engine reads the
 * rows and writes what this returns. The list in force is worked out only for a screen
 * whose report differs from what it was last handed (or that has not fetched lately),
 * so a fleet that plays what it got costs no schedule reads.
 */
export async function decideRound(
  rows: readonly HealthRoundRow[],
  now: number,
  settings: HealthSettings,
  expectedHash: ExpectedHash,
  offBySchedule?: OffBySchedule,
): Promise<HealthWrite[]> {
  const out: HealthWrite[] = [];
  for (const row of rows) {
    // Only a screen that has fallen silent costs a schedule read (one that calls says what
    // it shows), and not one found offline already or never heard from: a large fleet of
    // screens that never called, or died long ago, costs nothing each round.
    const asks =
      offBySchedule !== undefined &&
      row.lastSeen !== null &&
      row.kept?.state !== 'offline' &&
      isSilent(row, now, settings);
    const off = asks ? await offBySchedule(row.deviceId, now) : false;
    // Most screens play what they were handed: their answer is known without waiting.
    const m = mismatchOf(row, now, expectedHash);
    const mismatchSince = typeof m === 'object' && m !== null ? await m : m;
    const s = row.status;
    const verdict = healthOf(
      {
        pairedAt: row.pairedAt,
        lastSeen: row.lastSeen,
        status:
          s === null
            ? null
            : {
                receivedAt: s.receivedAt,
                shows: s.shows,
                framesAdvancing: s.framesAdvancing,
                item:
                  s.itemType === null
                    ? null
                    : { type: s.itemType, duration: s.itemDuration ?? 0, onScreenMs: s.itemOnScreenMs ?? 0 },
                clockOffsetMs: s.clockOffsetMs,
              },
        mismatchSince,
        offBySchedule: off,
      },
      now,
      settings,
    );
    // A screen that stayed silent through its closing time is offline from its opening on.
    if (verdict.state === 'offline' && row.kept?.state === 'off') verdict.since = now;
    const after = nextHealth(row.kept, verdict, now);
    const k = row.kept;
    const changed = k === null || k.state !== after.state;
    if (changed || k.detail !== after.detail || row.mismatchSince !== mismatchSince)
      out.push({ deviceId: row.deviceId, before: k, after, mismatchSince, changed });
  }
  return out;
}

/** Screens a page of the health round. */
export const ROUND_PAGE = 1000;

/**
 * {@link decideRound} over the screens read `pageSize` at a time in id order (`readPage`
 * gives those after `after`), with a turn of the event loop between pages: a whole
 * fleet's rows, read and decided in one go, held every request behind them.
 */
export async function decideInPages(
  readPage: (after: string, size: number) => Promise<HealthRoundRow[]> | HealthRoundRow[],
  pageSize: number,
  now: number,
  settings: HealthSettings,
  expectedHash: ExpectedHash,
  offBySchedule?: OffBySchedule,
): Promise<HealthWrite[]> {
  const writes: HealthWrite[] = [];
  for (let after = ''; ;) {
    const page = await readPage(after, pageSize);
    writes.push(...(await decideRound(page, now, settings, expectedHash, offBySchedule)));
    if (page.length < pageSize) return writes;
    after = page.at(-1)!.deviceId;
    await nextTurn();
  }
}

function mismatchOf(
  row: HealthRoundRow,
  now: number,
  expectedHash: ExpectedHash,
): number | null | Promise<number | null> {
  const reported = row.status?.playlistHash ?? null;
  if (reported === null) return null;
  const served = row.served;
  if (served !== null && served.hash === reported && now - served.at <= SERVED_FRESH_MS) return null;
  return expectedHash(row.deviceId, now).then((expected) =>
    expected === null || expected === reported ? null : (row.mismatchSince ?? now),
  );
}

/**
 * Status reports, health, commands and pictures, with an implementation per engine
 * (sqlite/health.ts, postgres/health.ts). The report's path is kept cheap: the latest
 * reports wait in memory and are written in batches (`flushStatus`), like last-seen times.
 */
export interface HealthStore {
  /**
   * Keeps the report (in memory until the next flush), applies its acks to the screen's
   * own commands, and hands back the commands waiting for it, oldest first, marking them
   * sent; null for a screen that is not paired.
   */
  takeStatus(
    deviceId: string,
    facts: StatusFacts,
    acks: readonly CommandAck[],
    now: number,
  ): Promise<Array<{ id: string; type: CommandType }> | null>;
  /** The playlist call handed the screen a list with this hash (kept in memory until the next flush). */
  served(deviceId: string, hash: string, now: number): void;
  /** Writes the reports and hand-outs kept since the last flush; on failure they stay for the next one. */
  /** `step`: rows a statement (tests make it small). */
  flushStatus(step?: number): Promise<number>;
  /**
   * Works out every screen's health at `now` and writes what changed, each change of
   * state once, even with several instances evaluating at the same moment. How many
   * screens changed state. The screens are read `page` at a time (tests make it small).
   */
  evaluate(
    now: number,
    settings: HealthSettings,
    expectedHash: ExpectedHash,
    offBySchedule?: OffBySchedule,
    page?: number,
  ): Promise<number>;

  /** Every screen's current health, and whether the operator suspended it. */
  currentHealth(): Promise<ScreenHealth[]>;
  healthPage(
    query: HealthPageQuery,
  ): Promise<{ total: number; counts: Record<HealthState, number>; rows: HealthPageRow[] }>;
  /** null: no such screen. */
  deviceHealth(deviceId: string, now: number): Promise<DeviceHealth | null>;

  /** A new command for the screen; `too-many` when MAX_WAITING_COMMANDS are waiting already. */
  addCommand(
    deviceId: string,
    type: CommandType,
    now: number,
  ): Promise<CommandRow | 'unknown-device' | 'too-many'>;
  /** Keeps the latest picture of the screen and marks its picture command done. */
  savePicture(
    deviceId: string,
    commandId: string,
    source: PictureSource,
    jpeg: Buffer,
    now: number,
  ): Promise<PictureOutcome>;
  picture(deviceId: string): Promise<{ jpeg: Buffer; takenAt: number; source: PictureSource } | null>;
  /** Drops commands and ended changes of health older than HEALTH_KEPT_MS. */
  prune(now: number): Promise<void>;
  /** Forgets what this instance holds in memory of a screen just removed (its rows go with it). */
  forget(deviceId: string): void;
}
