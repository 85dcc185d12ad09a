/*
 * Serves the console's HTTP routes for listing, creating, changing and deleting operator accounts
 * and for setting a new password. The body readers normalise or check one member each and throw a
 * ClientError on bad input, so the account store is called with checked values. The store reports
 * refusals as return values, not exceptions, and the handlers turn those into HTTP errors.
 * Accounts go back to the console through accountJson, which leaves password data out.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { hashPassword } from '../../http/auth.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';
import { type Account, type AccountRefusal, ROLES, type Role } from '../../storage/accountStore.js';
import {
  ClientError,
  type JsonObject,
  booleanMember,
  optionalMember,
  stringMember,
} from '../../domain/wire.js';
import { type ConsoleContext, idParam } from './context.js';

/** Long enough that the sign-in limit alone keeps guessing hopeless; no other rule to game. */
const MIN_PASSWORD = 10;

/** A password someone is choosing now. */
export function newPasswordMember(body: JsonObject, key: string): string {
  // Spreading the string counts code points, not UTF-16 units: nine emoji of one code point each
  // have a length of 18 but count as 9 and are refused.
  const password = stringMember(body, key, { max: 1024, allowControl: true });
  if ([...password].length < MIN_PASSWORD)
    throw new ClientError(400, `"${key}" must be at least ${MIN_PASSWORD} characters`);
  return password;
}

/**
 * Fields are copied by name, so a field added to the stored account stays out of the answers until
 * it is listed here.
 */
export function accountJson(a: Account): Api.Account {
  return {
    id: a.id,
    login: a.login,
    display_name: a.displayName,
    role: a.role,
    must_change_password: a.mustChangePassword,
    disabled: a.disabled,
    built_in: a.builtIn,
    created_at: a.createdAt,
  };
}

function roleMember(body: JsonObject): Role {
  const role = stringMember(body, 'role', { max: 10 });
  // This check is what makes the cast below sound. The message spells the roles out, so it has to
  // change together with ROLES.
  if (!(ROLES as readonly string[]).includes(role))
    throw new ClientError(400, '"role" must be "admin", "editor" or "viewer"');
  return role as Role;
}

function displayNameMember(body: JsonObject): string {
  // Trimming comes after the reader's own checks, and a name made of spaces becomes '' and is
  // refused below.
  const name = stringMember(body, 'display_name', { max: 120, name: true }).trim();
  if (name === '') throw new ClientError(400, '"display_name" must not be blank');
  return name;
}

function loginMember(body: JsonObject): string {
  // Trimmed and lowercased before the pattern test, so " Ann@Desk " is stored as "ann@desk" and
  // case cannot tell two logins apart.
  const login = stringMember(body, 'login', { max: 64 }).trim().toLowerCase();
  if (!/^[a-z0-9][a-z0-9._@-]*$/.test(login))
    throw new ClientError(
      400,
      '"login" holds letters a-z, digits and . _ @ - only, starting with a letter or digit',
    );
  return login;
}

/**
 * Being a Record over AccountRefusal, the table stops compiling when a new refusal has no status
 * and message.
 */
const REFUSED: Record<AccountRefusal, [number, string]> = {
  missing: [404, 'no such account'],
  'last-admin': [409, 'the last enabled admin must stay an enabled admin'],
  'built-in': [409, 'the built-in admin account stays an admin and cannot be deleted'],
};

/**
 * The never return type lets callers go on after the call with the refusal ruled out of the
 * result's type.
 */
function refuse(r: AccountRefusal): never {
  const [status, message] = REFUSED[r];
  throw new ClientError(status, message);
}

/**
 * Operator accounts, for admins at the console. A new account starts with a first
 * password the admin hands over; its owner must change it at the first sign-in.
 */
export function registerAccountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { accounts, now } = ctx;

  app.get('/accounts', async (_request, reply) =>
    sendJson(reply, 200, {
      accounts: (await accounts.accounts()).map(accountJson),
    } satisfies Api.AccountsAnswer),
  );

  app.post('/accounts', async (request, reply) => {
    const body = jsonBody(request);
    const login = loginMember(body);
    const displayName = displayNameMember(body);
    const role = roleMember(body);
    // Read before hashing starts, so a bad body costs no hash.
    const password = newPasswordMember(body, 'password');
    const made = await accounts.createAccount({
      login,
      displayName,
      role,
      passwordHash: await hashPassword(password),
      createdAt: now(),
    });
    // A null from the store means the login is already in use; there is no separate lookup
    // beforehand.
    if (made === null) throw new ClientError(409, `the login "${login}" is taken`);
    request.log.info({ account: made.id, role }, 'account created');
    return sendJson(reply, 201, { account: accountJson(made) } satisfies Api.AccountAnswer);
  });

  app.put('/accounts/:id', async (request, reply) => {
    const id = idParam(request, 'id');
    const body = jsonBody(request);
    const change: { displayName?: string; role?: Role; disabled?: boolean } = {};
    // An absent member stays out of the change: {"disabled": true} hands the store just {
    // disabled: true }.
    if (optionalMember(body, 'display_name') !== undefined) change.displayName = displayNameMember(body);
    if (optionalMember(body, 'role') !== undefined) change.role = roleMember(body);
    if (optionalMember(body, 'disabled') !== undefined) change.disabled = booleanMember(body, 'disabled');
    const out = await accounts.updateAccount(id, change);
    if (typeof out === 'string') refuse(out);
    return sendJson(reply, 200, { account: accountJson(out) } satisfies Api.AccountAnswer);
  });

  // A forgotten password: the admin sets a new first one, which ends the account's sessions.
  app.put('/accounts/:id/password', async (request, reply) => {
    const id = idParam(request, 'id');
    const password = newPasswordMember(jsonBody(request), 'password');
    // The password is checked and hashed before the store looks for the account, so a short
    // password for an unknown id gives 400, not 404.
    if (!(await accounts.setPassword(id, await hashPassword(password), true, null))) refuse('missing');
    return sendJson(reply, 200, {
      account: accountJson((await accounts.account(id))!),
    } satisfies Api.AccountAnswer);
  });

  app.delete('/accounts/:id', async (request, reply) => {
    const out = await accounts.deleteAccount(idParam(request, 'id'));
    // Compared with true because a refusal is a non-empty string and would pass a truthiness test.
    if (out !== true) refuse(out);
    return sendJson(reply, 200, { removed: true } satisfies Api.RemovedAnswer);
  });
}
