import type { FastifyInstance, FastifyRequest } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { sendJson } from '../../http/reply.js';
import { queryOf } from '../../http/request.js';
import type { AuditEntry, AuditQuery } from '../../storage/accountStore.js';
import { ClientError } from '../../domain/wire.js';
import { actorOf } from './access.js';
import { CONSOLE_API } from './guard.js';
import { type ConsoleContext, intParam } from './context.js';
import { csvText } from './plays.js';

type Snapshot = Record<string, unknown>;
type Load = (ctx: ConsoleContext, id: string) => Promise<Snapshot | null>;

/**
 * What the log says of one route: a short action name, the kind of thing it changes,
 * and how to read that thing before and after, so the row shows what changed.
 */
interface Describer {
  action: string;
  resource: string;
  snapshot?: Load;
  /** The resource's id when it is not the route's first parameter (a new one, from the answer). */
  idFrom?: (answer: Record<string, unknown>, request: FastifyRequest) => string | null;
}

const num = (id: string) => (/^[0-9]{1,15}$/.test(id) ? Number(id) : -1);

const screen: Load = async (ctx, id) => {
  const d = await ctx.store.device(id);
  if (d === null) return null;
  return {
    name: d.name,
    location: d.location,
    orientation: d.orientation,
    suspended: d.suspended,
    suspend_text: d.suspendText,
    default_playlist_id: d.defaultPlaylistId,
    time_zone: d.timeZone,
    items: await ctx.store.items(id),
    groups: await ctx.fleet.groupsOf(id),
  };
};

const playlist: Load = async (ctx, id) => {
  if (id === 'new-screens') return { items: await ctx.store.newScreenItems() };
  const p = await ctx.fleet.playlist(num(id));
  return p === null ? null : { name: p.name, items: p.items };
};

const group: Load = async (ctx, id) => {
  const g = await ctx.fleet.group(num(id));
  return g === null ? null : { name: g.name, screens: g.deviceIds };
};

const entry: Load = async (ctx, id) => {
  const e = await ctx.fleet.entry(num(id));
  if (e === null) return null;
  const { id: _id, changedAt: _changed, ...fields } = e;
  return fields;
};

const mediaFile: Load = async (ctx, id) => {
  const m = await ctx.store.mediaById(num(id));
  return m === null ? null : { name: m.name, file: m.file, size: m.size };
};

const alertSettings: Load = async (ctx) => ({ ...(await ctx.alerts.publicSettings()) });

const account: Load = async (ctx, id) => {
  const a = await ctx.accounts.account(num(id));
  return a === null
    ? null
    : {
        login: a.login,
        display_name: a.displayName,
        role: a.role,
        disabled: a.disabled,
        must_change_password: a.mustChangePassword,
      };
};

const token: Load = async (ctx, id) => {
  const t = (await ctx.tokens.list()).find((x) => x.id === num(id));
  return t === undefined ? null : { name: t.name, scope: t.scope };
};

const ownAccount = (_answer: Record<string, unknown>, request: FastifyRequest) => {
  const a = actorOf(request);
  return a.kind === 'account' ? String(a.account.id) : null;
};

