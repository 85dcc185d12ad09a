/**
 * The persistent settings store. One store per process: the first `obtain()` loads
 * everything into memory, concurrent first requests share that load, and a failed
 * load is handed to its requesters while the next request tries again. Reads are
 * served from memory; a write is visible to reads at once and its promise settles
 * when it is persisted.
 */
export type SettingValue = string | boolean;

export interface SettingsStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Empties the table and removes every persisted setting of this program, nothing else. */
  clear(): Promise<void>;
}

/** Where the settings persist; the store above is the only user. */
export interface SettingsBackend {
  load(): Promise<Map<string, SettingValue>>;
  write(key: string, value: SettingValue): Promise<void>;
  clear(): Promise<void>;
}

export interface SettingsAccess {
  obtain(): Promise<SettingsStore>;
}

class MemoryTableStore implements SettingsStore {
  constructor(
    private readonly table: Map<string, SettingValue>,
    private readonly backend: SettingsBackend,
  ) {}

  getString(key: string): string | null {
    const v = this.table.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.table.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    this.table.set(key, value);
    return this.backend.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.table.set(key, value);
    return this.backend.write(key, value);
  }

  clear(): Promise<void> {
    this.table.clear();
    return this.backend.clear();
  }
}

export function createSettingsAccess(backend: SettingsBackend): SettingsAccess {
  let store: SettingsStore | null = null;
  let loading: Promise<SettingsStore> | null = null;
  return {
    obtain(): Promise<SettingsStore> {
      if (store) return Promise.resolve(store);
      if (!loading) {
        loading = backend.load().then(
          (table) => {
            store = new MemoryTableStore(table, backend);
            loading = null;
            return store;
          },
          (err: unknown) => {
            loading = null;
            throw err;
          },
        );
      }
      return loading;
    },
  };
}

/** Keys of this program in a storage that other code on the same origin may share. */
export const SETTINGS_PREFIX = 'morvane.settings.';

/** `localStorage` backend: one entry per setting, the value as JSON text so its type survives. */
export class LocalStorageBackend implements SettingsBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  load(): Promise<Map<string, SettingValue>> {
    const table = new Map<string, SettingValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(SETTINGS_PREFIX)) continue;
      const raw = this.storage.getItem(name);
      if (raw === null) continue;
      try {
        const value: unknown = JSON.parse(raw);
        if (typeof value === 'string' || typeof value === 'boolean') {
          table.set(name.slice(SETTINGS_PREFIX.length), value);
        }
      } catch {
        // An entry this program did not write in its own form is not a setting.
      }
    }
    return Promise.resolve(table);
  }

  write(key: string, value: SettingValue): Promise<void> {
    try {
      this.storage.setItem(SETTINGS_PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(SETTINGS_PREFIX)) ours.push(name);
    }
    for (const name of ours) this.storage.removeItem(name);
    return Promise.resolve();
  }
}
