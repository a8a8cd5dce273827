/**
 * The one dispatcher of the `.php` endpoints: a POST whose `method` field names the call. Each call
 * declares its fields (call-fields.ts), the field that must name the caller, and the schema of its
 * reply; the dispatcher reads the fields, checks the session and the caller, runs the call and
 * writes its reply.
 *
 * An endpoint whose calls all need a session checks it before anything else (401 before an unknown
 * method's 400); one with calls for anyone (user.php: sign-in, sign-up) picks the call first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';
import { JsonText } from '../db/online-list.ts';
import { checkCaller } from '../auth/authenticate.ts';
import { refuse } from '../call-refusal.ts';
import type { CallFields, FormFields } from './call-fields.ts';
import { endpointContext, formFields, type EndpointContext } from './endpoint-context.ts';
import { JSON_TYPE, sendCallBytes } from './call-reply.ts';

export type CallReply = unknown[] | JsonText;

type ReplySchema = Record<string, unknown>;

/** A call as the dispatcher runs it (made by `signedInCall` or `publicCall`). */
export interface PhpCall {
  readonly needsSession: boolean;
  readonly reply: ReplySchema | undefined;
  /** Runs before the fields are read, for a call named by a well-formed body or not (a rate limit). */
  readonly before: ((request: FastifyRequest, reply: FastifyReply) => Promise<void>) | undefined;
  run(request: FastifyRequest, fields: FormFields): Promise<CallReply>;
}

/** Refuses (403) a call whose `field` does not name the caller. */
export function mustBeCaller(callerId: number, id: number, field: string): void {
  if (id !== callerId) refuse(403, `${field} is not the caller`);
}

/** A call of a signed-in caller. */
export function signedInCall<S extends TObject>(definition: {
  fields: CallFields<S>;
  /** The field that must be the caller's id. */
  caller?: { [K in keyof Static<S>]: Static<S>[K] extends number ? K : never }[keyof Static<S>] & string;
  reply?: ReplySchema;
  run(ctx: EndpointContext, input: Static<S>): Promise<CallReply>;
}): PhpCall {
  const { fields, caller, run } = definition;
  return {
    needsSession: true,
    reply: definition.reply,
    before: undefined,
    run(request, form) {
      const ctx = endpointContext(request, form);
      const input = fields.read(form);
      if (caller !== undefined) mustBeCaller(ctx.caller.id, input[caller] as number, caller);
      return run(ctx, input);
    },
  };
}

/** A call anyone may make (sign-in, sign-up). */
export function publicCall<S extends TObject>(definition: {
  fields: CallFields<S>;
  reply?: ReplySchema;
  before?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  run(request: FastifyRequest, input: Static<S>, form: FormFields): Promise<CallReply>;
}): PhpCall {
  const { fields, run } = definition;
  return {
    needsSession: false,
    reply: definition.reply,
    before: definition.before,
    run: (request, form) => run(request, fields.read(form), form),
  };
}

/** Registers `POST path` that dispatches on `method` to `calls`. */
export function phpEndpoint(app: FastifyInstance, path: string, calls: Readonly<Record<string, PhpCall>>): void {
  const endpoint = path.slice(path.lastIndexOf('/') + 1);
  const sessionFirst = Object.values(calls).every((call) => call.needsSession);
  const lookUp = (method: unknown) =>
    typeof method === 'string' && Object.hasOwn(calls, method) ? calls[method] : undefined;

  // The session is checked here, not in a hook: most calls pass it at once, with no promise.
  app.post(path, async (request, reply) => {
    if (sessionFirst) {
      const checking = checkCaller(request);
      if (checking) await checking;
    }
    const named = lookUp((request.body as Record<string, unknown> | undefined)?.['method']);
    if (named?.before) await named.before(request, reply);
    const fields = formFields(request);
    const method = fields['method'];
    const call = lookUp(method);
    if (!call) refuse(400, `unknown method ${JSON.stringify(String(method ?? '')).slice(0, 40)} for ${endpoint}`);
    if (call.needsSession && !sessionFirst) {
      const checking = checkCaller(request);
      if (checking) await checking;
    }
    const result = await call.run(request, fields);
    // A reply kept as text goes out as the bytes kept with it, written at once.
    if (result instanceof JsonText) {
      sendCallBytes(request, reply, result.bytes);
      return reply;
    }
    // Compiled once per schema and route by Fastify. With a serialiser of its own, Fastify names no
    // type: the reply says it is JSON, as every other reply does.
    if (call.reply) reply.type(JSON_TYPE).serializer(reply.compileSerializationSchema(call.reply));
    return result;
  });
}
