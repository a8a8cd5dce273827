import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, type Account, type CallFields } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { serverWithAccounts } from './support/server-with-accounts.ts';

forEachDatabase((backend) => {
  describe(`bad input on ${backend.name}`, () => {
    let server: TestServer;
    let me: Account;
    let other: Account;
    before(async () => ([server, me, other] = await serverWithAccounts(backend, 2)));
    after(() => server?.stop());

    const signUpFields = (changes: Record<string, string>): CallFields => ({
      username: 'freshname',
      passowrd: 'pw',
      email: 'fresh@example.com',
      descr: '',
      age: '25',
      gender: 'Man',
      registration_type: '1',
      ...changes,
      method: 'insert',
    });

    it('refuses bad sign-ups with 400 and [] and creates no account', async () => {
      const cases: Array<[string, Record<string, string>]> = [
        ['empty user name', { username: '' }],
        ['blank user name', { username: '   ' }],
        ['31-character user name', { username: 'n'.repeat(31) }],
        ['e-mail without an at sign', { email: 'fresh.example.com' }],
        ['e-mail with a blank', { email: 'fre sh@example.com' }],
        ['e-mail over 254 characters', { email: `${'a'.repeat(250)}@example.com` }],
        ['age 17', { age: '17' }],
        ['age 61', { age: '61' }],
        ['age with a fraction', { age: '18.5' }],
        ['age as words', { age: 'twenty' }],
        ['gender in lower case', { gender: 'man' }],
        ['another gender', { gender: 'Other' }],
        ['description of 101 characters', { descr: 'd'.repeat(101) }],
        ['control character in the description', { descr: 'a\u0000b' }],
        ['unknown registration type', { registration_type: '7' }],
        ['password of 2000 characters', { passowrd: 'p'.repeat(2000) }],
      ];
      for (const [why, changes] of cases) {
        const reply = await call(server.origin, 'user.php', signUpFields(changes));
        assert.deepEqual(reply, { status: 400, body: [] }, why);
      }
      // Nothing was written: the name is still free and a good sign-up of it works.
      const good = await call(server.origin, 'user.php', signUpFields({}));
      assert.equal(good.status, 200);
      assert.equal(rows(good)[0]!['username'], 'freshname');
    });

    it('refuses bad fields of the signed-in calls with 400 and [] and leaves the record as it was', async () => {
      const before = rows(await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token))[0];
      const cases: Array<[string, string, CallFields]> = [
        ['update: id 0', 'user.php', { id: 0, age: 30, method: 'update' }],
        ['update: negative id', 'user.php', { id: -1, age: 30, method: 'update' }],
        ['update: id in exponent form', 'user.php', { id: '1e3', age: 30, method: 'update' }],
        ['update: id with SQL', 'user.php', { id: `${me.id} OR 1=1`, age: 30, method: 'update' }],
        [
          'update: age 70',
          'user.php',
          { id: me.id, email: 'ok@example.com', age: 70, gender: 'Man', descr: 'x', method: 'update' },
        ],
        [
          'update: bad e-mail',
          'user.php',
          { id: me.id, email: 'nope', age: 30, gender: 'Man', descr: 'x', method: 'update' },
        ],
        [
          'update: long description',
          'user.php',
          { id: me.id, email: 'ok@example.com', age: 30, gender: 'Man', descr: 'x'.repeat(101), method: 'update' },
        ],
        [
          'update: bad gender',
          'user.php',
          { id: me.id, email: 'ok@example.com', age: 30, gender: 'Both', descr: 'x', method: 'update' },
        ],
        [
          'online: age below 18',
          'user.php',
          { man_gender: 'Man', woman_gender: '', age_from: 17, age_to: 60, id: me.id, method: 'onlineUsers' },
        ],
        [
          'online: swapped gender fields',
          'user.php',
          { man_gender: 'Woman', woman_gender: '', age_from: '', age_to: '', id: me.id, method: 'onlineUsers' },
        ],
        [
          'online: no id',
          'user.php',
          { man_gender: 'Man', woman_gender: '', age_from: '', age_to: '', method: 'onlineUsers' },
        ],
        ['report: id as text', 'user.php', { id: 'abc', reportState: 0, method: 'updateState' }],
        ['report: oneself', 'user.php', { id: me.id, reportState: 0, method: 'updateState' }],
        ['unknown method', 'user.php', { id: me.id, method: 'dropTables' }],
        ['no method', 'user.php', { id: me.id }],
        [
          'field sent twice',
          'user.php',
          [
            ['id', String(me.id)],
            ['id', String(other.id)],
            ['method', 'getUserById'],
          ],
        ],
        [
          'favorite: send_to as a list',
          'favorites.php',
          { user_id: me.id, send_to: `${other.id},${me.id}`, method: 'insert' },
        ],
        ['favorite: oneself', 'favorites.php', { user_id: me.id, send_to: me.id, method: 'insert' }],
        ['like: liked id missing', 'likes.php', { send_to: me.id, method: 'insert' }],
        ['visit: visited id as a word', 'visitors.php', { user_id: 'null', send_to: me.id, method: 'insert' }],
        ['visit: unknown method', 'visitors.php', { user_id: me.id, method: 'loadAll' }],
      ];
      for (const [why, endpoint, fields] of cases) {
        const reply = await call(server.origin, endpoint, fields, me.token);
        assert.deepEqual(reply, { status: 400, body: [] }, why);
      }
      const after = rows(await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token))[0];
      assert.deepEqual(after, before);
      const favorites = rows(await call(server.origin, 'favorites.php', { user_id: me.id, method: 'load' }, me.token));
      assert.deepEqual(favorites, []);
    });

    it('answers bodies that are not forms, or too large, with [] and keeps serving', async () => {
      const post = (contentType: string, body: string | Blob) =>
        fetch(`${server.origin}/api/user.php/`, {
          method: 'POST',
          headers: { 'Content-Type': contentType, Authorization: `Bearer ${me.token}` },
          body,
        }).then(async (r) => ({ status: r.status, body: await r.text() }));
      const cases: Array<[string, string, string | Blob, number]> = [
        ['JSON with a nested id', 'application/json', JSON.stringify({ id: { $gt: 0 }, method: 'getUserById' }), 400],
        ['broken JSON', 'application/json', '{"id":', 400],
        ['a binary body', 'application/octet-stream', new Blob([Uint8Array.of(0, 1, 2)]), 415],
        // Only the upload reads multipart forms; elsewhere the body is left unread, so no method.
        [
          'a multipart form',
          'multipart/form-data; boundary=x',
          '--x\r\nContent-Disposition: form-data; name="method"\r\n\r\ngetUserById\r\n--x--\r\n',
          400,
        ],
        [
          'a form over the body limit',
          'application/x-www-form-urlencoded',
          `descr=${'x'.repeat(300 * 1024)}&method=update`,
          413,
        ],
      ];
      for (const [why, type, body, status] of cases) {
        assert.deepEqual(await post(type, body), { status, body: '[]' }, why);
      }
      const still = await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token);
      assert.equal(still.status, 200);
    });

    it('answers unknown API addresses with 404 and []', async () => {
      const reply = await call(server.origin, 'nothing.php', { method: 'load' }, me.token);
      assert.deepEqual(reply, { status: 404, body: [] });
    });
  });
});
