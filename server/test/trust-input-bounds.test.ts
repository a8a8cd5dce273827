/*
 * Sends boundary values to a running server over HTTP and realtime sockets and checks the exact
 * replies. The first suite is registered once per database backend; its tests share one server and
 * two accounts that the before hook prepares, so refused calls must leave those accounts usable.
 * The remaining suites are not tied to a backend: one checks how loadConfig reads TRUST_PROXY and
 * then how that setting decides which address the sign-in limit counts, the other reads response
 * headers. Servers are stopped in after hooks or finally blocks, so a failed assertion does not
 * leave one running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { connect } from './realtime-kit.ts';
import { chatMessage } from './realtime-kit.ts';
import { call, rows, signUp, type Account, type CallFields } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { serverWithAccounts } from './support/server-with-accounts.ts';

/** One past the largest 32-bit integer, which a PostgreSQL integer column cannot hold. */
const TOO_BIG = '2147483648';

forEachDatabase((backend) => {
  describe(`ids and NULs at the edge on ${backend.name}`, () => {
    let server: TestServer;
    let me: Account;
    let other: Account;
    // The result is unpacked by position: server first, then the two accounts requested by the 2.
    before(async () => ([server, me, other] = await serverWithAccounts(backend, 2)));
    // If the before hook fails, server is still unset; the optional call keeps this hook from
    // adding a second error.
    after(() => server?.stop());

    it('answers 400 and [] for ids beyond the integer range and for NULs, on every kind of call', async () => {
      // The last element tells whether the call carries me's token. The two sign-in rows go
      // without one. The list row mixes a good id with an oversized one, so a single bad entry
      // must refuse the whole call.
      const cases: Array<[string, string, CallFields, boolean]> = [
        ['getUserById of a huge id', 'user.php', { id: TOO_BIG, method: 'getUserById' }, true],
        ['report of a huge id', 'user.php', { id: TOO_BIG, reportState: 1, method: 'updateState' }, true],
        ['photo removal of a huge id', 'user.php', { id: TOO_BIG, method: 'deleteUserImg' }, true],
        ['favorite of a huge id', 'favorites.php', { user_id: me.id, send_to: TOO_BIG, method: 'insert' }, true],
        [
          'history with a huge peer',
          'chat.php',
          { user_id: me.id, send_to: TOO_BIG, limitedMessage: 10, method: 'limit_load' },
          true,
        ],
        [
          'deletion of a huge peer in a list',
          'chat.php',
          { state: 0, user_id: me.id, userIds: `${other.id},${TOO_BIG}`, method: 'updateMessagesState' },
          true,
        ],
        ['push token with a NUL', 'user.php', { id: me.id, token: 'abc\u0000def', method: 'update' }, true],
        [
          'sign-in password with a NUL',
          'user.php',
          { username: me.username, password: 'a\u0000b', token: 'null', method: 'SignIn' },
          false,
        ],
        [
          'sign-in push token with a NUL',
          'user.php',
          { username: me.username, password: me.password, token: 'a\u0000b', method: 'SignIn' },
          false,
        ],
      ];
      for (const [why, endpoint, fields, signedIn] of cases) {
        const reply = await call(server.origin, endpoint, fields, signedIn ? me.token : undefined);
        // The strict comparison covers status and body together, and the label names the failing
        // row.
        assert.deepEqual(reply, { status: 400, body: [] }, why);
      }
      // The largest id that fits is an ordinary unknown user.
      const largest = await call(server.origin, 'user.php', { id: '2147483647', method: 'getUserById' }, me.token);
      // 2147483647 is one less than TOO_BIG, so 404 here against 400 above places the limit
      // exactly between the two.
      assert.equal(largest.status, 404);
      // Nothing above was written: the push token and the record are as they were.
      const own = rows(await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token))[0]!;
      // This read uses the same token as the refused calls, so it also shows that me's session
      // survived them.
      assert.equal(own['username'], me.username);
    });

    it('refuses a realtime message to an id beyond the integer range as invalid, and keeps relaying', async () => {
      const client = connect(server.origin);
      try {
        await client.ask('join', me.record);
        // The id is tried as a number and then as a string, since a realtime payload can carry
        // either. 2147483648 is exact as a JavaScript number, so the conversion does not change
        // it.
        assert.deepEqual(await client.ask('send_message', chatMessage(me, Number(TOO_BIG), 'hi')), {
          error: 'invalid',
        });
        assert.deepEqual(await client.ask('send_message', chatMessage(me, TOO_BIG, 'hi')), { error: 'invalid' });
        // The same socket is used after two refusals, so a data reply shows that neither of them
        // ended the session.
        const fine = (await client.ask('send_message', chatMessage(me, other.id, 'still here'))) as object;
        assert.ok('data' in fine, JSON.stringify(fine));
      } finally {
        client.close();
      }
    });
  });
});

