/**
 * A call's reply kept as bytes, written at once: its CORS headers (cors.ts), then its type and the security block every call's reply gets, in one list, and the bytes.
 * Fastify's send (its onSend hook, a header call each, its header object walked by Node) cost a busy
 * call about a tenth of its time; the reply is the same, header for header and byte for byte.
 * Refusals and failures go Fastify's way, through the hooks. Its log line is written here too.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { allowedOrigin } from './cors.ts';
import { logWrittenReply } from './request-log.ts';
import { CALL_REPLY_SECURITY_HEADERS } from './security-headers.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendCallBytes(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): void {
  const headers: (string | number)[] = ['vary', 'Origin'];
  const origin = allowedOrigin(request.server.config, request.headers.origin);
  if (origin !== undefined) headers.push('access-control-allow-origin', origin);
  headers.push('content-type', JSON_TYPE, ...CALL_REPLY_SECURITY_HEADERS, 'content-length', bytes.length);
  reply.hijack();
  reply.raw.writeHead(reply.statusCode, headers as string[]);
  reply.raw.end(bytes);
  logWrittenReply(request, reply);
}
