/**
 * The log's one line per request, "request completed", written by Fastify's own completion step
 * once the reply has gone out (so no hook runs for it), with the request's method, path and peer
 * beside the status. Fastify's other per-request lines (on arrival, for errors the app's handler
 * already logs) stay off.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class OneLinePerRequest extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
