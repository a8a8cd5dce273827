/**
 * The own-profile account actions on user.php, each for the caller only (`id` is the caller):
 * `signOut` ends this device's session; `changePassword` (current password required) ends every
 * other session; `deleteAccount` erases the account on the server; `downloadMyData` gives what the
 * server keeps about the caller; `blockedUsers` lists the people the caller blocked and `unblock`
 * lifts one block.
 */
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { revokeSession, revokeUserSessions } from '../auth/sessions.ts';
import { listsChanged } from '../db/list-changes.ts';
import { dropUserConnections } from '../realtime/connection-drops.ts';
import { ownData } from '../db/own-data.ts';
import { eraseUser } from '../db/user-erasure.ts';
import { findUserRow, ownRecord, publicRecord, selectUsers, type UserRow } from '../db/users.ts';
import { refuse } from '../call-refusal.ts';
import type { EndpointContext } from './endpoint-context.ts';
import { field, readFields } from './field-schema.ts';

const PASSWORD_MAX = 1024;

const schemas = {
  signOut: { id: field.id },
  changePassword: { id: field.id, password: field.secret(PASSWORD_MAX), new_password: field.secret(PASSWORD_MAX) },
  deleteAccount: { id: field.id },
  downloadMyData: { id: field.id },
  blockedUsers: { id: field.id },
  unblock: { id: field.id, blocked_id: field.id },
};

function asCaller<S extends { id: ReturnType<typeof field.id> } & Record<string, unknown>>(
  ctx: EndpointContext,
  schema: { [K in keyof S]: (raw: string | undefined, name: string) => S[K] },
): S {
  const input = readFields(schema, ctx.fields) as S;
  if (input.id !== ctx.caller.id) refuse(403, 'id is not the caller');
  return input;
}

export const accountCalls: Record<string, (ctx: EndpointContext) => Promise<unknown[]>> = {
  async signOut(ctx) {
    asCaller(ctx, schemas.signOut);
    // The app closes its own connection as it forgets the user; the session is what must end.
    await revokeSession(ctx.db, ctx.token);
    return [{ id: ctx.caller.id }];
  },

  async changePassword(ctx) {
    const input = asCaller(ctx, schemas.changePassword);
    const row = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', ctx.caller.id)
      .executeTakeFirst();
    // A social account has no password to change; a wrong current password changes nothing.
    if (!row?.password_hash) refuse(403, 'the account has no password');
    if (input.new_password === '') refuse(400, 'field new_password is empty');
    if (!(await verifyPassword(row.password_hash, input.password))) refuse(403, 'the current password is wrong');
    const hash = await hashPassword(input.new_password);
    await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', ctx.caller.id).execute();
    await revokeUserSessions(ctx.db, ctx.caller.id, ctx.token);
    // This device's connection joins again at once with its session, which still holds.
    await dropUserConnections(ctx.db, ctx.caller.id);
    ctx.log.info({ user: ctx.caller.id }, 'password changed; other sessions ended');
    const own = await findUserRow(ctx.db, ctx.caller.id);
    return own ? [ownRecord(own, ctx.token)] : [];
  },

  async deleteAccount(ctx) {
    asCaller(ctx, schemas.deleteAccount);
    await eraseUser(ctx.db, { dialect: ctx.dialect, uploadsDir: ctx.config.uploadsDir }, ctx.caller.id);
    await revokeUserSessions(ctx.db, ctx.caller.id);
    await dropUserConnections(ctx.db, ctx.caller.id);
    listsChanged(ctx.db);
    ctx.log.info({ user: ctx.caller.id }, 'account erased');
    return [{ id: ctx.caller.id }];
  },

  async downloadMyData(ctx) {
    asCaller(ctx, schemas.downloadMyData);
    const data = await ownData(ctx.db, ctx.caller.id);
    return data ? [data] : [];
  },

  async blockedUsers(ctx) {
    asCaller(ctx, schemas.blockedUsers);
    const rows = (await selectUsers(ctx.db)
      .innerJoin('blocks', 'blocks.blocked_id', 'users.id')
      .where('blocks.blocker_id', '=', ctx.caller.id)
      .orderBy('blocks.created_at', 'desc')
      .execute()) as UserRow[];
    return rows.map(publicRecord);
  },

  async unblock(ctx) {
    const input = asCaller(ctx, schemas.unblock);
    await ctx.db
      .deleteFrom('blocks')
      .where('blocker_id', '=', ctx.caller.id)
      .where('blocked_id', '=', input.blocked_id)
      .execute();
    listsChanged(ctx.db);
    return [{ id: input.blocked_id }];
  },
};
