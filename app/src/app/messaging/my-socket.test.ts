/*
 * Drives the socket helper over a fake connection that the cases open, drop and answer by hand,
 * and checks the connection options, the log lines, the reopening, the order of events and how
 * often a message goes out. The usual path is init, join, open and then the send; the server's
 * answer to the join decides whether an unanswered message is repeated. Cases that depend on
 * delays run on fake timers, so they take no real time.
 */
import type { ChatMessage } from '@vessari/protocol';
import { fakeMySocket } from './testing/fake-realtime-connection';

/**
 * Builds a new record at each call, so a key put on one sent record cannot carry over to another
 * case.
 */
function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    user_id: 1,
    send_to: 2,
    username: 'ann',
    date: '2026-01-07 09:05:03',
    message: 'hello',
    ThumbName: 't.png',
    ImageName: 'i.png',
    code: 0,
    state: 1,
    status: 0,
    versionCode: 6,
    ...overrides,
  };
}

describe('my_socket', () => {
  it('opens a new, unshared connection every time, reconnecting every 500 ms at most 10 times', () => {
    const { mySocket, connections, opened } = fakeMySocket();
    const first = mySocket.init({ address: 'http://chat.test', token: 'tok-1' });
    const second = mySocket.init({ address: 'http://chat.test' });

    expect(first).not.toBe(second);
    expect(connections).toHaveLength(2);
    expect(opened[0].address).toBe('http://chat.test');
    expect(opened[0].options).toMatchObject({
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 500,
      reconnectionAttempts: 10,
      auth: { token: 'tok-1' },
    });
    // Without a token the `auth` option is left out altogether, rather than sent with an empty
    // token.
    expect(opened[1].options.auth).toBeUndefined();
  });

  it('writes "connect" at each connection and "disconnect" with the JSON text of the reason', () => {
    const { mySocket, connections, log } = fakeMySocket();
    mySocket.init();
    const connection = connections[0];
    connection.open();
    connection.drop('transport close');
    connection.open();

    // The reason keeps its JSON quotes and follows the word without a space.
    expect(log).toEqual(['connect', 'disconnect"transport close"', 'connect']);
  });

  it('reopens a connection that the server closed, 500 ms later and a bounded number of times; other drops are left to the client', () => {
    vi.useFakeTimers();
    try {
      const { mySocket, connections } = fakeMySocket();
      mySocket.init();
      const connection = connections[0];
      connection.open();
      connection.drop('transport close');
      vi.advanceTimersByTime(5000);
      // Only the reason 'io server disconnect' starts a reopening by hand, so even 5000 ms after
      // this drop `connect` has not been called.
      expect(connection.connectCalls).toBe(0);

      connection.open();
      connection.drop('io server disconnect');
      // Stopping at 499 ms and then adding 1 ms pins the delay to exactly 500 ms.
      vi.advanceTimersByTime(499);
      expect(connection.connectCalls).toBe(0);
      vi.advanceTimersByTime(1);
      expect(connection.connectCalls).toBe(1);

      // One reopening is already used, so the first nine rounds bring the count to 10 and the
      // other eleven add nothing. Opening again does not reset the count: the limit holds for the
      // whole life of the connection.
      for (let i = 0; i < 20; i++) {
        connection.open();
        connection.drop('io server disconnect');
        vi.advanceTimersByTime(500);
      }
      expect(connection.connectCalls).toBe(10);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave fake timers to the
      // cases that follow.
      vi.useRealTimers();
    }
  });

  it('emits join, typing and stop_typing with their payloads, in the order of the calls', () => {
    const { mySocket, connections } = fakeMySocket();
    const connection = mySocket.init();
    const signal = { user_id: 1, send_to: 2, username: 'ann' };
    // All three calls come before the connection opens, so the expected order also covers events
    // issued too early to go out at once.
    mySocket.join(connection, { id: 1, auth_token: 'tok' });
    mySocket.typing(connection, signal);
    mySocket.stopTyping(connection, signal);
    connections[0].open();

    expect(connections[0].sent.map((e) => [e.event, e.payload])).toEqual([
      ['join', { id: 1, auth_token: 'tok' }],
      ['typing', signal],
      ['stop_typing', signal],
    ]);
  });

  it('sends a message with an idempotency key, after the join that preceded it', async () => {
    const { mySocket, connections } = fakeMySocket();
    const connection = mySocket.init();
    mySocket.join(connection, { id: 1, auth_token: 'tok' });
    // Not awaited here: the promise can settle only after the opening and the answer below.
    const outcome = mySocket.send_message(connection, message());
    connections[0].open();
    connections[0].answer('send_message', { data: { id: 7, duplicate: false } });

    await expect(outcome).resolves.toEqual({
      status: 'delivered',
      data: { id: 7, duplicate: false },
    });
    const [join, sent] = connections[0].sent;
    expect(join.event).toBe('join');
    expect(sent.event).toBe('send_message');
    // The record passed in has no key, so the one found here was added by the helper. The
    // `toMatchObject` check that follows tolerates this extra field.
    expect((sent.payload as ChatMessage).msg_key).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(sent.payload).toMatchObject(message());
  });
});