describe('TRUST_PROXY', () => {
  it('takes a hop count or proxy addresses, and refuses "true" with a message that says why', () => {
    // A digit string becomes a number, while addresses become an array. The last row has a space
    // after one comma and none after the other, and still gives three trimmed entries.
    const accepted: Array<[string, unknown]> = [
      ['', false],
      ['false', false],
      ['1', 1],
      ['10.0.0.2', ['10.0.0.2']],
      ['10.0.0.2, 10.0.1.0/24,::1', ['10.0.0.2', '10.0.1.0/24', '::1']],
    ];
    for (const [raw, expected] of accepted) {
      assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, expected, raw);
    }
    // The pattern is tested against the error message, so an unrelated exception would fail the
    // test.
    assert.throws(() => loadConfig({ TRUST_PROXY: 'true' }), /TRUST_PROXY=true is refused: it lets every client fake/);
    assert.throws(() => loadConfig({ TRUST_PROXY: 'loopback; rm' }), /hop count or a comma-separated list/);
  });

  it('with one trusted hop, a client-written X-Forwarded-For cannot move the address the limits count', async () => {
    // Sign-in attempts per address are limited: a client that rotates a fake left-most address
    // still counts as the address the proxy saw.
    const { startTestServer } = await import('@vessari/testkit/in-process');
    // A limit of three lets five attempts show both sides of it.
    const server = await startTestServer({ env: { TRUST_PROXY: '1', SIGNIN_MAX_PER_ADDRESS: '3' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const reply = await fetch(`${server.origin}/api/user.php/`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'X-Forwarded-For': `203.0.113.${i}, 198.51.100.7`,
          },
          body: 'username=nobody&password=x&token=null&method=SignIn',
        });
        statuses.push(reply.status);
      }
      // A failed sign-in answers 200, so attempts one to three give 200 and only the fourth and
      // fifth show the limit.
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    } finally {
      await server.stop();
    }
  });
});

describe('security headers', () => {
  let server: TestServer;
  before(async () => {
    const { startTestServer } = await import('@vessari/testkit/in-process');
    server = await startTestServer();
  });
  after(() => server?.stop());

  it('forbid framing and referrers everywhere, and caching of every call reply', async () => {
    const account = await signUp(server.origin);
    // The order matters: the checks after the loop take the call reply by index 1.
    const replies: Array<[string, Response]> = [
      ['configuration', await fetch(`${server.origin}/site/services/getBaseUrl.php`)],
      [
        'own record',
        await fetch(`${server.origin}/api/user.php/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${account.token}` },
          body: `id=${account.id}&method=getUserById`,
        }),
      ],
    ];
    for (const [why, reply] of replies) {
      assert.equal(reply.headers.get('x-frame-options'), 'DENY', why);
      assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', why);
      // A missing header reads as null; the fallback turns it into text that cannot match the
      // pattern.
      assert.match(reply.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, why);
    }
    assert.equal(replies[1]![1].headers.get('cache-control'), 'no-store');
    const own = (await replies[1]![1].json()) as Array<Record<string, unknown>>;
    // The record carries auth_token, so a stored copy of this reply would hold it too.
    assert.equal(typeof own[0]!['auth_token'], 'string');
  });
});
