/**
 * The chat history and the conversation list over HTTP: limit_load, the per-side deletions
 * updateState / updateMessagesState, and user.php userChats. Messages go in through the realtime
 * server as the app sends them. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, signUp, type Account, type CallFields } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { accepted, chatMessage, connect, type Client } from './realtime-kit.ts';
import { conversationRows } from './people-calls.ts';

forEachDatabase((backend) => {
  describe(`chat history and conversations on ${backend.name}`, { timeout: 60_000 }, () => {
    let server: TestServer;
    const connections = new Map<number, Client>();

    before(async () => (server = await backend.startServer({ env: { HISTORY_CAP: '5' } })));
    after(async () => {
      for (const client of connections.values()) client.close();
      await server.stop();
    });

    async function say(from: Account, to: Account, text: string): Promise<void> {
      let client = connections.get(from.id);
      if (!client) connections.set(from.id, (client = connect(server.origin, { token: from.token })));
      accepted(await client.ask('send_message', chatMessage(from, to.id, text, { date: `2026-12-23 ${text}` })));
    }
    const chat = (caller: Account, fields: CallFields) => call(server.origin, 'chat.php', fields, caller.token);
    const load = async (caller: Account, peer: Account, limit = 10) =>
      rows(
        await chat(caller, { user_id: caller.id, send_to: peer.id, limitedMessage: limit, method: 'limit_load' }),
      ).map((row) => row['message']);
    const list = (caller: Account) => conversationRows(server.origin, caller);
    const summary = async (caller: Account) =>
      (await list(caller)).map((row) => [row['username'], row['message'], row['ch_status']]);
    const users = (n: number) => Promise.all(Array.from({ length: n }, () => signUp(server.origin)));

    it('checks the caller of a history answered from what is kept as that of one built', async () => {
      const [ann, bob] = await users(2);
      await say(bob, ann, 'kept for ann');
      const fields = { user_id: ann.id, send_to: bob.id, limitedMessage: 10, method: 'limit_load' };
      // The second load is answered from the reply kept by the first.
      assert.deepEqual(await load(ann, bob), ['kept for ann']);
      assert.deepEqual(await load(ann, bob), ['kept for ann']);
      const cases: { name: string; token: string | undefined; fields: CallFields; status: number }[] = [
        { name: "another caller naming ann's id", token: bob.token, fields, status: 403 },
        { name: 'no session', token: undefined, fields, status: 401 },
        { name: 'an unknown session', token: `${ann.token}x`, fields, status: 401 },
        {
          name: 'a repeated field',
          token: ann.token,
          fields: [...Object.entries(fields), ['send_to', bob.id]],
          status: 400,
        },
      ];
      for (const c of cases) {
        const reply = await call(server.origin, 'chat.php', c.fields, c.token);
        assert.equal(reply.status, c.status, c.name);
        assert.deepEqual(reply.body, [], c.name);
      }
      const out = await call(server.origin, 'user.php', { id: ann.id, method: 'signOut' }, ann.token);
      assert.equal(out.status, 200);
      assert.equal((await chat(ann, fields)).status, 401, 'a session ended since');
    });

    it('loads the latest messages of the two users, oldest first, at most the limit and the cap', async () => {
      const [a, b, c] = await users(3);
      for (const [from, to, text] of [
        [a, b, '1'],
        [b, a, '2'],
        [a, c, 'to c'],
        [a, b, '3'],
        [b, a, '4'],
        [a, b, '5'],
        [b, a, '6'],
        [a, b, '7'],
      ] as const) {
        await say(from, to, text);
      }
      assert.deepEqual(await load(a, b, 3), ['5', '6', '7']);
      assert.deepEqual(await load(b, a, 100), ['3', '4', '5', '6', '7'], 'capped at HISTORY_CAP, the latest ones');
      const [row] = rows(await chat(b, { user_id: b.id, send_to: a.id, limitedMessage: 1, method: 'limit_load' }));
      assert.deepEqual(
        { ...row, id: undefined },
        {
          id: undefined,
          user_id: a.id,
          send_to: b.id,
          username: a.username,
          date: '2026-12-23 7',
          message: '7',
          ThumbName: 'thumb.jpg',
          ImageName: 'image.jpg',
          code: 0,
          state: 1,
          status: 0,
          versionCode: 6,
        },
      );
    });

    it('lists one row per conversation, newest first, unread while a message from the peer is unread', async () => {
      const [a, b, c] = await users(3);
      await say(b, a, 'hello from b');
      await say(c, a, 'hello from c');
      await say(a, b, 'answer to b');
      assert.deepEqual(await summary(a), [
        [b.username, 'answer to b', 0],
        [c.username, 'hello from c', 0],
      ]);
      assert.deepEqual(await summary(b), [[a.username, 'answer to b', 0]]);
      await load(a, b);
      assert.deepEqual(
        await summary(a),
        [
          [b.username, 'answer to b', 1],
          [c.username, 'hello from c', 0],
        ],
        "loading the history marks the peer's messages read, for the reader only",
      );
      assert.deepEqual(await summary(b), [[a.username, 'answer to b', 0]]);
      const [row] = await list(b);
      assert.equal(row?.['id'], a.id);
      assert.equal(row?.['user_id'], a.id);
      assert.equal(row?.['ch_date'], '2026-12-23 answer to b');
      for (const secret of ['email', 'auth_token', 'password_hash', 'push_token'])
        assert.equal(secret in (row ?? {}), false, secret);
    });

    it('deletes a conversation for the caller only; a later message brings it back with the newer messages only', async () => {
      const [a, b] = await users(2);
      await say(a, b, 'old 1');
      await say(b, a, 'old 2');
      const reply = await chat(a, [
        ['state', 0],
        ['user_id', a.id],
        ['send_to', b.id],
        ['method', 'updateState'],
      ]);
      assert.equal(reply.status, 200);
      assert.ok(Array.isArray(reply.body) && reply.body.length === 1, 'a row to take first');
      assert.deepEqual(await summary(a), []);
      assert.deepEqual(await load(a, b), []);
      assert.deepEqual(await load(b, a), ['old 1', 'old 2'], 'the peer keeps everything');
      await say(b, a, 'new');
      assert.deepEqual(await summary(a), [[b.username, 'new', 0]]);
      assert.deepEqual(await load(a, b), ['new']);
      await say(a, b, 'reply');
      assert.deepEqual(await load(a, b), ['new', 'reply']);
    });

    it('deletes several conversations at once by a list of ids, and leaves the others', async () => {
      const [a, b, c, d] = await users(4);
      for (const peer of [b, c, d]) await say(peer, a, `from ${peer.username}`);
      const reply = await chat(a, [
        ['state', 0],
        ['user_id', a.id],
        ['userIds', `${b.id},${d.id},${d.id}`],
        ['method', 'updateMessagesState'],
      ]);
      assert.equal(reply.status, 200);
      assert.deepEqual(
        (await list(a)).map((row) => row['user_id']),
        [c.id],
      );
      assert.deepEqual(
        (await list(d)).map((row) => row['user_id']),
        [a.id],
        'peers keep theirs',
      );
    });

    it('refuses calls for someone else and bad input with nothing done', async () => {
      const [a, b] = await users(2);
      await say(b, a, 'still here');
      const cases: Array<[string, CallFields, number, string?]> = [
        [
          'limit_load for another user',
          { user_id: b.id, send_to: a.id, limitedMessage: 10, method: 'limit_load' },
          403,
        ],
        ['updateState for another user', { state: 0, user_id: b.id, send_to: a.id, method: 'updateState' }, 403],
        [
          'updateMessagesState for another user',
          { state: 0, user_id: b.id, userIds: String(a.id), method: 'updateMessagesState' },
          403,
        ],
        ['a limit of 0', { user_id: a.id, send_to: b.id, limitedMessage: 0, method: 'limit_load' }, 400],
        [
          'a limit that is not a number',
          { user_id: a.id, send_to: b.id, limitedMessage: 'ten', method: 'limit_load' },
          400,
        ],
        ['no peer', { user_id: a.id, limitedMessage: 10, method: 'limit_load' }, 400],
        ['a state other than 0', { state: 1, user_id: a.id, send_to: b.id, method: 'updateState' }, 400],
        [
          'an id list with a gap',
          { state: 0, user_id: a.id, userIds: `${b.id},,1`, method: 'updateMessagesState' },
          400,
        ],
        [
          'an id list with SQL in it',
          { state: 0, user_id: a.id, userIds: `${b.id}) or (1=1`, method: 'updateMessagesState' },
          400,
        ],
        ['an unknown method', { user_id: a.id, method: 'dropEverything' }, 400],
        ['no session', { user_id: a.id, send_to: b.id, limitedMessage: 10, method: 'limit_load' }, 401, 'none'],
      ];
      for (const [name, fields, status, token] of cases) {
        const reply = await call(server.origin, 'chat.php', fields, token === 'none' ? undefined : a.token);
        assert.equal(reply.status, status, name);
        assert.deepEqual(reply.body, [], name);
      }
      assert.deepEqual(await summary(a), [[b.username, 'still here', 0]], 'nothing was hidden or marked read');
      assert.deepEqual(await summary(b), [[a.username, 'still here', 1]]);
    });
  });
});
