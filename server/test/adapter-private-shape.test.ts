/**
 * The one private part of the PostgreSQL adapter we rely on: its pub/sub client's reconnection
 * schedule, which `quickenRelisten` shortens. This fails when an adapter release changes that shape;
 * then check adapter-resync.ts before moving the pinned version.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import { Server } from 'socket.io';
import { quickenRelisten } from '../src/realtime/cluster/adapter-resync.ts';

// A pool whose connections never come: the adapter waits on its first one, and talks to no server.
const pool = { connect: () => new Promise<never>(() => undefined), query: async () => ({ rows: [] }), on() {} };
const io = new Server();
io.adapter(createAdapter(pool as unknown as pg.Pool, { errorHandler: () => undefined }));
let closing = false;
after(async () => {
  closing = true;
  // Clears the adapter's timers (its retry among them).
  await io.of('/').adapter.close();
});

test('the adapter keeps a pub/sub client whose reconnection schedule can be replaced', () => {
  const adapter = io.of('/').adapter;
  const client = (adapter as unknown as { client?: Record<string, unknown> }).client;
  assert.equal(typeof client?.['scheduleReconnection'], 'function');
  assert.equal(typeof client?.['initClient'], 'function');

  assert.equal(
    quickenRelisten(adapter, () => closing),
    true,
  );
  (client!['scheduleReconnection'] as () => void).call(client);
  assert.ok(client!['reconnectTimer'], 'the retry is scheduled where the adapter clears it on close');
});

test('an adapter without that shape is left alone', () => {
  assert.equal(
    quickenRelisten({}, () => false),
    false,
  );
  assert.equal(
    quickenRelisten({ client: { scheduleReconnection: 1 } }, () => false),
    false,
  );
});
