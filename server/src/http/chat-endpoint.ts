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
import { hasBlocked, hasBlockedIfKept } from '../db/message-blocks.ts';
import { latestMessagesReply, latestMessagesReplyIfKept } from '../db/messages-repository.ts';
import { field, fields } from './call-fields.ts';
import type { EndpointContext } from './endpoint-context.ts';
import { phpEndpoint, signedInCall } from './php-endpoint.ts';

/** Most peers one `updateMessagesState` may name (the conversation list is never longer in practice). */
const MAX_PEERS_PER_DELETION = 10_000;

/** How many of the latest messages a history load gives: as asked, up to the server's cap. */
const historyLimit = (ctx: EndpointContext, input: { limitedMessage: number }) =>
  Math.min(input.limitedMessage, ctx.config.historyCap);

const calls = {
  limit_load: signedInCall({
    fields: fields({ user_id: field.id(), send_to: field.id(), limitedMessage: field.wholeIn(1, 999_999) }),
    caller: 'user_id',
    async run(ctx, input) {
      const limit = historyLimit(ctx, input);
      // Someone who blocked the caller is, to the caller, like a user who is not there: no history.
      if (await hasBlocked(ctx.db, input.send_to, ctx.caller.id)) return [];
      return latestMessagesReply(ctx.db, ctx.caller.id, input.send_to, limit);
    },
    runKept(ctx, input) {
      const blocked = hasBlockedIfKept(ctx.db, input.send_to, ctx.caller.id);
      if (blocked === undefined) return undefined;
      if (blocked) return [];
      return latestMessagesReplyIfKept(ctx.db, ctx.caller.id, input.send_to, historyLimit(ctx, input));
    },
  }),

  updateState: signedInCall({
    fields: fields({ state: field.oneOf('0'), user_id: field.id(), send_to: field.id() }),
    caller: 'user_id',
    async run(ctx, input) {
      const deleted = await hideConversations(ctx.db, ctx.caller.id, [input.send_to]);
      return [{ user_id: ctx.caller.id, send_to: input.send_to, state: 0, deleted }];
    },
  }),

  updateMessagesState: signedInCall({
    fields: fields({ state: field.oneOf('0'), user_id: field.id(), userIds: field.idList(MAX_PEERS_PER_DELETION) }),
    caller: 'user_id',
    async run(ctx, input) {
      const deleted = await hideConversations(ctx.db, ctx.caller.id, input.userIds);
      return [{ user_id: ctx.caller.id, state: 0, deleted }];
    },
  }),
};

export async function chatEndpoint(app: FastifyInstance): Promise<void> {
  phpEndpoint(app, '/api/chat.php', calls);
}
