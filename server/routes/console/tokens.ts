/*
 * Lists, creates and revokes API tokens for the console. The secret leaves through the answer to
 * the creating call alone; the list carries the prefix. Both calls that return tokens first load
 * the accounts, to turn the stored maker's id into a login.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import type { TokenRow } from '../../storage/tokenStore.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';
import { ClientError, stringMember } from '../../domain/wire.js';
import { sessionActor } from './access.js';
import { type ConsoleContext, idParam, nameMember } from './context.js';

/**
 * `created_by` is null in two cases: the row holds no account id, or the id is not in the map.
 */
function tokenJson(t: TokenRow, logins: ReadonlyMap<number, string>): Api.ApiToken {
  return {
    id: t.id,
    name: t.name,
    scope: t.scope,
    prefix: t.prefix,
    created_at: t.createdAt,
    last_used_at: t.lastUsedAt,
    created_by: t.accountId === null ? null : (logins.get(t.accountId) ?? null),
  };
}

/** API tokens, made and revoked from the console only: the guard refuses these calls to a token. */
export function registerTokenRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { tokens, accounts, now } = ctx;
  // Loaded once per request, so naming the makers of a long list takes no query per token.
  const logins = async () => new Map((await accounts.accounts()).map((a) => [a.id, a.login]));

  app.get('/tokens', async (_request, reply) => {
    const byId = await logins();
    return sendJson(reply, 200, {
      tokens: (await tokens.list()).map((t) => tokenJson(t, byId)),
    } satisfies Api.TokensAnswer);
  });

  app.post('/tokens', async (request, reply) => {
    const body = jsonBody(request);
    const name = nameMember(body);
    const scope = stringMember(body, 'scope', { max: 10 });
    // Also narrows the string to the two literals for the calls below.
    if (scope !== 'read' && scope !== 'full') throw new ClientError(400, '"scope" must be "read" or "full"');
    // The token is recorded under the account of the signed-in session, not under anything named
    // in the body.
    const { account } = sessionActor(request);
    const { token, secret } = await tokens.create(name, scope, account.id, now());
    // Logs the id and scope, and leaves the secret out.
    request.log.info({ token: token.id, scope }, 'API token created');
    return sendJson(reply, 201, {
      token: tokenJson(token, await logins()),
      secret,
    } satisfies Api.TokenCreatedAnswer);
  });

  app.delete('/tokens/:id', async (request, reply) => {
    const id = idParam(request, 'id');
    // False means there was nothing to revoke, so repeating a delete gives 404.
    if (!(await tokens.revoke(id))) throw new ClientError(404, 'no such token');
    request.log.info({ token: id }, 'API token revoked');
    return sendJson(reply, 200, { removed: true } satisfies Api.RemovedAnswer);
  });
}
