/**
 * The app's acknowledged sends against the real server: a message that the app showed as
 * sent reaches the history exactly once, when its acknowledgement is lost and it goes again,
 * and when the server is down at the moment of sending and restarts. The app's own
 * connection helper runs here with the real Socket.IO client.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Server } from 'socket.io';
import { startServerProcess, type ServerProcess } from '@vessari/testkit';
import { createMySocket, type RealtimeConnection } from '../app/src/app/messaging/my-socket.ts';
import { createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { history } from './support/history.ts';
import { chatMessage } from './support/phone.ts';

/**
 * Resolves at once when the connection is already up, because no further "connect" event would
 * come to settle the promise. Otherwise it waits for the next one, without a time limit of its
 * own.
 */
function connected(connection: RealtimeConnection): Promise<void> {
  return connection.connected ? Promise.resolve() : new Promise((resolve) => connection.on('connect', () => resolve()));
}

describe('acknowledged sends against the real server', () => {
  let server: ServerProcess;
  // Collects what the helper logs across the tests that share mySocket; the restart test searches
  // it.
  const lines: string[] = [];
  // Short acknowledgement waits keep the retries quick; the server answers in milliseconds.
  const mySocket = createMySocket(undefined, { ackTimeoutMs: 2000, maxAttempts: 5, retryDelayMs: 200 }, (l) =>
    lines.push(l),
  );
  const opened: RealtimeConnection[] = [];

  before(async () => {
    server = await startServerProcess();
  });

  after(async () => {
    // Clients go first, so that none keeps trying to reconnect to a stopped server and holds up
    // the end of the run.
    for (const connection of opened) (connection as unknown as { disconnect(): void }).disconnect();
    await server.stop();
  });

  // Opens and joins as the given user and returns without waiting for the connection; a test that
  // needs it up awaits connected. The connection is noted in opened before the join, so it is
  // closed at the end even if joining throws.
  function open(user: JourneyUser): RealtimeConnection {
    const connection = mySocket.init({ address: server.origin, token: user.auth_token });
    opened.push(connection);
    mySocket.join(connection, { ...user.record, id: user.id, auth_token: user.auth_token });
    return connection;
  }

  test('a message sent again under its key, as after a lost acknowledgement, is stored once', async () => {
    const ann = await createUser(server.origin, { username: uniqueName('ann') });
    const bob = await createUser(server.origin, { username: uniqueName('bob') });
    const connection = open(ann);
    // Built once and sent twice, so that both sends carry the same key. The second reply must then
    // name the first one's id and be marked as a duplicate.
    const message = chatMessage(ann, bob, 'once only', { ImageName: '' });

    const first = await mySocket.send_message(connection, message);
    const again = await mySocket.send_message(connection, message);

    assert.equal(first.status, 'delivered');
    assert.equal(again.status, 'delivered');
    // The status test narrows the type for data; with any other status the value is false and the
    // comparison fails.
    assert.deepEqual(again.status === 'delivered' && again.data, {
      id: (first as { data: { id: number } }).data.id,
      duplicate: true,
    });
    assert.deepEqual(await history(server.origin, bob, ann), ['once only']);
  });

  test('messages sent while the server is down reach the history once, in order, after it restarts', async () => {
    const ann = await createUser(server.origin, { username: uniqueName('ann') });
    const bob = await createUser(server.origin, { username: uniqueName('bob') });
    const connection = open(ann);
    // The connection must be up before the server goes down, or there would be no disconnect to
    // wait for.
    await connected(connection);
    assert.equal(
      (await mySocket.send_message(connection, chatMessage(ann, bob, 'before', { ImageName: '' }))).status,
      'delivered',
    );

    // Registered before the server is terminated, so the event cannot slip by.
    const dropped = new Promise<void>((resolve) => connection.on('disconnect', () => resolve()));
    // In flight as the server goes down: stored or not, its acknowledgement may be lost.
    const inFlight = mySocket.send_message(connection, chatMessage(ann, bob, 'in flight', { ImageName: '' }));
    await server.terminate();
    // Once the client has noticed the loss, the next two sends really start without a connection.
    await dropped;
    // Not awaited here: they can be delivered only after the restart below, and waiting first
    // would use up their attempts.
    const during = [
      mySocket.send_message(connection, chatMessage(ann, bob, 'while down 1', { ImageName: '' })),
      mySocket.send_message(connection, chatMessage(ann, bob, 'while down 2', { ImageName: '' })),
    ];
    await server.restart();

    const outcomes = await Promise.all([inFlight, ...during]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['delivered', 'delivered', 'delivered'],
    );
    // Whether the server stored "in flight" before going down or on a retry, it must appear once
    // and ahead of the messages sent later.
    assert.deepEqual(await history(server.origin, bob, ann), ['before', 'in flight', 'while down 1', 'while down 2']);
    assert.ok(lines.includes('connect'));
    // Matches the event name followed directly by a quoted reason in lower-case letters and
    // blanks, such as disconnect"transport close".
    assert.ok(
      lines.some((l) => /^disconnect"[a-z ]+"$/.test(l)),
      `console lines: ${lines.join(' | ')}`,
    );
  });

  test('a realtime server that does not announce acknowledged sends gets one copy of a message; one that does gets it again', async () => {
    // A bare Socket.IO relay: it acknowledges nothing but, in the second case, the join.
    const http = createServer();
    const bare = new Server(http);
    const received: unknown[] = [];
    // Read when a join arrives, so each case sets it before opening its connection.
    let announce = false;
    bare.on('connection', (socket) => {
      socket.on('join', (_record: unknown, ack?: (reply: unknown) => void) => {
        if (announce) ack?.({ data: { user_id: 1, acks_sends: true } });
      });
      // Each arrival is recorded and never acknowledged, so the length of received is the number
      // of copies the client sent.
      socket.on('send_message', (message: unknown) => received.push(message));
    });
    // Port 0 lets the system pick a free port, which can be read back only once the server is
    // listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const quick = createMySocket(undefined, { ackTimeoutMs: 300, maxAttempts: 3, retryDelayMs: 50 }, () => undefined);
    try {
      // Each row holds the name, whether the join announces acknowledgements, the expected status
      // and the expected copies. Without the announcement one send ends as "sent"; with it, all
      // three attempts allowed by maxAttempts go unanswered and the result is "undelivered".
      const cases: Array<[string, boolean, string, number]> = [
        ['no announcement', false, 'sent', 1],
        ['announced', true, 'undelivered', 3],
      ];
      for (const [name, announced, status, copies] of cases) {
        announce = announced;
        // Emptied in place, because the handler above keeps pushing to this same array.
        received.length = 0;
        const connection = quick.init({ address });
        quick.join(connection, { id: 1, auth_token: 'token' });
        const outcome = await quick.send_message(connection, {
          ...chatMessage({ id: 1, username: 'ann' } as JourneyUser, { id: 2 } as JourneyUser, name, { ImageName: '' }),
        });
        // Closed before the assertions, so a failing case leaves no client behind.
        connection.disconnect();
        assert.equal(outcome.status, status, name);
        assert.equal(received.length, copies, name);
      }
    } finally {
      // Closing the Socket.IO server also closes the HTTP server it is attached to, and finally
      // makes that happen after a failed case too.
      await new Promise<void>((resolve) => bare.close(() => resolve()));
    }
  });
});
