/**
 * POST /api/chat.php: the chat history and the deletion of conversations.
 *
 * - `limit_load` (user_id, send_to, limitedMessage): the latest `limitedMessage` messages between the
 *   caller and `send_to` (at most the history cap) after the caller's deletion point, oldest first;
 *   the peer's messages to the caller count as read from then on.
 * - `updateState` (state 0, user_id, send_to): deletes the conversation with `send_to` for the caller.
 * - `updateMessagesState` (state 0, user_id, userIds "4,9,12"): the same for several peers.
 *
 * A deletion hides what is there for the caller only; a later message shows the conversation again
 * with the newer messages only. `user_id` must be the caller.
 */
import type { FastifyInstance } from 'fastify';
import { hideConversations } from '../db/conversations-repository.ts';
import { hasBlocked } from '../db/message-blocks.ts';
import { latestMessagesReply } from '../db/messages-repository.ts';
import { JsonText } from '../db/online-list.ts';
import { refuse } from '../call-refusal.ts';
import { endpointContext, type EndpointContext } from './endpoint-context.ts';
import { field, readFields } from './field-schema.ts';

/** Most peers one `updateMessagesState` may name (the conversation list is never longer in practice). */
const MAX_PEERS_PER_DELETION = 10_000;

const schemas = {
  limit_load: { user_id: field.id, send_to: field.id, limitedMessage: field.wholeIn(1, 999_999) },
  updateState: { state: field.oneOf('0'), user_id: field.id, send_to: field.id },
  updateMessagesState: { state: field.oneOf('0'), user_id: field.id, userIds: field.idList(MAX_PEERS_PER_DELETION) },
};

function actingAs(ctx: EndpointContext, userId: number): void {
  if (userId !== ctx.caller.id) refuse(403, 'user_id is not the caller');
}

const methods: Record<string, (ctx: EndpointContext) => Promise<unknown[] | JsonText>> = {
  async limit_load(ctx) {
    const input = readFields(schemas.limit_load, ctx.fields);
    actingAs(ctx, input.user_id);
    const limit = Math.min(input.limitedMessage, ctx.config.historyCap);
    // Someone who blocked the caller is, to the caller, like a user who is not there: no history.
    if (await hasBlocked(ctx.db, input.send_to, ctx.caller.id)) return [];
    return latestMessagesReply(ctx.db, ctx.caller.id, input.send_to, limit);
  },

  async updateState(ctx) {
    const input = readFields(schemas.updateState, ctx.fields);
    actingAs(ctx, input.user_id);
    const deleted = await hideConversations(ctx.db, ctx.caller.id, [input.send_to]);
    return [{ user_id: ctx.caller.id, send_to: input.send_to, state: 0, deleted }];
  },

  async updateMessagesState(ctx) {
    const input = readFields(schemas.updateMessagesState, ctx.fields);
    actingAs(ctx, input.user_id);
    const deleted = await hideConversations(ctx.db, ctx.caller.id, input.userIds);
    return [{ user_id: ctx.caller.id, state: 0, deleted }];
  },
};

export async function chatEndpoint(app: FastifyInstance): Promise<void> {
  app.post('/api/chat.php', { preHandler: app.requireCaller }, async (request, reply) => {
    const ctx = endpointContext(request);
    const method = ctx.fields['method'];
    const call = method !== undefined && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!call) refuse(400, 'unknown method');
    const result = await call(ctx);
    // A reply kept as text goes out as it is.
    if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text);
    return result;
  });
}
