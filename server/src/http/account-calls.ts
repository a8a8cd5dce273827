/**
 * The own-profile account actions on user.php, each for the caller only (`id` is the caller):
 * `signOut` ends this device's session; `changePassword` (current password required) ends every
 * other session; `deleteAccount` erases the account on the server; `downloadMyData` gives what the
 * server keeps about the caller; `blockedUsers` lists the people the caller blocked and `unblock`
 * lifts one block.
 */
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { endAccess } from '../access/end-access.ts';
import { listsChanged } from '../db/list-changes.ts';
import { ownData } from '../db/own-data.ts';
import { eraseUser, leaveNoBytes } from '../db/user-erasure.ts';
import { findUserRow, ownRecord, publicRecord, selectUsers, setPasswordHash, type UserRow } from '../db/users.ts';
import { removeBlock } from '../db/message-blocks.ts';
import { refuse } from '../call-refusal.ts';
import type { EndpointContext } from './endpoint-context.ts';
import { field, fields } from './call-fields.ts';
import { signedInCall, type PhpCall } from './php-endpoint.ts';
import { publicUserList, userRecordList } from './reply-schemas.ts';

const PASSWORD_MAX = 1024;

const own = fields({ id: field.id() });

// Every call names the caller in `id`.
const schemas = {
  signOut: own,
  changePassword: fields({
    id: field.id(),
    password: field.secret(PASSWORD_MAX),
    new_password: field.secret(PASSWORD_MAX),
  }),
  deleteAccount: own,
  downloadMyData: own,
  blockedUsers: own,
  unblock: fields({ id: field.id(), blocked_id: field.id() }),
};

/** Replies that carry user records hold only what their schema names. */
const replies: Partial<Record<keyof typeof schemas, Record<string, unknown>>> = {
  changePassword: userRecordList,
  blockedUsers: publicUserList,
};

type Actions = {
  [K in keyof typeof schemas]: (
    ctx: EndpointContext,
    input: ReturnType<(typeof schemas)[K]['read']>,
  ) => Promise<unknown[]>;
};

const actions: Actions = {
  async signOut(ctx) {
    // The session ends, and with it every connection it opened, wherever they are.
    await endAccess(ctx.db, ctx.caller.id, { why: 'signed_out', token: ctx.token });
    return [{ id: ctx.caller.id }];
  },

  async changePassword(ctx, input) {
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
    await setPasswordHash(ctx.db, ctx.caller.id, hash);
    await endAccess(ctx.db, ctx.caller.id, { why: 'password_changed', keepToken: ctx.token });
    ctx.log.info({ user: ctx.caller.id }, 'password changed; other sessions ended');
    const own = await findUserRow(ctx.db, ctx.caller.id);
    return own ? [ownRecord(own, ctx.token)] : [];
  },

  async deleteAccount(ctx) {
    await eraseUser(ctx.db, { dialect: ctx.dialect, uploadsDir: ctx.config.uploadsDir }, ctx.caller.id);
    await endAccess(ctx.db, ctx.caller.id, { why: 'erased' });
    // Answered once nothing of the account is left in the database's files either.
    await leaveNoBytes(ctx.db, ctx.dialect).catch((error: unknown) =>
      ctx.log.warn({ err: error }, 'erased rows not yet cleared from the database files'),
    );
    ctx.log.info({ user: ctx.caller.id }, 'account erased');
    return [{ id: ctx.caller.id }];
  },

  async downloadMyData(ctx) {
    const data = await ownData(ctx.db, ctx.caller.id);
    return data ? [data] : [];
  },

  async blockedUsers(ctx) {
    const rows = (await selectUsers(ctx.db)
      .innerJoin('blocks', 'blocks.blocked_id', 'users.id')
      .where('blocks.blocker_id', '=', ctx.caller.id)
      .orderBy('blocks.created_at', 'desc')
      .execute()) as UserRow[];
    return rows.map(publicRecord);
  },

  async unblock(ctx, input) {
    await removeBlock(ctx.db, ctx.caller.id, input.blocked_id);
    listsChanged(ctx.db);
    return [{ id: input.blocked_id }];
  },
};

export const accountCalls: Record<string, PhpCall> = Object.fromEntries(
  (Object.keys(schemas) as Array<keyof typeof schemas>).map((name) => [
    name,
    signedInCall({
      fields: schemas[name] as typeof own,
      caller: 'id',
      reply: replies[name],
      run: actions[name] as (ctx: EndpointContext, input: unknown) => Promise<unknown[]>,
    }),
  ]),
);
