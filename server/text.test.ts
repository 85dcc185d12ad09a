/*
 * Runs a real server on a loopback port and checks how it treats text that looks the same on
 * screen but differs in its code points. One group of tests covers screen identities, the other
 * the names typed in the console. Each test gets a server and a signed-in console client of its
 * own through two shared variables. Screen calls go out without a session, console calls carry its
 * cookie, and some results are read from the store or database instead of from an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConsoleClient,
  enc,
  pairDevice,
  postJson,
  startTestServer,
  type TestServer,
} from './testing/testServer.js';

/**
 * Both are replaced before each test. Tables built while the `describe` blocks load must therefore
 * read them inside functions: at that time neither has a value yet.
 */
let t: TestServer;
let admin: ConsoleClient;

beforeEach(async () => {
  t = await startTestServer();
  admin = await ConsoleClient.signIn(t.base);
});
// `stop` also throws when the server logged an internal error, so a test can fail here although
// its own expectations held.
afterEach(async () => {
  await t.stop();
});

/**
 * The first has é as one code point, the second as e plus U+0301: 9 against 10 UTF-16 units,
 * unequal under `===` but the same after NFC. The escapes keep the difference visible and out of
 * reach of an editor that normalises text.
 */
const COMPOSED = 'Caf\u00e9_4b1d';
const DECOMPOSED = 'Cafe\u0301_4b1d';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('identities that look alike', () => {
  // Invisible characters between "Linux_" and the rest: each would make a second
  // screen that the console shows exactly like the first.
  const hidden: Array<[string, string]> = [
    ['zero-width space', '\u200b'],
    ['zero-width non-joiner', '\u200c'],
    ['zero-width joiner', '\u200d'],
    ['word joiner', '\u2060'],
    ['invisible separator', '\u2063'],
    ['byte-order mark', '\ufeff'],
    ['soft hyphen', '\u00ad'],
    ['right-to-left override', '\u202e'],
    ['left-to-right isolate', '\u2066'],
    ['tag character', '\u{e0041}'],
    ['line separator', '\u2028'],
  ];

  it.each(hidden)(
    'When an identity holds a %s, then device and console calls refuse it with 400',
    async (_what, c) => {
      // The character sits in the middle on purpose: at either end, `trim()` would already remove
      // some of these, such as U+FEFF and U+2028.
      const id = `Linux_${c}known`;
      const answers = [
        await postJson(t.base, '/api/check_device.php', { device: id }),
        await postJson(t.base, '/api/save_pairing_code.php', {
          pairing_code: '135790',
          device_id: id,
          status: 'pending',
        }),
        await fetch(`${t.base}/content_api.php?device=${enc(id)}`),
        await fetch(`${t.base}/api/is_suspended.php/?device=${enc(id)}`),
        await admin.call('GET', `/portal/api/devices/${enc(id)}`),
        await admin.call('POST', '/portal/api/groups', { name: `g ${_what}`, device_ids: [id] }),
        await admin.call('GET', `/portal/api/plays?device=${enc(id)}`),
      ];
      // The index names the failing call, 0 to 6 in the order above. Matching the message as well
      // shows that the identity was refused, not some other field.
      for (const [i, res] of answers.entries()) {
        expect(res.status, `call ${i}`).toBe(400);
        expect(((await res.json()) as { error: string }).error, `call ${i}`).toMatch(/identity/);
      }
      // Call 1 is a registration, so a row here would mean that it was stored despite the 400.
      expect((await t.server.store.counts()).devices).toBe(0);
    },
  );

  it('When a screen spells its identity decomposed and the console composed (or the other way), then they are one screen', async () => {
    await pairDevice(t.base, admin, DECOMPOSED, '246810');
    // Every device call, in the other spelling, finds the screen paired.
    expect(
      await (await postJson(t.base, '/api/check_device.php', { device: COMPOSED })).json(),
    ).toMatchObject({
      exists: true,
    });
    expect(
      await (
        await postJson(t.base, '/api/check_pair_status.php', { pairing_code: '246810', device_id: COMPOSED })
      ).json(),
    ).toEqual({ status: 'success' });
    // Set under one spelling only; the loop below must find this one item under both.
    await admin.json('PUT', `/portal/api/devices/${enc(COMPOSED)}/playlist`, {
      items: [{ type: 'image', src: 'https://example.com/a.png', duration: 4000 }],
    });
    for (const id of [COMPOSED, DECOMPOSED]) {
      const items = (await (await fetch(`${t.base}/content_api.php?device=${enc(id)}`)).json()) as unknown[];
      expect(items, id).toHaveLength(1);
      expect((await fetch(`${t.base}/api/is_suspended.php/?device=${enc(id)}`)).status, id).toBe(200);
      const report = await postJson(t.base, '/api/log_play.php', {
        device_id: id,
        content_id: 1,
        content_type: 'image',
        action: 'start',
        duration_ms: 0,
      });
      expect(report.status, id).toBe(200);
    }
    // The console names it in one spelling, whichever it is given.
    const { device } = await admin.json<{ device: { id: string } }>(
      'GET',
      `/portal/api/devices/${enc(DECOMPOSED)}`,
    );
    expect(device.id).toBe(COMPOSED);
    const { plays } = await admin.json<{ plays: unknown[] }>(
      'GET',
      `/portal/api/plays?device=${enc(COMPOSED)}`,
    );
    // One report per spelling from the loop above, both filed under the same screen.
    expect(plays).toHaveLength(2);
    const { group } = await admin.json<{ group: { device_ids: string[] } }>('POST', '/portal/api/groups', {
      name: 'both spellings',
      device_ids: [COMPOSED, DECOMPOSED],
    });
    expect(group.device_ids).toEqual([COMPOSED]);
    // A registration in the other spelling is the same screen, not a second one.
    await postJson(t.base, '/api/save_pairing_code.php', {
      pairing_code: '135790',
      device_id: COMPOSED,
      status: 'pending',
    });
    expect((await t.server.store.counts()).devices).toBe(1);
    // This query uses a database connection of its own, so it shows the text as stored, not as
    // composed on the way out.
    expect(await t.query('SELECT id FROM devices')).toEqual([{ id: COMPOSED }]);
  });
});

