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
import { audit, auditLog } from './audit-log.ts';
import {
  dismissReport,
  liftSuspension,
  suspendPerson,
  suspendReported,
  type ActionOutcome,
  type OperatorAction,
} from './moderation.ts';
import { findPeople, suspendedPeople } from './people.ts';
import { reportQueue } from './report-queue.ts';
import { findOperatorCredentials } from './operators.ts';
import { DAY_MS } from '@vessari/protocol';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'page');
const page = readFileSync(join(pageDir, 'admin.html'), 'utf8');
const script = readFileSync(join(pageDir, 'admin.js'), 'utf8');
const style = readFileSync(join(pageDir, 'admin.css'), 'utf8');

/** Operator names share the sign-in failure table with user names, under a prefix of their own. */
const throttleKey = (name: string) => `operator:${name}`;

const signInBody = {
  type: 'object',
  required: ['name', 'password'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 40 }, password: { type: 'string', maxLength: 1024 } },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

/** The operator's words for an action, kept in the audit log (the console asks for one to suspend). */
const reasonBody = {
  type: 'object',
  additionalProperties: false,
  properties: { reason: { type: 'string', maxLength: 500 } },
} as const;

const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', maxLength: 40 } },
} as const;

type Action = (action: OperatorAction, id: number) => Promise<ActionOutcome>;

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const throttle = { freeFailures: 5, windowMs: DAY_MS, maxDelayMs: 15 * 60 * 1000 };

  app.get('/admin', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  app.get('/admin/admin.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  app.get('/admin/admin.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(style),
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
    return { people: await reportQueue(app.db) };
  });

  app.get('/admin/api/audit', async (request) => {
    await operatorOf(request);
    return { entries: await auditLog(app.db) };
  });

  app.get('/admin/api/suspended', async (request) => {
    await operatorOf(request);
    return { people: await suspendedPeople(app.db) };
  });

  app.get<{ Querystring: { q: string } }>(
    '/admin/api/people',
    { schema: { querystring: searchQuery } },
    async (request) => {
      await operatorOf(request);
      return { people: await findPeople(app.db, request.query.q) };
    },
  );

  const actions: Array<[path: string, run: Action]> = [
    ['reports/:id/dismiss', dismissReport],
    ['reports/:id/suspend', suspendReported],
    ['people/:id/suspend', (action, id) => suspendPerson(action, { userId: id })],
    ['people/:id/lift', liftSuspension],
  ];
  for (const [path, run] of actions) {
    app.post<{ Params: { id: number }; Body: { reason?: string } | undefined }>(
      `/admin/api/${path}`,
      {
        schema: { params: idParams, body: reasonBody },
        // An action without a body is one without a reason.
        preValidation: async (request) => {
          request.body ??= {};
        },
      },
      async (request) => {
        const { operator } = await operatorOf(request);
        const reason = request.body?.reason?.trim() || undefined;
        const outcome = await run({ db: app.db, operator, reason, now: app.now() }, request.params.id);
        if (outcome === 'not_found') refuse(404, path.startsWith('reports') ? 'no such open report' : 'no such person');
        if (outcome === 'already') refuse(409, 'nothing to change');
        request.log.info({ operator: operator.name, target: request.params.id }, `operator: ${path}`);
        return { ok: true };
      },
    );
  }
}
