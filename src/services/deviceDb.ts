import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SignageItem } from '../records/SignageItem';
import { fromKept, toKept, type KeptItem, type PlaylistKeeper } from './keptPlaylist';
import type { PlayReportBody, ReportStore, StoredReport } from './playReports';

/** What the player keeps in IndexedDB; settings stay in localStorage. */
interface PlayerDb extends DBSchema {
  /** Play reports waiting for the server, in the order they were made (the key only grows). */
  reports: { key: number; value: PlayReportBody };
  /** The last playlist received, by device identity. */
  playlists: { key: string; value: { items: KeptItem[]; savedAt: number } };
}

const DB_NAME = 'morvane-player';

export function openPlayerDb(): Promise<IDBPDatabase<PlayerDb>> {
  return openDB<PlayerDb>(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('reports', { autoIncrement: true });
      db.createObjectStore('playlists');
    },
  });
}

type Db = Promise<IDBPDatabase<PlayerDb>>;

export class IdbReportStore implements ReportStore {
  constructor(private readonly db: Db) {}

  async add(body: PlayReportBody, max: number): Promise<number> {
    const tx = (await this.db).transaction('reports', 'readwrite');
    await tx.store.add(body);
    let excess = (await tx.store.count()) - max;
    const dropped = Math.max(0, excess);
    if (excess > 0) {
      let cursor = await tx.store.openCursor();
      while (cursor && excess > 0) {
        await cursor.delete();
        excess--;
        cursor = await cursor.continue();
      }
    }
    await tx.done;
    return dropped;
  }

  async oldest(): Promise<StoredReport | null> {
    const cursor = await (await this.db).transaction('reports').store.openCursor();
    return cursor ? { key: cursor.key, body: cursor.value } : null;
  }

  async remove(key: number): Promise<void> {
    await (await this.db).delete('reports', key);
  }

  async count(): Promise<number> {
    return (await this.db).count('reports');
  }
}

export class IdbPlaylistKeeper implements PlaylistKeeper {
  constructor(
    private readonly db: Db,
    private readonly tellWorker: (srcs: string[]) => void,
  ) {}

  async load(deviceId: string): Promise<SignageItem[] | null> {
    try {
      const kept = await (await this.db).get('playlists', deviceId);
      return kept ? fromKept(kept.items) : null;
    } catch {
      return null;
    }
  }

  async save(deviceId: string, items: readonly SignageItem[]): Promise<void> {
    try {
      await (await this.db).put('playlists', { items: toKept(items), savedAt: Date.now() }, deviceId);
    } catch {
      // Without storage the screen still plays; it only cannot start offline.
    }
  }

  nowPlaying(items: readonly SignageItem[]): void {
    this.tellWorker(items.filter((it) => it.kind === 'image' || it.kind === 'video').map((it) => it.src));
  }
}
