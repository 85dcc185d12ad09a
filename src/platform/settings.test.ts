/*
 * Exercises the settings store at two levels: the first three tests use a fake backend whose load
 * count, failure and held writes they steer, the last uses the localStorage backend over an
 * in-memory Storage. Each store is reached through createSettingsAccess and obtain, so loading is
 * part of each test. A reload is played by a second access over the same storage object, leaving
 * the stored text as the only link between the two stores.
 */
import { describe, expect, it } from 'vitest';
import { FakeSettingsBackend } from './fakes';
import { createSettingsAccess, LocalStorageBackend, SETTINGS_PREFIX } from './settings';

class MapStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    // Map keeps insertion order, so an index stays valid until an entry is removed; past the end
    // gives null.
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

describe('settings store', () => {
  it('shares one load between concurrent first requests and later ones', async () => {
    const backend = new FakeSettingsBackend({ orientation: 'portrait' });
    const access = createSettingsAccess(backend);
    const [a, b] = await Promise.all([access.obtain(), access.obtain()]);
    expect(a).toBe(b);
    expect(await access.obtain()).toBe(a);
    expect(backend.loads).toBe(1);
    expect(a.getString('orientation')).toBe('portrait');
  });

  it('passes a failed load to its requesters and loads again on the next request', async () => {
    const backend = new FakeSettingsBackend({ isPaired: true });
    backend.failNextLoad = new Error('disk gone');
    const access = createSettingsAccess(backend);
    await expect(Promise.all([access.obtain(), access.obtain()])).rejects.toThrow('disk gone');
    const store = await access.obtain();
    expect(store.getBool('isPaired')).toBe(true);
    // Three requests, two loads: the concurrent pair shared the failed one, and its failure reset
    // the pending promise.
    expect(backend.loads).toBe(2);
  });

  it('serves a write to reads before the write completes, and reads by type', async () => {
    const backend = new FakeSettingsBackend();
    const store = await createSettingsAccess(backend).obtain();
    backend.holdWrites = true;
    // Not awaited: the table is set before the backend is called, so the reads below already see
    // the value.
    const written = store.setString('customDeviceId', 'Linux_1');
    const flag = store.setBool('isPaired', true);
    expect(store.getString('customDeviceId')).toBe('Linux_1');
    expect(store.getBool('isPaired')).toBe(true);
    expect(store.getBool('customDeviceId')).toBeNull();
    expect(store.getString('isPaired')).toBeNull();
    expect(backend.persisted.size).toBe(0);
    backend.release();
    await Promise.all([written, flag]);
    expect(backend.persisted.get('customDeviceId')).toBe('Linux_1');
  });

  it('in localStorage: keeps types across a reload and clears only its own keys', async () => {
    const storage = new MapStorage();
    storage.setItem('other-app', 'keep');
    // Has the prefix but fails JSON.parse, so load skips it; clear matches by prefix alone and
    // still removes it.
    storage.setItem(SETTINGS_PREFIX + 'garbage', '{not json');
    const first = await createSettingsAccess(new LocalStorageBackend(storage)).obtain();
    await first.setString('customDeviceId', 'Linux_x');
    await first.setBool('isPaired', true);
    // Stored as JSON with its quotes, so it returns as a string, unlike the boolean true above.
    await first.setString('orientation', 'true');

    const reloaded = await createSettingsAccess(new LocalStorageBackend(storage)).obtain();
    expect(reloaded.getString('customDeviceId')).toBe('Linux_x');
    expect(reloaded.getBool('isPaired')).toBe(true);
    expect(reloaded.getString('orientation')).toBe('true');

    await reloaded.clear();
    expect(reloaded.getString('customDeviceId')).toBeNull();
    expect([...Array(storage.length).keys()].map((i) => storage.key(i))).toEqual(['other-app']);
  });
});