describe('my_socket against servers that do and do not acknowledge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // By these figures three attempts take about 3 x 1000 + 2 x 200 = 3400 ms, far less than the 60
  // 000 ms the cases let pass.
  const policy = { ackTimeoutMs: 1000, maxAttempts: 3, retryDelayMs: 200 };

  // Only `acks_sends: true` in the join reply allows repeats: three copies, then 'undelivered'. In
  // the other two rows silence proves nothing about the message, so it goes out once and counts as
  // 'sent'.
  it.each([
    ['announces acknowledged sends', { data: { user_id: 1, acks_sends: true } }, 3, 'undelivered'],
    ['acknowledges the join without the announcement', { data: { user_id: 1 } }, 1, 'sent'],
    ['never acknowledges anything', undefined, 1, 'sent'],
  ])(
    'a message unanswered by a server that %s goes out %i time(s)',
    async (_case, joinReply, copies, status) => {
      const { mySocket, connections } = fakeMySocket(policy);
      const connection = mySocket.init();
      mySocket.join(connection, { id: 1, auth_token: 'tok' });
      connections[0].open();
      if (joinReply) connections[0].answer('join', joinReply);
      const outcome = mySocket.send_message(connection, message());
      // The async form also lets promise callbacks run between timers, which a retry that awaits
      // each attempt needs in order to go on.
      await vi.advanceTimersByTimeAsync(60_000);

      await expect(outcome).resolves.toEqual({ status });
      expect(connections[0].sentOf('send_message')).toHaveLength(copies);
    },
  );

  it('does not send a message again after a drop where the server never acknowledges', async () => {
    const { mySocket, connections } = fakeMySocket(policy);
    const connection = mySocket.init();
    mySocket.join(connection, { id: 1, auth_token: 'tok' });
    connections[0].open();
    const outcome = mySocket.send_message(connection, message());
    // The join was never answered, so the helper cannot count on acknowledgements, and the new
    // connection must not bring a second copy.
    connections[0].drop();
    connections[0].open();
    await vi.advanceTimersByTimeAsync(60_000);

    await expect(outcome).resolves.toEqual({ status: 'sent' });
    expect(connections[0].sentOf('send_message')).toHaveLength(1);
  });

  it('keeps typing signals behind a message that waits for the connection, in call order', async () => {
    const { mySocket, connections } = fakeMySocket(policy);
    const connection = mySocket.init();
    const signal = { user_id: 1, send_to: 2, username: 'ann' };
    mySocket.join(connection, { id: 1, auth_token: 'tok' });
    connections[0].open();
    connections[0].answer('join', { data: { user_id: 1, acks_sends: true } });
    connections[0].drop();
    // No message is waiting yet, so this signal does not queue behind one and comes out first. The
    // two signals after the send wait for the `connect` event, behind the message.
    mySocket.typing(connection, signal);
    void mySocket.send_message(connection, message({ message: 'first' }));
    mySocket.stopTyping(connection, signal);
    mySocket.typing(connection, signal);
    connections[0].open();

    // The first event sent is the join, which the comparison skips.
    expect(connections[0].sent.slice(1).map((e) => e.event)).toEqual([
      'typing',
      'send_message',
      'stop_typing',
      'typing',
    ]);
  });

  it('closes a connection for good: it opens no more and reopens nothing by hand', async () => {
    const { mySocket, connections } = fakeMySocket(policy);
    const connection = mySocket.init();
    connections[0].open();
    mySocket.close(connection);
    // Ten times the 500 ms reopening delay, so a reopening scheduled by the close would have run
    // by now.
    await vi.advanceTimersByTimeAsync(5000);

    expect(connections[0].closed).toBe(true);
    expect(connections[0].connected).toBe(false);
    expect(connections[0].connectCalls).toBe(0);
  });
});