const DESCRIBED: Record<string, Describer> = {
  'POST /login': { action: 'sign-in', resource: 'session', idFrom: ownAccount },
  'POST /logout': { action: 'sign-out', resource: 'session', idFrom: ownAccount },
  'PUT /session/password': { action: 'password.change', resource: 'account', idFrom: ownAccount },
  'POST /pair': {
    action: 'screen.pair',
    resource: 'screen',
    snapshot: screen,
    idFrom: (a) => (typeof a.device_id === 'string' ? a.device_id : null),
  },
  'PUT /devices/:id/playlist': { action: 'screen.playlist', resource: 'screen', snapshot: screen },
  'PUT /devices/:id/suspend': { action: 'screen.suspend', resource: 'screen', snapshot: screen },
  'PUT /devices/:id/orientation': { action: 'screen.orientation', resource: 'screen', snapshot: screen },
  'PUT /devices/:id/details': { action: 'screen.details', resource: 'screen', snapshot: screen },
  'PUT /devices/:id/groups': { action: 'screen.groups', resource: 'screen', snapshot: screen },
  'PUT /devices/:id/default-playlist': {
    action: 'screen.default-playlist',
    resource: 'screen',
    snapshot: screen,
  },
  'PUT /devices/:id/time-zone': { action: 'screen.time-zone', resource: 'screen', snapshot: screen },
  'DELETE /devices/:id': { action: 'screen.remove', resource: 'screen', snapshot: screen },
  'POST /devices/:id/commands': { action: 'screen.command', resource: 'screen' },
  'POST /playlists': { action: 'playlist.create', resource: 'playlist', snapshot: playlist },
  'PUT /playlists/:pid': { action: 'playlist.update', resource: 'playlist', snapshot: playlist },
  'DELETE /playlists/:pid': { action: 'playlist.delete', resource: 'playlist', snapshot: playlist },
  'PUT /new-screens-playlist': {
    action: 'playlist.update',
    resource: 'playlist',
    snapshot: playlist,
    idFrom: () => 'new-screens',
  },
  'PUT /default-playlist': {
    action: 'playlist.update',
    resource: 'playlist',
    snapshot: playlist,
    idFrom: () => 'new-screens',
  },
  'POST /groups': { action: 'group.create', resource: 'group', snapshot: group },
  'PUT /groups/:gid': { action: 'group.update', resource: 'group', snapshot: group },
  'DELETE /groups/:gid': { action: 'group.delete', resource: 'group', snapshot: group },
  'POST /schedule': { action: 'entry.create', resource: 'entry', snapshot: entry },
  'PUT /schedule/:eid': { action: 'entry.update', resource: 'entry', snapshot: entry },
  'DELETE /schedule/:eid': { action: 'entry.delete', resource: 'entry', snapshot: entry },
  'POST /media': { action: 'media.upload', resource: 'media', snapshot: mediaFile },
  'DELETE /media/:mediaId': { action: 'media.delete', resource: 'media', snapshot: mediaFile },
  'PUT /alerts/settings': {
    action: 'settings.alerts',
    resource: 'settings',
    snapshot: alertSettings,
    idFrom: () => 'alerts',
  },
  'POST /alerts/test': { action: 'alerts.test', resource: 'settings', idFrom: () => 'alerts' },
  'POST /tokens': { action: 'token.create', resource: 'token', snapshot: token },
  'DELETE /tokens/:id': { action: 'token.revoke', resource: 'token', snapshot: token },
  'POST /accounts': { action: 'account.create', resource: 'account', snapshot: account },
  'PUT /accounts/:id': { action: 'account.update', resource: 'account', snapshot: account },
  'PUT /accounts/:id/password': { action: 'account.password-reset', resource: 'account', snapshot: account },
  'DELETE /accounts/:id': { action: 'account.delete', resource: 'account', snapshot: account },
};

/** The kind of thing a route nobody described changes, by the first part of its path. */
const RESOURCE_OF_SEGMENT: Record<string, string> = {
  devices: 'screen',
  pair: 'screen',
  playlists: 'playlist',
  'new-screens-playlist': 'playlist',
  'default-playlist': 'playlist',
  groups: 'group',
  schedule: 'entry',
  media: 'media',
  alerts: 'settings',
  tokens: 'token',
  accounts: 'account',
  login: 'session',
  logout: 'session',
  session: 'session',
};

/** Members never written to the log, whatever route holds them: `secret_set`-style flags say enough. */
const SECRET = /password|secret|token_hash|^hash$/i;
const isSecret = (key: string) => SECRET.test(key) && !key.endsWith('_set');

/** A value as the log keeps it: short, plain JSON, never a secret. */
function shortValue(v: unknown, depth = 0): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v.length > 200 ? `${v.slice(0, 200)}…` : v;
  if (typeof v === 'number' || typeof v === 'boolean') return v;
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) {
    const shown = v.slice(0, 10).map((x) => shortValue(x, depth + 1));
    return v.length > 10 ? [...shown, `… ${v.length - 10} more`] : shown;
  }
  if (typeof v === 'object' && depth < 3) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (!isSecret(k)) out[k] = shortValue(x, depth + 1);
    return out;
  }
  return '…';
}

