import assert from 'node:assert/strict';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { checkUserName } from '@vessari/protocol';
import { ACCEPTED_NAMES, REFUSED_NAMES } from '@vessari/protocol/name-cases';
import { call, rows, signIn, signUpFields, type CallFields } from '@vessari/testkit';
import { usernameKey } from '../src/db/users.ts';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { FakeIdentityProvider, fakeProviderEnv, socialSignUpFields } from './social-fake-identity-provider.ts';

const idp = new FakeIdentityProvider();
let server: TestServer;
before(async () => {
  await idp.start();
  server = await startTestServer({ env: { ...fakeProviderEnv(idp), SIGNUPS_PER_ADDRESS_PER_HOUR: '1000' } });
});
after(async () => {
  await server?.stop();
  await idp.stop();
});

function formSignUp(username: string): CallFields {
  return signUpFields({ username, password: 'pw-123456', email: 'x@example.com', descr: '', age: 25 });
}

function googleSignUp(displayName: string): CallFields {
  return socialSignUpFields('claimed', 'google', idp.idToken({ name: displayName }));
}

describe('names of sign-ups from the form', () => {
  it('accepts names as people write them, each stored as typed', async () => {
    for (const [why, name] of ACCEPTED_NAMES) {
      const reply = await call(server.origin, 'user.php', formSignUp(name));
      assert.equal(reply.status, 200, why);
      assert.equal(rows(reply)[0]?.['username'], name, why);
    }
  });

  it('refuses look-alikes and hidden characters with 400, storing nothing', async () => {
    for (const [why, name] of REFUSED_NAMES) {
      const reply = await call(server.origin, 'user.php', formSignUp(name));
      assert.deepEqual(reply, { status: 400, body: [] }, why);
    }
    // Nothing of a refused name was written: its plain twin is still free.
    assert.equal((await call(server.origin, 'user.php', formSignUp('admin'))).status, 200);
  });
});

describe('names stored before the rule', () => {
  it('still sign in, though the rule would refuse them now', async () => {
    // An account made by an earlier server, under a name that mixes alphabets in one word.
    const name = 'p\u0430ypal old';
    assert.equal(checkUserName(name).ok, false);
    const made = await call(server.origin, 'user.php', formSignUp('placeholder-old'));
    const id = Number(rows(made)[0]!['id']);
    const file = new SQLite(join(server.dataDir, 'vessari.sqlite'));
    try {
      file.prepare('UPDATE users SET username = ?, username_key = ? WHERE id = ?').run(name, usernameKey(name), id);
    } finally {
      file.close();
    }
    const signedIn = await signIn(server.origin, name, 'pw-123456');
    assert.equal(rows(signedIn)[0]?.['id'], id);
  });
});

describe('names of social sign-ups', () => {
  it('keeps the first 30 characters of a longer display name', async () => {
    const longName = `Maria Fernanda ${Date.now()} de la Cruz Gonzalez`;
    const reply = await call(server.origin, 'user.php', googleSignUp(longName));
    assert.equal(reply.status, 200);
    assert.equal(rows(reply)[0]!['username'], [...longName].slice(0, 30).join('').trim());
  });

  it('signs up whatever the display name holds, with a name the rule accepts', async () => {
    const cases: Array<[why: string, displayName: string, stored: string]> = [
      ['a name that keeps the rule stays as it is', 'آرش\u200cکمانگیر', 'آرش\u200cکمانگیر'],
      ['a name already taken gets a number', 'admin', 'admin 2'],
      ['invisible and direction characters are dropped', 'Zoe\u200b Ad\u202eams', 'Zoe Adams'],
      ['a joiner outside a joined word is dropped', 'Pe\u200cter', 'Peter'],
      ['a word that mixes alphabets is split where its script changes', 'J\u043ehn Doe', 'J \u043e hn Doe'],
      ['nothing left: the e-mail address names the account', '\u200b\u2060', 'ada'],
      ['a joiner cut to the end by the length bound is dropped', `${'ب'.repeat(29)}\u200cب`, 'ب'.repeat(29)],
    ];
    for (const [why, displayName, stored] of cases) {
      const reply = await call(server.origin, 'user.php', googleSignUp(displayName));
      assert.equal(reply.status, 200, why);
      const name = rows(reply)[0]!['username'] as string;
      assert.equal(name, stored, why);
      assert.equal(checkUserName(name).ok, true, why);
    }
  });
});
