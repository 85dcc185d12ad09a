import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { planCopies, type ListFacts } from './ownLists.js';
import { TEST_ENGINE, testDatabase } from '../testing/testServer.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Made by the server before new screens shared one list: every screen paired got a copy.
 * Screens: Early (paired while the list was empty), Linux_plain and Also (never edited),
 * two called Lobby in different places, one called Menu beside an operator's playlist
 * "Menu", Switched and Evening (moved onto Menu; Evening's copy is in a group's entry),
 * and three forgotten ones (an empty copy, an edited one, an unedited one).
 */
const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'schema-9.sqlite3');

type Row = { id: number; type: string; src: string; duration: number };

/** What every screen and every schedule entry of the fixture plays, read from the file itself. */
function playedBefore() {
  const db = new Database(FIXTURE, { readonly: true });
  try {
    const items = db.prepare(
      'SELECT id, type, src, duration FROM items WHERE playlist_id = ? ORDER BY position',
    );
    const screens = db.prepare('SELECT id, default_playlist_id AS list FROM devices').all() as Array<{
      id: string;
      list: number;
    }>;
    const entries = db.prepare('SELECT id, playlist_id AS list FROM schedule_entries').all() as Array<{
      id: number;
      list: number;
    }>;
    return {
      screens: new Map(screens.map((s) => [s.id, items.all(s.list) as Row[]])),
      entries: new Map(entries.map((e) => [e.id, items.all(e.list) as Row[]])),
    };
  } finally {
    db.close();
  }
}

describe(`the copies pairing used to make, upgraded on ${TEST_ENGINE}`, () => {
  it('When the database is upgraded, then every screen and entry plays exactly what it played, and only the copies that show something stay, named after their screens', async () => {
    const before = playedBefore();
    const old = await testDatabase(cleanups);
    await old.fromSqliteFile(FIXTURE);
    const { store, fleet } = await old.open();

    for (const [id, items] of before.screens) expect(await store.items(id), id).toEqual(items);
    const entries = await fleet.entries();
    expect(entries.map((e) => e.id)).toEqual([...before.entries.keys()]);
    for (const e of entries)
      expect((await fleet.playlist(e.playlistId!))?.items).toEqual(before.entries.get(e.id));

    const lists = await fleet.playlists();
    expect(lists.map((p) => [p.name, p.copyFor?.id ?? null, p.forNewScreens])).toEqual([
      ['Also', 'Linux_also', false],
      ['Early', 'Linux_early', false],
      ['Evening', 'Linux_evening', false],
      // A forgotten screen's copy that holds something of its own is the operator's work: kept.
      ['Linux_gone_edited', null, false],
      ['Lobby – Main St', 'Linux_lobby', false],
      ['Lobby – Station', 'Linux_lobby2', false],
      ['Menu', null, false],
      ['Menu (2)', 'Linux_window', false],
      // Linux_plain's copy, never edited: it is the shared list now, under the same ids.
      ['New screens', null, true],
    ]);
    const shared = await store.newScreensPlaylist();
    expect(shared.id).toBe((await store.device('Linux_plain'))?.defaultPlaylistId);
    expect(shared.items).toEqual(before.screens.get('Linux_plain'));

    // Ids go on from the counter: none names two items.
    const copy = (await store.copyForScreen('Linux_early'))!;
    expect(
      (await fleet.playlist(copy))!.items.every((i) => i.id > Math.max(...lists.map((l) => l.id), 26)),
    ).toBe(true);

    // Forgetting a screen takes its copy along, unless something else still plays it.
    await store.removeDevice('Linux_also');
    await store.removeDevice('Linux_evening');
    const left = (await fleet.playlists()).map((p) => [p.name, p.copyFor?.id ?? null]);
    expect(left).not.toContainEqual(['Also', 'Linux_also']);
    expect(left).toContainEqual(['Evening', null]);
  });
});

describe('settling the copies', () => {
  const list = (id: number, name: string, items: Row[], screens = 1): ListFacts => ({
    id,
    name,
    items,
    screens,
    scheduleEntries: 0,
    namedAfterLoggedScreen: false,
  });
  const screen = (id: string, name = '', location = '') => ({ id, name, location, defaultPlaylistId: null });
  const pic = { id: 5, type: 'image', src: 'a.png', duration: 5000 };
  const clip = { id: 6, type: 'video', src: 'b.mp4', duration: 0 };

  it.each([
    {
      what: 'an empty list for new screens: empty copies in use are replaced by it, the name "New screens" taken is not reused',
      lists: [list(1, 'Linux_a', []), list(2, 'Linux_b', [pic]), list(3, 'New screens', [], 0)],
      template: [],
      plan: {
        newScreens: { adopt: null, name: 'New screens (2)' },
        drop: [],
        replace: [{ from: 1 }],
        rename: [{ id: 2, name: 'Bar', copyFor: 'Linux_b' }],
      },
    },
    {
      what: 'a name two screens share, one of them with no place, and a copy nothing plays that holds the shared items',
      lists: [
        list(1, 'Linux_a', [clip]),
        list(2, 'Linux_b (2)', [pic, clip]),
        list(3, 'Linux_c', [{ ...pic, id: 9 }], 0),
      ],
      template: [{ ...pic, id: 1 }],
      plan: {
        newScreens: { adopt: null, name: 'New screens' },
        drop: [3],
        replace: [],
        rename: [
          { id: 1, name: 'Bar – Front', copyFor: 'Linux_a' },
          { id: 2, name: 'Bar', copyFor: 'Linux_b' },
        ],
      },
    },
  ])('When $what, then the plan says so', ({ lists, template, plan }) => {
    const screens = [screen('Linux_a', 'Bar', 'Front'), screen('Linux_b', 'Bar'), screen('Linux_c')];
    expect(planCopies(lists, screens, template)).toEqual(plan);
  });
});
