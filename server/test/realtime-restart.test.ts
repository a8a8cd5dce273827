/**
 * A server that dies mid-stream (SIGKILL, no shutdown) and comes back: a sender that retries each
 * message under its key until acknowledged, as the app does, leaves every message in the history
 * exactly once and in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io as connectCurrent, type Socket } from 'socket.io-client';
import { startServerProcess, type ServerProcess } from '../../bench/lib/server-process.ts';
import { call, rows, signUp, type Account } from './support/api.ts';
import { chatMessage } from './realtime-kit.ts';

/** Sends until the server acknowledges: each attempt waits for its reply, then tries again. */
async function sendUntilAcknowledged(socket: Socket, message: object): Promise<{ id: number; duplicate: boolean }> {
  for (;;) {
    try {
      const reply = (await socket.timeout(1_000).emitWithAck('send_message', message)) as {
        data?: { id: number; duplicate: boolean };
      };
      if (reply.data) return reply.data;
    } catch {
      // no reply in time: the server is away; the client buffers the retry until it is back
    }
  }
}

describe('a server restart in the middle of a conversation', { timeout: 90_000 }, () => {
  let server: ServerProcess;
  let a: Account;
  let b: Account;
  let socket: Socket;

  before(async () => {
    server = await startServerProcess();
    [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    socket = connectCurrent(server.origin, {
      forceNew: true,
      auth: { token: a.token },
      reconnectionDelay: 100,
      reconnectionDelayMax: 300,
    });
  });
  after(async () => {
    socket.close();
    await server.stop();
  });

  it('loses and doubles nothing', async () => {
    const total = 30;
    let restarted: Promise<void> = Promise.resolve();
    const acknowledged: Array<{ id: number; duplicate: boolean }> = [];
    for (let i = 0; i < total; i++) {
      const sending = sendUntilAcknowledged(socket, chatMessage(a, b.id, `m${i}`, { msg_key: `restart-test-${i}` }));
      if (i === total / 2) {
        // Killed while this message is on its way; started again on the same port and data.
        restarted = server.kill().then(() => server.restart());
      }
      acknowledged.push(await sending);
    }
    await restarted;
    const history = rows(
      await call(
        server.origin,
        'chat.php',
        { user_id: b.id, send_to: a.id, limitedMessage: 100, method: 'limit_load' },
        b.token,
      ),
    );
    assert.deepEqual(
      history.map((row) => row['message']),
      Array.from({ length: total }, (_, i) => `m${i}`),
    );
    assert.deepEqual(
      acknowledged.map((ack) => ack.id),
      history.map((row) => row['id']),
      'each acknowledgement names the stored message',
    );
  });
});
