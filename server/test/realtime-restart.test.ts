/**
 * A server that goes away mid-stream and comes back, killed (SIGKILL, no shutdown) or stopped
 * (SIGTERM, graceful): a sender that retries each message under its key until acknowledged, as the
 * app does, leaves every message in the history exactly once and in order, and its connection comes
 * back by itself.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { io as connectCurrent, type Socket } from 'socket.io-client';
import { startServerProcess, type ServerProcess, signUp } from '@vessari/testkit';
import { chatMessage } from './realtime-kit.ts';
import { historyRows } from './people-calls.ts';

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

const ways: Array<[string, (server: ServerProcess) => Promise<void>]> = [
  ['killed', (server) => server.kill()],
  ['stopped', (server) => server.stop()],
];

describe('a server restart in the middle of a conversation', { timeout: 120_000 }, () => {
  for (const [way, takeDown] of ways) {
    it(`loses and doubles nothing when the server is ${way} and started again`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vessari-restart-'));
      const server = await startServerProcess({ dataDir });
      const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const socket = connectCurrent(server.origin, {
        forceNew: true,
        auth: { token: a.token },
        reconnectionDelay: 100,
        reconnectionDelayMax: 300,
      });
      try {
        const total = 30;
        let restarted: Promise<void> = Promise.resolve();
        const acknowledged: Array<{ id: number; duplicate: boolean }> = [];
        for (let i = 0; i < total; i++) {
          const sending = sendUntilAcknowledged(
            socket,
            chatMessage(a, b.id, `m${i}`, { msg_key: `restart-${way}-${i}` }),
          );
          if (i === total / 2) {
            // Taken down while this message is on its way; started again on the same port and data.
            restarted = takeDown(server).then(() => server.restart());
          }
          acknowledged.push(await sending);
        }
        await restarted;
        const history = await historyRows(server.origin, b, a, 100);
        assert.deepEqual(
          history.map((row) => row['message']),
          Array.from({ length: total }, (_, i) => `m${i}`),
        );
        assert.deepEqual(
          acknowledged.map((ack) => ack.id),
          history.map((row) => row['id']),
          'each acknowledgement names the stored message',
        );
      } finally {
        socket.close();
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
