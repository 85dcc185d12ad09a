/*
 * Reads the playlists, items, screens and default items into plain facts, lets planCopies decide
 * what happens to each list, and then carries out that plan. The order of the writes matters: the
 * shared list must exist before screens and schedule entries move to it, the replaced lists are
 * deleted after that move, and the names are settled once the deleted lists have given theirs up.
 * Everything runs on the one connection passed in, and an error goes straight to the caller.
 */
import type pg from 'pg';
import type { Item } from '../../domain/items.js';
import { planCopies, type ListFacts, type ScreenFacts } from '../ownLists.js';

/** As on SQLite (sqlite/ownLists.ts); its names and comments hold here too. */
const TEMP_NAME = '\u0001renaming:';

/**
 * The schema step that makes the list for new screens a playlist they share and settles
 * the copies pairing used to make, inside the upgrade's transaction. Integers are read
 * as text: the upgrade's connection may come from a pool without the store's parsers.
 */
export async function pgSharedNewScreensMigration(c: pg.ClientBase): Promise<void> {
  // The index covers just the rows where the flag is true, so at most one playlist can carry it
  // while the others stay false. Deleting a screen clears copy_for and keeps the playlist, whereas
  // a playlist that a group names in new_screen_playlist_id cannot be deleted.
  await c.query(`
    ALTER TABLE playlists ADD COLUMN for_new_screens BOOLEAN NOT NULL DEFAULT false;
    CREATE UNIQUE INDEX playlists_for_new_screens ON playlists (for_new_screens) WHERE for_new_screens;
    ALTER TABLE playlists ADD COLUMN copy_for TEXT REFERENCES devices (id) ON DELETE SET NULL;
    ALTER TABLE screen_groups ADD COLUMN new_screen_playlist_id BIGINT REFERENCES playlists (id);
  `);
  type ItemRow = { playlist_id: string; id: string; type: string; src: string; duration: string };
  const toItem = (r: ItemRow): Item => ({
    id: Number(r.id),
    type: r.type,
    src: r.src,
    duration: Number(r.duration),
  });
  const itemRows = (
    await c.query<ItemRow>(
      `SELECT playlist_id::text, id::text, type, src, duration::text FROM items ORDER BY playlist_id, position`,
    )
  ).rows;
  const itemsOf = new Map<number, Item[]>();
  // The rows come sorted by position within a playlist, so pushing them in turn keeps the playing
  // order. A playlist without items gets no entry here and falls back to an empty list below.
  for (const r of itemRows) {
    const list = itemsOf.get(Number(r.playlist_id)) ?? [];
    list.push(toItem(r));
    itemsOf.set(Number(r.playlist_id), list);
  }
  const lists = (
    await c.query<{ id: string; name: string; screens: string; entries: string; logged: boolean }>(
      `SELECT p.id::text, p.name,
         (SELECT count(*) FROM devices d WHERE d.default_playlist_id = p.id)::text AS screens,
         (SELECT count(*) FROM schedule_entries e WHERE e.playlist_id = p.id)::text AS entries,
         EXISTS (SELECT 1 FROM play_log l WHERE l.device_id = p.name) AS logged
       FROM playlists p ORDER BY p.id`,
    )
  ).rows.map((r): ListFacts => ({
    id: Number(r.id),
    name: r.name,
    items: itemsOf.get(Number(r.id)) ?? [],
    screens: Number(r.screens),
    scheduleEntries: Number(r.entries),
    namedAfterLoggedScreen: r.logged,
  }));
  // A null default playlist is kept as null, since Number(null) would turn it into playlist 0.
  const screens = (
    await c.query<{ id: string; name: string; location: string; default_playlist_id: string | null }>(
      'SELECT id, name, location, default_playlist_id::text FROM devices',
    )
  ).rows.map((r): ScreenFacts => ({
    ...r,
    defaultPlaylistId: r.default_playlist_id === null ? null : Number(r.default_playlist_id),
  }));
  const template = (
    await c.query<ItemRow>(
      `SELECT 0 AS playlist_id, id::text, type, src, duration::text FROM default_items ORDER BY position`,
    )
  ).rows.map(toItem);

  const plan = planCopies(lists, screens, template);

  let sharedId = plan.newScreens.adopt;
  if (sharedId === null) {
    // The new list starts under the temporary name because its final name may still belong to
    // another playlist; the renames at the end settle it.
    const made = Number(
      (
        await c.query<{ id: string }>('INSERT INTO playlists (name) VALUES ($1) RETURNING id::text', [
          TEMP_NAME,
        ])
      ).rows[0]!.id,
    );
    sharedId = made;
    const meta = await c.query<{ value: string }>("SELECT value FROM meta WHERE key = 'next_item_id'");
    let next = Number(meta.rows[0]?.value ?? '1');
    const ids = new Set(itemRows.map((r) => Number(r.id)));
    for (const [position, it] of template.entries()) {
      // An item keeps its id unless a playlist already uses it. With next at 10, template ids 3, 7
      // and 12, and 7 taken, the ids become 3, 10 and 12, and next ends at 13.
      const id = ids.has(it.id) ? next++ : it.id;
      if (id + 1 > next) next = id + 1;
      await c.query(
        'INSERT INTO items (playlist_id, id, position, type, src, duration) VALUES ($1, $2, $3, $4, $5, $6)',
        [made, id, position, it.type, it.src, it.duration],
      );
    }
    await c.query(
      `INSERT INTO meta (key, value) VALUES ('next_item_id', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [String(next)],
    );
  }
  await c.query('UPDATE playlists SET for_new_screens = true WHERE id = $1', [sharedId]);

  // Both kinds of reference move before the DELETE below, so the screens and schedule entries of a
  // replaced copy end up on the shared list.
  for (const { from } of plan.replace) {
    await c.query('UPDATE devices SET default_playlist_id = $1 WHERE default_playlist_id = $2', [
      sharedId,
      from,
    ]);
    await c.query('UPDATE schedule_entries SET playlist_id = $1 WHERE playlist_id = $2', [sharedId, from]);
  }
  const gone = [...plan.drop, ...plan.replace.map((r) => r.from)];
  if (gone.length > 0) await c.query('DELETE FROM playlists WHERE id = ANY($1::bigint[])', [gone]);

  const named = [...plan.rename, { id: sharedId, name: plan.newScreens.name, copyFor: null }];
  const renameAll = (names: string[]) =>
    c.query(
      `UPDATE playlists p SET name = v.name, copy_for = v.copy_for
       FROM unnest($1::bigint[], $2::text[], $3::text[]) AS v (id, name, copy_for) WHERE p.id = v.id`,
      [named.map((r) => r.id), names, named.map((r) => r.copyFor)],
    );
  // Through names of their own first, so that no rename meets a name another still holds.
  await renameAll(named.map((r) => `${TEMP_NAME}${r.id}`));
  // A plain unique index is checked row by row even inside one UPDATE, so two lists swapping names
  // directly would collide. After the first pass each holds a name built from its own id.
  await renameAll(named.map((r) => r.name));

  await c.query('DROP TABLE default_items');
}
