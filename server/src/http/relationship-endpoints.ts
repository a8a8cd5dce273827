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
import { findUserRow, formatDate, publicRecord } from '../db/users.ts';
import type { SeenList } from '../db/list-seen.ts';
import { refuse } from '../call-refusal.ts';
import { endpointContext, type EndpointContext } from './endpoint-context.ts';
import { field, readFields } from './field-schema.ts';
import { listSeen } from './menu-badges.ts';
import { publicUserList, visitorList } from './reply-schemas.ts';

const pair = { user_id: field.id, send_to: field.id };
const own = { user_id: field.id };

type Call = ((ctx: EndpointContext) => Promise<unknown[]>) & { replySchema?: Record<string, unknown> };

function actingAs(ctx: EndpointContext, id: number, fieldName: string): void {
  if (id !== ctx.caller.id) refuse(403, `${fieldName} is not the caller`);
}

async function otherUserExists(ctx: EndpointContext, id: number): Promise<void> {
  if (id === ctx.caller.id) refuse(400, 'a user cannot relate to themselves');
  if (!(await findUserRow(ctx.db, id))) refuse(404, 'no such user');
}

function load(table: RelationTable): Call {
  const call: Call = async (ctx) => {
    const input = readFields(own, ctx.fields);
    actingAs(ctx, input.user_id, 'user_id');
    const rows = await loadRelations(ctx.db, table, ctx.caller.id);
    return rows.map((row) =>
      table === 'visits' ? { ...publicRecord(row), v_date: formatDate(row.related_at) } : publicRecord(row),
    );
  };
  call.replySchema = table === 'visits' ? visitorList : publicUserList;
  return call;
}

/** Insert where the caller is `acting` and the other side is the other field. */
function insert(table: RelationTable, acting: 'user_id' | 'send_to'): Call {
  return async (ctx) => {
    const input = readFields(pair, ctx.fields);
    actingAs(ctx, input[acting], acting);
    await otherUserExists(ctx, acting === 'user_id' ? input.send_to : input.user_id);
    await insertRelation(ctx.db, table, { userId: input.user_id, sendTo: input.send_to, now: ctx.now() });
    return [{ user_id: input.user_id, send_to: input.send_to }];
  };
}

/** The caller opened the list: its rows stop counting as new on the menu. */
function seen(list: SeenList): Call {
  return async (ctx) => {
    const input = readFields(own, ctx.fields);
    actingAs(ctx, input.user_id, 'user_id');
    return listSeen(ctx, list);
  };
}

const calls: Record<string, Record<string, Call>> = {
  'favorites.php': {
    load: load('favorites'),
    insert: insert('favorites', 'user_id'),
    async removeFavorite(ctx) {
      const input = readFields(pair, ctx.fields);
      actingAs(ctx, input.user_id, 'user_id');
      await removeRelation(ctx.db, 'favorites', input.user_id, input.send_to);
      return [{ user_id: input.user_id, send_to: input.send_to }];
    },
  },
  'likes.php': {
    load: load('likes'),
    insert: insert('likes', 'send_to'),
    async remove_likes(ctx) {
      const input = readFields(own, ctx.fields);
      actingAs(ctx, input.user_id, 'user_id');
      await clearRelations(ctx.db, 'likes', ctx.caller.id);
      return [{ user_id: input.user_id }];
    },
    seen: seen('likes'),
  },
  'visitors.php': {
    load: load('visits'),
    insert: insert('visits', 'send_to'),
    async remove_visitors(ctx) {
      const input = readFields(own, ctx.fields);
      actingAs(ctx, input.user_id, 'user_id');
      await clearRelations(ctx.db, 'visits', ctx.caller.id);
      return [{ user_id: input.user_id }];
    },
    seen: seen('visits'),
  },
};

export async function relationshipEndpoints(app: FastifyInstance): Promise<void> {
  for (const [endpoint, methods] of Object.entries(calls)) {
    app.post(`/api/${endpoint}`, { preHandler: app.requireCaller }, async (request, reply) => {
      const ctx = endpointContext(request);
      const method = ctx.fields['method'];
      const call = method !== undefined && Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!call) refuse(400, `unknown method for ${endpoint}`);
      const result = await call(ctx);
      // Compiled once per schema and route by Fastify.
      if (call.replySchema) reply.serializer(reply.compileSerializationSchema(call.replySchema));
      return result;
    });
  }
}
