/**
 * The baseline of the HTTP benchmark: a bare Fastify server (no logger, no database) whose POST
 * routes answer fixed JSON bodies, the same bytes the measured calls answer.
 * Usage: node --import tsx bench/http/bare-server.ts <bodies.json> (PORT in the environment).
 * `bodies.json` maps a route name to the reply text; route `/bare/<name>`.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const bodies = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, string>;
const app = Fastify({ logger: false });
await app.register(formbody);
for (const [name, text] of Object.entries(bodies)) {
  app.post(`/bare/${name}`, async (_request, reply) => reply.type('application/json; charset=utf-8').send(text));
}
await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
console.log('bare server ready');
// Ends as our server does on SIGTERM (so that a CPU profile of it gets written).
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