/** Per changed field, [before, after]; a thing made or removed shows all its fields. */
export function changesOf(
  before: Snapshot | null,
  after: Snapshot | null,
): Record<string, [unknown, unknown]> {
  const out: Record<string, [unknown, unknown]> = {};
  for (const key of new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])) {
    if (isSecret(key)) continue;
    const b = shortValue(before?.[key]);
    const a = shortValue(after?.[key]);
    if (JSON.stringify(b) !== JSON.stringify(a)) out[key] = [b, a];
  }
  return out;
}

const firstParam = (request: FastifyRequest): string | null => {
  const v = Object.values((request.params ?? {}) as Record<string, unknown>)[0];
  return typeof v === 'string' ? v : null;
};

/** The id of what a call made, from its answer: the `id` of its first object member. */
function madeId(answer: Record<string, unknown>): string | null {
  for (const v of Object.values(answer)) {
    if (v !== null && typeof v === 'object' && 'id' in v) {
      const id = v.id;
      if (typeof id === 'number' || typeof id === 'string') return String(id);
    }
  }
  return null;
}

/** The member names of a JSON body; a body that is not a JSON object (an upload) has none. */
function bodyFields(request: FastifyRequest): string[] | undefined {
  if (!(request.body instanceof Buffer) || request.body.length === 0 || request.body.length > 1 << 20) return;
  try {
    const v: unknown = JSON.parse(request.body.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v).slice(0, 50) : undefined;
  } catch {
    return undefined;
  }
}

/** The login a sign-in tried, for the row of a failed one. */
function triedLogin(request: FastifyRequest): string {
  try {
    const v = JSON.parse((request.body as Buffer).toString('utf8')) as { login?: unknown };
    return typeof v.login === 'string' ? v.login.trim().toLowerCase().slice(0, 64) : 'admin';
  } catch {
    return '';
  }
}

const isRead = (method: string) => method === 'GET' || method === 'HEAD' || method === 'OPTIONS';

/**
 * Records every console call that changed something (every non-GET call that
 * succeeded), and every sign-in, good or bad. Hooks of the one console scope: a route
 * added later is recorded with its route, parameters and outcome without anyone
 * naming it here; a describer above adds a short action name and before/after.
 * The row is written before the answer leaves, so whoever saw the answer finds the row.
 */
export function recordConsoleChanges(scope: FastifyInstance, ctx: ConsoleContext): void {
  const before = new WeakMap<FastifyRequest, Snapshot | null>();
  const describerOf = (request: FastifyRequest) => {
    const path = (request.routeOptions.url ?? '').slice(CONSOLE_API.length);
    return { path, d: DESCRIBED[`${request.method} ${path}`] };
  };

  scope.addHook('preHandler', async (request) => {
    if (isRead(request.method)) return;
    const { d } = describerOf(request);
    const id = firstParam(request);
    if (d?.snapshot !== undefined && (id !== null || d.idFrom !== undefined)) {
      const key = id ?? d.idFrom!({}, request);
      // A database that cannot answer this read would fail the change too: let it fail here.
      if (key !== null) before.set(request, await d.snapshot(ctx, key));
    }
  });

  scope.addHook('onSend', async (request, reply, payload) => {
    if (isRead(request.method) || request.routeOptions.url === undefined) return payload;
    const { path, d } = describerOf(request);
    // A sign-in refused before any password was checked (the limit, a busy queue, a
    // malformed body) is no attempt on an account; counting those would let a flood fill the disk.
    const signIn = path === '/login' && (reply.statusCode < 400 || reply.statusCode === 401);
    if (reply.statusCode >= 400 && !signIn) return payload;
    try {
      let answer: Record<string, unknown> = {};
      if (typeof payload === 'string' && reply.statusCode < 400) {
        try {
          answer = JSON.parse(payload) as Record<string, unknown>;
        } catch {
          answer = {};
        }
      }
      const id = d?.idFrom?.(answer, request) ?? firstParam(request) ?? madeId(answer);
      const details: Api.AuditEntry['details'] = {};
      const params = (request.params ?? {}) as Record<string, string>;
      if (Object.keys(params).length > 0) details.params = shortValue(params) as Record<string, string>;
      const fields = bodyFields(request);
      if (fields !== undefined) details.fields = fields;
      if (d?.snapshot !== undefined && reply.statusCode < 400) {
        // Without the state after, the row still says what was called and how it ended.
        const after =
          id === null || request.method === 'DELETE'
            ? null
            : await d.snapshot(ctx, id).catch(() => undefined);
        const changes = after === undefined ? {} : changesOf(before.get(request) ?? null, after);
        if (Object.keys(changes).length > 0) details.changes = changes;
      }
      const actor = actorOf(request);
      const failed = signIn && reply.statusCode >= 400;
      await ctx.accounts.appendAudit({
        at: ctx.now(),
        actorKind: actor.kind,
        accountId: actor.kind === 'none' ? null : actor.account.id,
        tokenId: actor.kind === 'token' ? actor.token.id : null,
        actor:
          actor.kind === 'account'
            ? actor.account.login
            : actor.kind === 'token'
              ? actor.token.name
              : signIn
                ? triedLogin(request)
                : '',
        address: request.ip,
        method: request.method,
        route: path,
        action: d === undefined ? `${request.method} ${path}` : failed ? `${d.action}.failed` : d.action,
        resource: d?.resource ?? RESOURCE_OF_SEGMENT[path.split('/')[1] ?? ''] ?? path.split('/')[1] ?? '',
        resourceId: failed ? null : id,
        status: reply.statusCode,
        details: JSON.stringify(details),
      });
    } catch (err) {
      // The change is made and answered either way; a row that could not be written is
      // at least in the server's log.
      request.log.error({ err, route: path }, 'audit row not written');
    }
    return payload;
  });
}

