import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  socialVerifierSettings,
  verifySocialIdentity,
  type SocialIdentityConfig,
  type SocialVerifierSettings,
} from '../src/auth/social-identity.ts';
import { readSettings } from '../src/settings/read-settings.ts';
import { CLIENT_ID, FakeIdentityProvider, fakeProviderEnv } from './social-fake-identity-provider.ts';

const idp = new FakeIdentityProvider();
/**
 * Filled in by the before hook, because the URLs in it contain a port that is known once the
 * provider listens.
 */
let settings: SocialVerifierSettings;
let logged: string[];

/**
 * Reads `settings` at the moment of the call, so call it inside a test: while the describe bodies
 * run, the before hook has not filled it yet. Overrides are spread last and replace whole entries.
 */
function config(overrides: Partial<SocialIdentityConfig> = {}): SocialIdentityConfig {
  return { socialIdentity: settings, log: { warn: (m) => logged.push(m) }, ...overrides };
}

/**
 * The submitted name and e-mail differ from everything the provider vouches for, so a result that
 * carries the provider's values cannot have come from these fields.
 */
function signUpFields(provider: string, token: string): Record<string, string> {
  return {
    username: 'chosen by the client',
    passowrd: '',
    email: 'claimed@example.com',
    descr: 'Hi, nice to meet you!',
    age: '18',
    gender: 'Man',
    registration_type: '1',
    social_provider: provider,
    social_token: token,
    method: 'insert',
  };
}

before(async () => {
  await idp.start();
  settings = socialVerifierSettings(readSettings(fakeProviderEnv(idp)));
  idp.addFacebookTokens();
});
after(() => idp.stop());

describe('Google ID tokens', () => {
  test('a valid token gives the name and e-mail that Google vouches for, not the submitted ones', async () => {
    logged = [];
    const result = await verifySocialIdentity(signUpFields('google', idp.idToken()), config());
    // Compares the whole result, so an extra or missing field fails too. The subject is the
    // default `sub` claim of idToken.
    assert.deepEqual(result, {
      ok: true,
      provider: 'google',
      subject: '1234567890',
      username: 'Ada Lovelace',
      email: 'ada@example.com',
      faceUserName: '',
    });
    assert.deepEqual(logged, []);
  });

  test('any of the configured client ids is an accepted audience', async () => {
    // This audience is the second entry of GOOGLE_CLIENT_IDS, written after a comma and a space.
    const result = await verifySocialIdentity(
      signUpFields('google', idp.idToken({ aud: 'vessari-android.apps.example' })),
      config(),
    );
    assert.equal(result.ok, true);
  });

  const now = Math.floor(Date.now() / 1000);
  // Tokens are functions so that they are signed when their test runs, with a fresh `iat` and
  // `exp`. JSON.stringify drops keys that are undefined, so `email: undefined` removes the claim.
  // The key set lists `k1` alone, which makes `k-unknown` unknown. 'a.b.c' has the three parts of
  // a JWT, but they do not decode to JSON.
  const refused: [string, () => string, RegExp][] = [
    ['wrong audience', () => idp.idToken({ aud: 'someone-else.apps.example' }), /another client/],
    ['wrong issuer', () => idp.idToken({ iss: 'https://evil.example' }), /another issuer/],
    ['expired', () => idp.idToken({ exp: now - 3600, iat: now - 7200 }), /expired/],
    ['bad signature', () => idp.idToken({}, { key: idp.otherKey.privateKey }), /bad signature/],
    ['claims changed after signing', () => tamper(idp.idToken(), { email: 'victim@example.com' }), /bad signature/],
    ['unverified e-mail', () => idp.idToken({ email_verified: false }), /not verified/],
    ['no e-mail', () => idp.idToken({ email: undefined }), /no e-mail/],
    ['unknown key', () => idp.idToken({}, { kid: 'k-unknown' }), /unknown key/],
    ['unsigned ("none")', () => idp.idToken({}, { alg: 'none' }), /algorithm/],
    ['not a JWT', () => 'garbage', /malformed/],
    ['undecodable parts', () => 'a.b.c', /malformed/],
  ];
  for (const [name, token, reason] of refused) {
    test(`refused: ${name}`, async () => {
      logged = [];
      const result = await verifySocialIdentity(signUpFields('google', token()), config());
      assert.equal(result.ok, false, name);
      // The caller gets a plain refusal, so the log is where the cases differ: a fixed prefix with
      // the provider, then the reason matched below.
      assert.match(logged.join('\n'), /^social sign-up refused: google: /);
      assert.match(logged.join('\n'), reason);
    });
  }
});

