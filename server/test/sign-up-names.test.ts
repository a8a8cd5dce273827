import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { FakeIdentityProvider, fakeProviderEnv } from './social-fake-identity-provider.ts';

const idp = new FakeIdentityProvider();
let server: TestServer;
before(async () => {
  await idp.start();
  server = await startTestServer({ env: fakeProviderEnv(idp) });
});
after(async () => {
  await server?.stop();
  await idp.stop();
});

describe('names of social sign-ups', () => {
  it('keeps the first 30 characters of a longer display name', async () => {
    const longName = `Maria Fernanda ${Date.now()} de la Cruz Gonzalez`;
    const reply = await call(server.origin, 'user.php', [
      ['username', 'claimed'],
      ['passowrd', ''],
      ['email', 'claimed@example.com'],
      ['descr', 'Hi, nice to meet you!'],
      ['age', '18'],
      ['gender', 'Man'],
      ['registration_type', 1],
      ['social_provider', 'google'],
      ['social_token', idp.idToken({ name: longName })],
      ['method', 'insert'],
    ]);
    assert.equal(reply.status, 200);
    assert.equal(rows(reply)[0]!['username'], [...longName].slice(0, 30).join('').trim());
  });
});
