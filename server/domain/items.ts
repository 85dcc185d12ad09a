// A playlist's items: what the console may send, and how they get their ids.
// An item is what the console sends and is answered with: the one contract defines it.
import type { Item, ItemInput } from '../../contract/consoleApi.js';
import { MAX_DURATION_MS } from './durations.js';
import {
  ClientError,
  INT64_MAX,
  INT64_MIN,
  integerMember,
  isObject,
  optionalMember,
  stringMember,
  type JsonObject,
} from './wire.js';

export type { Item, ItemInput };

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
  const out = items.map((it) => ({
    id: it.id ?? next++,
    type: it.type,
    src: it.src,
    duration: it.duration,
  }));
  return { out, next };
}

const ID_LIMIT = 2n ** 52n;
const MAX_ITEMS = 1000;

/** A body's `items`, each checked; a fault names the item it is in. */
export function itemsMember(body: JsonObject): ItemInput[] {
  const list = optionalMember(body, 'items');
  if (!Array.isArray(list)) throw new ClientError(400, '"items" must be an array');
  if (list.length > MAX_ITEMS) throw new ClientError(400, `a playlist holds at most ${MAX_ITEMS} items`);
  return list.map((raw, i) => {
    try {
      if (!isObject(raw)) throw new ClientError(400, 'must be an object');
      const type = stringMember(raw, 'type', { max: 40, min: 1 });
      const src = stringMember(raw, 'src', { max: 4096 });
      const duration = durationOf(type, integerMember(raw, 'duration', INT64_MIN, INT64_MAX));
      const id =
        optionalMember(raw, 'id') === undefined
          ? undefined
          : Number(integerMember(raw, 'id', -ID_LIMIT, ID_LIMIT));
      return id === undefined ? { type, src, duration } : { id, type, src, duration };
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
  if (type === 'youtube' && ms !== 0 && ms < MIN_SHOWN_MS) {
    throw new ClientError(
      400,
      `a YouTube clip shows for at least 1 s ("duration" 1000 or more, or 0 for the player's 30 s)`,
    );
  }
  return ms;
}
