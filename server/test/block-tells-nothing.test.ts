/**
 * A block tells nothing: to the person blocked, the blocker answers like an id nobody has, in every
 * call and event that names another person; the blocker's own calls about the blocked person answer
 * the same, but for the report (which the block itself is) and the blocker's own history.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, type Account, type CallReply } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { serverWithAccounts } from './support/server-with-accounts.ts';
import { block, historyRows, likeOrVisit, onlineIds } from './people-calls.ts';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';

/** An id no account has (ids are at most 2,147,483,647). */
const NOBODY = 2_000_000_000;

type Answer = { status?: number; body: unknown };

/** The answer with every mention of `other` replaced, so that answers about two ids compare. */
function about(other: number, answer: Answer): Answer {
  const hide = (value: unknown): unknown => {
    if (value === other || value === String(other)) return 'OTHER';
    if (Array.isArray(value)) return value.map(hide);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, hide(inner)]));
    }
    return value;
  };
  return { ...answer, body: hide(answer.body) };
}

function http(reply: CallReply): Answer {
  return { status: reply.status, body: reply.body };
}

forEachDatabase((backend) => {
  describe(`a block tells nothing on ${backend.name}`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let blocker: Account;
    let blocked: Account;
    let bystander: Account;
    const sockets = new Map<number, Client>();
    const socketOf = (who: Account) => sockets.get(who.id)!;

    /** Every call and event that names another person, as `caller` makes it about `other`. */
    const callsNaming: Record<string, (caller: Account, other: number) => Promise<Answer>> = {
      profile: async (caller, other) =>
        http(await call(server.origin, 'user.php', { id: other, method: 'getUserById' }, caller.token)),
      report: async (caller, other) =>
        http(await call(server.origin, 'user.php', { id: other, reportState: 0, method: 'updateState' }, caller.token)),
      like: async (caller, other) =>
        http(await likeOrVisit(server.origin, 'likes.php', caller, { id: other } as Account)),
      visit: async (caller, other) =>
        http(await likeOrVisit(server.origin, 'visitors.php', caller, { id: other } as Account)),
      favorite: async (caller, other) =>
        http(
          await call(
            server.origin,
            'favorites.php',
            { user_id: caller.id, send_to: other, method: 'insert' },
            caller.token,
          ),
        ),
      'remove the favorite': async (caller, other) =>
        http(
          await call(
            server.origin,
            'favorites.php',
            { user_id: caller.id, send_to: other, method: 'removeFavorite' },
            caller.token,
          ),
        ),
      history: async (caller, other) =>
        http(
          await call(
            server.origin,
            'chat.php',
            { user_id: caller.id, send_to: other, limitedMessage: 10, method: 'limit_load' },
            caller.token,
          ),
        ),
      'delete the conversation': async (caller, other) =>
        http(
          await call(
            server.origin,
            'chat.php',
            { state: 0, user_id: caller.id, send_to: other, method: 'updateState' },
            caller.token,
          ),
        ),
      'delete conversations': async (caller, other) =>
        http(
          await call(
            server.origin,
            'chat.php',
            { state: 0, user_id: caller.id, userIds: String(other), method: 'updateMessagesState' },
            caller.token,
          ),
        ),
      send_message: async (caller, other) => ({
        body: await socketOf(caller).ask('send_message', chatMessage(caller, other, 'are you there?')),
      }),
      typing: async (caller, other) => ({ body: await socketOf(caller).ask('typing', { send_to: other }) }),
      stop_typing: async (caller, other) => ({ body: await socketOf(caller).ask('stop_typing', { send_to: other }) }),
      mark_read: async (caller, other) => ({ body: await socketOf(caller).ask('mark_read', { peer_id: other }) }),
    };

    const conversationPeers = async (who: Account) =>
      rows(await call(server.origin, 'user.php', { id: who.id, method: 'userChats' }, who.token)).map((row) =>
        Number(row['user_id']),
      );
    const badges = async (who: Account) =>
      rows(await call(server.origin, 'user.php', { id: who.id, method: 'menuBadges' }, who.token))[0];
    const listed = async (endpoint: string, who: Account) =>
      rows(await call(server.origin, endpoint, { user_id: who.id, method: 'load' }, who.token)).map((row) =>
        Number(row['id']),
      );
    const send = async (from: Account, to: Account, text: string) =>
      assert.ok('data' in ((await socketOf(from).ask('send_message', chatMessage(from, to.id, text))) as object));

    before(async () => {
      [server, blocker, blocked, bystander] = await serverWithAccounts(backend, [
        { gender: 'Woman' },
        { gender: 'Man' },
        { gender: 'Man' },
      ]);
      for (const who of [blocker, blocked, bystander]) {
        const socket = connect(server.origin, { token: who.token });
        sockets.set(who.id, socket);
        await socket.connected();
      }
      // Everything the two had between them before the block, each of it unread or new.
      for (const [from, to] of [
        [blocker, blocked],
        [blocked, blocker],
      ] as const) {
        for (const endpoint of ['likes.php', 'visitors.php'] as const) {
          assert.equal((await likeOrVisit(server.origin, endpoint, from, to)).status, 200);
        }
        assert.equal((await callsNaming['favorite']!(from, to.id)).status, 200);
        await send(from, to, `before the block, from ${from.username}`);
      }
      await send(bystander, blocked, 'a bystander writes');
      // Kept replies of before the block must not outlive it.
      assert.deepEqual((await conversationPeers(blocked)).sort(), [blocker.id, bystander.id].sort());
      assert.equal((await badges(blocked))?.['unread_chats'], 2);
      assert.equal((await block(server.origin, blocker, blocked)).status, 200);
    });
    after(async () => {
      for (const socket of sockets.values()) socket.close();
      await server.stop();
    });

    it('leaves the other out of both lists of conversations, menu counts and relationship lists', async () => {
      assert.deepEqual(await conversationPeers(blocked), [bystander.id]);
      assert.deepEqual(await conversationPeers(blocker), []);
      assert.deepEqual(await badges(blocked), { unread_chats: 1, new_likes: 0, new_visitors: 0 });
      assert.deepEqual(await badges(blocker), { unread_chats: 0, new_likes: 0, new_visitors: 0 });
      for (const [who, other] of [
        [blocked, blocker],
        [blocker, blocked],
      ] as const) {
        assert.equal((await onlineIds(server.origin, who)).includes(other.id), false, `${who.username}: online`);
        for (const endpoint of ['likes.php', 'visitors.php', 'favorites.php']) {
          assert.equal((await listed(endpoint, who)).includes(other.id), false, `${who.username}: ${endpoint}`);
        }
      }
    });

    it('answers every call and event of the blocked person about the blocker as about an unknown id', async () => {
      for (const [name, ask] of Object.entries(callsNaming)) {
        const unknown = about(NOBODY, await ask(blocked, NOBODY));
        const blockerAnswer = about(blocker.id, await ask(blocked, blocker.id));
        assert.deepEqual(blockerAnswer, unknown, name);
      }
    });

    it("answers the blocker's calls about the blocked person as about an unknown id, but the report and the history", async () => {
      const own: Record<string, (answer: Answer) => void> = {
        report: (answer) => assert.equal(answer.status, 200, 'the blocker may report whom they blocked'),
        history: (answer) =>
          assert.deepEqual(
            (answer.body as { message: string }[]).map((row) => row.message).sort(),
            [`before the block, from ${blocked.username}`, `before the block, from ${blocker.username}`].sort(),
            "the blocker keeps the conversation's history",
          ),
      };
      for (const [name, ask] of Object.entries(callsNaming)) {
        const answer = await ask(blocker, blocked.id);
        if (own[name]) own[name](answer);
        else assert.deepEqual(about(blocked.id, answer), about(NOBODY, await ask(blocker, NOBODY)), name);
      }
      // The blocker has read the conversation now: the blocked person's read mark still learns nothing.
      assert.deepEqual(await socketOf(blocked).ask('mark_read', { peer_id: blocker.id }), {
        data: { seen_up_to: 0 },
      });
      assert.deepEqual(await historyRows(server.origin, blocked, blocker, 10), []);
    });

    it('lets no message, typing signal or read mark cross, either way', async () => {
      // Each receives a bystander's message last: one connection's packets arrive in order, so
      // anything relayed before it from the other would be there by then.
      for (const who of [blocker, blocked]) {
        const probe = `probe for ${who.username}`;
        await send(bystander, who, probe);
        const other = who === blocker ? blocked : blocker;
        await socketOf(who).until('send_message', (payload) => relayedText(payload) === probe);
        const from = (event: string) =>
          socketOf(who)
            .received(event)
            .filter((payload) => JSON.stringify(payload).includes(`"user_id":${other.id}`));
        const crossed = from('send_message').filter((payload) => !relayedText(payload)?.startsWith('before the block'));
        assert.deepEqual(crossed, [], `${who.username}: messages`);
        // Nobody marked anything read before the block: no read mark may have crossed at all.
        for (const event of ['typing', 'stop_typing', 'seen'])
          assert.deepEqual(from(event), [], `${who.username}: ${event}`);
      }
    });
  });
});
