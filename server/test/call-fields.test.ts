import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { ownUserRecordSchema, publicUserRecordSchema } from '@vessari/protocol';
import { call, rows, signIn, signUp, uploadPhoto, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { serverWithAccounts } from './support/server-with-accounts.ts';

const ownMembers = Object.keys(ownUserRecordSchema.properties).sort();
const publicMembers = Object.keys(publicUserRecordSchema.properties).sort();

forEachDatabase((backend) =>
  describe(`the calls' fields and replies on ${backend.name}`, () => {
    let server: TestServer;
    let me: Account;
    let other: Account;
    before(async () => ([server, me, other] = await serverWithAccounts(backend, 2)));
    after(() => server?.stop());

    describe("the form's texts", () => {
      it('reads a number only from its plain digits', async () => {
        const cases: Array<[string, string, number]> = [
          ['leading zeros', `00${other.id}`, 200],
          ['a blank before', ` ${other.id}`, 400],
          ['a blank after', `${other.id} `, 400],
          ['a plus sign', `+${other.id}`, 400],
          ['an exponent', `${other.id}e0`, 400],
          ['a hexadecimal number', `0x${other.id.toString(16)}`, 400],
          ['a decimal point', `${other.id}.0`, 400],
          ['empty', '', 400],
          ['zero', '0', 400],
          ['past the largest id', '2147483648', 400],
        ];
        for (const [why, id, status] of cases) {
          const reply = await call(server.origin, 'user.php', { id, method: 'getUserById' }, me.token);
          assert.equal(reply.status, status, why);
          if (status === 200) assert.equal(rows(reply)[0]!['id'], other.id, why);
        }
      });

      it('takes the text "null" as not set, but a password as the text it is', async () => {
        const account = await signUp(server.origin, { password: 'null', descr: 'kept' });
        assert.equal(rows(await signIn(server.origin, account.username, 'null')).length, 1);
        assert.deepEqual(rows(await signIn(server.origin, me.username, 'null')), []);
        const updated = await call(
          server.origin,
          'user.php',
          { id: account.id, descr: 'null', age: 'null', method: 'update' },
          account.token,
        );
        assert.equal(rows(updated)[0]!['descr'], 'kept');
        assert.equal(rows(updated)[0]!['age'], 30);
        // A required field sent as "null" is missing.
        const missing = await call(server.origin, 'user.php', { id: 'null', method: 'getUserById' }, account.token);
        assert.deepEqual(missing, { status: 400, body: [] });
      });

      it('reads an id list without its repeats', async () => {
        const fields = { state: 0, user_id: me.id, userIds: `${other.id},${other.id},${other.id}` };
        const reply = await call(server.origin, 'chat.php', { ...fields, method: 'updateMessagesState' }, me.token);
        assert.equal(reply.status, 200);
      });
    });

    describe('the .php dispatcher', () => {
      it('asks for a session first where every call needs one, and for a known method first on user.php', async () => {
        const cases: Array<[string, Record<string, string | number>, number]> = [
          ['chat.php', { user_id: me.id, method: 'dropEverything' }, 401],
          ['favorites.php', { user_id: me.id, method: 'loadAll' }, 401],
          ['user.php', { id: me.id, method: 'dropTables' }, 400],
          ['user.php', { id: me.id, method: 'userChats' }, 401],
        ];
        for (const [endpoint, fields, status] of cases) {
          const reply = await call(server.origin, endpoint, fields);
          assert.deepEqual(reply, { status, body: [] }, `${endpoint} ${String(fields['method'])}`);
        }
      });

      it('refuses a method name that only the prototype of a list of calls has', async () => {
        for (const method of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
          for (const endpoint of ['user.php', 'chat.php', 'likes.php']) {
            const reply = await call(server.origin, endpoint, { id: me.id, user_id: me.id, method }, me.token);
            assert.deepEqual(reply, { status: 400, body: [] }, `${endpoint} ${method}`);
          }
        }
      });
    });

    describe('replies with user records', () => {
      it('hold the members of their wire record and nothing else', async () => {
        const members = (reply: { body: unknown }) => Object.keys(rows(reply as never)[0]!).sort();
        assert.deepEqual(Object.keys(me.record).sort(), ownMembers, 'sign-up');
        assert.deepEqual(members(await signIn(server.origin, me.username, me.password)), ownMembers, 'sign-in');
        const changed = await call(
          server.origin,
          'user.php',
          { id: me.id, password: me.password, new_password: 'another horse battery', method: 'changePassword' },
          me.token,
        );
        assert.deepEqual(members(changed), ownMembers, 'password change');
        await call(
          server.origin,
          'user.php',
          { id: other.id, reportState: 0, block: 1, method: 'updateState' },
          me.token,
        );
        const blocked = await call(server.origin, 'user.php', { id: me.id, method: 'blockedUsers' }, me.token);
        assert.deepEqual(members(blocked), publicMembers, 'blocked people');
        const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#456' } })
          .jpeg()
          .toBuffer();
        assert.deepEqual(members(await uploadPhoto(server.origin, me, picture)), ownMembers, 'upload');
      });
    });
  }),
);
