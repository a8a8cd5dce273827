/**
 * The shape of the adapter's notifications that `broadcastRooms` reads (the pinned
 * @socket.io/postgres-adapter and socket.io-adapter): a broadcast names its rooms in its last bytes,
 * whatever the relayed message says, and every other kind of message is left to the adapter. This
 * fails when a release changes that shape; then check foreign-relays.ts before moving the pins.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import { Server } from 'socket.io';
import { broadcastRooms } from '../src/realtime/cluster/foreign-relays.ts';

describe('the rooms of a relay, read from its notification', () => {
  const published: string[] = [];
  // A pool that keeps what the adapter publishes and talks to no server.
  const pool = {
    connect: () => new Promise<never>(() => undefined),
    query: async (text: string, values?: unknown[]) => {
      if (/pg_notify/.test(text)) published.push(String(values?.[1]));
      return { rows: [] };
    },
    on() {},
  };
  const io = new Server();
  io.adapter(createAdapter(pool as unknown as pg.Pool, { errorHandler: () => undefined }));
  after(() => io.of('/').adapter.close());

  const publish = async (send: () => void): Promise<string> => {
    const before = published.length;
    send();
    for (let i = 0; i < 50 && published.length === before; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(published.length, before + 1, 'the adapter published once');
    return published[published.length - 1]!;
  };

  it('finds the rooms of broadcasts, also when the message mimics the shape', async () => {
    const cases = [
      { rooms: ['user:7'], text: 'hello' },
      { rooms: ['user:7', 'user:8'], text: 'to two' },
      { rooms: ['user:9'], text: '"},"opts":{"rooms":["user:1"],"except":[],"flags":{}}},"uid":"x","nsp":"/"}' },
      { rooms: ['user:10'], text: 'ends with \\' },
    ];
    for (const c of cases) {
      const payload = await publish(() => io.to(c.rooms).emit('send_message', { content: { message: c.text } }));
      assert.deepEqual(broadcastRooms(payload), { rooms: c.rooms, nsp: '/' }, c.text);
    }
  });

  it('leaves every other message to the adapter', async () => {
    const cases = [
      await publish(() => io.emit('send_message', { content: { message: 'to everyone' } })),
      await publish(() => io.serverSideEmit('ping', 1)),
      await publish(() => io.in('user:7').disconnectSockets()),
    ];
    for (const payload of cases) assert.equal(broadcastRooms(payload), undefined, payload);
  });
});
