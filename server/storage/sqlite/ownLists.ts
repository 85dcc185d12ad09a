/*
 * Moves the database from a separate template of default items to one flagged playlist that new
 * screens share. It first reads every playlist, screen and template item into memory, and
 * planCopies decides from those facts alone which playlist to adopt, replace, drop or rename. The
 * writes then follow in a fixed order: settle the shared list, repoint what used replaced lists,
 * delete, rename, and link the remaining copies to their screens. The template table goes last.
 */
import type Database from 'better-sqlite3';
import type { Item } from '../../domain/items.js';
import { planCopies, type ListFacts, type ScreenFacts } from '../ownLists.js';

/**
 * The schema step that makes the list for new screens a playlist that they share, and
 * settles the copies pairing used to make (see ../ownLists.ts). It runs inside the
 * upgrade's transaction.
 */
/** No name the console takes begins with a control character. */
const TEMP_NAME = '\u0001renaming:';

export function sharedNewScreensMigration(db: Database.Database): void {
  // Existing playlists all start with 0, which the partial unique index leaves out, so it can only
  // refuse a second playlist marked 1.
  db.exec(`
    -- The one playlist a new screen plays until the operator gives it another.
    ALTER TABLE playlists ADD COLUMN for_new_screens INTEGER NOT NULL DEFAULT 0 CHECK (for_new_screens IN (0, 1));
    CREATE UNIQUE INDEX playlists_for_new_screens ON playlists (for_new_screens) WHERE for_new_screens = 1;
    -- The screen a playlist was copied for: forgetting the screen takes the copy along
    -- when nothing else plays it.
    ALTER TABLE playlists ADD COLUMN copy_for TEXT REFERENCES devices (id) ON DELETE SET NULL;
    -- What a screen that joins the group at pairing plays; null: the shared list.
    ALTER TABLE screen_groups ADD COLUMN new_screen_playlist_id INTEGER REFERENCES playlists (id);
  `);
  const itemsOf = db.prepare(
    'SELECT id, type, src, duration FROM items WHERE playlist_id = ? ORDER BY position',
  );
  const lists = (
    db
      .prepare(
        `SELECT p.id, p.name,
           (SELECT count(*) FROM devices d WHERE d.default_playlist_id = p.id) AS screens,
           (SELECT count(*) FROM schedule_entries e WHERE e.playlist_id = p.id) AS entries,
           EXISTS (SELECT 1 FROM play_log l WHERE l.device_id = p.name) AS logged
         FROM playlists p ORDER BY p.id`,
      )
      .all() as Array<{ id: number; name: string; screens: number; entries: number; logged: number }>
  ).map((r): ListFacts => ({
    id: r.id,
    name: r.name,
    items: itemsOf.all(r.id) as Item[],
    screens: r.screens,
    scheduleEntries: r.entries,
    namedAfterLoggedScreen: r.logged === 1,
  }));
  const screens = (
    db.prepare('SELECT id, name, location, default_playlist_id FROM devices').all() as Array<{
      id: string;
      name: string;
      location: string;
      default_playlist_id: number | null;
    }>
  ).map((r): ScreenFacts => ({ ...r, defaultPlaylistId: r.default_playlist_id }));
  const template = db
    .prepare('SELECT id, type, src, duration FROM default_items ORDER BY position')
    .all() as Item[];

  const plan = planCopies(lists, screens, template);

  // An adopted playlist keeps its own items; only when there is none to adopt is a playlist made
  // and filled from the template.
  let sharedId = plan.newScreens.adopt;
  if (sharedId === null) {
    const made = db
      .prepare('INSERT INTO playlists (name) VALUES (?) RETURNING id')
      .pluck()
      .get(TEMP_NAME) as number;
    sharedId = made;
    // The template's ids were its own table's: one that a playlist's item has too is
    // drawn afresh, so that an id never names two items. Nothing plays the template.
    let next = Number(
      (db.prepare("SELECT value FROM meta WHERE key = 'next_item_id'").pluck().get() as string) ?? '1',
    );
    const clash = db.prepare('SELECT 1 FROM items WHERE id = ?').pluck();
    const insert = db.prepare(
      'INSERT INTO items (playlist_id, id, position, type, src, duration) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // With next at 5 and template ids 3 (taken) and 7 (free), the first item gets 5 and the second
    // keeps 7, leaving next at 8. The lookup also sees rows this loop has just inserted, so a
    // later template id equal to a drawn one is redrawn too.
    template.forEach((it, position) => {
      const id = clash.get(it.id) === undefined ? it.id : next++;
      if (id + 1 > next) next = id + 1;
      insert.run(made, id, position, it.type, it.src, it.duration);
    });
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('next_item_id', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(String(next));
  }
  db.prepare('UPDATE playlists SET for_new_screens = 1 WHERE id = ?').run(sharedId);

  // Must come before the deletes, so that no screen or schedule entry still points at a replaced
  // playlist. Lists in plan.drop get no such repointing.
  for (const { from } of plan.replace) {
    db.prepare('UPDATE devices SET default_playlist_id = ? WHERE default_playlist_id = ?').run(
      sharedId,
      from,
    );
    db.prepare('UPDATE schedule_entries SET playlist_id = ? WHERE playlist_id = ?').run(sharedId, from);
  }
  const remove = db.prepare('DELETE FROM playlists WHERE id = ?');
  for (const id of [...plan.drop, ...plan.replace.map((r) => r.from)]) remove.run(id);

  // Through names of their own first, so that no rename meets a name another still holds.
  const rename = db.prepare('UPDATE playlists SET name = ? WHERE id = ?');
  // The shared list is renamed with the rest, which also replaces the temporary name of a newly
  // made one.
  const named = [...plan.rename, { id: sharedId, name: plan.newScreens.name, copyFor: null }];
  // If lists 4 and 9 swap names, both first move to temporary names ending in their ids, which
  // frees both old names before the second loop.
  for (const r of named) rename.run(`${TEMP_NAME}${r.id}`, r.id);
  for (const r of named) rename.run(r.name, r.id);
  const link = db.prepare('UPDATE playlists SET copy_for = ? WHERE id = ?');
  for (const r of plan.rename) if (r.copyFor !== null) link.run(r.copyFor, r.id);

  db.exec('DROP TABLE default_items');
}
