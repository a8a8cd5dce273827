/**
 * A relay to a connection of the same process goes out at once, while its notification to the other
 * processes is still being sent; the broadcast settles (and the sender is acknowledged) only once it
 * is sent. The pinned cluster adapter holds the relay back until then (a NOTIFY statement on
 * PostgreSQL); this fails when a release changes that, either way.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { localRelaysFirst } from '../src/realtime/cluster/local-relays-first.ts';

/** A pool that talks to no server and holds every notification until it is let go. */
function heldPool() {
  const held: { payload: string; release: () => void }[] = [];
  const pool = {
    connect: () => new Promise<never>(() => undefined),
    query: (text: string, values?: unknown[]) =>
      /pg_notify/.test(text)
        ? new Promise((resolve) => held.push({ payload: String(values?.[1]), release: () => resolve({ rows: [] }) }))
        : Promise.resolve({ rows: [] }),
    on() {},
  };
  return { pool: pool as unknown as pg.Pool, held };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('relays to this process and the notification to the others', () => {
  const closers: (() => void)[] = [];
  after(() => closers.forEach((close) => close()));

  async function setUp(wrapped: boolean) {
    const { pool, held } = heldPool();
    const http = createServer();
    const io = new Server(http);
    const factory = createAdapter(pool, { errorHandler: () => undefined });
    io.adapter(wrapped ? localRelaysFirst(factory) : factory);
    io.on('connection', (socket) => void socket.join('user:7'));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const client: Socket = connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, {
      transports: ['websocket'],
    });
    closers.push(() => {
      client.close();
      io.of('/').adapter.close();
      void io.close();
    });
    const seen: string[] = [];
    client.on('send_message', () => seen.push('relay'));
    const settled: string[] = [];
    client.on('after', () => seen.push('direct emit sent after the relay'));
    await new Promise<void>((resolve) => client.on('connect', () => resolve()));
    const socket = [...io.of('/').sockets.values()][0]!;
    await until(() => socket.rooms.has('user:7'));
    return { io, socket, held, seen, settled };
  }

  const cases = [
    {
      name: 'reaches this process at once, its notification still being sent',
      wrapped: true,
      order: ['relay', 'direct emit sent after the relay'],
    },
    {
      name: "waits for its notification in the adapter's own broadcast",
      wrapped: false,
      order: ['direct emit sent after the relay'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { io, socket, held, seen, settled } = await setUp(c.wrapped);
      const heldBefore = held.length;
      // As the message handler relays: it acknowledges the sender once the broadcast settles.
      const packet = { type: 2, nsp: '/', data: ['send_message', { content: { message: 'hi' } }] };
      const options = { rooms: new Set(['user:7']), except: new Set<string>(), flags: {} };
      void (io.of('/').adapter.broadcast(packet, options) as unknown as Promise<void>).then(() =>
        settled.push('settled'),
      );
      await until(() => held.length > heldBefore);
      socket.emit('after');
      await until(() => seen.includes('direct emit sent after the relay'));
      assert.deepEqual(seen, c.order);
      assert.deepEqual(settled, [], 'not settled before its notification is sent');
      assert.match(held.at(-1)!.payload, /"message":"hi"/, 'the others are told of the relay');
      held.at(-1)!.release();
      await until(() => seen.includes('relay') && settled.length > 0);
      assert.equal(seen.filter((s) => s === 'relay').length, 1, 'relayed once');
    });
  }
});
