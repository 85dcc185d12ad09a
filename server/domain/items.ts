// A playlist's items: what the console may send, and how they get their ids.
// An item is what the console sends and is answered with: the one contract defines it.
import type { Item, ItemFit, ItemInput, ItemOptions } from '../../contract/consoleApi.js';
import { MAX_DURATION_MS } from './durations.js';
import { dayNumber, localToInstant } from './schedule.js';
import {
  booleanMember,
  ClientError,
  INT64_MAX,
  INT64_MIN,
  integerMember,
  isObject,
  optionalMember,
  stringMember,
  type JsonObject,
} from './wire.js';

export type { Item, ItemInput, ItemOptions };

export class DuplicateItemIdError extends Error {}

/**
 * Item ids come from one counter that only grows, so an id never names two different
 * items: the player keeps its place in the list by id, and proof of play counts by it.
 * `next` is the counter as stored; the result holds the items with ids and the counter to store.
 */
export function assignItemIds(items: readonly ItemInput[], next: number): { out: Item[]; next: number } {
  const seen = new Set<number>();
  for (const it of items) {
    if (it.id === undefined) continue;
    if (seen.has(it.id)) throw new DuplicateItemIdError(`item id ${it.id} appears twice`);
    seen.add(it.id);
  }
  for (const id of seen) if (id >= next) next = id + 1;
  const out = items.map((it) => withId(it, it.id ?? next++));
  return { out, next };
}

const ID_LIMIT = 2n ** 52n;
const MAX_ITEMS = 1000;

/** The item as stored: its four members first, then its options in their fixed order. */
export function withId(it: ItemInput & { framing?: 'refused' }, id: number): Item {
  const item: Item = { id, type: it.type, src: it.src, duration: it.duration, ...optionsOf(it) };
  if (it.framing !== undefined) item.framing = it.framing;
  return item;
}

export interface ItemRules {
  /** Web pages may be plain-http loopback addresses (the test hooks: e2e serves its pages so). */
  loopbackWebPages?: boolean;
}

/** A body's `items`, each checked; a fault names the item it is in. */
export function itemsMember(body: JsonObject, rules: ItemRules = {}): ItemInput[] {
  const list = optionalMember(body, 'items');
  if (!Array.isArray(list)) throw new ClientError(400, '"items" must be an array');
  if (list.length > MAX_ITEMS) throw new ClientError(400, `a playlist holds at most ${MAX_ITEMS} items`);
  return list.map((raw, i) => {
    try {
      if (!isObject(raw)) throw new ClientError(400, 'must be an object');
      const type = stringMember(raw, 'type', { max: 40, min: 1 });
      const src = stringMember(raw, 'src', { max: 4096 });
      if (type === 'web') checkWebAddress(src, rules);
      const duration = durationOf(type, integerMember(raw, 'duration', INT64_MIN, INT64_MAX));
      const id =
        optionalMember(raw, 'id') === undefined
          ? undefined
          : Number(integerMember(raw, 'id', -ID_LIMIT, ID_LIMIT));
      const options = optionsMember(raw, type);
      return id === undefined ? { type, src, duration, ...options } : { id, type, src, duration, ...options };
    } catch (err) {
      if (err instanceof ClientError) throw new ClientError(400, `items[${i}]: ${err.message}`);
      throw err;
    }
  });
}

/** Shorter shown items make a screen send reports many times a second and flicker. */
export const MIN_SHOWN_MS = 1000;

/**
 * Images and YouTube clips show for their duration, so it must be long enough to be seen;
 * 0 keeps meaning "the player's default" for YouTube (30 s). The image player has no
 * default, so an image needs a real duration. A video plays to its end whatever it says.
 */
function durationOf(type: string, raw: bigint): number {
  if (raw < 0n || raw > BigInt(MAX_DURATION_MS)) {
    throw new ClientError(400, `"duration" must be from 0 to ${MAX_DURATION_MS} ms`);
  }
  const ms = Number(raw);
  if (type === 'image' && ms < MIN_SHOWN_MS) {
    throw new ClientError(400, 'an image shows for at least 1 s ("duration" 1000 or more)');
  }
  if (type === 'web' && ms < MIN_SHOWN_MS) {
    throw new ClientError(400, 'a web page shows for at least 1 s ("duration" 1000 or more)');
  }
  if (type === 'youtube' && ms !== 0 && ms < MIN_SHOWN_MS) {
    throw new ClientError(
      400,
      `a YouTube clip shows for at least 1 s ("duration" 1000 or more, or 0 for the player's 30 s)`,
    );
  }
  return ms;
}

// ---- options: validity days, sound, fit and background, web pages

export const ITEM_FITS: readonly ItemFit[] = ['contain', 'cover', 'fill'];
const SOUND_TYPES = new Set(['video', 'youtube']);
const BACKGROUND = /^#[0-9a-f]{6}$/;

/** Only the members that are set, in one fixed order, so that equal options store and answer alike. */
export function optionsOf(it: ItemOptions): ItemOptions {
  const o: ItemOptions = {};
  if (it.first_day !== undefined) o.first_day = it.first_day;
  if (it.last_day !== undefined) o.last_day = it.last_day;
  if (it.volume !== undefined) o.volume = it.volume;
  if (it.fit !== undefined) o.fit = it.fit;
  if (it.background !== undefined) o.background = it.background;
  if (it.keep_alive !== undefined) o.keep_alive = it.keep_alive;
  if (it.offline !== undefined) o.offline = it.offline;
  return o;
}

