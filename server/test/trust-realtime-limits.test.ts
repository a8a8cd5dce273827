/**
 * Realtime bounds per person, not per connection: messages per account and per address over all
 * their connections, live connections per address, connections that never join, and the pause
 * after a refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signUp, type Account } from '@vessari/testkit';
import type { TestServer } from '@vessari/testkit/in-process';
import type { Socket } from 'socket.io-client';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';
import { REFUSALS_BEFORE_CLOSE } from '@vessari/protocol';
import { LIFTED_MESSAGE_BOUNDS, startWithRealtimeSettings } from './realtime-settings.ts';

describe('realtime bounds per person', () => {
  // The server's clock stands still, so no bucket refills while a case runs.
  const now = Date.UTC(2027, 1, 1);
  let server: TestServer;
  // Holds what open() created, so that after() can close it even when a case fails midway. Cases
  // that pass empty it with splice(0), which also frees their places under the limit of six
  // connections per address.
  const clients: Client[] = [];
  const open = (options: Parameters<typeof connect>[1] = {}) => {
    const client = connect(server.origin, options);
    clients.push(client);
    return client;
  };
  before(async () => {
    // With the clock fixed, the rates of one per second add nothing and only the bursts count: 3
    // messages per account and 5 per address. All clients here share one address, so what one case
    // spends is missing in the next. The join timeout and the pauses do elapse, hence their small
    // values.
    server = await startWithRealtimeSettings(
      {
        REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: '1',
        REALTIME_MESSAGE_BURST_PER_ACCOUNT: '3',
        REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS: '1',
        REALTIME_MESSAGE_BURST_PER_ADDRESS: '5',
        REALTIME_CONNECTIONS_PER_ADDRESS: '6',
        REALTIME_JOIN_TIMEOUT_SECONDS: '1',
        REALTIME_HANDSHAKE_BURST_PER_ACCOUNT: '3',
        REALTIME_REFUSAL_PAUSE_MS: '10',
        REALTIME_REFUSAL_PAUSE_MAX_MS: '20',
      },
      { now: () => now },
    );
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  // Reduces a reply to one word for comparison: { error: 'rate_limited' } gives 'rate_limited',
  // and a reply without an error field gives 'sent'.
  const outcome = (reply: unknown) =>
    typeof reply === 'object' && reply !== null && 'error' in reply ? (reply as { error: string }).error : 'sent';

  it('shares one message budget among all connections of an account, and of an address', async () => {
    const [ann, bob, cat] = await Promise.all([signUp(server.origin), signUp(server.origin), signUp(server.origin)]);
    const annPhones = [open({ token: ann.token }), open({ token: ann.token })];
    // WebSocket only: a long-polling connection cannot be paused, so its pauses would be less exact.
    const bobPhone = open({ token: bob.token, transports: ['websocket'] });
    await Promise.all([...annPhones, bobPhone].map((c) => c.connected()));
    const say = (client: Client, from: Account, text: string) =>
      client.ask('send_message', chatMessage(from, cat.id, text)).then(outcome);
    const ann4 = [];
    // i % 2 alternates between the two connections. The fourth message is only the second on its
    // own connection, so its refusal shows that the budget belongs to the account.
    for (let i = 0; i < 4; i++) ann4.push(await say(annPhones[i % 2]!, ann, `ann ${i}`));
    assert.deepEqual(ann4, ['sent', 'sent', 'sent', 'rate_limited'], "ann's account, over her two connections");
    const bob3 = [];
    for (let i = 0; i < 3; i++) bob3.push(await say(bobPhone, bob, `bob ${i}`));
    // Bob's own account would allow a third message, but 3 from ann and 2 from him make the
    // address's 5. Ann's refused fourth cost the address nothing, or bob would have got only one
    // through.
    assert.deepEqual(bob3, ['sent', 'sent', 'rate_limited'], 'the address: ann used 3 of its 5');
    // Each refusal pauses the connection; the next message is read after the pause, refused, and
    // pauses it again. Refused once more after REFUSALS_BEFORE_CLOSE pauses in a row, it is closed.
    const closed = new Promise<'closed'>((resolve) => bobPhone.raw.once('disconnect', () => resolve('closed')));
    const answers: string[] = [];
    // The loop normally ends when the connection closes; the factor of 3 merely keeps it finite if
    // that never happens.
    for (let i = 0; i < 3 * REFUSALS_BEFORE_CLOSE && bobPhone.raw.connected; i++) {
      const answer = say(bobPhone, bob, `more ${i}`).then((text) => void answers.push(text));
      // A message still unread when the connection closes may get no answer, so waiting for the
      // answer alone could hang.
      await Promise.race([answer, closed]);
    }
    await closed;
    // Bob's third message above was already the first refusal in the row. The answers collected
    // here follow it, and the last of them comes with the close.
    assert.deepEqual(answers, Array<string>(REFUSALS_BEFORE_CLOSE).fill('rate_limited'), 'each answered, then closed');
    assert.deepEqual(bobPhone.received('closing'), [{ reason: 'rate_limited' }], 'told why, before the close');
    assert.equal(annPhones[0]!.raw.connected, true, "ann's connections stay");
    for (const client of clients.splice(0)) client.close();
  });

  it("bounds the connections opened with one account's session, before looking the session up", async () => {
    const [eve, fay] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    // Three openings use up the account's handshake burst of 3, and the fixed clock gives none
    // back.
    const first = [open({ token: eve.token }), open({ token: eve.token }), open({ token: eve.token })];
    await Promise.all(first.map((c) => c.connected()));
    for (const c of first) c.close();
    // The budget counts openings, not live connections, so closing the first three does not help.
    await assert.rejects(open({ token: eve.token }).connected(), 'a fourth, even with the first three closed');
    // Another account still connects from the same address, so the refusal above was for eve's
    // share and not for the address.
    await open({ token: fay.token }).connected();
    for (const client of clients.splice(0)) client.close();
  });

  it('bounds live connections per address, and closes connections that never join', async () => {
    // The earlier cases' connections, closed by their clients, hold their places until the server
    // has seen each close.
    while (server.app.realtime!.io.engine.clientsCount > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const [dan, eve] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    const joined = open({ token: dan.token });
    await joined.connected();
    const idle = Array.from({ length: 5 }, () => open());
    await Promise.all(idle.map((c) => c.connected()));
    const refused = open();
    // The seventh is refused at its handshake.
    await assert.rejects(refused.connected());
    refused.close();
    // The ones that never joined are closed once their time is up; the joined one stays.
    await Promise.all(
      idle.map(
        (c) =>
          new Promise<void>((resolve) => (c.raw.connected ? c.raw.once('disconnect', () => resolve()) : resolve())),
      ),
    );
    assert.equal(joined.raw.connected, true);
    for (const c of idle) assert.deepEqual(c.received('closing'), [{ reason: 'not_joined' }]);
    const again = open();
    await again.connected();
    // The joined one still answers (this address spent its message budget in the case above).
    assert.deepEqual(await joined.ask('send_message', chatMessage(dan, eve.id, 'still here')), {
      error: 'rate_limited',
    });
  });
});

describe('a connection refused for its share', () => {
  const now = Date.UTC(2027, 1, 1);
  let server: TestServer;
  const clients: Client[] = [];
  before(async () => {
    // A pause far longer than the case: what the paused connection sends stays unread throughout.
    server = await startWithRealtimeSettings(
      {
        REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: '1',
        REALTIME_MESSAGE_BURST_PER_ACCOUNT: '1',
        REALTIME_REFUSAL_PAUSE_MS: '60000',
        REALTIME_REFUSAL_PAUSE_MAX_MS: '60000',
      },
      { now: () => now },
    );
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it("is not read for a while after the refusal, while the account's other connections are", async () => {
    const [dan, eve] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    // Both connections carry dan's token, so they share one message budget while each has its own
    // pause. WebSocket is needed because a long-polling connection cannot be paused.
    const [refused, other] = [0, 1].map(() => connect(server.origin, { token: dan.token, transports: ['websocket'] }));
    clients.push(refused!, other!);
    await Promise.all([refused!.connected(), other!.connected()]);
    // Both messages are sent without waiting in between, so the second is on its way before any
    // pause begins. The first takes the only message in the burst and the second is refused, which
    // starts the pause of 60 seconds.
    const replies = await Promise.all(
      ['one', 'two'].map((text) => refused!.ask('send_message', chatMessage(dan, eve.id, text))),
    );
    assert.deepEqual(replies[1], { error: 'rate_limited' }, 'the account has one message at once');
    const typing = { user_id: dan.id, send_to: eve.id, username: dan.username };
    let answered = false;
    // Deliberately not awaited: the reply is not expected while the pause lasts, and waiting for
    // it would stall the case.
    void refused!.ask('typing', typing).then(() => (answered = true));
    // Three full round trips on the other connection give the server ample chance to answer the
    // earlier event if it were reading it. They succeed although the account's message is spent,
    // so typing does not draw on that budget.
    for (let i = 0; i < 3; i++) assert.deepEqual(await other!.ask('typing', typing), { data: true });
    assert.equal(answered, false, 'the refused connection is not read during its pause');
    assert.equal(refused!.raw.connected, true, 'paused, not closed');
  });
});

describe('the recovery buffer', () => {
  let server: TestServer;
  const clients: Client[] = [];
  before(async () => {
    // The message bounds are lifted because the 300 messages below would otherwise be refused long
    // before they filled the buffer.
    server = await startWithRealtimeSettings({
      REALTIME_RECOVERY_BUFFER_MB: '1',
      ...LIFTED_MESSAGE_BOUNDS,
    });
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it('keeps at most its byte budget: a drop with more relayed meanwhile is not recovered', async () => {
    const [reader, flooder] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    const client = connect(server.origin, { token: reader.token });
    const sender = connect(server.origin, { token: flooder.token });
    clients.push(client, sender);
    await Promise.all([client.connected(), sender.connected()]);
    await sender.ask('send_message', chatMessage(flooder, reader.id, 'before the drop'));
    // The reader must have received something before the drop: Socket.IO resumes from the last
    // event a client has seen. Without such a position recovery would fail whatever the buffer
    // held, and the case would prove nothing.
    await client.next('send_message');
    const socket = client.raw as Socket;
    // Down until the flood is over: no reconnection by itself.
    socket.io.reconnection(false);
    const dropped = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    // Closes the transport beneath the socket, which the server sees as a lost connection. A
    // deliberate disconnect() would end the session, and Socket.IO does not recover those.
    socket.io.engine.close();
    await dropped;
    // About 1.2 MB of relays for a 1 MB budget: the oldest, where the reader stopped, goes.
    for (let i = 0; i < 300; i++) {
      const reply = await sender.ask('send_message', chatMessage(flooder, reader.id, `${i} ${'x'.repeat(3990)}`));
      // A refused message would make the flood smaller than planned, so each of the 300 must be
      // accepted: at nearly 4,000 characters apiece they come to about 1.2 million.
      assert.ok('data' in (reply as object), JSON.stringify(reply));
    }
    const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Reconnection was switched off above, so the socket comes back only through this call, after
    // the listener is in place.
    socket.connect();
    await back;
    assert.equal(socket.recovered, false, 'not recovered: the app reloads the history instead');
    // None of the flood arrives after the reconnection, not even the part that still fits the
    // buffer: there is no partial replay that would leave an unnoticed gap.
    assert.deepEqual(client.received('send_message').map(relayedText), ['before the drop']);
  });
});
