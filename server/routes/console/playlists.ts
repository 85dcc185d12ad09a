/*
 * Serves the playlists of the console and the list that new screens play. A write checks its body
 * first, sending items through `itemsWithVerdicts`, then changes `fleet` or `store`, and answers
 * from a fresh read instead of echoing the request. Writes through `fleet` run inside `answer`,
 * while the one through `store` translates its duplicate error itself.
 */
import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { PLAYLIST_BODY } from '../../http/bodyLimits.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';
import { DuplicateItemIdError } from '../../domain/items.js';
import { itemsWithVerdicts } from './webPages.js';
import { ClientError, optionalMember } from '../../domain/wire.js';
import { answer, type ConsoleContext, idParam, loopMs, nameMember } from './context.js';

/**
 * Named playlists, one of which is the list every newly paired screen plays until it is
 * given another (`/new-screens-playlist`, "New screens" in the console).
 */
export function registerPlaylistRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, fleet } = ctx;
  // Reads the playlist by id and works out the loop length from the items just read. An id without
  // a playlist becomes a 404, also when the playlist goes away between a write and this read.
  const playlistJson = async (id: number): Promise<Api.Playlist> => {
    const p = await fleet.playlist(id);
    if (p === null) throw new ClientError(404, 'no such playlist');
    return { id: p.id, name: p.name, items: p.items, loop_ms: loopMs(p.items) };
  };

  app.get('/playlists', async (_request, reply) =>
    sendJson(reply, 200, {
      playlists: (await fleet.playlists()).map((p) => ({
        id: p.id,
        name: p.name,
        item_count: p.itemCount,
        loop_ms: p.loopMs,
        video_count: p.videoCount,
        default_for: p.defaultFor,
        schedule_entries: p.scheduleEntries,
        for_new_screens: p.forNewScreens,
        copy_for: p.copyFor,
      })),
    } satisfies Api.PlaylistsAnswer),
  );

  app.post('/playlists', PLAYLIST_BODY, async (request, reply) => {
    const body = jsonBody(request);
    const name = nameMember(body);
    // A body without `items` makes an empty playlist. Given items are checked before the create
    // call, so a body that fails the check creates nothing.
    const items =
      optionalMember(body, 'items') === undefined ? [] : await itemsWithVerdicts(body, ctx.webPages);
    const id = await answer(() => fleet.createPlaylist(name, items));
    return sendJson(reply, 201, { playlist: await playlistJson(id) } satisfies Api.PlaylistAnswer);
  });

  app.get('/playlists/:pid', async (request, reply) =>
    sendJson(reply, 200, {
      playlist: await playlistJson(idParam(request, 'pid')),
    } satisfies Api.PlaylistAnswer),
  );

  app.put('/playlists/:pid', PLAYLIST_BODY, async (request, reply) => {
    const id = idParam(request, 'pid');
    const body = jsonBody(request);
    // A member missing from the body leaves no key in `change`: a body with only a name gives an
    // object without `items`, which keeps "not mentioned" apart from "emptied".
    const change = {
      ...(optionalMember(body, 'name') === undefined ? {} : { name: nameMember(body) }),
      ...(optionalMember(body, 'items') === undefined
        ? {}
        : { items: await itemsWithVerdicts(body, ctx.webPages) }),
    };
    await answer(() => fleet.updatePlaylist(id, change));
    return sendJson(reply, 200, { playlist: await playlistJson(id) } satisfies Api.PlaylistAnswer);
  });

  app.delete('/playlists/:pid', async (request, reply) => {
    const id = idParam(request, 'pid');
    await answer(() => fleet.deletePlaylist(id));
    return sendJson(reply, 200, { removed: true } satisfies Api.RemovedAnswer);
  });

  // The items of the list new screens play, a playlist like the others (`playlists/:pid`
  // reads and writes it too); editing it changes every screen on it. `/default-playlist`
  // was its first name, kept as an alias for what scripts call it by; a screen's own
  // default is `devices/:id/default-playlist`.
  const sharedJson = async (): Promise<Api.NewScreensAnswer> => {
    const p = await store.newScreensPlaylist();
    return { items: p.items, id: p.id, name: p.name };
  };
  // Both paths get the same handlers over the same list, so what is written through one is read
  // back through the other.
  for (const path of ['/new-screens-playlist', '/default-playlist']) {
    app.get(path, async (_request, reply) => sendJson(reply, 200, await sharedJson()));

    app.put(path, PLAYLIST_BODY, async (request, reply) => {
      const items = await itemsWithVerdicts(jsonBody(request), ctx.webPages);
      try {
        await store.setNewScreenItems(items);
      } catch (err) {
        // A repeated item id is a mistake in the request, so it answers 400 with the store's own
        // message; other errors pass on unchanged.
        if (err instanceof DuplicateItemIdError) throw new ClientError(400, err.message);
        throw err;
      }
      return sendJson(reply, 200, await sharedJson());
    });
  }
}
