/**
 * A call's reply kept as bytes, written at once: the headers the request's hooks gave it (CORS),
 * then its type and the security block every call's reply gets, in one list, and the bytes.
 * Fastify's send (its onSend hook, a header call each, its header object walked by Node) cost a busy
 * call about a tenth of its time; the reply is the same, header for header and byte for byte.
 * Refusals and failures go Fastify's way, through the hooks.
 */
import type { FastifyReply } from 'fastify';
import { CALL_REPLY_SECURITY_HEADERS } from './security-headers.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The headers a hook sets before a call's handler runs (cors.ts), in the order they are set. A hook
 * that sets another must add it here (the test of these replies compares them with Fastify's).
 */
const SET_BY_HOOKS = ['vary', 'access-control-allow-origin'] as const;

export function sendCallBytes(reply: FastifyReply, bytes: Buffer): void {
  const headers: (string | number | string[])[] = [];
  for (const name of SET_BY_HOOKS) {
    const value = reply.getHeader(name);
    if (value !== undefined) headers.push(name, value);
  }
  headers.push('content-type', JSON_TYPE, ...CALL_REPLY_SECURITY_HEADERS, 'content-length', bytes.length);
  reply.hijack();
  reply.raw.writeHead(reply.statusCode, headers as string[]);
  reply.raw.end(bytes);
}
