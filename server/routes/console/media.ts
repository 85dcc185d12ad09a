import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type * as Api from '../../../contract/consoleApi.js';
import { sendJson } from '../../http/reply.js';
import { queryOf } from '../../http/request.js';
import { cleanDisplayName } from '../../storage/media.js';
import type { MediaRow, PlaylistRef } from '../../storage/store.js';
import { ClientError } from '../../domain/wire.js';
import type { ConsoleContext } from './context.js';

function mediaJson(m: MediaRow): Api.MediaFile {
  return {
    id: m.id,
    name: m.name,
    url: `/media/${m.file}`,
    content_type: m.contentType,
    size: m.size,
    created_at: m.createdAt,
  };
}

/** A playlist that shows a file, as the media page names it. */
function playlistRefJson(p: PlaylistRef): Api.PlaylistRef {
  return { kind: 'playlist', id: p.id, name: p.name };
}

/** The media library: uploads, what uses a file, deleting one. */
export function registerMediaRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, media, now } = ctx;
  app.get('/media', async (_request, reply) =>
    sendJson(reply, 200, { media: (await store.mediaList()).map(mediaJson) } satisfies Api.MediaListAnswer),
  );

  const mediaParam = async (request: FastifyRequest): Promise<MediaRow> => {
    const { mediaId } = request.params as { mediaId: string };
    const row = /^[0-9]{1,15}$/.test(mediaId) ? await store.mediaById(Number(mediaId)) : null;
    if (row === null) throw new ClientError(404, 'no such media file');
    return row;
  };

  app.get('/media/:mediaId/usage', async (request, reply) =>
    sendJson(reply, 200, {
      playlists: (await store.playlistsUsing((await mediaParam(request)).file)).map(playlistRefJson),
    } satisfies Api.MediaUsageAnswer),
  );

  // A file that playlists still show is only deleted when the operator has seen which
  // ones and confirmed; its items then leave those playlists, so no screen waits on a dead address.
  app.delete('/media/:mediaId', async (request, reply) => {
    const row = await mediaParam(request);
    const confirmed = queryOf(request).get('remove_from_playlists') === '1';
    const using = await store.playlistsUsing(row.file);
    if (using.length > 0 && !confirmed) {
      return sendJson(reply, 409, {
        error: `${row.name} is in ${using.length === 1 ? '1 playlist' : `${using.length} playlists`}`,
        playlists: using.map(playlistRefJson),
      } satisfies Api.MediaInUseAnswer);
    }
    const changed = using.length > 0 ? await store.removeFromPlaylists(row.file) : [];
    const removed = await media.remove(row.id);
    if (removed === null) throw new ClientError(404, 'no such media file');
    request.log.info(
      { id: removed.id, file: removed.file, name: removed.name, playlists: changed.length },
      'media file deleted',
    );
    return sendJson(reply, 200, {
      removed: true,
      playlists: changed.map(playlistRefJson),
    } satisfies Api.MediaRemovedAnswer);
  });

  // Uploads are the one body that is not a small JSON object: it is streamed to disk
  // with its own size limit, in a scope whose parser hands over the raw stream.
  void app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.post('/media', { config: { streamedBody: true } }, async (request, reply) => {
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > ctx.maxUploadBytes) {
        reply.header('Connection', 'close');
        throw new ClientError(413, `the file is larger than ${Math.floor(ctx.maxUploadBytes / 1048576)} MiB`);
      }
      const nameHeader = request.headers['x-file-name'];
      const name = cleanDisplayName(typeof nameHeader === 'string' ? nameHeader : undefined);
      const row = await media.add(request.body as Readable, name, now());
      request.log.info({ id: row.id, file: row.file, name, size: row.size }, 'media file uploaded');
      return sendJson(reply, 201, { media: mediaJson(row) } satisfies Api.MediaAddedAnswer);
    });
    done();
  });
}