function entryJson(e: AuditEntry): Api.AuditEntry {
  return {
    id: e.id,
    at: e.at,
    actor: { kind: e.actorKind, account_id: e.accountId, token_id: e.tokenId, name: e.actor },
    address: e.address,
    action: e.action,
    resource: e.resource,
    resource_id: e.resourceId,
    method: e.method,
    route: e.route,
    status: e.status,
    details: JSON.parse(e.details) as Api.AuditEntry['details'],
  };
}

const MAX_MS = 8.64e15;

function auditQuery(request: FastifyRequest, offset: number, limit: number): AuditQuery {
  const q = queryOf(request);
  const account = q.get('account');
  if (account !== null && account !== '' && !/^[0-9]{1,15}$/.test(account))
    throw new ClientError(400, '"account" must be an account id');
  const resource = q.get('resource');
  if (resource !== null && resource.length > 40) throw new ClientError(400, '"resource" is too long');
  const from = q.get('from');
  const to = q.get('to');
  return {
    offset,
    limit,
    accountId: account === null || account === '' ? null : Number(account),
    resource: resource === null || resource === '' ? null : resource,
    from: from === null || from === '' ? null : intParam(q, 'from', 0, 0, MAX_MS),
    to: to === null || to === '' ? null : intParam(q, 'to', 0, 0, MAX_MS),
  };
}

/** Rows one CSV holds at most; a longer log is exported a range of days at a time. */
const CSV_MAX_ROWS = 100_000;

/** The audit log, for admins: read and exported, never changed. */
export function registerAuditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/audit', async (request, reply) => {
    const q = queryOf(request);
    const page = await ctx.accounts.auditPage(
      auditQuery(request, intParam(q, 'offset', 0, 0, 1_000_000_000), intParam(q, 'limit', 50, 1, 500)),
    );
    return sendJson(reply, 200, {
      total: page.total,
      entries: page.entries.map(entryJson),
    } satisfies Api.AuditAnswer);
  });

  app.get('/audit.csv', async (request, reply) => {
    const lines = [
      'time,actor_kind,account_id,actor,address,action,resource,resource_id,method,route,status,details',
    ];
    for (let offset = 0; offset < CSV_MAX_ROWS; offset += 1000) {
      const { entries } = await ctx.accounts.auditPage(auditQuery(request, offset, 1000));
      for (const e of entries) {
        lines.push(
          [
            new Date(e.at).toISOString(),
            e.actorKind,
            e.accountId ?? '',
            csvText(e.actor),
            csvText(e.address),
            csvText(e.action),
            csvText(e.resource),
            csvText(e.resourceId ?? ''),
            e.method,
            csvText(e.route),
            e.status,
            csvText(e.details),
          ].join(','),
        );
      }
      if (entries.length < 1000) break;
    }
    reply.header('Content-Disposition', 'attachment; filename="audit-log.csv"');
    return reply.type('text/csv; charset=utf-8').send(lines.join('\r\n') + '\r\n');
  });
}
