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
  /** The end report of each play still on screen, as it would go now, by its report id. */
  openPlays: { key: string; value: PlayReportBody };
  /** The last week ahead received, by device identity: its answer as it came, and the clock offset measured then. */
  weeks: { key: string; value: KeptWeek };
}

/** A week ahead as it is kept: read again by the schedule as it was received. */
export interface KeptWeek {
  answer: string;
  /** The server's clock minus the device's, in ms, as measured with that answer (or later). */
  offsetMs: number;
  savedAt: number;
}

const DB_NAME = 'morvane-player';

export function openPlayerDb(): Promise<IDBPDatabase<PlayerDb>> {
  return openDB<PlayerDb>(DB_NAME, 3, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore('reports', { autoIncrement: true });
        db.createObjectStore('playlists');
      }
      if (oldVersion < 2) db.createObjectStore('openPlays');
      if (oldVersion < 3) db.createObjectStore('weeks');
    },
  });
}

type Db = Promise<IDBPDatabase<PlayerDb>>;

export class IdbReportStore implements ReportStore {
  constructor(private readonly db: Db) {}

  async add(body: PlayReportBody, max: number, closesOpen = false): Promise<number> {
    // Only a report that closes an open play holds up that store's writes.
    const tx = (await this.db).transaction(closesOpen ? ['reports', 'openPlays'] : ['reports'], 'readwrite');
    const reports = tx.objectStore('reports');
    await reports.add(body);
    if (closesOpen) await tx.objectStore('openPlays').delete(body.report_id);
    let excess = (await reports.count()) - max;
    const dropped = Math.max(0, excess);
    if (excess > 0) {
      let cursor = await reports.openCursor();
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

  async keepOpen(end: PlayReportBody): Promise<void> {
    await (await this.db).put('openPlays', end, end.report_id);
  }

  async openPlays(): Promise<PlayReportBody[]> {
    return (await this.db).getAll('openPlays');
  }
}

/** The last week ahead per identity, for the schedule (src/schedule/weekKeeper.ts). */
export class IdbWeekStore {
  constructor(private readonly db: Db) {}

  async load(deviceId: string): Promise<KeptWeek | null> {
    try {
      return (await (await this.db).get('weeks', deviceId)) ?? null;
    } catch {
      return null;
    }
  }

  async save(deviceId: string, week: KeptWeek): Promise<void> {
    try {
      await (await this.db).put('weeks', week, deviceId);
    } catch {
      // Without storage the schedule still switches; it only cannot start offline.
    }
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
