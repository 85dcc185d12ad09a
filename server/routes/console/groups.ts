/*
 * Answers the console's calls that list, create, change and delete screen groups. Input passes
 * through the shared checks of context.ts before the fleet store is called, and writes run inside
 * `answer`, which turns the store's refusals into client errors. Create and update then read the
 * group back, so the reply shows what was stored.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { GROUP_BODY } from '../../http/bodyLimits.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';
import { checkIdentity, ClientError, type JsonObject, optionalMember } from '../../domain/wire.js';
import type { Group } from '../../storage/fleetStore.js';
import { answer, type ConsoleContext, idList, idParam, nameMember, nullableIdMember } from './context.js';
import { hoursJson, hoursMember } from './openingHours.js';

/**
 * The array and its length are checked before any element is looked at. Order and duplicates are
 * passed on as sent.
 */
function deviceIds(body: JsonObject): string[] {
  return idList(body, 'device_ids').map((v) => {
    if (typeof v !== 'string') throw new ClientError(400, '"device_ids" must hold strings');
    return checkIdentity(v);
  });
}

function groupJson(g: Group): Api.Group {
  return {
    id: g.id,
    name: g.name,
    device_ids: g.deviceIds,
    new_screen_playlist_id: g.newScreenPlaylistId,
    opening_hours: hoursJson(g.openingHours),
  };
}

/** Screen groups, each with the list a screen that joins it at pairing plays. */
export function registerGroupRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { fleet } = ctx;
  app.get('/groups', async (_request, reply) =>
    sendJson(reply, 200, { groups: (await fleet.groups()).map(groupJson) } satisfies Api.GroupsAnswer),
  );

  app.post('/groups', GROUP_BODY, async (request, reply) => {
    const body = jsonBody(request);
    const name = nameMember(body);
    const members = optionalMember(body, 'device_ids') === undefined ? [] : deviceIds(body);
    // On creation an absent member and an explicit null mean the same: no list for new screens.
    const list = nullableIdMember(body, 'new_screen_playlist_id') ?? null;
    const id = await answer(() => fleet.createGroup(name, members, list));
    return sendJson(reply, 201, { group: groupJson((await fleet.group(id))!) } satisfies Api.GroupAnswer);
  });

  app.put('/groups/:gid', GROUP_BODY, async (request, reply) => {
    const id = idParam(request, 'gid');
    const body = jsonBody(request);
    // A key is present here just when the body changes that field. Null has to be told from
    // absent: `{"new_screen_playlist_id": null}` yields `{ newScreenPlaylistId: null }` and clears
    // the list, while an empty body yields `{}`.
    const change = {
      ...(optionalMember(body, 'name') === undefined ? {} : { name: nameMember(body) }),
      ...(optionalMember(body, 'device_ids') === undefined ? {} : { deviceIds: deviceIds(body) }),
      ...(Object.hasOwn(body, 'new_screen_playlist_id')
        ? { newScreenPlaylistId: nullableIdMember(body, 'new_screen_playlist_id') ?? null }
        : {}),
      ...(optionalMember(body, 'opening_hours') === undefined ? {} : { openingHours: hoursMember(body) }),
    };
    await answer(() => fleet.updateGroup(id, change));
    return sendJson(reply, 200, { group: groupJson((await fleet.group(id))!) } satisfies Api.GroupAnswer);
  });

  app.delete('/groups/:gid', async (request, reply) => {
    const id = idParam(request, 'gid');
    await answer(() => fleet.deleteGroup(id));
    return sendJson(reply, 200, { removed: true } satisfies Api.RemovedAnswer);
  });
}
