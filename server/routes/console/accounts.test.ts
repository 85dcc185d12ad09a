/*
 * Acts as several people on the console over HTTP and checks what each may do and what the audit
 * log keeps of it. Before each test a server starts, the built-in admin signs in and one screen is
 * paired, so every audit log begins with those two rows. Further accounts are made by the admin
 * and usually signed in past their first password by a helper. The server reads a shared clock
 * that moves only when a test adds to it, which makes the times in the log exact. One helper
 * writes to the database behind the server's back.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type * as Api from '../../../contract/consoleApi.js';
import {
  ConsoleClient,
  pairDevice,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../../testing/testServer.js';

let t: TestServer;
/**
 * The built-in admin's session. A test that disables that account ends this session and has to
 * sign in again before using it further.
 */
let admin: ConsoleClient;
/**
 * Not set back between tests, so a test compares with the current value or one it noted, not with
 * this starting number.
 */
let clock = 1_800_000_000_000;

beforeEach(async () => {
  // The clock is passed as a function, so a later addition to the variable is seen by the server
  // already running.
  t = await startTestServer({ testHooks: true }, () => clock, { manualAlerts: true });
  admin = await ConsoleClient.signIn(t.base);
  await pairDevice(t.base, admin, 'Linux_acc', '515151');
});
afterEach(async () => {
  await t.stop();
});

/**
 * The password an admin gives and the one its owner then chooses. They must differ, since changing
 * a password to itself is refused.
 */
const FIRST = 'first password 1';
const OWN = 'my own password 2';

async function signInAs(login: string, password: string): Promise<ConsoleClient> {
  const c = new ConsoleClient(t.base);
  const res = await c.call('POST', '/portal/api/login', { login, password });
  // Fails here with the login and the server's answer, instead of later on a 401 that hides the
  // cause. Tests that expect a sign-in to fail make the call themselves.
  if (res.status !== 200) throw new Error(`sign-in of ${login}: ${res.status} ${await res.text()}`);
  return c;
}

/** An account made by the admin, signed in and past its first password. */
async function member(login: string, role: Api.Role): Promise<{ id: number; c: ConsoleClient }> {
  const { account } = await admin.json<Api.AccountAnswer>('POST', '/portal/api/accounts', {
    login,
    display_name: `${login} person`,
    role,
    password: FIRST,
  });
  const c = await signInAs(login, FIRST);
  // Until this change most calls answer 403. It keeps the session that makes it, so the client can
  // be returned as it is. For the audit tests it also means that a new member already has two
  // rows, a sign-in and a password change.
  await c.json('PUT', '/portal/api/session/password', { current_password: FIRST, password: OWN });
  return { id: account.id, c };
}

/**
 * Read as the built-in admin, because the log is closed to the other roles. The query includes its
 * own question mark. Reading adds no row, so a test may call this as often as it likes.
 */
const audit = (query = '') => admin.json<Api.AuditAnswer>('GET', `/portal/api/audit${query}`);