/**
 * The options an item was sent with. null or absent leaves an option unset; one that
 * does not fit the item's kind (a volume on a picture) is refused rather than kept
 * unused, so the operator learns that it does nothing.
 */
function optionsMember(raw: JsonObject, type: string): ItemOptions {
  const o: ItemOptions = {};
  const has = (key: string) => {
    const v = optionalMember(raw, key);
    return v !== undefined && v !== null;
  };
  for (const key of ['first_day', 'last_day'] as const) {
    if (!has(key)) continue;
    const text = stringMember(raw, key, { max: 10 });
    try {
      dayNumber(text);
    } catch {
      throw new ClientError(400, `"${key}" must be a date, YYYY-MM-DD`);
    }
    o[key] = text;
  }
  if (o.first_day !== undefined && o.last_day !== undefined && o.last_day < o.first_day) {
    throw new ClientError(400, '"last_day" comes before "first_day"');
  }
  if (has('volume')) {
    if (!SOUND_TYPES.has(type)) throw new ClientError(400, '"volume" is for videos and YouTube clips only');
    o.volume = Number(integerMember(raw, 'volume', 0n, 100n));
  }
  if (has('fit')) {
    const fit = stringMember(raw, 'fit', { max: 10 });
    if (!(ITEM_FITS as readonly string[]).includes(fit))
      throw new ClientError(400, `"fit" must be one of ${ITEM_FITS.join(', ')}`);
    o.fit = fit as ItemFit;
  }
  if (has('background')) {
    const colour = stringMember(raw, 'background', { max: 7 }).toLowerCase();
    if (!BACKGROUND.test(colour)) throw new ClientError(400, '"background" must be a colour "#rrggbb"');
    o.background = colour;
  }
  for (const key of ['keep_alive', 'offline'] as const) {
    if (!has(key)) continue;
    if (type !== 'web') throw new ClientError(400, `"${key}" is for web pages only`);
    o[key] = booleanMember(raw, key);
  }
  return o;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A web page is shown in a frame on the screen: only an https address, so what the
 * screen shows cannot be changed on its way there.
 */
export function checkWebAddress(src: string, rules: ItemRules): void {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    throw new ClientError(400, 'a web page needs an absolute https address');
  }
  if (url.protocol === 'https:' && url.hostname !== '') return;
  if (rules.loopbackWebPages && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new ClientError(400, 'a web page needs an https address');
}

/**
 * An item as the playlist call hands it to a screen: validity days become the instants
 * they begin and end in the screen's zone (`valid_from` inclusive, `valid_until` the
 * midnight after the last day), so the player needs no zone of its own. An item without
 * options is the four members exactly, as it always was.
 */
export interface ScreenItem {
  id: number;
  type: string;
  src: string;
  duration: number;
  valid_from?: number;
  valid_until?: number;
  volume?: number;
  fit?: ItemFit;
  background?: string;
  keep_alive?: boolean;
  offline?: boolean;
  framing?: 'refused';
}

export function forPlayer(it: Item, zone: string): ScreenItem {
  const out: ScreenItem = { id: it.id, type: it.type, src: it.src, duration: it.duration };
  if (it.first_day !== undefined) out.valid_from = localToInstant(dayNumber(it.first_day), 0, zone);
  if (it.last_day !== undefined) out.valid_until = localToInstant(dayNumber(it.last_day) + 1, 0, zone);
  if (it.volume !== undefined) out.volume = it.volume;
  if (it.fit !== undefined) out.fit = it.fit;
  if (it.background !== undefined) out.background = it.background;
  if (it.keep_alive !== undefined) out.keep_alive = it.keep_alive;
  if (it.offline !== undefined) out.offline = it.offline;
  if (it.framing !== undefined) out.framing = it.framing;
  return out;
}

/**
 * Storage keeps the options of an item as one JSON text (null when it has none), with
 * the framing verdict beside them: one column, whatever options come later.
 */
export function optionsColumn(it: Item | ItemInput): string | null {
  const o: ItemOptions & { framing?: 'refused' } = optionsOf(it);
  if ('framing' in it && it.framing !== undefined) o.framing = it.framing;
  return Object.keys(o).length === 0 ? null : JSON.stringify(o);
}

/** The item read back from its row; a column that does not parse reads as no options. */
export function itemFromRow(row: {
  id: number;
  type: string;
  src: string;
  duration: number;
  options?: string | null;
}): Item {
  const item: Item = { id: row.id, type: row.type, src: row.src, duration: row.duration };
  if (row.options === null || row.options === undefined) return item;
  let stored: unknown;
  try {
    stored = JSON.parse(row.options);
  } catch {
    return item;
  }
  if (typeof stored !== 'object' || stored === null) return item;
  const o = stored as ItemOptions & { framing?: unknown };
  return {
    ...item,
    ...optionsOf(o),
    ...(o.framing === 'refused' ? { framing: 'refused' as const } : {}),
  };
}
