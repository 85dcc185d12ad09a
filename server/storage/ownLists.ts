import type { Item } from '../domain/items.js';

/**
 * Until screens shared the list for new screens, pairing gave every screen a copy of it:
 * a playlist named after the screen's identity (or the identity with " (2)" when that
 * name was taken). This decides, once, what becomes of those copies; both engines read
 * the same facts and apply the same plan in their schema step.
 */

export interface ListFacts {
  id: number;
  name: string;
  items: Item[];
  /** Screens that have it as their default. */
  screens: number;
  scheduleEntries: number;
  /** Its name is an identity the play log knows: a screen that was forgotten. */
  namedAfterLoggedScreen: boolean;
}

export interface ScreenFacts {
  id: string;
  name: string;
  location: string;
  defaultPlaylistId: number | null;
}

export interface CopyPlan {
  /**
   * The shared list and its name: a copy that already is it (`adopt`: same items, and
   * its screens play it unchanged), or (null) a new playlist holding the template's items.
   */
  newScreens: { adopt: number | null; name: string };
  /** Copies that nothing plays and that hold nothing the shared list lacks. */
  drop: number[];
  /** Screens and entries on a copy that plays exactly what the shared list plays, moved onto it. */
  replace: Array<{ from: number }>;
  /** Copies kept, under the name of the screen they were made for, linked to it. */
  rename: Array<{ id: number; name: string; copyFor: string | null }>;
}

export const NEW_SCREENS_NAME = 'New screens';

/** A copy made for a screen goes by the screen's name, or its identity while it has none. */
export function copyName(name: string, deviceId: string): string {
  // Room for the " (2)" that a taken name gets, inside the longest name the console takes.
  return [...(name.trim() || deviceId)].slice(0, 110).join('');
}
/** Longest playlist name the console accepts. */
const MAX_NAME = 120;

const sameContent = (a: readonly Item[], b: readonly Item[]) =>
  a.length === b.length &&
  a.every((x, i) => x.type === b[i]!.type && x.src === b[i]!.src && x.duration === b[i]!.duration);

/** Same content and the same ids: a screen moved from one to the other is sent the very same list. */
const sameList = (a: readonly Item[], b: readonly Item[]) =>
  sameContent(a, b) && a.every((x, i) => x.id === b[i]!.id);

/** The screen a copy was made for, by the name pairing gave it. */
function copyOwner(name: string, screens: ReadonlyMap<string, ScreenFacts>): ScreenFacts | null {
  const exact = screens.get(name);
  if (exact !== undefined) return exact;
  const m = /^(.*) \([0-9]+\)$/s.exec(name);
  return m === null ? null : (screens.get(m[1]!) ?? null);
}

export function planCopies(
  lists: readonly ListFacts[],
  screens: readonly ScreenFacts[],
  template: readonly Item[],
): CopyPlan {
  const byId = new Map(screens.map((s) => [s.id, s]));
  const copies = lists
    .map((l) => ({ list: l, owner: copyOwner(l.name, byId) }))
    .filter((c) => c.owner !== null || c.list.namedAfterLoggedScreen);
  const used = (l: ListFacts) => l.screens > 0 || l.scheduleEntries > 0;

  // A copy that was never edited, played only as screens' defaults, can become the shared
  // list itself: its screens go on playing the same items under the same ids. Only one
  // can; the others keep their own ids, which their players and play logs know them by.
  const adoptable = copies
    .filter((c) => c.list.screens > 0 && c.list.scheduleEntries === 0 && template.length > 0)
    .filter((c) => sameContent(c.list.items, template))
    .sort((a, b) => b.list.screens - a.list.screens || a.list.id - b.list.id)[0];
  const shared = adoptable === undefined ? template : adoptable.list.items;

  const drop: number[] = [];
  const replace: Array<{ from: number }> = [];
  const kept: Array<{ list: ListFacts; owner: ScreenFacts | null }> = [];
  for (const c of copies) {
    if (c === adoptable) continue;
    if (!used(c.list)) {
      if (c.list.items.length === 0 || sameContent(c.list.items, shared)) drop.push(c.list.id);
      else kept.push(c);
    } else if (sameList(c.list.items, shared)) {
      replace.push({ from: c.list.id });
    } else kept.push(c);
  }

  // Names: every name that stays is taken, and the shared list's comes first.
  const gone = new Set([...drop, ...replace.map((r) => r.from), ...copies.map((c) => c.list.id)]);
  const taken = new Set(lists.filter((l) => !gone.has(l.id)).map((l) => l.name));
  const claim = (base: string) => {
    const cut = (s: string, room: number) => [...s].slice(0, room).join('');
    let name = cut(base, MAX_NAME);
    for (let n = 2; taken.has(name); n++) name = `${cut(base, MAX_NAME - ` (${n})`.length)} (${n})`;
    taken.add(name);
    return name;
  };
  const newScreens = { adopt: adoptable?.list.id ?? null, name: claim(NEW_SCREENS_NAME) };

  const wanted = (s: ScreenFacts) => s.name.trim() || s.id;
  const counts = new Map<string, number>();
  for (const c of kept) if (c.owner) counts.set(wanted(c.owner), (counts.get(wanted(c.owner)) ?? 0) + 1);
  const rename = kept.map((c) => {
    if (c.owner === null) return { id: c.list.id, name: claim(c.list.name), copyFor: null };
    const base = wanted(c.owner);
    const place = c.owner.location.trim();
    const clash = (counts.get(base) ?? 0) > 1 || taken.has(base);
    return {
      id: c.list.id,
      name: claim(clash && place !== '' ? `${base} – ${place}` : base),
      copyFor: c.owner.id,
    };
  });
  return { newScreens, drop, replace, rename };
}
