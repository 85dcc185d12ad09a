/*
 * Sends addresses spelled in unusual ways to a running server, and checks the rule behind their
 * refusal directly through `nonCanonicalTarget`. One server with one paired screen is started for
 * the whole run, so what one test writes the later ones see. The first tests expect a refusal and
 * an unchanged store, the next shows the same calls working as written, and the last group pins
 * the rule itself and the answer a refused device call gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nonCanonicalTarget } from './requestTarget.js';
import {
  ConsoleClient,
  pairDevice,
  rawRequest,
  startTestServer,
  type TestServer,
} from '../testing/testServer.js';

// The smallest PNG there is: enough for the upload to judge it an image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  const admin = await ConsoleClient.signIn(t.base);
  // The screen gives the refusals something to leak: with an empty device list, looking for
  // `Linux_spell` in an answer would prove nothing.
  await pairDevice(t.base, admin, 'Linux_spell', '246802');
});
afterAll(async () => {
  await t.stop();
});

/** Other spellings of `/portal/api/devices`: each must reach no console data without a session. */
const spellings = (base: string): string[] => [
  '/portal/%61pi/devices',
  '/%70ortal/api/devices',
  '/portal/ap%69/devices',
  '/portal/api/%64evices',
  '/portal/api/devic%65s',
  '/portal/%2561pi/devices',
  '/portal//api/devices',
  '//portal/api/devices',
  '/portal/api//devices',
  '/portal/./api/devices',
  '/portal/api/./devices',
  '/portal/x/../api/devices',
  '/portal/api/session/../devices',
  '/portal/api/login/%2e%2e/devices',
  '/portal/api/session%2F..%2Fdevices',
  '/portal/api/session/%2E%2E%2Fdevices',
  '/portal\\api\\devices',
  '/portal/api/devices/',
  '/portal/api/devices;x',
  '/portal/api/devices%00',
  '/PORTAL/api/devices',
  '/portal/API/devices',
  '/portal/api/login?/../devices',
  `${base}/portal/api/devices`,
  'http://other.example/portal/api/devices',
  `${base.replace('http:', 'HTTP:')}/portal/api/session/../devices`,
];

describe('console calls in any spelling of their address', () => {
  it('When a console call is spelled differently and sent without a session, then it is refused, never answered and never a server error', async () => {
    for (const path of spellings(t.base)) {
      // `fetch` would resolve dot segments and turn backslashes into slashes before sending, so
      // these spellings would not survive it.
      const res = await rawRequest(t.base, 'GET', path);
      // Any 4xx will do, because not every spelling fails the canonical check.
      // `/portal/api/devices/`, `/PORTAL/api/devices` and `/portal/%2561pi/devices` pass it, and
      // their refusal has to come from routing or the session check.
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      expect(res.body.toString(), path).not.toContain('Linux_spell');
    }
  });

  it('When a state-changing call is spelled differently, with or without a cross-site origin, then nothing changes', async () => {
    const writes = [
      '/portal/%61pi/devices/Linux_spell/suspend',
      '/%70ortal/api/devices/Linux_spell/suspend',
      '/portal/api/devices/Linux_spell/../Linux_spell/suspend',
      '/portal//api/devices/Linux_spell/suspend',
      `${t.base}/portal/api/devices/Linux_spell/suspend`,
    ];
    for (const path of writes) {
      // Each path goes out twice, first with no origin and then as a cross-site call; neither
      // carries a session cookie.
      const hostile: Array<Record<string, string>> = [
        {},
        { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' },
      ];
      for (const headers of hostile) {
        const res = await rawRequest(t.base, 'PUT', path, {
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({ suspended: true, text: 'hijacked' }),
        });
        expect(res.status, path).toBeGreaterThanOrEqual(400);
        expect(res.status, path).toBeLessThan(500);
      }
    }
    // The cross-site upload a web page can send: text/plain needs no preflight.
    for (const path of ['/portal/%61pi/media', '/portal/api/media', '/portal/api/./media']) {
      // `/portal/api/media` is canonical, so its refusal cannot come from the spelling check; the
      // other two paths stop there.
      const res = await rawRequest(t.base, 'POST', path, {
        headers: { 'Content-Type': 'text/plain', Origin: 'https://evil.example', 'X-File-Name': 'x.png' },
        body: PNG,
      });
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
    }
    // A 4xx answer alone would not show that nothing was written, so the store is read directly.
    const device = await t.server.store.device('Linux_spell');
    expect(device?.suspended).toBe(false);
    // Holds only while no earlier test on this shared server leaves an upload behind.
    expect(await t.server.store.mediaList()).toEqual([]);
  });

  // The counterpart of the refusals above: a server that turned every call away would pass those
  // too.
  it('When the canonical spelling is used with a session, then the same calls work', async () => {
    const admin = await ConsoleClient.signIn(t.base);
    const res = await admin.call('GET', '/portal/api/devices');
    expect(res.status).toBe(200);
    // A device identity with reserved characters still travels percent-encoded in a path.
    expect((await admin.call('GET', `/portal/api/devices/${encodeURIComponent('Linux_spell')}`)).status).toBe(
      200,
    );
  });
});

describe('the canonical form of a request target', () => {
  // Only the part before `?` is judged: `/content_api.php?device=a/../b//c%41` is cut to
  // `/content_api.php`, so the dots, the double slash and `%41` in its query do not count. `%2F`,
  // `%20` and `%C3%A9` stand for characters that need encoding in a segment, while `%7E` (~) and
  // `%6C` (l) do not.
  it.each([
    ['/portal/api/devices/Linux%2Fscreen%20one', true],
    ['/portal/api/devices/caf%C3%A9', true],
    ['/content_api.php?device=a/../b//c%41', true],
    ['/api/is_suspended.php/?device=x', true],
    ['/media/0123abcd.png', true],
    ['/assets/index-3f9a.js', true],
    ['/', true],
    ['/portal/api/devices/%7Eroot', false],
    ['/api/%6Cog_play.php', false],
    ['/api/log_play.php/..', false],
    ['/api/.', false],
    ['/api//log_play.php', false],
    ['*', false],
    ['http://127.0.0.1/api/log_play.php', false],
  ])('%s is canonical: %s', (target, canonical) => {
    // Only whether there is a reason is compared, so the wording of a refusal can change freely.
    expect(nonCanonicalTarget(target) === null).toBe(canonical);
  });

  it('When a device call is spelled differently, then it is refused before it spends or stores anything', async () => {
    const res = await rawRequest(t.base, 'POST', '/%61pi/log_play.php', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        device_id: 'Linux_spell',
        content_id: 1,
        content_type: 'image',
        action: 'start',
        duration_ms: 0,
      }),
    });
    expect(res.status).toBe(400);
    // Other checks can answer 400 as well; this ending is added by `refuseOtherSpellings`, so it
    // shows which one refused.
    expect((JSON.parse(res.body.toString()) as { error: string }).error).toContain(
      'send the address as written',
    );
  });
});
