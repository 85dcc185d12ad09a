import type { FastifyRequest } from 'fastify';
import { checkIdentity, checkJsonContentType, decodeJsonObject, type JsonObject } from '../domain/wire.js';

/** Bodies arrive as bytes (see the content-type parser in app.ts): the call decodes what it expects. */
export function jsonBody(request: FastifyRequest): JsonObject {
  checkJsonContentType(request.headers['content-type']);
  return decodeJsonObject(request.body);
}

export function queryOf(request: FastifyRequest): URLSearchParams {
  const raw = request.raw.url ?? '';
  const q = raw.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
}

/** The screen named by a route's `:id`, held to the rules of every identity. */
export function deviceParam(request: FastifyRequest): string {
  const { id } = request.params as { id?: string };
  return checkIdentity(id ?? '');
}
