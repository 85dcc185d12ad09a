import type { FastifyRequest } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import type { FaultTable } from '../../testHooks/faults.js';
import type { AlertService } from '../../alerts/service.js';
import type { ApiTokens } from '../../http/apiTokens.js';
import type { AccountStore } from '../../storage/accountStore.js';
import type { AttemptLimit } from '../../http/limits.js';
import type { MediaLibrary } from '../../storage/media.js';
import type { Store } from '../../storage/store.js';
import { DuplicateItemIdError, type Item } from '../../domain/items.js';
import {
  ClientError,
  integerMember,
  type JsonObject,
  optionalMember,
  stringMember,
} from '../../domain/wire.js';
import type { ScreenClocks } from '../../testHooks/clocks.js';
import type { WebPageCheck } from './webPages.js';
import type { FleetStore, NowPlaying } from '../../storage/fleetStore.js';
import type { HealthStore } from '../../storage/healthStore.js';
import type { BulkStore } from '../../storage/bulkStore.js';
import { FleetError } from '../../domain/fleet.js';
import type { ChangeScope } from '../../storage/changeFeed.js';
import { MAX_GROUP_MEMBERS } from '../../http/bodyLimits.js';

/** What the console's routes work with; the helpers below are the ones several of them share. */
export interface ConsoleContext {
  store: Store;
  fleet: FleetStore;
  /** Status reports, health, commands and pictures. */
  health: HealthStore;
  media: MediaLibrary;
  now: () => number;
  onlineWindowMs: number;
  maxUploadBytes: number;
  /** Failed sign-ins per client address. */
  signInLimit: AttemptLimit;
  /** With SIGNAGE_TEST_HOOKS only: the fault table of the device calls. */
  faults: FaultTable | null;
  /** With SIGNAGE_TEST_HOOKS only: the moment each screen's schedule is read at. */
  clocks: ScreenClocks | null;
  alerts: AlertService;
  tokens: ApiTokens;
  /** Tells every instance that a console call changed something (see changes.ts). */
  announce: (scope: ChangeScope) => Promise<void>;
  /** Actions on many screens, emergency messages and the fleet's week. */
  bulk: BulkStore;
  /** Operator accounts, their sessions and the audit log. */
  accounts: AccountStore;
  /** Audit rows older than this many days are pruned. */
  auditKeepDays: number;
  /** Whether web pages' sites let screens frame them. */
  webPages: WebPageCheck;
}

/** A numeric id in the address; anything else names nothing there (404). */
export function idParam(request: FastifyRequest, name: string): number {
  const raw = (request.params as Record<string, string | undefined>)[name] ?? '';
  if (!/^[0-9]{1,15}$/.test(raw)) throw new ClientError(404, 'not found');
  return Number(raw);
}

/** A whole number in the query, `fallback` when absent. */
export function intParam(
  q: URLSearchParams,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = q.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^-?[0-9]{1,16}$/.test(raw)) throw new ClientError(400, `"${name}" must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new ClientError(400, `"${name}" is out of range`);
  return n;
}

/** The player's time for a YouTube clip given none. */
const YOUTUBE_DEFAULT_MS = 30_000;

/**
 * One pass through the items without their videos, which play to their end (a length the
 * server does not know); a YouTube clip given no time plays the player's 30 s. The same
 * rule as LOOP_MS_OF_ITEM in SQL.
 */
export function loopMs(items: readonly Item[]): number {
  return items.reduce((sum, i) => {
    if (i.type === 'video') return sum;
    if (i.type === 'youtube' && i.duration === 0) return sum + YOUTUBE_DEFAULT_MS;
    return sum + Math.max(0, i.duration);
  }, 0);
}

/** The name an operator knows an item by: the media file's name, else its address. */
export async function itemNamer(store: Store): Promise<(src: string | null) => string | null> {
  const names = new Map((await store.mediaList()).map((m) => [`/media/${m.file}`, m.name]));
  return (src) => (src === null ? null : (names.get(src) ?? src));
}

export function nowPlayingJson(
  p: NowPlaying | null,
  name: (src: string | null) => string | null,
): Api.Sent<Api.NowPlaying> | null {
  return p === null
    ? null
    : { content_id: p.contentId, content_type: p.contentType, since: p.since, src: p.src, name: name(p.src) };
}

/** Store and schedule failures as the answers the console shows. */
export async function answer<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof FleetError) throw new ClientError(err.statusCode, err.message);
    if (err instanceof DuplicateItemIdError) throw new ClientError(400, err.message);
    throw err;
  }
}

/** A list of ids in a body, bounded as a group's members are. */
export function idList(body: JsonObject, key: string): unknown[] {
  const v = optionalMember(body, key);
  if (!Array.isArray(v)) throw new ClientError(400, `"${key}" must be an array`);
  if (v.length > MAX_GROUP_MEMBERS)
    throw new ClientError(400, `"${key}" holds more than ${MAX_GROUP_MEMBERS} ids`);
  return v;
}

const MAX_NAME = 120;

/** The name of a playlist or a group: the operator's words, not blank. */
export function nameMember(body: JsonObject): string {
  const name = stringMember(body, 'name', { max: MAX_NAME, name: true }).trim();
  if (name === '') throw new ClientError(400, '"name" must not be blank');
  return name;
}

/** A member naming a row by id that null clears: undefined when absent. */
export function nullableIdMember(body: JsonObject, key: string): number | null | undefined {
  if (!Object.hasOwn(body, key)) return undefined;
  if (body[key] === null) return null;
  return Number(integerMember(body, key, 1n, 2n ** 52n));
}
