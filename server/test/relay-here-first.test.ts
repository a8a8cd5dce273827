/**
 * A relay on PostgreSQL reaches this process's connections without waiting for its NOTIFY to the
 * other processes, still resolves only once that NOTIFY is out, and publishes the message the
 * adapter's own broadcast would (the other processes' filter reads its rooms from it).
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createAdapter } from '@socket.io/postgres-adapter';
import { createTestDatabase, postgresUnavailableReason, type TestDatabaseUrl } from '@vessari/testkit';
import pg from 'pg';
import { Server } from 'socket.io';
import { PacketType, type Packet } from 'socket.io-parser';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { ChatServer } from '../src/realtime/chat-socket.ts';
import { relayHereFirst } from '../src/realtime/cluster/relay-here-first.ts';
import { broadcastRooms } from '../src/realtime/cluster/foreign-relays.ts';

const unavailable = postgresUnavailableReason();

describe('a relay handed here first', { skip: unavailable, timeout: 60_000 }, () => {
  let database: TestDatabaseUrl;
  let pool: pg.Pool;
  let listener: pg.Client;
  let io: Server;
  let client: Socket;
  /** NOTIFYs held back until `release` is called. */
  let held: Array<() => void> = [];
  const heard: string[] = [];

  before(async () => {
    database = await createTestDatabase();
    pool = new pg.Pool({ connectionString: database.url, max: 4 });
    const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
    const gated = new Proxy(pool, {
      get(target, name) {
        if (name === 'query')
          return async (...args: unknown[]) => {
            if (typeof args[0] === 'string' && args[0].includes('pg_notify'))
              await new Promise<void>((resolve) => held.push(resolve));
            return query(...args);
          };
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    listener = new pg.Client({ connectionString: database.url });
    await listener.connect();
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    await listener.query('LISTEN "socket.io#/"');
    io = new Server();
    io.adapter(createAdapter(gated, { errorHandler: () => undefined }));
    io.on('connection', (socket) => void socket.join('user:7'));
    await new Promise<void>((resolve) => io.listen(0).httpServer.once('listening', resolve));
    const { port } = io.httpServer.address() as AddressInfo;
    client = connectClient(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
    await new Promise<void>((resolve) => client.once('connect', resolve));
    // The join is the server's first step of the connection: wait until it is done.
    for (let i = 0; i < 100 && !io.of('/').adapter.rooms.has('user:7'); i++)
      await new Promise((r) => setTimeout(r, 10));
  });
  after(async () => {
    for (const release of held) release();
    client?.close();
    await io?.close();
    await listener?.end();
    await pool?.end();
    await database?.drop();
  });

  it('delivers to the connections here while the NOTIFY waits, and resolves once it is sent', async () => {
    // Heartbeats the adapter sends on its own wait too: only the relay's NOTIFY is let through below.
    held = [];
    const received = new Promise<unknown[]>((resolve) => client.once('send_message', (...args) => resolve(args)));
    const packet: Packet = { type: PacketType.EVENT, nsp: '/', data: ['send_message', { content: { message: 'hi' } }] };
    let settled = false;
    const relay = relayHereFirst(io as unknown as ChatServer, packet, {
      rooms: new Set(['user:7']),
      except: new Set(),
      flags: {},
    }).then(() => (settled = true));
    assert.deepEqual(await received, [{ content: { message: 'hi' } }]);
    assert.equal(settled, false, 'resolved before its NOTIFY was sent');
    for (let i = 0; i < 100 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    for (const release of held.splice(0)) release();
    await relay;
    for (let i = 0; i < 100 && !heard.some((p) => p.includes('"hi"')); i++) await new Promise((r) => setTimeout(r, 10));
    const published = heard.find((p) => p.includes('"hi"'));
    assert.ok(published, 'the other processes were told');
    assert.deepEqual(broadcastRooms(published), { rooms: ['user:7'], nsp: '/' });
    assert.deepEqual(JSON.parse(published).data.packet, packet);
  });
});
