/**
 * POST /api/favorites.php, /api/likes.php, /api/visitors.php: the three relationship lists.
 *
 * Who is who in each table (the fields name it so, and the app sends them so):
 * - favorites: `user_id` (the caller) added `send_to`;
 * - likes: `send_to` (the caller, on insert) liked `user_id`;
 * - visits: `send_to` (the caller, on insert) visited `user_id`.
 * Loads are always of the caller's own list (`user_id` = caller) and return the other users' public
 * records, newest first.
 */
import type { FastifyInstance } from 'fastify';
import {
  clearRelations,
  insertRelation,
  loadRelations,
  removeRelation,
  type RelationTable,
} from '../db/relationships.ts';
import { isBlockedEitherWay } from '../db/message-blocks.ts';
import { findUserRow, formatDate, publicRecord } from '../db/users.ts';
import type { SeenList } from '../db/list-seen.ts';
import { refuse } from '../call-refusal.ts';
import { field, fields } from './call-fields.ts';
import type { EndpointContext } from './endpoint-context.ts';
import { listSeen } from './menu-badges.ts';
import { phpEndpoint, signedInCall, type PhpCall } from './php-endpoint.ts';
import { publicUserList, visitorList } from './reply-schemas.ts';

const pair = fields({ user_id: field.id(), send_to: field.id() });
const own = fields({ user_id: field.id() });

async function otherUserExists(ctx: EndpointContext, id: number): Promise<void> {
  if (id === ctx.caller.id) refuse(400, 'a user cannot relate to themselves');
  // Across a block, either way, the other is nobody: the same answer as for an id never used.
  if (!(await findUserRow(ctx.db, id)) || (await isBlockedEitherWay(ctx.db, ctx.caller.id, id))) {
    refuse(404, 'no such user');
  }
}

function load(table: RelationTable): PhpCall {
  return signedInCall({
    fields: own,
    caller: 'user_id',
    reply: table === 'visits' ? visitorList : publicUserList,
    async run(ctx) {
      const rows = await loadRelations(ctx.db, table, ctx.caller.id);
      return rows.map((row) =>
        table === 'visits' ? { ...publicRecord(row), v_date: formatDate(row.related_at) } : publicRecord(row),
      );
    },
  });
}

/** Insert where the caller is `acting` and the other side is the other field. */
function insert(table: RelationTable, acting: 'user_id' | 'send_to'): PhpCall {
  return signedInCall({
    fields: pair,
    caller: acting,
    async run(ctx, input) {
      await otherUserExists(ctx, acting === 'user_id' ? input.send_to : input.user_id);
      await insertRelation(ctx.db, table, { userId: input.user_id, sendTo: input.send_to, now: ctx.now() });
      return [{ user_id: input.user_id, send_to: input.send_to }];
    },
  });
}

/** Empties the caller's list. */
function clear(table: RelationTable): PhpCall {
  return signedInCall({
    fields: own,
    caller: 'user_id',
    async run(ctx, input) {
      await clearRelations(ctx.db, table, ctx.caller.id);
      return [{ user_id: input.user_id }];
    },
  });
}

/** The caller opened the list: its rows stop counting as new on the menu. */
function seen(list: SeenList): PhpCall {
  return signedInCall({ fields: own, caller: 'user_id', run: (ctx) => listSeen(ctx, list) });
}

const calls: Record<string, Record<string, PhpCall>> = {
  'favorites.php': {
    load: load('favorites'),
    insert: insert('favorites', 'user_id'),
    removeFavorite: signedInCall({
      fields: pair,
      caller: 'user_id',
      async run(ctx, input) {
        await removeRelation(ctx.db, 'favorites', input.user_id, input.send_to);
        return [{ user_id: input.user_id, send_to: input.send_to }];
      },
    }),
  },
  'likes.php': {
    load: load('likes'),
    insert: insert('likes', 'send_to'),
    remove_likes: clear('likes'),
    seen: seen('likes'),
  },
  'visitors.php': {
    load: load('visits'),
    insert: insert('visits', 'send_to'),
    remove_visitors: clear('visits'),
    seen: seen('visits'),
  },
};

export async function relationshipEndpoints(app: FastifyInstance): Promise<void> {
  for (const [endpoint, methods] of Object.entries(calls)) phpEndpoint(app, `/api/${endpoint}`, methods);
}