/** Re-encodes the claims of a signed token, keeping its old signature. */
function tamper(token: string, claims: Record<string, unknown>): string {
  const [header, body, signature] = token.split('.');
  // The later spread wins, so the given claims replace the signed ones while header and signature
  // stay as they were. The signature then no longer fits the body.
  const changed = { ...JSON.parse(Buffer.from(body, 'base64url').toString()), ...claims };
  return `${header}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${signature}`;
}

describe('Facebook access tokens', () => {
  test('a valid token issued to our app gives the Graph profile with appsecret_proof', async () => {
    logged = [];
    // The provider returns this profile only when `appsecret_proof` is the HMAC of the token under
    // the app secret, so an accepted result shows that the verifier sent the right proof.
    const result = await verifySocialIdentity(signUpFields('facebook', 'fb-good'), config());
    assert.deepEqual(result, {
      ok: true,
      provider: 'facebook',
      subject: '777',
      username: 'Grace Hopper',
      email: 'grace@example.com',
      faceUserName: '',
    });
  });

  test('an account without an e-mail address signs up with an empty one', async () => {
    const result = await verifySocialIdentity(signUpFields('facebook', 'fb-no-email'), config());
    // A refusal would make the left side `false`, which is not equal to the empty string, so this
    // one line checks both acceptance and the empty e-mail.
    assert.equal(result.ok && result.email, '');
  });

  // 'fb-forged' is not registered and 'fb-expired' is registered as invalid; both get `is_valid:
  // false` and share a reason. 'fb-other-app' is valid but belongs to app 999, not 424242.
  const refused: [string, string, RegExp][] = [
    ['unknown token', 'fb-forged', /not valid/],
    ['token of another app', 'fb-other-app', /another app/],
    ['token no longer valid', 'fb-expired', /not valid/],
  ];
  for (const [name, token, reason] of refused) {
    test(`refused: ${name}`, async () => {
      logged = [];
      const result = await verifySocialIdentity(signUpFields('facebook', token), config());
      assert.equal(result.ok, false);
      assert.match(logged[0], reason);
    });
  }

  test('a Graph API that fails refuses without throwing', async () => {
    idp.graphDown = true;
    try {
      logged = [];
      const result = await verifySocialIdentity(signUpFields('facebook', 'fb-good'), config());
      assert.equal(result.ok, false);
      assert.match(logged[0], /Graph API answered 500/);
    } finally {
      // The provider is shared with the tests that follow, so the Graph has to come back even when
      // an assertion above fails.
      idp.graphDown = false;
    }
  });
});

describe('settings and input', () => {
  test('without any verifier settings every social sign-up is refused with a clear log line', async () => {
    logged = [];
    const result = await verifySocialIdentity(
      signUpFields('google', idp.idToken()),
      config({ socialIdentity: socialVerifierSettings(readSettings({})) }),
    );
    assert.deepEqual(result, { ok: false, reason: 'no identity verifier configured' });
    assert.deepEqual(logged, ['social sign-up refused: no identity verifier configured']);
  });

  test('a provider without settings is refused even when the other is configured', async () => {
    logged = [];
    const googleOnly = socialVerifierSettings(readSettings({ GOOGLE_CLIENT_IDS: CLIENT_ID }));
    const result = await verifySocialIdentity(
      signUpFields('facebook', 'fb-good'),
      config({ socialIdentity: googleOnly }),
    );
    assert.equal(result.ok, false);
    assert.deepEqual(logged, ['social sign-up refused: no Facebook verifier configured']);
  });

  // An unknown provider is logged like a missing one. A missing token, a non-text one and one of
  // 9000 characters share the reason "no google proof".
  const bad: [string, Record<string, unknown>, RegExp][] = [
    ['no provider', { social_token: 'x' }, /no provider/],
    ['an unknown provider', { social_provider: 'myspace', social_token: 'x' }, /no provider/],
    ['no token', { social_provider: 'google' }, /no google proof/],
    ['a token that is not text', { social_provider: 'google', social_token: ['a'] }, /no google proof/],
    ['an oversized token', { social_provider: 'google', social_token: 'a'.repeat(9000) }, /no google proof/],
  ];
  for (const [name, fields, reason] of bad) {
    test(`refused: ${name}`, async () => {
      logged = [];
      const result = await verifySocialIdentity(fields, config());
      assert.equal(result.ok, false);
      assert.match(logged[0], reason);
    });
  }

  test('refusals never write the token to the log', async () => {
    logged = [];
    const token = idp.idToken({ aud: 'someone-else' });
    await verifySocialIdentity(signUpFields('google', token), config());
    await verifySocialIdentity(signUpFields('facebook', 'fb-other-app'), config());
    // The count matters: `every` is true for an empty array, so without it the test would pass if
    // nothing were logged.
    assert.ok(logged.length === 2 && logged.every((line) => !line.includes(token) && !line.includes('fb-other-app')));
  });
});
