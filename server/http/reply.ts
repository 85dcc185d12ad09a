import type { FastifyReply } from 'fastify';
import { toJson } from '../domain/wire.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Every JSON answer goes through here, so 64-bit integers and exact numbers keep their form. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(toJson(body));
}
