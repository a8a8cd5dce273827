/**
 * The side menu's counts (`menuBadges` on user.php): conversations with an unread message from the
 * peer (the rows that `userChats` gives with `ch_status` 0), and likes and visits that arrived since
 * the caller last opened those lists (the lists' `seen` call moves that point).
 */
import { listConversations } from '../db/conversations-repository.ts';
import { countNewSinceSeen, markListSeen, type SeenList } from '../db/list-seen.ts';
import type { EndpointContext } from './endpoint-context.ts';

export interface MenuBadges {
  unread_chats: number;
  new_likes: number;
  new_visitors: number;
}

/** Called after the dispatcher has checked that `id` is the caller. */
export async function menuBadges(ctx: EndpointContext): Promise<[MenuBadges]> {
  const [conversations, newLikes, newVisitors] = await Promise.all([
    // The conversations the list shows (the same cap), so the count matches what can be opened.
    listConversations(ctx.db, ctx.caller.id, ctx.config.userChatsCap),
    countNewSinceSeen(ctx.db, ctx.caller.id, 'likes'),
    countNewSinceSeen(ctx.db, ctx.caller.id, 'visits'),
  ]);
  return [
    {
      unread_chats: conversations.filter((conversation) => conversation.unread).length,
      new_likes: newLikes,
      new_visitors: newVisitors,
    },
  ];
}

/** The list was opened now: what it holds is no longer new. */
export async function listSeen(ctx: EndpointContext, list: SeenList): Promise<unknown[]> {
  await markListSeen(ctx.db, ctx.caller.id, list, ctx.now());
  return [{ user_id: ctx.caller.id }];
}
