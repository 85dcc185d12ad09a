import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleClient, pairDevice, startTestServer, type TestServer } from '../../testing/testServer.js';

let t: TestServer;
let admin: ConsoleClient;
let clock = 1_000_000;

beforeEach(async () => {
  t = await startTestServer({ registrationsPerMinute: 0 }, () => clock);
  admin = await ConsoleClient.signIn(t.base);
});
afterEach(async () => {
  await t.stop();
});

interface Page {
  total: number;
  offset: number;
  limit: number;
  devices: Array<{ id: string; name: string; location: string }>;
}

const list = (query = '') => admin.json<Page>('GET', `/portal/api/devices${query}`);

describe('the screens list, a page at a time', () => {
  it('When screens are paged through, then every screen comes once, in pairing order, with the total', async () => {
    // Two pairings share each moment, so the order within one is the identity's.
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      if (i % 2 === 0) clock += 1000;
      const id = `Linux_${String.fromCharCode(108 - i)}`;
      ids.push(id);
      await pairDevice(t.base, admin, id, String(200000 + i));
    }
    const expected = [0, 2, 4, 6, 8, 10].flatMap((i) => ids.slice(i, i + 2).sort());
    const seen: string[] = [];
    for (let offset = 0; offset < 12; offset += 5) {
      const page = await list(`?offset=${offset}&limit=5`);
      expect(page).toMatchObject({ total: 12, offset, limit: 5 });
      seen.push(...page.devices.map((d) => d.id));
    }
    expect(seen).toEqual(expected);
    // Unpaged callers get the first page of the default size.
    expect(await list()).toMatchObject({ total: 12, offset: 0, limit: 100 });
    expect((await list()).devices.map((d) => d.id)).toEqual(expected);
    expect((await list('?offset=50')).devices).toEqual([]);
  });

  it('When the list is searched, then it holds the screens whose identity, name or location holds the text, in any ASCII case', async () => {
    const screens = [
      ['Linux_one', 'Front window', 'Main Street'],
      ['Linux_two', 'Back office', 'Harbour 5%'],
      ['Android_three', 'Lobby', 'main_hall'],
      ['Linux_four', 'Caf\u00e9 counter', ''],
    ];
    for (const [n, [id, name, location]] of screens.entries()) {
      await pairDevice(t.base, admin, id!, String(300000 + n));
      await admin.json('PUT', `/portal/api/devices/${id}/details`, { name, location });
    }
    const found = async (q: string) => {
      const page = await list(`?q=${encodeURIComponent(q)}`);
      expect(page.total, q).toBe(page.devices.length);
      return page.devices.map((d) => d.id).sort();
    };
    const cases: Array<[string, string[]]> = [
      ['linux', ['Linux_four', 'Linux_one', 'Linux_two']],
      ['MAIN', ['Android_three', 'Linux_one']],
      ['office', ['Linux_two']],
      // LIKE's own wildcards are plain text here.
      ['5%', ['Linux_two']],
      ['n_h', ['Android_three']],
      ['%', ['Linux_two']],
      // A name typed decomposed finds the stored, composed one.
      ['Cafe\u0301', ['Linux_four']],
      ['  lobby ', ['Android_three']],
      ['nowhere', []],
      ['', ['Android_three', 'Linux_four', 'Linux_one', 'Linux_two']],
    ];
    for (const [q, ids] of cases) expect(await found(q), q).toEqual(ids);
    const paged = await list('?q=linux&limit=2&offset=2');
    expect(paged).toMatchObject({ total: 3 });
    expect(paged.devices).toHaveLength(1);
  });

  it.each([
    ['?limit=0'],
    ['?limit=1001'],
    ['?limit=ten'],
    ['?offset=-1'],
    ['?offset=1.5'],
    [`?q=${'x'.repeat(201)}`],
  ])('When the list is asked for %s, then the answer is a 400 naming the parameter', async (query) => {
    const res = await admin.call('GET', `/portal/api/devices${query}`);
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as { error: string };
    expect(error).toMatch(/"(limit|offset|q)"/);
  });
});
