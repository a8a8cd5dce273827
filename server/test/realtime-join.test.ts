/**
 * Who a realtime connection is: "join" with the stored record, the handshake token, old-protocol
 * clients, and a reconnection that keeps its identity.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { signUp, type Account } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';
import { historyRows } from './people-calls.ts';

describe('joining the realtime server', { timeout: 60_000 }, () => {
  let server: TestServer;
  let a: Account;
  let b: Account;
  const clients: Client[] = [];
  const open = (...args: Parameters<typeof connect>) => {
    const client = connect(...args);
    clients.push(client);
    return client;
  };

  before(async () => {
    server = await startTestServer();
    a = await signUp(server.origin);
    b = await signUp(server.origin);
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it("accepts a join only with a session of the record's own id, and answers a bad one with nothing", async () => {
    const cases: Array<[string, () => Record<string, unknown>]> = [
      ["another user's token", () => ({ ...a.record, auth_token: b.token })],
      ["another user's id", () => ({ ...a.record, id: b.id })],
      ['no token at all', () => ({ ...a.record, auth_token: undefined })],
      ['not a record', () => ({ id: [a.id], auth_token: { token: a.token } })],
    ];
    for (const [name, record] of cases) {
      const client = open(server.origin);
      let joinReply: unknown = 'none';
      client.raw.emit('join', record(), (reply: unknown) => (joinReply = reply));
      // Events of one connection are handled in order: the join was settled before this reply.
      const sent = await client.ask('send_message', chatMessage(a, b.id, `after a join with ${name}`));
      assert.deepEqual(sent, { error: 'not_joined' }, name);
      assert.equal(joinReply, 'none', `${name}: a refused join gets no reply`);
      client.close();
    }
    // A token that names no session (any more): the connection is told its session ended, and closed.
    const ended = open(server.origin);
    let endedReply: unknown = 'none';
    ended.raw.emit('join', { ...a.record, auth_token: 'A'.repeat(43) }, (reply: unknown) => (endedReply = reply));
    assert.deepEqual(await ended.next('closing'), [{ reason: 'session_ended' }]);
    await new Promise<void>((resolve) =>
      ended.raw.connected ? ended.raw.once('disconnect', () => resolve()) : resolve(),
    );
    assert.equal(endedReply, 'none', 'an ended session gets no join reply');
    const good = open(server.origin);
    assert.deepEqual(await good.ask('join', a.record), { data: { user_id: a.id, acks_sends: true } });
    const history = await historyRows(server.origin, b, a, 10);
    assert.deepEqual(history, [], 'nothing was stored for the refused connections');
  });

  it('holds the events sent before "join" back until the join is settled, in order', async () => {
    const listener = open(server.origin, { token: b.token });
    await listener.connected();
    const client = open(server.origin);
    // Emitted at once, before the connection is even open: the client buffers them in order.
    const replies = await Promise.all([
      client.ask('join', a.record),
      client.ask('send_message', chatMessage(a, b.id, 'first')),
      client.ask('send_message', chatMessage(a, b.id, 'second')),
    ]);
    assert.deepEqual(replies[0], { data: { user_id: a.id, acks_sends: true } });
    assert.ok(
      replies.slice(1).every((r) => typeof r === 'object' && r !== null && 'data' in r),
      JSON.stringify(replies),
    );
    const relayed = await listener.until('send_message', (p) => relayedText(p) === 'second');
    assert.deepEqual(relayed.map(relayedText).slice(-2), ['first', 'second']);
  });

  it('joins a connection from the start when its handshake offers a valid token (auth, or ?token= for 2.x)', async () => {
    for (const v2 of [false, true]) {
      const listener = open(server.origin, { token: b.token });
      await listener.connected();
      const client = open(server.origin, { token: a.token, v2 });
      const reply = await client.ask('send_message', chatMessage(a, b.id, `no join needed (v2: ${v2})`));
      assert.ok(typeof reply === 'object' && reply !== null && 'data' in reply, `v2 ${v2}: ${JSON.stringify(reply)}`);
      const [relay] = await listener.next('send_message');
      assert.equal(relayedText(relay), `no join needed (v2: ${v2})`);
    }
    // A token that is no session: told its session ended as it opens, and closed.
    const bad = open(server.origin, { token: b.token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) });
    bad.emit('send_message', chatMessage(a, b.id, 'bad handshake'));
    assert.deepEqual(await bad.next('closing'), [{ reason: 'session_ended' }]);
  });

  it('lets a 2.x-protocol client join with its record and chat with a current client both ways', async () => {
    for (const transports of [['polling'], ['websocket']]) {
      const old = open(server.origin, { v2: true, transports });
      const current = open(server.origin);
      assert.deepEqual(await old.ask('join', b.record), { data: { user_id: b.id, acks_sends: true } });
      assert.deepEqual(await current.ask('join', a.record), { data: { user_id: a.id, acks_sends: true } });
      const text = `to the old client over ${transports[0]} ✓ 😃`;
      assert.ok('data' in ((await current.ask('send_message', chatMessage(a, b.id, text))) as object));
      assert.ok('data' in ((await old.ask('send_message', chatMessage(b, a.id, 'back'))) as object));
      const [toOld] = await old.next('send_message');
      const [toCurrent] = await current.next('send_message');
      assert.equal(relayedText(toOld), text);
      assert.equal(relayedText(toCurrent), 'back');
      await old.ask('typing', { user_id: b.id, send_to: a.id, username: b.username });
      const [typing] = await current.next('typing');
      assert.deepEqual(typing, { content: { user_id: b.id, send_to: a.id, username: b.username } });
      old.close();
      current.close();
    }
  });

  it('keeps who a connection is across a reconnection, and hands it what was relayed meanwhile', async () => {
    const listener = open(server.origin, { token: b.token });
    const client = open(server.origin, { token: a.token });
    await Promise.all([listener.connected(), client.connected()]);
    // Something relayed before the drop: the client then knows where it stopped.
    await listener.ask('send_message', chatMessage(b, a.id, 'before the drop'));
    await client.next('send_message');
    const socket = client.raw as Socket;
    const reconnected = new Promise<void>((resolve) => socket.io.once('reconnect', () => resolve()));
    // Drop the transport under the client; it reconnects by itself.
    socket.io.engine.close();
    // Sent while the connection is down: buffered by the client, accepted after the reconnection.
    const whileDown = client.ask('send_message', chatMessage(a, b.id, 'sent while down'));
    assert.ok('data' in ((await listener.ask('send_message', chatMessage(b, a.id, 'relayed while down'))) as object));
    await reconnected;
    assert.ok('data' in ((await whileDown) as object), 'the buffered message was accepted');
    const [relay] = await listener.until('send_message', (p) => relayedText(p) === 'sent while down');
    assert.equal(relayedText(relay), 'sent while down');
    const got = await client.until('send_message', (p) => relayedText(p) === 'relayed while down', 1);
    assert.deepEqual(got.map(relayedText), ['relayed while down'], 'replayed once after the reconnection');
    assert.equal(socket.recovered, true, 'the connection state was recovered');
  });
});
