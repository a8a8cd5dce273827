/**
 * The moderation console at /admin: its page and script, and its calls under /admin/api/ (JSON,
 * each body checked by its schema). Operators sign in with their own accounts and sessions
 * (`Authorization: Bearer …`), never with an app session; sign-in is throttled per address by the
 * rate-limit plugin and per (operator name, address) with growing delays, like the app's.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decoyHash, verifyPassword } from '../auth/passwords.ts';
import { bearerToken } from '../auth/sessions.ts';
import { endOperatorSession, findOperator, issueOperatorSession, type Operator } from '../auth/operator-sessions.ts';
import { addressGroup } from '../auth/address-group.ts';
import { throttledSignIn } from '../auth/password-sign-in.ts';
import { CallRefusal, refuse } from '../call-refusal.ts';
import { audit, auditLog, dismissReport, openReports, suspendReported } from './moderation.ts';
import { findOperatorCredentials } from './operators.ts';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'page');
const page = readFileSync(join(pageDir, 'admin.html'), 'utf8');
const script = readFileSync(join(pageDir, 'admin.js'), 'utf8');

/** Operator names share the sign-in failure table with user names, under a prefix of their own. */
const throttleKey = (name: string) => `operator:${name}`;

const signInBody = {
  type: 'object',
  required: ['name', 'password'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 40 }, password: { type: 'string', maxLength: 1024 } },
} as const;

const reportParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const throttle = { freeFailures: 5, windowMs: 24 * 60 * 60 * 1000, maxDelayMs: 15 * 60 * 1000 };

  app.get('/admin', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  app.get('/admin/admin.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );

  async function operatorOf(request: FastifyRequest): Promise<{ operator: Operator; token: string }> {
    const token = bearerToken(request.headers.authorization);
    const operator = token ? await findOperator(app.db, token, app.now()) : undefined;
    if (!operator || !token) refuse(401, 'no operator session');
    return { operator, token };
  }

  app.post<{ Body: { name: string; password: string } }>(
    '/admin/api/sign-in',
    {
      schema: { body: signInBody },
      config: {
        rateLimit: {
          max: 20,
          keyGenerator: (request: FastifyRequest) => addressGroup(request.ip),
          timeWindow: 15 * 60 * 1000,
          errorResponseBuilder: () => new CallRefusal(429, 'too many operator sign-ins from this address'),
        },
      },
    },
    async (request) => {
      const { name, password } = request.body;
      const attempt = { name: throttleKey(name), address: request.ip, now: app.now() };
      const outcome = await throttledSignIn(app.db, attempt, throttle, async () => {
        const found = await findOperatorCredentials(app.db, name);
        const matches = await verifyPassword(found?.password_hash ?? (await decoyHash()), password);
        return found && matches ? found : undefined;
      });
      if ('refused' in outcome) {
        if (outcome.refused === 'wait') refuse(429, 'operator sign-in must wait');
        refuse(403, 'wrong operator name or password');
      }
      const operator = outcome.account;
      const token = await issueOperatorSession(app.db, operator.id, attempt.now);
      await audit(app.db, operator, { action: 'sign_in', now: attempt.now });
      request.log.info({ operator: operator.name }, 'operator signed in');
      return { token, name: operator.name };
    },
  );

  app.post('/admin/api/sign-out', async (request) => {
    const { operator, token } = await operatorOf(request);
    await endOperatorSession(app.db, token);
    await audit(app.db, operator, { action: 'sign_out', now: app.now() });
    return { ok: true };
  });

  app.get('/admin/api/reports', async (request) => {
    await operatorOf(request);
    return { reports: await openReports(app.db) };
  });

  app.get('/admin/api/audit', async (request) => {
    await operatorOf(request);
    return { entries: await auditLog(app.db) };
  });

  for (const [action, run] of [
    ['dismiss', dismissReport],
    ['suspend', suspendReported],
  ] as const) {
    app.post<{ Params: { id: number } }>(
      `/admin/api/reports/:id/${action}`,
      { schema: { params: reportParams } },
      async (request) => {
        const { operator } = await operatorOf(request);
        if (!(await run(app.db, operator, request.params.id, app.now()))) refuse(404, 'no such open report');
        request.log.info({ operator: operator.name, report: request.params.id }, `operator: ${action}`);
        return { ok: true };
      },
    );
  }
}
