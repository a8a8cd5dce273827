/**
 * Accounts that people can trust: sessions that end, names that cannot pass for others, limits on
 * bulk sign-ups and on guessing, blocks that hide the blocker, and erasure that leaves nothing.
 * On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { chatMessage, connect } from './realtime-kit.ts';
import { call, newSession, rows, signIn, signUp, uploadPhoto, type Account, type CallFields } from '@vessari/testkit';
import { forEachDatabase, startTestServer } from '@vessari/testkit/in-process';
import { plainImage } from './support/images.ts';
import type { TestServer } from '@vessari/testkit/in-process';
import { block, onlineIds as onlineIdsOf } from './people-calls.ts';
import { DAY_MS } from '@vessari/protocol';

/**
 * Pass `token` to ask through another session of the same account; by default it is the one from
 * sign-up. The suites use the call as a probe: 200 means that the session lives, 401 that it has
 * ended.
 */
const ownRecord = (server: TestServer, who: Account, token = who.token) =>
  call(server.origin, 'user.php', { id: who.id, method: 'getUserById' }, token);

/** `ageFrom` picks a filter of its own, so that no answer shared within the last seconds is reused. */
const onlineIds = (server: TestServer, who: Account, ageFrom = '') => onlineIdsOf(server.origin, who, ageFrom);