describe('names that show as other names', () => {
  // Plain ASCII, so the paths below can hold it without encoding.
  const ID = 'Linux_named';

  /** Each place a name is typed, with the name given; its answer and how to read the name back. */
  const places: Array<[string, (name: string) => Promise<Response>, () => Promise<string>]> = [
    [
      'screen name',
      (name) => admin.call('PUT', `/portal/api/devices/${ID}/details`, { name, location: 'hall' }),
      async () =>
        (await admin.json<{ device: { name: string } }>('GET', `/portal/api/devices/${ID}`)).device.name,
    ],
    [
      'screen location',
      (location) => admin.call('PUT', `/portal/api/devices/${ID}/details`, { name: 'n', location }),
      async () =>
        (await admin.json<{ device: { location: string } }>('GET', `/portal/api/devices/${ID}`)).device
          .location,
    ],
    [
      'playlist name',
      (name) => admin.call('POST', '/portal/api/playlists', { name }),
      async () =>
        (await admin.json<{ playlists: Array<{ name: string }> }>('GET', '/portal/api/playlists'))
          .playlists[0]!.name,
    ],
    [
      'group name',
      (name) => admin.call('POST', '/portal/api/groups', { name }),
      async () =>
        (await admin.json<{ groups: Array<{ name: string }> }>('GET', '/portal/api/groups')).groups[0]!.name,
    ],
    [
      'file name',
      (name) => admin.upload(PNG, 'image/png', name),
      async () =>
        (await admin.json<{ media: Array<{ name: string }> }>('GET', '/portal/api/media')).media[0]!.name,
    ],
  ];

  it.each(places)(
    'When a %s holds a right-to-left override or a zero-width space, then it is refused with 400, and a decomposed one is stored composed',
    async (_place, give, read) => {
      // Only the screen name and location cases address this screen; the other places work without
      // it.
      await pairDevice(t.base, admin, ID);
      // The hidden character comes first, in the middle and last. After the override, `gnp.exe` is
      // displayed as `exe.png`; the last name would pass as plain `Lobby` if it were trimmed
      // before the check.
      for (const name of ['\u202egnp.exe', 'Lob\u200bby', 'Lobby\ufeff']) {
        const res = await give(name);
        expect(res.status, JSON.stringify(name)).toBe(400);
        expect(((await res.json()) as { error: string }).error).toMatch(/name|location/);
      }
      // Matters for the file name case: a refused upload must leave no media entry.
      expect(await t.server.store.mediaList()).toEqual([]);
      // Joiners are part of some scripts and of emoji, and stay.
      const res = await give(
        'Cafe\u0301 \u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645 \u{1f469}\u200d\u{1f4bb}',
      );
      expect(res.status).toBeLessThan(300);
      // Only e plus U+0301 changes. U+200C and U+200D come back untouched, though an identity
      // holding either is refused. `read` takes the first entry of a list, which is this one only
      // if no refused name was stored.
      expect(await read()).toBe(
        'Caf\u00e9 \u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645 \u{1f469}\u200d\u{1f4bb}',
      );
    },
  );

  it('When a group is named in one spelling, then the same name in the other spelling is taken', async () => {
    await admin.json('POST', '/portal/api/groups', { name: 'Cafe\u0301 screens' });
    // 409, not 400: the name itself is valid, but its composed form is already in use.
    expect((await admin.call('POST', '/portal/api/groups', { name: 'Caf\u00e9 screens' })).status).toBe(409);
  });
});
