import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.ts';
import { forEachDatabase } from '@vessari/testkit/in-process';
import { signIn, signUp } from '@vessari/testkit';
import type { TestServer } from '@vessari/testkit/in-process';

forEachDatabase((backend) => {
  describe(`a phone's push token on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => (server = await backend.startServer()));
    after(() => server.stop());

    const tokenOf = async (id: number) =>
      (
        await (server.app as unknown as { db: Kysely<DB> }).db
          .selectFrom('users')
          .select('push_token')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).push_token;

    it('belongs to the last account signed in on the device only', async () => {
      const first = await signUp(server.origin);
      const second = await signUp(server.origin);
      const phone = 'device-token-1';

      assert.equal((await signIn(server.origin, first.username, first.password, phone)).status, 200);
      assert.equal(await tokenOf(first.id), phone);

      assert.equal((await signIn(server.origin, second.username, second.password, phone)).status, 200);
      assert.equal(await tokenOf(second.id), phone);
      assert.equal(await tokenOf(first.id), null, 'the previous account no longer holds the token');
    });

    it('leaves other devices alone', async () => {
      const first = await signUp(server.origin);
      const second = await signUp(server.origin);
      await signIn(server.origin, first.username, first.password, 'phone-a');
      await signIn(server.origin, second.username, second.password, 'phone-b');
      assert.equal(await tokenOf(first.id), 'phone-a');
      assert.equal(await tokenOf(second.id), 'phone-b');
    });
  });
});
