import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, signIn, signUp } from './support/api.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

describe('sign-in throttling', () => {
  let now = Date.UTC(2026, 5, 1);
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      now: () => now,
      env: { SIGNIN_MAX_FAILURES_PER_NAME: '3', SIGNIN_MAX_PER_ADDRESS: '12', SIGNIN_WINDOW_MINUTES: '15' },
    });
  });
  after(() => server?.stop());

  it('stops a name after 3 failures, even with the right password, until the window has passed', async () => {
    const [ann, bob] = [await signUp(server.origin), await signUp(server.origin)];
    for (let i = 0; i < 3; i++)
      assert.deepEqual(await signIn(server.origin, ann.username, 'wrong'), { status: 200, body: [] });
    assert.deepEqual(await signIn(server.origin, ann.username.toUpperCase(), ann.password), { status: 429, body: [] });
    // Another name is not affected, and a success clears that name's count.
    assert.equal((await signIn(server.origin, bob.username, bob.password)).status, 200);
    now += 15 * 60_000;
    const back = await signIn(server.origin, ann.username, ann.password);
    assert.equal(back.status, 200);
    assert.equal((back.body as unknown[]).length, 1);
  });

  it('bounds sign-in attempts per address, and only sign-ins', async () => {
    const cat = await signUp(server.origin);
    let status = 200;
    let attempts = 0;
    while (status !== 429 && attempts < 20) {
      attempts += 1;
      status = (await signIn(server.origin, `nobody${attempts}`, 'x')).status;
    }
    assert.equal(status, 429);
    assert.ok(attempts <= 12, `refused after ${attempts} attempts`);
    assert.equal((await call(server.origin, 'user.php', { id: cat.id, method: 'getUserById' }, cat.token)).status, 200);
  });
});
