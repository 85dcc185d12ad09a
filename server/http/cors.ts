import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The device calls carry no credentials, so any origin may make them: a player on a file, a webview, a CDN. */
export function allowAnyOrigin(reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*');
}

export function answerPreflight(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  allowAnyOrigin(reply);
  reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
  reply.header('Access-Control-Allow-Headers', 'Content-Type');
  reply.header('Access-Control-Max-Age', '86400');
  // A page on a public origin reaching this server on a private address asks first (Private Network Access).
  if (request.headers['access-control-request-private-network'] === 'true') {
    reply.header('Access-Control-Allow-Private-Network', 'true');
  }
  return reply.code(204).send();
}

/** Addresses a player on any origin may call or load: the device calls, the probe and the media. */
function isOpenToAnyOrigin(path: string): boolean {
  return (
    path.startsWith('/api/') ||
    path === '/content_api.php' ||
    path === '/probe' ||
    path.startsWith('/media/') ||
    path.startsWith('/e2e/') ||
    path.startsWith('/e2e-media/')
  );
}

/** Before any route runs, so that its error answers carry the header as well. */
export function openToAnyOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    if (isOpenToAnyOrigin(q < 0 ? url : url.slice(0, q))) allowAnyOrigin(reply);
    done();
  });
}
