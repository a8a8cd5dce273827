/**
 * What a chat client needs to show the truth after reloads and while it stays open: keys on history
 * and conversation rows, read state kept from what a chat screen was shown (and "seen" for the
 * sender), the acknowledgement announcement, and a bound on each user's connections.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { userRoom } from '../src/realtime/connection-handlers.ts';
import { call, signUp, type Account } from '@vessari/testkit';
import type { TestServer } from '@vessari/testkit/in-process';
import { accepted, chatMessage, connect, type Client } from './realtime-kit.ts';
import { startWithRealtimeSettings } from './realtime-settings.ts';
import { conversationRows, historyRows } from './people-calls.ts';

function history(server: TestServer, reader: Account, peer: Account) {
  return historyRows(server.origin, reader, peer, 50);
}

function conversations(server: TestServer, owner: Account) {
  return conversationRows(server.origin, owner);
}

describe('live chat state on a running server', { timeout: 60_000 }, () => {
  let server: TestServer;
  const clients: Client[] = [];
  const open = (account: Account) => {
    const client = connect(server.origin, { token: account.token });
    clients.push(client);
    return client;
  };
  const socketsOf = async (account: Account) =>
    (await server.app.realtime!.io.in(userRoom(account.id)).fetchSockets()).length;

  before(async () => {
    server = await startWithRealtimeSettings({ REALTIME_CONNECTIONS_PER_USER: '3' });
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it('gives the key of each message in the history and of the latest message in the conversation rows', async () => {
    const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    const ca = open(a);
    await ca.connected();
    const cases: Array<[string, string | undefined]> = [
      ['with a key', 'history-key-0001'],
      ['without a key (an old client)', undefined],
    ];
    for (const [name, key] of cases) {
      accepted(await ca.ask('send_message', chatMessage(a, b.id, name, key ? { msg_key: key } : {})));
      const last = (await history(server, b, a)).at(-1)!;
      assert.equal(last['message'], name);
      assert.equal(last['msg_key'], key, `history row ${name}`);
      assert.equal('msg_key' in last, key !== undefined, `no member at all ${name}`);
      const [row] = await conversations(server, b);
      assert.equal(row?.['msg_key'], key, `conversation row ${name}`);
    }
  });

  it('announces in the join acknowledgement that sends are acknowledged', async () => {
    const a = await signUp(server.origin);
    const plain = connect(server.origin);
    clients.push(plain);
    await plain.connected();
    assert.deepEqual(accepted(await plain.ask('join', { id: a.id, auth_token: a.token })), {
      user_id: a.id,
      acks_sends: true,
    });
  });

  it('keeps as read what a chat screen was shown, across a reload of the list, and tells the sender how far', async () => {
    const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    const [ca, cb] = [open(a), open(b)];
    await Promise.all([ca.connected(), cb.connected()]);
    const first = accepted<{ id: number }>(await ca.ask('send_message', chatMessage(a, b.id, 'one')));
    const second = accepted<{ id: number }>(await ca.ask('send_message', chatMessage(a, b.id, 'two')));
    await cb.next('send_message', 2);
    assert.equal((await conversations(server, b))[0]?.['ch_status'], 0, 'unread before it was shown');
    assert.deepEqual(
      accepted(await ca.ask('mark_read', { peer_id: b.id })),
      { seen_up_to: 0 },
      'B has read nothing of A',
    );

    // B's chat screen shows both (live, without a history load) and says so.
    assert.deepEqual(accepted(await cb.ask('mark_read', { peer_id: String(a.id) })), { seen_up_to: 0 });
    const [seen] = await ca.next('seen');
    assert.deepEqual(seen, { content: { user_id: b.id, seen_up_to: second.id } });
    assert.ok(second.id > first.id);
    assert.equal((await conversations(server, b))[0]?.['ch_status'], 1, 'read on the next load');
    assert.equal((await conversations(server, a))[0]?.['ch_status'], 1, "the sender's side is unchanged");

    // A message after the mark is unread again until it too is shown.
    accepted(await ca.ask('send_message', chatMessage(a, b.id, 'three')));
    assert.equal((await conversations(server, b))[0]?.['ch_status'], 0);
  });

  it('refuses a read mark that names no one or the reader, and tells a blocked peer nothing', async () => {
    const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    const [ca, cb] = [open(a), open(b)];
    await Promise.all([ca.connected(), cb.connected()]);
    for (const payload of [{}, { peer_id: 'x' }, { peer_id: b.id }, null]) {
      assert.deepEqual(await cb.ask('mark_read', payload), { error: 'invalid' }, JSON.stringify(payload));
    }
    accepted(await ca.ask('send_message', chatMessage(a, b.id, 'before the block')));
    await cb.next('send_message');
    await call(server.origin, 'user.php', { id: a.id, reportState: 0, block: 1, method: 'updateState' }, b.token);
    accepted(await cb.ask('mark_read', { peer_id: a.id }));
    // A message that reaches A after B's mark was answered proves nothing was on its way before it.
    const c = await signUp(server.origin);
    const cc = open(c);
    await cc.connected();
    accepted(await cc.ask('send_message', chatMessage(c, a.id, 'probe')));
    await ca.next('send_message');
    assert.deepEqual(ca.received('seen'), [], 'no "seen" across a block');
    // To each of the two the other is now nobody: the blocker's list leaves the conversation out too.
    assert.deepEqual(await conversations(server, b), [], "no conversation with A in B's list");
  });

  it('relays once per open connection, closes the oldest beyond the bound, and forgets closed ones', async () => {
    const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    const ca = open(a);
    const screens = [open(b), open(b), open(b)];
    await Promise.all([ca.connected(), ...screens.map((s) => s.connected())]);
    assert.equal(await socketsOf(b), 3);

    screens[0]!.close();
    await waitUntil(async () => (await socketsOf(b)) === 2);
    accepted(await ca.ask('send_message', chatMessage(a, b.id, 'to two screens')));
    await Promise.all(screens.slice(1).map((s) => s.next('send_message')));
    assert.equal(screens[0]!.received('send_message').length, 0);

    // Two more: four would be over the bound of three, so the oldest open one is closed.
    const more = [open(b), open(b)];
    await Promise.all(more.map((s) => s.connected()));
    await waitUntil(async () => !screens[1]!.raw.connected);
    assert.equal(await socketsOf(b), 3);
    accepted(await ca.ask('send_message', chatMessage(a, b.id, 'to the newest three')));
    await Promise.all([screens[2]!.next('send_message', 2), ...more.map((s) => s.next('send_message'))]);
    const counts = [...screens, ...more].map((s) => s.received('send_message').length);
    assert.deepEqual(counts, [0, 1, 2, 1, 1]);
  });
});

/** Polls a condition that an event elsewhere makes true (a socket that the server has let go). */
async function waitUntil(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}
