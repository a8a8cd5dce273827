import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, signIn, signUp, signUpFields, uniqueName } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';

const privateFields = ['email', 'auth_token', 'password', 'password_hash', 'passowrd', 'push_token', 'token'];

forEachDatabase((backend) => {
  describe(`accounts on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => (server = await backend.startServer()));
    after(() => server?.stop());

    it('signs up, then answers the same name in any letter case with 1 and writes nothing', async () => {
      const name = uniqueName('Case');
      const ann = await signUp(server.origin, { username: name, gender: 'Woman', age: 27, descr: '' });
      assert.equal(ann.record.username, name);
      assert.equal(ann.record['email'], `${name}@example.com`);
      assert.equal(ann.record['descr'], '');
      assert.equal(ann.record['age'], 27);
      assert.equal(ann.record['imgID'], null);
      assert.equal(ann.record['ImageName'], '');
      assert.equal(ann.record['registration_type'], 1);
      assert.match(String(ann.record['reg_date']), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.match(ann.token, /^[A-Za-z0-9_-]{43}$/);

      const again = await call(
        server.origin,
        'user.php',
        signUpFields({ username: name.toUpperCase(), password: 'other', email: 'x@y.zz', descr: '', gender: 'Man' }),
      );
      assert.deepEqual(again, { status: 200, body: [1] });
      // The first account's password still signs in; the second never existed.
      assert.equal(rows(await signIn(server.origin, name, ann.password)).length, 1);
      assert.deepEqual(rows(await signIn(server.origin, name, 'other')), []);
    });

    it('signs in with a new token each time; a wrong or empty password gets nothing', async () => {
      const bob = await signUp(server.origin, { password: 'p4ss word' });
      const first = rows(await signIn(server.origin, bob.username.toUpperCase(), 'p4ss word'))[0]!;
      const second = rows(await signIn(server.origin, bob.username, 'p4ss word'))[0]!;
      assert.equal(first['id'], bob.id);
      assert.notEqual(first['auth_token'], second['auth_token']);
      assert.notEqual(first['auth_token'], bob.token);
      for (const token of [bob.token, first['auth_token'], second['auth_token']] as string[]) {
        const me = await call(server.origin, 'user.php', { id: bob.id, method: 'getUserById' }, token);
        assert.equal(me.status, 200, 'every issued session stays valid');
      }
      for (const password of ['p4ss Word', '', 'p4ss word ']) {
        const reply = await signIn(server.origin, bob.username, password);
        assert.deepEqual(reply, { status: 200, body: [] }, `password ${JSON.stringify(password)}`);
      }
      assert.deepEqual(rows(await signIn(server.origin, uniqueName('nobody'), 'x')), []);
    });

    it('treats a password that reads "null" as a password, not as a missing one', async () => {
      const nil = await signUp(server.origin, { password: 'null' });
      assert.equal(rows(await signIn(server.origin, nil.username, 'null')).length, 1);
    });

    it('refuses a social sign-up (empty password) without a verified identity, writing nothing', async () => {
      const name = uniqueName('social');
      const reply = await call(
        server.origin,
        'user.php',
        signUpFields({ username: name, password: '', descr: 'Hi, nice to meet you!', age: 18, gender: 'Man' }),
      );
      assert.deepEqual(reply, { status: 403, body: [] });
      // The name is still free.
      await signUp(server.origin, { username: name });
    });

    it('updates the own record, keeps what "null" leaves unset, echoes the token and stores the push token privately', async () => {
      const cat = await signUp(server.origin, { gender: 'Woman', age: 40, descr: 'before' });
      const update = (fields: Array<[string, string | number | null]>) =>
        call(server.origin, 'user.php', [['id', cat.id], ...fields, ['method', 'update']], cat.token);

      const changed = rows(
        await update([
          ['email', 'new@mail.example'],
          ['age', 41],
          ['gender', 'Man'],
          ['descr', ''],
          ['token', 'push-123'],
        ]),
      )[0]!;
      assert.equal(changed['email'], 'new@mail.example');
      assert.equal(changed['age'], 41);
      assert.equal(changed['gender'], 'Man');
      assert.equal(changed['descr'], '');
      assert.equal(changed['auth_token'], cat.token);
      assert.equal(changed['token'], undefined);

      const kept = rows(
        await update([
          ['email', null],
          ['age', null],
          ['gender', null],
          ['descr', null],
          ['token', null],
        ]),
      )[0]!;
      assert.deepEqual(
        [kept['email'], kept['age'], kept['gender'], kept['descr']],
        ['new@mail.example', 41, 'Man', ''],
      );

      // Others see the public fields only.
      const dan = await signUp(server.origin);
      const seen = rows(await call(server.origin, 'user.php', { id: cat.id, method: 'getUserById' }, dan.token))[0]!;
      assert.equal(seen['username'], cat.username);
      for (const name of privateFields) assert.equal(name in seen, false, `${name} is not public`);
      assert.doesNotMatch(JSON.stringify(seen), /push-123/);
    });

    it('keeps accounts, sessions and profiles across a restart', async () => {
      const eve = await signUp(server.origin, { descr: 'persistent' });
      await server.restart();
      const me = rows(await call(server.origin, 'user.php', { id: eve.id, method: 'getUserById' }, eve.token))[0]!;
      assert.equal(me['descr'], 'persistent');
      assert.equal(rows(await signIn(server.origin, eve.username, eve.password)).length, 1);
    });
  });
});
