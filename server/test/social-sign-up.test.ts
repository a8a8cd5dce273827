import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, signUpFields, uniqueName, type CallFields } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { FakeIdentityProvider, fakeProviderEnv, socialSignUpFields } from './social-fake-identity-provider.ts';

// The whole social sign-up through the real server and database, against a local identity provider.
const idp = new FakeIdentityProvider();
let server: TestServer;

before(async () => {
  await idp.start();
  idp.addFacebookTokens();
  server = await startTestServer({ env: fakeProviderEnv(idp) });
});
after(async () => {
  await server?.stop();
  await idp.stop();
});

describe('social sign-up through user.php', () => {
  test('Google: the account gets the verified name and e-mail and a session', async () => {
    const name = uniqueName('g');
    const reply = await call(
      server.origin,
      'user.php',
      socialSignUpFields('someone else', 'google', idp.idToken({ name })),
    );
    assert.equal(reply.status, 200);
    const [record] = reply.body as Record<string, unknown>[];
    assert.equal(record['username'], name);
    assert.equal(record['email'], 'ada@example.com');
    assert.equal(typeof record['auth_token'], 'string');

    // The session works for the completion step.
    const update = await call(
      server.origin,
      'user.php',
      {
        id: String(record['id']),
        email: 'ada@example.com',
        age: 30,
        gender: 'Woman',
        descr: '',
        token: null,
        method: 'update',
      },
      record['auth_token'] as string,
    );
    assert.equal(update.status, 200);
    assert.equal((update.body as Record<string, unknown>[])[0]['age'], 30);
  });

  test('Facebook: the Graph profile names the account', async () => {
    const reply = await call(server.origin, 'user.php', socialSignUpFields('claimed', 'facebook', 'fb-good'));
    assert.equal(reply.status, 200);
    const [record] = reply.body as Record<string, unknown>[];
    assert.deepEqual([record['username'], record['email']], ['Grace Hopper', 'grace@example.com']);
  });

  // Each case offers one unused name, both as the claimed name and as the name inside the token.
  const refused: [string, (name: string) => CallFields][] = [
    [
      'a Google token for another client',
      (n) => socialSignUpFields(n, 'google', idp.idToken({ name: n, aud: 'other' })),
    ],
    ['an expired Google token', (n) => socialSignUpFields(n, 'google', idp.idToken({ name: n, exp: 1000, iat: 900 }))],
    [
      'a Google token signed by someone else',
      (n) => socialSignUpFields(n, 'google', idp.idToken({ name: n }, { key: idp.otherKey.privateKey })),
    ],
    [
      'a Google token with an unverified e-mail',
      (n) => socialSignUpFields(n, 'google', idp.idToken({ name: n, email_verified: false })),
    ],
    ['a Facebook token of another app', (n) => socialSignUpFields(n, 'facebook', 'fb-other-app')],
    [
      'no proof at all (the bare sign-up record)',
      (n) => (socialSignUpFields(n, 'google', '') as [string, string][]).slice(0, 7).concat([['method', 'insert']]),
    ],
  ];
  for (const [name, fields] of refused) {
    test(`refused: ${name}, and no account is created`, async () => {
      const username = uniqueName('x');
      const reply = await call(server.origin, 'user.php', fields(username));
      assert.equal(reply.status, 403, name);
      assert.deepEqual(reply.body, []);
      // The name that was offered is still free: a password sign-up with it succeeds.
      const free = await call(
        server.origin,
        'user.php',
        signUpFields({ username, password: 'a-password-1', email: 'free@example.com', descr: '', age: 25 }),
      );
      assert.equal((free.body as Record<string, unknown>[])[0]?.['username'], username);
    });
  }
});
