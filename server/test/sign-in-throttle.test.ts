import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, signIn, signUp } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';

const limits = { SIGNIN_MAX_FAILURES_PER_NAME: '3', SIGNIN_MAX_PER_ADDRESS: '12', SIGNIN_WINDOW_MINUTES: '15' };

forEachDatabase((backend) => {
  describe(`sign-in throttling on ${backend.name}`, () => {
    let now = Date.UTC(2026, 5, 1);
    let server: TestServer;
    let twin: TestServer;
    before(async () => {
      server = await backend.startServer({ now: () => now, env: limits });
      // A second process on the same database (same data directory or the same PostgreSQL database).
      twin = await startTestServer({
        now: () => now,
        env: limits,
        ...(server.config.databaseUrl ? { databaseUrl: server.config.databaseUrl } : { dataDir: server.dataDir }),
      });
    });
    after(async () => {
      await twin?.stop();
      await server?.stop();
    });

    it('stops a name after 3 failures on any process, even with the right password, until the window has passed', async () => {
      const [ann, bob] = [await signUp(server.origin), await signUp(server.origin)];
      for (const origin of [server.origin, twin.origin, server.origin]) {
        assert.deepEqual(await signIn(origin, ann.username, 'wrong'), { status: 200, body: [] });
      }
      for (const origin of [twin.origin, server.origin]) {
        assert.deepEqual(await signIn(origin, ann.username.toUpperCase(), ann.password), { status: 429, body: [] });
      }
      // Another name is not affected.
      assert.equal((await signIn(twin.origin, bob.username, bob.password)).status, 200);
      now += 15 * 60_000;
      const back = await signIn(twin.origin, ann.username, ann.password);
      assert.equal(back.status, 200);
      assert.equal((back.body as unknown[]).length, 1);
    });

    it('clears the count of a name with a successful sign-in', async () => {
      const cat = await signUp(server.origin);
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 2; i++) await signIn(server.origin, cat.username, 'wrong');
        assert.equal((await signIn(server.origin, cat.username, cat.password)).status, 200, `round ${round}`);
      }
    });

    it('bounds sign-in attempts per address, and only sign-ins', async () => {
      const dan = await signUp(server.origin);
      let status = 200;
      let attempts = 0;
      while (status !== 429 && attempts < 20) {
        attempts += 1;
        status = (await signIn(server.origin, `nobody${attempts}`, 'x')).status;
      }
      assert.equal(status, 429);
      assert.ok(attempts <= 12, `refused after ${attempts} attempts`);
      assert.equal(
        (await call(server.origin, 'user.php', { id: dan.id, method: 'getUserById' }, dan.token)).status,
        200,
      );
    });
  });
});