describe('accounts and roles', () => {
  it('When a sign-in names no login, then it is the built-in admin; a named one signs in as that account, any case', async () => {
    const session = await admin.json<Api.SessionAnswer>('GET', '/portal/api/session');
    expect(session.account).toMatchObject({ login: 'admin', role: 'admin', must_change_password: false });
    await member('Robin', 'editor');
    const robin = await signInAs('ROBIN', OWN);
    // Made as Robin and signed in as ROBIN, the account answers robin: the login is kept in lower
    // case, the display name as it was typed.
    expect((await robin.json<Api.SessionAnswer>('GET', '/portal/api/session')).account).toMatchObject({
      login: 'robin',
      display_name: 'Robin person',
      role: 'editor',
    });
  });

  it('When a sign-in is wrong in any way, then every answer is the same 401', async () => {
    const { id } = await member('kim', 'viewer');
    // Disabled only after its password was changed, so that the right password for kim is known
    // and tried below.
    await admin.json('PUT', `/portal/api/accounts/${id}`, { disabled: true });
    const tries = [
      { password: 'not it at all' },
      { login: 'kim', password: 'not it at all' },
      { login: 'nobody', password: OWN },
      // Right password, disabled account.
      { login: 'kim', password: OWN },
      { login: 'admin', password: OWN },
    ];
    // A new client for each try, so no session carries over. The five tries stay under the ten
    // wrong passwords that are checked before the limit on sign-ins refuses.
    for (const body of tries) {
      const res = await new ConsoleClient(t.base).call('POST', '/portal/api/login', body);
      // The raw text is compared, not the parsed body, so an unknown login, a wrong password and a
      // disabled account cannot be told apart even by wording.
      expect([res.status, await res.text()], JSON.stringify(body)).toEqual([
        401,
        '{"error":"wrong password"}',
      ]);
    }
  });

  it('When an account has a first password, then it may only change it; the change keeps this session and ends the others', async () => {
    // Made directly and not through the member helper, which would already have changed the first
    // password.
    await admin.json('POST', '/portal/api/accounts', {
      login: 'sam',
      display_name: 'Sam',
      role: 'editor',
      password: FIRST,
    });
    const here = await signInAs('sam', FIRST);
    const elsewhere = await signInAs('sam', FIRST);
    // 403 and not 401: the session is valid and an editor may list screens, but the first password
    // holds everything back except calls such as the two below.
    expect((await here.call('GET', '/portal/api/devices')).status).toBe(403);
    expect(
      (await here.json<Api.SessionAnswer>('GET', '/portal/api/session')).account?.must_change_password,
    ).toBe(true);
    // A wrong current password is 403; a new one that is too short, or the same as the old, is
    // 400.
    const refused: Array<[unknown, number]> = [
      [{ current_password: 'wrong one here', password: OWN }, 403],
      [{ current_password: FIRST, password: 'short' }, 400],
      [{ current_password: FIRST, password: FIRST }, 400],
    ];
    for (const [body, status] of refused)
      expect((await here.call('PUT', '/portal/api/session/password', body)).status).toBe(status);
    // Still gives the first password as the current one, so it works only if the three refused
    // tries changed nothing.
    await here.json('PUT', '/portal/api/session/password', { current_password: FIRST, password: OWN });
    expect((await here.call('GET', '/portal/api/devices')).status).toBe(200);
    // 401, where the session that made the change gets 200: the other one was ended, not merely
    // held back.
    expect((await elsewhere.call('GET', '/portal/api/devices')).status).toBe(401);
    expect(
      (await new ConsoleClient(t.base).call('POST', '/portal/api/login', { login: 'sam', password: FIRST }))
        .status,
    ).toBe(401);
  });

  it('When each role makes each kind of call, then the server allows exactly what the role covers', async () => {
    const viewer = (await member('vera', 'viewer')).c;
    const editor = (await member('ed', 'editor')).c;
    // Made beforehand because its id goes into the paths and bodies of the table.
    const { playlist } = await admin.json<Api.PlaylistAnswer>('POST', '/portal/api/playlists', {
      name: 'Base',
    });
    // [method, path, body, viewer, editor, admin]
    const cases: Array<[string, string, unknown, number, number, number]> = [
      ['GET', '/portal/api/devices', undefined, 200, 200, 200],
      ['GET', '/portal/api/plays.csv?device=Linux_acc', undefined, 200, 200, 200],
      ['GET', '/portal/api/alerts', undefined, 200, 200, 200],
      ['PUT', '/portal/api/devices/Linux_acc/details', { name: 'Hall', location: 'B' }, 403, 200, 200],
      ['PUT', `/portal/api/playlists/${playlist.id}`, { name: 'Renamed' }, 403, 200, 200],
      [
        'POST',
        '/portal/api/schedule',
        { playlist_id: playlist.id, device_id: 'Linux_acc', days: ['mon'], from: '08:00', to: '09:00' },
        403,
        201,
        201,
      ],
      ['POST', '/portal/api/devices/Linux_acc/commands', { type: 'reload' }, 403, 201, 201],
      ['GET', '/portal/api/alerts/settings', undefined, 403, 403, 200],
      ['PUT', '/portal/api/alerts/settings', { rules: {}, webhook: null, email: null }, 403, 403, 200],
      ['GET', '/portal/api/tokens', undefined, 403, 403, 200],
      ['POST', '/portal/api/tokens', { name: 'x', scope: 'read' }, 403, 403, 201],
      ['GET', '/portal/api/accounts', undefined, 403, 403, 200],
      [
        'POST',
        '/portal/api/accounts',
        { login: 'z', display_name: 'Z', role: 'admin', password: FIRST },
        403,
        403,
        201,
      ],
      ['GET', '/portal/api/audit', undefined, 403, 403, 200],
      ['GET', '/portal/api/audit.csv', undefined, 403, 403, 200],
    ];
    // The rest of the row after the body is the three statuses, in the order viewer, editor,
    // admin.
    for (const [method, path, body, ...expected] of cases) {
      const got = [];
      // The order matters for calls that create something. The account z is asked for three times,
      // and the admin's 201 comes last; had an earlier refusal still made the account, the admin
      // would get 409 for a taken login.
      for (const c of [viewer, editor, admin]) got.push((await c.call(method, path, body)).status);
      // Route and statuses are joined into one string, so a failure shows the call and what all
      // three roles got.
      expect(`${method} ${path} ${got.join(' ')}`).toBe(`${method} ${path} ${expected.join(' ')}`);
    }
    const refusal = await viewer.call('DELETE', '/portal/api/devices/Linux_acc');
    expect(await refusal.json()).toEqual({ error: 'this needs the editor role; this account is a viewer' });
    // The refusal has to come before the delete takes effect, so the screen is looked up in the
    // store itself.
    expect(await t.server.store.device('Linux_acc')).not.toBeNull();
  });

  it('When every console route is registered, then each has its place in the access table', () => {
    // At start-up the server logs the routes the table does not name, which would then be an
    // admin's alone. This looks for that message by its wording, so the two have to be changed
    // together.
    expect(t.logs.filter((l) => String(l.msg).includes('no role in the access table'))).toEqual([]);
  });

  it('When an account is disabled, reset, demoted or deleted, then its sessions and tokens follow at once', async () => {
    const { id, c } = await member('pat', 'admin');
    const { secret } = await c.json<Api.TokenCreatedAnswer>('POST', '/portal/api/tokens', {
      name: 'Pat script',
      scope: 'full',
    });
    // Calls with the token alone and no session, so the result depends only on the token and the
    // account behind it.
    const token = (method: string, path: string, body?: unknown) =>
      fetch(t.base + path, {
        method,
        headers: {
          Authorization: `Bearer ${secret}`,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      }).then((r) => r.status);
    const settings = { rules: {}, webhook: null, email: null };
    // A full token acts as its account does: an admin's may change the alert settings...
    expect(await token('PUT', '/portal/api/alerts/settings', settings)).toBe(200);
    // From here the token and the open session are those of an editor, without either being made
    // anew: the role is taken from the account as it is now.
    await admin.json('PUT', `/portal/api/accounts/${id}`, { role: 'editor' });
    // ...and once the account is an editor, only what an editor may.
    expect(await token('PUT', '/portal/api/alerts/settings', settings)).toBe(403);
    expect(await token('PUT', '/portal/api/devices/Linux_acc/details', { name: 'A', location: '' })).toBe(
      200,
    );
    // 403 and not 401: a demotion leaves the session alive and narrows what it may do.
    expect((await c.call('GET', '/portal/api/accounts')).status).toBe(403);

    await admin.json('PUT', `/portal/api/accounts/${id}`, { disabled: true });
    // Disabling ends the session, and the token stops with it.
    expect((await c.call('GET', '/portal/api/devices')).status).toBe(401);
    expect(await token('GET', '/portal/api/devices')).toBe(401);
    await admin.json('PUT', `/portal/api/accounts/${id}`, { disabled: false });
    // The token works again once the account is enabled, so it was held back and not deleted. The
    // session is not relied on again; the test signs in anew.
    expect(await token('GET', '/portal/api/devices')).toBe(200);

    const again = await signInAs('pat', OWN);
    await admin.json('PUT', `/portal/api/accounts/${id}/password`, { password: 'handed over anew' });
    // A reset by an admin ends the sessions the account has open.
    expect((await again.call('GET', '/portal/api/devices')).status).toBe(401);
    // The new password signs in, but it counts as a first password again, so the list of screens
    // answers 403 until its owner changes it.
    expect(
      (await signInAs('pat', 'handed over anew').then((p) => p.call('GET', '/portal/api/devices'))).status,
    ).toBe(403);

    expect(await admin.json('DELETE', `/portal/api/accounts/${id}`)).toEqual({ removed: true });
    expect(await token('GET', '/portal/api/devices')).toBe(401);
    // Deleting the account takes its token along. The list is read as the built-in admin, who made
    // none, so it is empty.
    expect((await admin.json<Api.TokensAnswer>('GET', '/portal/api/tokens')).tokens).toEqual([]);
  });

  it('When a change would leave no enabled admin, or touch the built-in admin, then it is refused and nothing changes', async () => {
    // A second admin is needed, as the built-in one is about to be disabled and someone must still
    // be able to act.
    const { id: other, c: ola } = await member('ola', 'admin');
    const builtIn = (await ola.json<Api.AccountsAnswer>('GET', '/portal/api/accounts')).accounts.find(
      (a) => a.built_in,
    )!;
    // The role of the built-in admin is fixed and the account cannot be deleted, even while
    // another admin is enabled. Disabling it, two calls below, is allowed.
    expect((await ola.call('PUT', `/portal/api/accounts/${builtIn.id}`, { role: 'editor' })).status).toBe(
      409,
    );
    expect((await ola.call('DELETE', `/portal/api/accounts/${builtIn.id}`)).status).toBe(409);
    await ola.json('PUT', `/portal/api/accounts/${builtIn.id}`, { disabled: true });
    // The built-in admin is disabled, its session gone: ola is the one enabled admin left.
    expect((await admin.call('GET', '/portal/api/devices')).status).toBe(401);
    // The three ways to lose the last enabled admin: a lower role, disabling, and deleting. All
    // must give the same refusal.
    for (const [method, body] of [
      ['PUT', { role: 'viewer' }],
      ['PUT', { disabled: true }],
      ['DELETE', undefined],
    ] as const) {
      const res = await ola.call(method, `/portal/api/accounts/${other}`, body);
      expect(res.status).toBe(409);
      expect(await res.json()).toEqual({ error: 'the last enabled admin must stay an enabled admin' });
    }
    await ola.json('PUT', `/portal/api/accounts/${builtIn.id}`, { disabled: false });
    // The very change refused above now passes, because the built-in admin is enabled again and
    // ola is no longer the last one.
    expect((await ola.call('PUT', `/portal/api/accounts/${other}`, { role: 'viewer' })).status).toBe(200);
    // The session from the setup ended when the account was disabled, and enabling it does not
    // replace a sign-in.
    admin = await ConsoleClient.signIn(t.base);
    const { accounts } = await admin.json<Api.AccountsAnswer>('GET', '/portal/api/accounts');
    expect(accounts.map((a) => [a.login, a.role, a.disabled])).toEqual([
      ['admin', 'admin', false],
      ['ola', 'viewer', false],
    ]);
  });

  it('When the built-in admin was given a first password, then the password setting at the next start is its own again', async () => {
    const { c: other } = await member('oz', 'admin');
    // The built-in admin comes first in the list.
    const builtIn = (await other.json<Api.AccountsAnswer>('GET', '/portal/api/accounts')).accounts[0]!;
    await other.json('PUT', `/portal/api/accounts/${builtIn.id}/password`, {
      password: 'a first one for admin',
    });
    // Shows that the reset took hold: it signs in with the given password and is held back like
    // any account with a first one.
    expect(
      (await (await signInAs('admin', 'a first one for admin')).call('GET', '/portal/api/devices')).status,
    ).toBe(403);
    // The accounts outlive the restart, but the password setting is applied again at the start and
    // replaces the one the other admin gave.
    await t.restart();
    const again = await ConsoleClient.signIn(t.base);
    // 200 and not 403, so the duty to change the password is gone along with the given one.
    expect((await again.call('GET', '/portal/api/devices')).status).toBe(200);
  });

  it('When an account is asked for with bad or taken members, then it is refused with a clear 4xx', async () => {
    // The pattern for the rows below. Most change one member of it, so that each status has a
    // single cause.
    const ok = { login: 'lee', display_name: 'Lee', role: 'viewer', password: FIRST };
    await admin.json('POST', '/portal/api/accounts', ok);
    // The first two are taken logins, LEE because case does not count. The rows with other faults
    // use logins that are free, so a 409 cannot stand in for the 400 they are meant to get.
    const bad: Array<[unknown, number]> = [
      [ok, 409],
      [{ ...ok, login: 'LEE' }, 409],
      [{ ...ok, login: 'has space' }, 400],
      [{ ...ok, login: '' }, 400],
      [{ ...ok, login: 'new1', role: 'owner' }, 400],
      [{ ...ok, login: 'new2', password: 'short' }, 400],
      [{ ...ok, login: 'new3', display_name: '  ' }, 400],
      [{ login: 'new4' }, 400],
    ];
    for (const [body, status] of bad) {
      const res = await admin.call('POST', '/portal/api/accounts', body);
      // The body is put on both sides only so that a failure shows which row it was.
      expect([res.status, JSON.stringify(body)]).toEqual([status, JSON.stringify(body)]);
      expect(((await res.json()) as Api.ErrorAnswer).error).toBeTruthy();
    }
    expect((await admin.call('PUT', '/portal/api/accounts/999', { role: 'viewer' })).status).toBe(404);
    // The built-in admin and lee: none of the refused rows left an account behind.
    expect((await admin.json<Api.AccountsAnswer>('GET', '/portal/api/accounts')).accounts).toHaveLength(2);
  });
});

/** A statement run on the database itself, past the server, as a person with its file or password could. */
async function write(sql: string): Promise<void> {
  // The tests can run on either database, so the statement goes to the one the server is using:
  // PostgreSQL by its address, otherwise the SQLite file in the data folder. In both cases the
  // connection is closed even if the statement fails, and the error reaches the caller.
  if (t.settings.databaseUrl !== null) {
    const c = new pg.Client({ connectionString: t.settings.databaseUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
    return;
  }
  const db = new Database(join(t.dataDir, 'signage.sqlite3'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe('audit log', () => {
  it('When an editor changes a screen, then the row names them, the route, and the fields before and after', async () => {
    const { id, c: editor } = await member('eddie', 'editor');
    // Sets the change apart in time from the sign-in before it, so the row's time can be checked
    // exactly.
    clock += 1000;
    await editor.json('PUT', '/portal/api/devices/Linux_acc/details', { name: 'Lobby', location: 'Hall' });
    const { entries } = await audit(`?account=${id}`);
    // The route is kept as registered, with :id in it, and the real id stands under params. Each
    // change is a pair of before and after: the name went from empty to Lobby.
    expect(entries[0]).toMatchObject({
      at: clock,
      actor: { kind: 'account', account_id: id, name: 'eddie' },
      action: 'screen.details',
      resource: 'screen',
      resource_id: 'Linux_acc',
      method: 'PUT',
      route: '/devices/:id/details',
      status: 200,
      details: {
        params: { id: 'Linux_acc' },
        fields: ['name', 'location'],
        changes: { name: ['', 'Lobby'], location: ['', 'Hall'] },
      },
    });
    // Matched as part of the text, because an IPv4 address may be reported in its IPv6-mapped
    // form.
    expect(entries[0]!.address).toMatch(/127\.0\.0\.1/);
    // Newest first: the password change and the sign-in came before.
    expect(entries.map((e) => e.action)).toEqual(['screen.details', 'password.change', 'sign-in']);
  });

  it('When sign-ins fail and secrets are set, then the rows say who tried, and no password, hash or token is in the log', async () => {
    await new ConsoleClient(t.base).call('POST', '/portal/api/login', {
      login: 'Mallory',
      password: 'guess one',
    });
    // Without a login this is a try at the built-in admin, and the log names it as admin.
    await new ConsoleClient(t.base).call('POST', '/portal/api/login', { password: 'guess two' });
    const { account } = await admin.json<Api.AccountAnswer>('POST', '/portal/api/accounts', {
      login: 'nia',
      display_name: 'Nia',
      role: 'viewer',
      password: FIRST,
    });
    await admin.json('PUT', `/portal/api/accounts/${account.id}/password`, { password: 'another first one' });
    const { secret } = await admin.json<Api.TokenCreatedAnswer>('POST', '/portal/api/tokens', {
      name: 'Scripted',
      scope: 'full',
    });
    // Called with the token and no session, so the row must name the token as the actor and not
    // the account that owns it.
    await fetch(`${t.base}/portal/api/devices/Linux_acc/details`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'By script', location: '' }),
    });
    const { entries } = await audit();
    // Six rows from this test and the two from the setup, newest first. The clock does not move
    // here, so all eight have the same time and their order has to come from something else. A
    // failed sign-in has no actor kind, yet keeps the login that was tried, in lower case.
    expect(entries.map((e) => [e.action, e.actor.kind, e.actor.name, e.status])).toEqual([
      ['screen.details', 'token', 'Scripted', 200],
      ['token.create', 'account', 'admin', 201],
      ['account.password-reset', 'account', 'admin', 200],
      ['account.create', 'account', 'admin', 201],
      ['sign-in.failed', 'none', 'admin', 401],
      ['sign-in.failed', 'none', 'mallory', 401],
      ['screen.pair', 'account', 'admin', 200],
      ['sign-in', 'account', 'admin', 200],
    ]);
    // The row of the new account. There was nothing before it, so each pair starts with null.
    expect(entries[3]!.details.changes).toMatchObject({ login: [null, 'nia'], role: [null, 'viewer'] });
    // Reads the table itself and not the console's answer, so a secret the answer leaves out would
    // still be found. JSON.stringify throws on a bigint, which a database driver may return, hence
    // the conversion to text.
    const everything = JSON.stringify(await t.query('SELECT * FROM audit_log'), (_k, v: unknown) =>
      typeof v === 'bigint' ? String(v) : v,
    );
    // The token is looked for whole and without its first four characters, in case it were stored
    // without its prefix. The last entry is the opening of a scrypt password hash.
    for (const s of [
      FIRST,
      'another first one',
      'guess one',
      TEST_PASSWORD,
      secret,
      secret.slice(4),
      'scrypt$',
    ])
      expect(everything).not.toContain(s);
  });

  it('When sign-ins are refused by the limit before any password is checked, then only the checked ones are rows', async () => {
    // Twelve wrong passwords against a limit of ten: the first ten are checked and recorded, the
    // last two are turned away unchecked and leave no row.
    for (let i = 0; i < 12; i++)
      await new ConsoleClient(t.base).call('POST', '/portal/api/login', { password: `guess ${i}` });
    const { entries } = await audit('?resource=session');
    // The one success at the end is the admin's sign-in from the setup, the oldest row. The filter
    // on session leaves out the pairing.
    expect(entries.map((e) => `${e.action} ${e.status}`)).toEqual([
      ...Array<string>(10).fill('sign-in.failed 401'),
      'sign-in 200',
    ]);
  });

  it('When a route no one described changes something, then it is still recorded with its route, parameters and outcome', async () => {
    await admin.json('PUT', '/portal/api/test/clock', { device_id: 'Linux_acc', at: 5000 });
    const [row] = (await audit('?resource=test')).entries;
    // With no description of its own, the action is the method and route, and the resource is the
    // first part of the path. Only the names of the members sent are listed as fields.
    expect(row).toMatchObject({
      action: 'PUT /test/clock',
      resource: 'test',
      route: '/test/clock',
      status: 200,
      details: { fields: ['device_id', 'at'] },
    });
    // Calls that changed nothing are not rows: reads, and changes refused.
    const before = (await audit()).total;
    await admin.call('GET', '/portal/api/devices');
    await admin.call('PUT', '/portal/api/devices/Linux_nobody/details', { name: 'x', location: '' });
    expect((await audit()).total).toBe(before);
  });

  it('When the log is read, then it is paged newest first, filtered by account, resource and time, and exported as CSV', async () => {
    const { id } = await member('fay', 'editor');
    const fay = await signInAs('fay', OWN);
    const start = clock;
    // The clock moves a minute before each playlist, so One is made at 60,000 ms after the start,
    // Two at 120,000 and Three at 180,000.
    for (const name of ['One', 'Two', 'Three']) {
      clock += 60_000;
      await fay.json('POST', '/portal/api/playlists', { name });
    }
    const mine = await audit(`?account=${id}&resource=playlist&limit=2`);
    // The total counts every match, not just the two on this page, so a reader can tell that a
    // second page exists.
    expect(mine.total).toBe(3);
    expect(mine.entries.map((e) => e.details.changes?.name?.[1])).toEqual(['Three', 'Two']);
    const next = await audit(`?account=${id}&resource=playlist&limit=2&offset=2`);
    expect(next.entries.map((e) => e.details.changes?.name?.[1])).toEqual(['One']);
    // The window opens one millisecond after One and closes at the very time of Three. Only Two is
    // inside, so the upper bound itself does not count.
    const window = await audit(`?resource=playlist&from=${start + 60_001}&to=${start + 180_000}`);
    expect(window.entries.map((e) => e.details.changes?.name?.[1])).toEqual(['Two']);
    // A filter that cannot be read is refused rather than ignored, since ignoring it would return
    // rows that were not asked for.
    for (const q of ['?account=x', '?from=soon', '?limit=0'])
      expect((await admin.call('GET', `/portal/api/audit${q}`)).status).toBe(400);

    const csv = await admin.call('GET', `/portal/api/audit.csv?account=${id}&resource=playlist`);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Rows end in CRLF; trim takes off the last one, which would otherwise add an empty line to
    // the count.
    const lines = (await csv.text()).trim().split('\r\n');
    expect(lines[0]).toBe(
      'time,actor_kind,account_id,actor,address,action,resource,resource_id,method,route,status,details',
    );
    expect(lines).toHaveLength(4);
    // The first row after the header is the newest, Three. The number of the account stands bare
    // and the name in quotes.
    expect(lines[1]).toContain(`${new Date(start + 180_000).toISOString()},account,${id},"fay"`);
    expect(lines[1]).toContain('"playlist.create"');
  });

  it('When anyone tries to change the log, then there is no call for it, the database refuses an edit, and only age prunes it', async () => {
    for (const method of ['PUT', 'DELETE', 'POST']) {
      expect((await admin.call(method, '/portal/api/audit', {})).status).toBe(404);
    }
    // Goes past the server, so what refuses here is the database itself.
    await expect(write("UPDATE audit_log SET actor = 'someone else'")).rejects.toThrow(/append-only/);
    const total = (await audit()).total;
    // Three days on, every row so far is older than the cut used below, and the change that
    // follows adds a single new one.
    clock += 3 * 86_400_000;
    await admin.json('PUT', '/portal/api/devices/Linux_acc/details', { name: 'Later', location: '' });
    // The cut is one day before now. The rows counted before the jump are three days old and all
    // go, so the number removed equals that total.
    expect(await t.server.accounts.pruneAudit(clock - 86_400_000)).toBe(total);
    // The newest change is kept, and the pruning itself adds no row.
    expect((await audit()).entries.map((e) => e.action)).toEqual(['screen.details']);
  });
});
