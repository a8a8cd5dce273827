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
  /** The reply from what is kept, without waiting, or undefined (then `run` answers). */
  readonly runKept: ((request: FastifyRequest, fields: FormFields) => CallReply | undefined) | undefined;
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
  /** The reply when everything it needs is kept (a kept reply and what decides it), else undefined. */
  runKept?(ctx: EndpointContext, input: Static<S>): CallReply | undefined;
}): PhpCall {
  const { fields, caller, run, runKept } = definition;
  const checked = (request: FastifyRequest, form: FormFields) => {
    const ctx = endpointContext(request, form);
    const input = fields.read(form);
    if (caller !== undefined) mustBeCaller(ctx.caller.id, input[caller] as number, caller);
    return { ctx, input };
  };
  return {
    needsSession: true,
    reply: definition.reply,
    before: undefined,
    run(request, form) {
      const { ctx, input } = checked(request, form);
      return run(ctx, input);
    },
    runKept: runKept
      ? (request, form) => {
          const { ctx, input } = checked(request, form);
          return runKept(ctx, input);
        }
      : undefined,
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
    runKept: undefined,
  };
}

/** Registers `POST path` that dispatches on `method` to `calls`. */
export function phpEndpoint(app: FastifyInstance, path: string, calls: Readonly<Record<string, PhpCall>>): void {
  const endpoint = path.slice(path.lastIndexOf('/') + 1);
  const sessionFirst = Object.values(calls).every((call) => call.needsSession);
  const lookUp = (method: unknown) =>
    typeof method === 'string' && Object.hasOwn(calls, method) ? calls[method] : undefined;

  /** Writes the call's reply (a kept one as the bytes kept with it, at once). */
  const send = (call: PhpCall, request: FastifyRequest, reply: FastifyReply, result: CallReply) => {
    if (result instanceof JsonText) {
      sendCallBytes(request, reply, result.bytes);
      return reply;
    }
    // Compiled once per schema and route by Fastify. With a serialiser of its own, Fastify names no
    // type: the reply says it is JSON, as every other reply does.
    if (call.reply) reply.type(JSON_TYPE).serializer(reply.compileSerializationSchema(call.reply));
    return result;
  };

  /**
   * The call's whole course. `started`: what the handler below did already (the session check it
   * began, the fields it read), so that nothing is done twice.
   */
  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    started?: { checking: Promise<void> | undefined; fields: FormFields | undefined },
  ) => {
    if (sessionFirst) {
      const checking = started ? started.checking : checkCaller(request);
      if (checking) await checking;
    }
    const named = lookUp((request.body as Record<string, unknown> | undefined)?.['method']);
    if (named?.before) await named.before(request, reply);
    const fields = started?.fields ?? formFields(request);
    const method = fields['method'];
    const call = lookUp(method);
    if (!call) refuse(400, `unknown method ${JSON.stringify(String(method ?? '')).slice(0, 40)} for ${endpoint}`);
    if (call.needsSession && !sessionFirst) {
      const checking = started ? started.checking : checkCaller(request);
      if (checking) await checking;
    }
    return send(call, request, reply, await call.run(request, fields));
  };

  // The session is checked here, not in a hook: most calls pass it at once, with no promise. A call
  // whose reply is kept, from a caller seen moments ago, is answered with no promise at all.
  app.post(path, (request, reply) => {
    const named = lookUp((request.body as Record<string, unknown> | undefined)?.['method']);
    if (!named?.runKept) return answer(request, reply);
    // The checks in the order `answer` makes them: the session first, or the fields first.
    let fields = sessionFirst ? undefined : formFields(request);
    const checking = checkCaller(request);
    if (checking) return answer(request, reply, { checking, fields });
    fields ??= formFields(request);
    const kept = named.runKept(request, fields);
    if (kept === undefined) return answer(request, reply, { checking, fields });
    // Written already (undefined, as Fastify expects of a hijacked reply), or Fastify's to send.
    const out = send(named, request, reply, kept);
    return out === reply ? undefined : out;
  });
}
