/*
 * Tests API tokens over HTTP against a test server started anew for each test. The admin client,
 * signed in by session, makes, lists and revokes tokens, while withToken makes calls with only the
 * token. The server reads its time from the `clock` variable, so a test moves time by assigning to
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type * as Api from '../../../contract/consoleApi.js';
import { ConsoleClient, pairDevice, startTestServer, type TestServer } from '../../testing/testServer.js';

let t: TestServer;
let admin: ConsoleClient;
/**
 * Not reset between tests, and one test moves it forward, so expectations compare with the
 * variable and not with this number.
 */
let clock = 1_800_000_000_000;

beforeEach(async () => {
  // The order matters: signing in needs the server's address, and pairing needs the signed-in
  // admin. The paired screen, Linux_tok, is the one the scope cases read and change.
  t = await startTestServer({}, () => clock, { manualAlerts: true });
  admin = await ConsoleClient.signIn(t.base);
  await pairDevice(t.base, admin, 'Linux_tok', '424242');
});
afterEach(async () => {
  await t.stop();
});

const create = (name: string, scope: string) =>
  admin.json<Api.TokenCreatedAnswer>('POST', '/portal/api/tokens', { name, scope });

/** A call as a script makes it: the token, no cookie; `browser` adds a cross-site browser's headers. */
function withToken(token: string, method: string, path: string, body?: unknown, browser = false) {
  // The body and its content type are left out together when there is none, because fetch throws
  // on a GET or HEAD that carries a body.
  return fetch(t.base + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(browser ? { Origin: 'https://elsewhere.example', 'Sec-Fetch-Site': 'cross-site' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

describe('API tokens', () => {
  it('When a token is made, then its secret is shown once, and only its hash is stored', async () => {
    const made = await create('Monitoring', 'read');
    expect(made.secret).toMatch(/^sgn_[A-Za-z0-9_-]{43}$/);
    expect(made.token).toMatchObject({
      name: 'Monitoring',
      scope: 'read',
      last_used_at: null,
      created_at: clock,
    });
    expect(made.secret.startsWith(made.token.prefix)).toBe(true);
    // At most 11 characters of the 47 in a secret are shown again later, which leaves at least 36
    // that are not.
    expect(made.token.prefix.length).toBeLessThan(12);
    const listed = await admin.call('GET', '/portal/api/tokens');
    const text = await listed.text();
    // The prefix is meant to appear in the list, so the search is for the rest of the secret only.
    expect(text).not.toContain(made.secret.slice(made.token.prefix.length));
    expect((JSON.parse(text) as Api.TokensAnswer).tokens).toEqual([made.token]);
    const rows = await t.query('SELECT * FROM api_tokens');
    // JSON.stringify throws on a bigint, so the replacer turns such column values into strings
    // first.
    expect(JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(
      made.secret.slice(made.token.prefix.length),
    );
  });

  it('When tokens of each scope make calls, then read may only GET, full may do all but manage tokens and sessions', async () => {
    const read = (await create('Reader', 'read')).secret;
    const full = (await create('Writer', 'full')).secret;
    const details = { name: 'Lobby', location: 'Hall' };
    // Columns are method, path, body, the token to use and the expected status. The same change is
    // tried with both scopes, so a 403 for `read` is shown to come from the scope and not from the
    // request.
    const cases: Array<[string, string, unknown, 'read' | 'full', number]> = [
      ['GET', '/portal/api/devices', undefined, 'read', 200],
      ['HEAD', '/portal/api/devices', undefined, 'read', 200],
      ['GET', '/portal/api/devices/Linux_tok', undefined, 'full', 200],
      ['PUT', '/portal/api/devices/Linux_tok/details', details, 'read', 403],
      ['PUT', '/portal/api/devices/Linux_tok/details', details, 'full', 200],
      ['POST', '/portal/api/playlists', { name: 'From a script' }, 'read', 403],
      ['POST', '/portal/api/playlists', { name: 'From a script' }, 'full', 201],
      ['GET', '/portal/api/tokens', undefined, 'read', 403],
      ['GET', '/portal/api/tokens', undefined, 'full', 403],
      ['POST', '/portal/api/tokens', { name: 'More', scope: 'full' }, 'full', 403],
      ['DELETE', '/portal/api/tokens/1', undefined, 'full', 403],
      ['POST', '/portal/api/logout', {}, 'full', 403],
      ['POST', '/portal/api/login', { password: 'x' }, 'full', 403],
      ['GET', '/portal/api/session', undefined, 'full', 403],
      ['PUT', '/portal/api/alerts/settings', { rules: {}, webhook: null, email: null }, 'full', 200],
    ];
    for (const [method, path, body, scope, status] of cases) {
      const res = await withToken(scope === 'read' ? read : full, method, path, body);
      // Both sides repeat the scope, method and path, so a failing case names itself in the
      // message; a bare status would not tell which row it was.
      expect(`${scope} ${method} ${path} ${res.status}`).toBe(`${scope} ${method} ${path} ${status}`);
    }
    // The cross-site check guards cookies; a token from a script (or a page that holds it) is not one.
    expect(
      (await withToken(full, 'PUT', '/portal/api/devices/Linux_tok/details', details, true)).status,
    ).toBe(200);
    // Still the two tokens made at the start: the refused POST added none and the refused DELETE
    // took none away.
    expect((await admin.json<Api.TokensAnswer>('GET', '/portal/api/tokens')).tokens).toHaveLength(2);
  });

  it('When a token is wrong or revoked, then every call is 401 without saying which', async () => {
    const made = await create('Soon gone', 'full');
    // Shows that the token worked before it was revoked, so the later 401 is due to the revoking.
    expect((await withToken(made.secret, 'GET', '/portal/api/devices')).status).toBe(200);
    expect(await admin.json<Api.RemovedAnswer>('DELETE', `/portal/api/tokens/${made.token.id}`)).toEqual({
      removed: true,
    });
    // Changes the last character only, and always to a different one: a final A becomes B,
    // anything else becomes A.
    const tampered = made.secret.slice(0, -1) + (made.secret.endsWith('A') ? 'B' : 'A');
    const answers = await Promise.all(
      [made.secret, tampered, 'sgn_', 'not-a-token'].map(async (token) => {
        const res = await withToken(token, 'GET', '/portal/api/devices');
        return [res.status, await res.text()];
      }),
    );
    // The four answers collapse into a set of one only if status and body are identical, so a
    // revoked, an altered, a cut-off and a malformed token cannot be told apart.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify([401, JSON.stringify({ error: 'invalid API token' })])]),
    );
    // A second removal of the same token finds nothing left to revoke.
    expect((await admin.call('DELETE', `/portal/api/tokens/${made.token.id}`)).status).toBe(404);
  });

  it('When a token is used often, then its last use is written at most once a minute', async () => {
    const made = await create('Busy', 'read');
    const lastUsed = async () =>
      (await admin.json<Api.TokensAnswer>('GET', '/portal/api/tokens')).tokens[0]!.last_used_at;
    // With T as the first use, the use at T + 30,000 leaves T in place, and the use at T + 60,000
    // is written. A gap of exactly one minute is therefore enough. Reading the value goes through
    // the admin's session, so it does not count as a use of the token.
    const first = clock;
    await withToken(made.secret, 'GET', '/portal/api/devices');
    clock += 30_000;
    await withToken(made.secret, 'GET', '/portal/api/devices');
    expect(await lastUsed()).toBe(first);
    clock += 30_000;
    await withToken(made.secret, 'GET', '/portal/api/devices');
    expect(await lastUsed()).toBe(clock);
  });

  it('When a token is asked for with a bad name or scope, then it is refused', async () => {
    // The bodies cover an empty name, a scope outside the two known ones, and a missing name.
    for (const body of [{ name: '', scope: 'read' }, { name: 'x', scope: 'admin' }, { scope: 'read' }]) {
      expect((await admin.call('POST', '/portal/api/tokens', body)).status).toBe(400);
    }
    // Refusal must also leave nothing behind, which the status alone would not show.
    expect((await admin.json<Api.TokensAnswer>('GET', '/portal/api/tokens')).tokens).toEqual([]);
  });
});
