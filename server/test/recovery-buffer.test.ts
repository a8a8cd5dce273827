/**
 * Connection-state recovery once the bounded buffer has let many relays go (the oldest first, by
 * its byte budget): a client that drops still gets exactly what was relayed to it while it was
 * down, and an offset that is no longer kept (or that no server ever gave) recovers nothing. What
 * it missed comes back exactly as sent, also when it spans the buffer's blocks of bytes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signUp, type Account } from '@vessari/testkit';
import type { TestServer } from '@vessari/testkit/in-process';
import type { Socket } from 'socket.io-client';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';
import { LIFTED_MESSAGE_BOUNDS, startWithRealtimeSettings } from './realtime-settings.ts';

/** Drops the transport under the client and brings it back once `meanwhile` has run. */
async function dropDuring(client: Client, meanwhile: () => Promise<void>): Promise<Socket> {
  const socket = client.raw as Socket;
  socket.io.reconnection(false);
  const dropped = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
  socket.io.engine.close();
  await dropped;
  await meanwhile();
  const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.connect();
  await back;
  return socket;
}

describe('recovery after the buffer has let many relays go', () => {
  let server: TestServer;
  let reader: Account;
  let flooder: Account;
  const clients: Client[] = [];
  const open = (token: string) => {
    const client = connect(server.origin, { token });
    clients.push(client);
    return client;
  };

  before(async () => {
    server = await startWithRealtimeSettings({
      REALTIME_RECOVERY_BUFFER_MB: '1',
      ...LIFTED_MESSAGE_BOUNDS,
    });
    [reader, flooder] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it('replays exactly what was missed, with far more relays gone out of the buffer than it holds', async () => {
    const client = open(reader.token);
    const sender = open(flooder.token);
    await Promise.all([client.connected(), sender.connected()]);
    // About 6 MB through a 1 MB buffer while the reader is there: some 1,200 relays go, oldest first.
    const flood = 1400;
    for (let i = 0; i < flood; i++) {
      const reply = await sender.ask('send_message', chatMessage(flooder, reader.id, `${i} ${'x'.repeat(3990)}`));
      assert.ok('data' in (reply as object), JSON.stringify(reply));
    }
    await client.next('send_message', flood);
    const socket = await dropDuring(client, async () => {
      for (const text of ['missed 1', 'missed 2']) {
        assert.ok('data' in ((await sender.ask('send_message', chatMessage(flooder, reader.id, text))) as object));
      }
    });
    assert.equal(socket.recovered, true, 'the connection state was recovered');
    const replayed = await client.until('send_message', (p) => relayedText(p) === 'missed 2', flood);
    assert.deepEqual(replayed.map(relayedText), ['missed 1', 'missed 2']);
  });

  it('recovers nothing from an offset it never gave', async () => {
    const client = open(reader.token);
    const sender = open(flooder.token);
    await Promise.all([client.connected(), sender.connected()]);
    assert.ok('data' in ((await sender.ask('send_message', chatMessage(flooder, reader.id, 'seen'))) as object));
    await client.next('send_message');
    // Where the client says it stopped (socket.io-client keeps it in this field and sends it back).
    const kept = client.raw as unknown as { _lastOffset: string };
    for (const offset of ['', 'not an offset', `${kept._lastOffset}zz`, '9'.repeat(400)]) {
      const back = await dropDuring(client, async () => {
        kept._lastOffset = offset;
      });
      assert.equal(back.recovered, false, `offset ${JSON.stringify(offset.slice(0, 30))}`);
    }
  });
});

describe('recovery of more than one block of kept bytes', () => {
  let server: TestServer;
  const clients: Client[] = [];

  before(async () => {
    server = await startWithRealtimeSettings({ REALTIME_RECOVERY_BUFFER_MB: '3', ...LIFTED_MESSAGE_BOUNDS });
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it('replays every relay missed, in order and as sent, across the blocks they were written into', async () => {
    const [reader, writer] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    const [client, sender] = [
      connect(server.origin, { token: reader.token }),
      connect(server.origin, { token: writer.token }),
    ];
    clients.push(client, sender);
    await Promise.all([client.connected(), sender.connected()]);
    // Relays of some 3.5 kB (the blocks are 1 MB, the budget 3 MB), in characters of one to four bytes.
    const text = (label: string) => `${label} ${'aé€😀'.repeat(300)} "quoted\\" ${label}`;
    const send = async (label: string) =>
      assert.ok('data' in ((await sender.ask('send_message', chatMessage(writer, reader.id, text(label)))) as object));
    // Some 0.9 MB seen; the last is where the reader stops.
    for (let i = 0; i < 250; i++) await send(`seen ${i}`);
    await client.next('send_message', 250);
    // Some 2.6 MB missed: the oldest seen ones go for them, the one the reader stopped at stays.
    const missed = Array.from({ length: 750 }, (_, i) => `missed ${i}`);
    const socket = await dropDuring(client, async () => {
      for (const label of missed) await send(label);
    });
    assert.equal(socket.recovered, true, 'the connection state was recovered');
    const replayed = await client.until('send_message', (p) => relayedText(p) === text(missed.at(-1)!), 250);
    assert.deepEqual(replayed.map(relayedText), missed.map(text));
  });
});