/** A call from another network address (the server trusts one proxy hop in these suites). */
function callFrom(server: TestServer, address: string, fields: CallFields) {
  // Form values are text, so numbers are converted here. The callers pass plain objects, whose
  // keys become the field names.
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return fetch(`${server.origin}/api/user.php/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address },
    body,
  });
}

forEachDatabase((backend) => {
  describe(`sessions that end on ${backend.name}`, () => {
    let now = Date.UTC(2027, 0, 10);
    let server: TestServer;
    before(async () => {
      server = await backend.startServer({ now: () => now, env: { SESSION_IDLE_DAYS: '2', SESSION_MAX_DAYS: '5' } });
    });
    after(() => server?.stop());

    it('ends a session left unused for the idle period, and any session at its absolute age', async () => {
      const idle = await signUp(server.origin);
      const busy = await signUp(server.origin);
      for (let day = 1; day <= 4; day++) {
        now += DAY_MS;
        assert.equal((await ownRecord(server, busy)).status, 200, `busy on day ${day}`);
      }
      assert.deepEqual(await ownRecord(server, idle), { status: 401, body: [] }, 'idle for 4 days');
      now += DAY_MS;
      assert.deepEqual(await ownRecord(server, busy), { status: 401, body: [] }, 'five days old');
      // Signing in again gives a new, working session.
      const again = rows(await signIn(server.origin, busy.username, busy.password))[0]!;
      assert.equal((await ownRecord(server, busy, String(again['auth_token']))).status, 200);
    });

    it('signs one device out on the server: its token stops working on HTTP and realtime', async () => {
      const ann = await signUp(server.origin);
      const phone = await newSession(server.origin, ann);
      const out = await call(server.origin, 'user.php', { id: ann.id, method: 'signOut' }, phone);
      assert.equal(out.status, 200);
      assert.deepEqual(await ownRecord(server, ann, phone), { status: 401, body: [] });
      const client = connect(server.origin);
      try {
        client.emit('join', { ...ann.record, auth_token: phone });
        client.emit('send_message', chatMessage(ann, ann.id + 1, 'probe'));
        assert.deepEqual(await client.next('closing'), [{ reason: 'session_ended' }]);
      } finally {
        client.close();
      }
      // The other device keeps its session.
      assert.equal((await ownRecord(server, ann)).status, 200);
    });

    it('ends a session on every process of one database within seconds of its sign-out on one', async () => {
      const twin = await startTestServer({
        now: () => now,
        ...(server.config.databaseUrl ? { databaseUrl: server.config.databaseUrl } : { dataDir: server.dataDir }),
      });
      try {
        const cy = await signUp(server.origin);
        assert.equal((await ownRecord(server, cy)).status, 200, 'known to the first process');
        const out = await call(twin.origin, 'user.php', { id: cy.id, method: 'signOut' }, cy.token);
        assert.equal(out.status, 200);
        now += 5_000;
        assert.deepEqual(await ownRecord(server, cy), { status: 401, body: [] });
      } finally {
        await twin.stop();
      }
    });

    it('changes the password only with the current one, and then ends every other session', async () => {
      const bea = await signUp(server.origin);
      const laptop = await newSession(server.origin, bea);
      const change = (current: string, next: string) =>
        call(
          server.origin,
          'user.php',
          { id: bea.id, password: current, new_password: next, method: 'changePassword' },
          bea.token,
        );
      assert.deepEqual(await change('not it', 'new secret'), { status: 403, body: [] });
      assert.equal((await ownRecord(server, bea, laptop)).status, 200, 'a refused change ends nothing');
      assert.deepEqual(await change(bea.password, ''), { status: 400, body: [] });
      const changed = await change(bea.password, 'new secret');
      assert.equal(changed.status, 200);
      assert.equal(rows(changed)[0]!['auth_token'], bea.token);
      assert.deepEqual(await ownRecord(server, bea, laptop), { status: 401, body: [] });
      assert.equal((await ownRecord(server, bea)).status, 200);
      assert.deepEqual(await signIn(server.origin, bea.username, bea.password), { status: 200, body: [] });
      assert.equal(rows(await signIn(server.origin, bea.username, 'new secret')).length, 1);
    });
  });

  describe(`names, sign-ups and sign-ins on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => {
      server = await backend.startServer({
        env: { TRUST_PROXY: '1', SIGNUPS_PER_ADDRESS_PER_HOUR: '3', SIGNIN_MAX_FAILURES_PER_NAME: '2' },
      });
    });
    after(() => server?.stop());

    const signUpFrom = (address: string, username: string) =>
      callFrom(server, address, {
        username,
        passowrd: 'pw-123456',
        email: 'x@example.com',
        descr: '',
        age: 25,
        gender: 'Man',
        registration_type: 1,
        method: 'insert',
      });

    it('refuses names with invisible or direction characters and mixed alphabets, keeps NFKC twins apart', async () => {
      const refused: Array<[string, string]> = [
        ['zero-width space', 'admin\u200b'],
        ['right-to-left override', 'ad\u202emin'],
        ['only invisible characters', '\u200b\u200c\u2060'],
        ['Cyrillic а inside a Latin name', 'p\u0430ypal'],
        ['Greek ο inside a Latin name', 'rοot'],
      ];
      for (const [why, name] of refused) {
        const reply = await signUpFrom('198.51.100.1', name);
        assert.equal(reply.status, 400, why);
      }
      const accepted = ['Ольга', 'José', '山田たろう'];
      for (const name of accepted) {
        const reply = await signUpFrom('198.51.100.2', name);
        assert.equal(reply.status, 200, name);
        assert.equal(((await reply.json()) as Array<Record<string, unknown>>)[0]!['username'], name);
      }
      // Full-width letters are the same name as the plain ones: taken.
      const plain = await signUpFrom('198.51.100.3', 'ernesto');
      assert.equal(plain.status, 200);
      assert.deepEqual(await (await signUpFrom('198.51.100.3', 'ＥＲＮＥＳＴＯ')).json(), [1]);
    });

    it('allows a few sign-ups an hour per address, and other addresses still sign up', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await signUpFrom('203.0.113.9', `bulk${i}x${backend.name}`)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      assert.equal((await signUpFrom('203.0.113.10', `other${backend.name}`)).status, 200);
    });

    it("makes a guesser of someone's password wait, and not the owner signing in from elsewhere", async () => {
      const victim = await signUp(server.origin, { username: `victim${backend.name}` });
      const attempt = (address: string, password: string) =>
        callFrom(server, address, { username: victim.username, password, token: 'null', method: 'SignIn' });
      const guesses: number[] = [];
      for (let i = 0; i < 4; i++) guesses.push((await attempt('203.0.113.66', `guess${i}`)).status);
      assert.deepEqual(guesses, [200, 200, 429, 429]);
      // Even the right password waits from the guesser's address; the owner's address does not.
      assert.equal((await attempt('203.0.113.66', victim.password)).status, 429);
      const owner = await attempt('198.51.100.77', victim.password);
      assert.equal(owner.status, 200);
      assert.equal(((await owner.json()) as unknown[]).length, 1);
    });

    it('lists a new account as online only once it loads a list', async () => {
      const watcher = await signUp(server.origin);
      const quiet = await signUp(server.origin, { idle: true });
      assert.ok(!(await onlineIds(server, watcher)).includes(quiet.id), 'signed up, nothing loaded');
      assert.equal((await ownRecord(server, quiet)).status, 200);
      assert.ok(!(await onlineIds(server, watcher)).includes(quiet.id), 'its own record is no activity');
      await call(server.origin, 'user.php', { id: quiet.id, method: 'userChats' }, quiet.token);
      assert.ok((await onlineIds(server, watcher, '20')).includes(quiet.id), 'after its conversation list');
    });
  });

  describe(`blocks and erasure on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => {
      server = await backend.startServer({ env: { USER_CHATS_CAP: '2' } });
    });
    after(() => server?.stop());

    async function send(from: Account, to: Account, text: string) {
      const client = connect(server.origin);
      try {
        await client.ask('join', from.record);
        return await client.ask('send_message', chatMessage(from, to.id, text));
      } finally {
        client.close();
      }
    }

    it('caps userChats at the newest conversations', async () => {
      const me = await signUp(server.origin);
      const peers = [await signUp(server.origin), await signUp(server.origin), await signUp(server.origin)];
      for (const peer of peers) await send(peer, me, `hi from ${peer.id}`);
      const listed = rows(await call(server.origin, 'user.php', { id: me.id, method: 'userChats' }, me.token));
      assert.deepEqual(
        listed.map((r) => Number(r['user_id'])),
        [peers[2]!.id, peers[1]!.id],
      );
    });

    it('pages userChats past the cap with `offset`, each page fresh after a write; deleting every id empties them all', async () => {
      const me = await signUp(server.origin);
      const peers = await Promise.all(Array.from({ length: 5 }, () => signUp(server.origin)));
      for (const peer of peers) await send(peer, me, `hi from ${peer.id}`);
      const page = async (offset?: number | string) =>
        call(
          server.origin,
          'user.php',
          offset === undefined ? { id: me.id, method: 'userChats' } : { id: me.id, offset, method: 'userChats' },
          me.token,
        );
      const ids = async (offset?: number) => rows(await page(offset)).map((r) => Number(r['user_id']));
      const [p0, p1, p2, p3, p4] = peers.map((p) => p.id);
      assert.deepEqual(
        [await ids(), await ids(0), await ids(2), await ids(4), await ids(5)],
        [[p4, p3], [p4, p3], [p2, p1], [p0], []],
      );
      // The oldest writes again: it leads the first page, and the later pages move along.
      await send(peers[0]!, me, 'again');
      assert.deepEqual([await ids(), await ids(2), await ids(4)], [[p0, p4], [p3, p2], [p1]]);
      for (const bad of ['-1', 'x', '1.5']) assert.deepEqual(await page(bad), { status: 400, body: [] }, bad);

      const all = peers.map((p) => p.id).join(',');
      const deleted = await call(
        server.origin,
        'chat.php',
        { state: 0, user_id: me.id, userIds: all, method: 'updateMessagesState' },
        me.token,
      );
      assert.equal(rows(deleted)[0]!['deleted'], 5);
      assert.deepEqual([await ids(), await ids(2), await ids(4)], [[], [], []]);
    });

    it("refuses the blocker's profile and history to the blocked person, and lists and lifts the block", async () => {
      const blocker = await signUp(server.origin);
      const blocked = await signUp(server.origin);
      await send(blocked, blocker, 'before the block');
      assert.equal((await block(server.origin, blocker, blocked)).status, 200);
      const profile = await call(server.origin, 'user.php', { id: blocker.id, method: 'getUserById' }, blocked.token);
      assert.deepEqual(profile, { status: 404, body: [] });
      const stranger = await call(
        server.origin,
        'user.php',
        { id: 2_000_000_000, method: 'getUserById' },
        blocked.token,
      );
      assert.deepEqual(profile, stranger, 'the same as for nobody');
      const history = await call(
        server.origin,
        'chat.php',
        { user_id: blocked.id, send_to: blocker.id, limitedMessage: 50, method: 'limit_load' },
        blocked.token,
      );
      assert.deepEqual(history, { status: 200, body: [] });
      assert.deepEqual(await send(blocked, blocker, 'after'), { error: 'unknown_recipient' });

      const list = rows(
        await call(server.origin, 'user.php', { id: blocker.id, method: 'blockedUsers' }, blocker.token),
      );
      assert.deepEqual(
        list.map((r) => [r['id'], r['username'], r['email']]),
        [[blocked.id, blocked.username, undefined]],
      );
      const lifted = await call(
        server.origin,
        'user.php',
        { id: blocker.id, blocked_id: blocked.id, method: 'unblock' },
        blocker.token,
      );
      assert.equal(lifted.status, 200);
      assert.deepEqual(
        rows(await call(server.origin, 'user.php', { id: blocker.id, method: 'blockedUsers' }, blocker.token)),
        [],
      );
      assert.equal(
        (await call(server.origin, 'user.php', { id: blocker.id, method: 'getUserById' }, blocked.token)).status,
        200,
      );
      assert.ok('data' in ((await send(blocked, blocker, 'talking again')) as object));
    });

    it('gives the caller their data, and erases the account with nothing of it left in any table or upload', async () => {
      const gone = await signUp(server.origin, { email: 'gone-person@example.com' });
      const friend = await signUp(server.origin);
      assert.equal((await uploadPhoto(server.origin, gone, await plainImage('jpeg'))).status, 200);
      await call(server.origin, 'user.php', { id: gone.id, token: 'push-token-of-gone', method: 'update' }, gone.token);
      await send(gone, friend, 'a message from the gone');
      await send(friend, gone, 'a reply to the gone');
      for (const [endpoint, actor, other] of [
        ['favorites.php', gone, friend],
        ['favorites.php', friend, gone],
      ] as const) {
        await call(server.origin, endpoint, { user_id: actor.id, send_to: other.id, method: 'insert' }, actor.token);
      }
      for (const endpoint of ['likes.php', 'visitors.php']) {
        await call(server.origin, endpoint, { user_id: friend.id, send_to: gone.id, method: 'insert' }, gone.token);
        await call(server.origin, endpoint, { user_id: gone.id, send_to: friend.id, method: 'insert' }, friend.token);
      }
      await call(server.origin, 'user.php', { id: friend.id, reportState: 1, method: 'updateState' }, gone.token);
      await signIn(server.origin, gone.username, 'a wrong password');

      const data = rows(
        await call(server.origin, 'user.php', { id: gone.id, method: 'downloadMyData' }, gone.token),
      )[0]!;
      assert.equal((data['user'] as Record<string, unknown>)['email'], 'gone-person@example.com');
      assert.deepEqual(
        (data['messages'] as Array<Record<string, unknown>>).map((m) => m['message']),
        ['a message from the gone', 'a reply to the gone'],
      );
      assert.equal((data['favorites'] as unknown[]).length, 2);
      assert.ok(!JSON.stringify(data).includes('push-token-of-gone'), 'no secrets in the download');
      assert.ok(!JSON.stringify(data).includes('argon2'), 'no password hash in the download');

      const uploadsBefore = backend.name === 'sqlite' ? readdirSync(server.config.uploadsDir).length : 0;
      const erased = await call(server.origin, 'user.php', { id: gone.id, method: 'deleteAccount' }, gone.token);
      assert.equal(erased.status, 200);
      assert.deepEqual(await ownRecord(server, gone), { status: 401, body: [] });

      // Every table, every text column: nothing names the user, their e-mail or push token.
      const db = server.app.db;
      const tables = [
        'users',
        'photos',
        'sessions',
        'favorites',
        'likes',
        'visits',
        'reports',
        'picture_files',
        'sign_in_failures',
        'messages',
        'conversations',
        'blocks',
        'list_seen',
      ];
      const idColumns = [
        'id',
        'user_id',
        'send_to',
        'reporter_id',
        'reported_id',
        'sender_id',
        'recipient_id',
        'owner_id',
        'peer_id',
        'blocker_id',
        'blocked_id',
      ];
      for (const table of tables) {
        const all = (await sql`select * from ${sql.table(table)}`.execute(db)).rows as Array<Record<string, unknown>>;
        for (const row of all) {
          // In the other tables `id` is the row's own number, not a user's.
          const columns = table === 'users' ? ['id'] : idColumns.filter((c) => c !== 'id' && c in row);
          for (const column of columns) {
            assert.notEqual(Number(row[column]), gone.id, `${table}.${column} holds the erased user`);
          }
          const text = JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) || v?.type === 'Buffer' ? '' : v));
          for (const trace of [
            gone.username.toLowerCase(),
            'gone-person@example.com',
            'push-token-of-gone',
            'from the gone',
            'to the gone',
          ]) {
            assert.ok(!text.toLowerCase().includes(trace), `${table} still holds "${trace}": ${text}`);
          }
        }
      }
      if (backend.name === 'sqlite') {
        assert.equal(readdirSync(server.config.uploadsDir).length, uploadsBefore - 2, 'the picture and its thumbnail');
      }
      // The friend's lists and conversations no longer show the erased user.
      assert.deepEqual(
        rows(await call(server.origin, 'user.php', { id: friend.id, method: 'userChats' }, friend.token)),
        [],
      );
      assert.ok(!(await onlineIds(server, friend)).includes(gone.id));
      for (const endpoint of ['favorites.php', 'likes.php', 'visitors.php']) {
        assert.deepEqual(
          rows(await call(server.origin, endpoint, { user_id: friend.id, method: 'load' }, friend.token)),
          [],
          endpoint,
        );
      }
    });
  });
});
