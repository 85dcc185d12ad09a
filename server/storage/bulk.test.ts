/*
 * Checks that a fleet, group or search target can be read completely through `targetPage`, using
 * real stores on the engine under test. Eight screens are paired, one gets details and four form a
 * group; a helper then follows the cursor from page to page. Its result is compared with a
 * byte-sorted list at several page sizes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testDatabase } from '../testing/testServer.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered runs first, and `splice(0)` empties the list so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe(`actions on many screens, a page at a time, on ${TEST_ENGINE}`, () => {
  it('When a target is walked in pages, then every screen of it comes once, in byte order of the identities, whatever the page size', async () => {
    const { open } = await testDatabase(cleanups);
    const { store, fleet, bulk } = await open();
    // Upper case sorts before lower case byte by byte; "é" after every ASCII letter.
    const ids = ['Linux_b', 'Linux_a', 'Linux_B', 'caf\u00e9_1', 'cafe_2', 'Linux_ab', 'Linux_a b', 'Z'];
    for (const [n, id] of ids.entries()) {
      const code = String(500000 + n);
      await store.savePairingCode(id, code, 1000);
      await store.confirmCode(code, 1000);
    }
    await store.setDetails('Z', 'Kitchen', 'Linux lab');
    const group = await fleet.createGroup('Odd', ['Linux_b', 'Linux_B', 'cafe_2', 'Z']);

    const walk = async (target: Parameters<typeof bulk.targetPage>[0], limit: number) => {
      const out: string[] = [];
      let after: string | null = null;
      for (;;) {
        const page: string[] = await bulk.targetPage(target, after, limit);
        out.push(...page);
        // A short page ends the walk. Eight screens at limit 8 take a second, empty page, which
        // returns here before the last identity is read.
        if (page.length < limit) return out;
        after = page[page.length - 1]!;
      }
    };
    // Compares UTF-8 bytes, not locale order: `Linux_B`, `Linux_a`, `Linux_a b`, `Linux_ab`. The
    // copy leaves `ids` unsorted.
    const bytes = (xs: string[]) => [...xs].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    for (const limit of [1, 2, 3, 8, 100]) {
      expect(await walk({ kind: 'fleet' }, limit), `fleet ${limit}`).toEqual(bytes(ids));
      expect(await walk({ kind: 'group', groupId: group }, limit), `group ${limit}`).toEqual(
        bytes(['Linux_b', 'Linux_B', 'cafe_2', 'Z']),
      );
      // The screens list's search: identity, name or location, ASCII case ignored.
      expect(await walk({ kind: 'match', q: 'linux_a' }, limit), `match ${limit}`).toEqual(
        bytes(['Linux_a', 'Linux_a b', 'Linux_ab']),
      );
      expect(await walk({ kind: 'match', q: 'LAB' }, limit), `location ${limit}`).toEqual(['Z']);
    }
    await expect(bulk.targetPage({ kind: 'group', groupId: 999 }, null, 10)).rejects.toThrow(/no such group/);
  });
});
