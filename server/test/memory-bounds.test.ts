/**
 * Every buffer bounded, measured on the server's own process: twenty connections that stop
 * reading while messages keep coming for them, and eight uploads of a 40-megapixel picture at the
 * same moment, keep the server's peak memory (the kernel's high-water mark of its resident set)
 * under 300 MB. The connections that stopped reading are closed as slow readers, told so first,
 * and nothing meant for them is lost: the history has it.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Socket as NetSocket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { signUp, startServerProcess, uploadPhoto, type Account, type ServerProcess } from '@vessari/testkit';
import { historyRows } from './people-calls.ts';
import { chatMessage, connect, type Client } from './realtime-kit.ts';
import { LIFTED_MESSAGE_BOUNDS } from './realtime-settings.ts';

const PEAK_GOAL_MB = 300;
/** One person on twenty connections (the most one person may hold), none of them reading. */
const READERS = 1;
const CONNECTIONS_PER_READER = 20;
/** 8 MB for each connection: more than the kernel's buffers of a loopback connection hold. */
const MESSAGES_PER_READER = 2000;
const MESSAGES = READERS * MESSAGES_PER_READER;
const SENDERS = 2;
const UPLOADS = 8;

/** The process's peak resident memory since `resetPeak`, in MB. */
function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

/** Starts the peak over from the present resident memory (the sign-ups' password hashes came before). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** The TCP socket under a WebSocket-only client (engine.io-client on `ws` in Node). */
function tcpOf(client: Client): NetSocket {
  const engine = (client.raw as unknown as { io: { engine: { transport: { ws?: { _socket?: NetSocket } } } } }).io
    .engine;
  const tcp = engine.transport.ws?._socket;
  assert.ok(tcp, 'a WebSocket connection');
  return tcp;
}

describe('memory under connections that stop reading and large uploads', { timeout: 240_000 }, () => {
  let server: ServerProcess;
  let readers: Account[];
  let uploaders: Account[];
  let picture: Buffer;
  const clients: Client[] = [];

  before(async () => {
    server = await startServerProcess({ env: { ...LIFTED_MESSAGE_BOUNDS, HISTORY_CAP: String(MESSAGES) } });
    readers = await Promise.all(Array.from({ length: READERS }, () => signUp(server.origin)));
    uploaders = await Promise.all(Array.from({ length: UPLOADS }, () => signUp(server.origin)));
    // 39.7 megapixels in a small file: the decode, not the upload, is what takes the memory.
    picture = await sharp({ create: { width: 7280, height: 5456, channels: 3, background: '#6a8' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it(`stays under ${PEAK_GOAL_MB} MB, closes the slow readers as such and keeps what was meant for them`, async () => {
    const slow: Client[] = [];
    for (const reader of readers) {
      for (let i = 0; i < CONNECTIONS_PER_READER; i++) {
        const client = connect(server.origin, { token: reader.token, transports: ['websocket'] });
        clients.push(client);
        await client.connected();
        slow.push(client);
      }
    }
    const senders = await Promise.all(Array.from({ length: SENDERS }, () => signUp(server.origin)));
    const sending: Client[] = [];
    for (const sender of senders) {
      const client = connect(server.origin, { token: sender.token, transports: ['websocket'] });
      clients.push(client);
      await client.connected();
      sending.push(client);
    }
    // Joined (the handshake carried the session) once a read mark is answered; then they stop reading.
    for (const client of slow) await client.ask('mark_read', { peer_id: senders[0]!.id });
    for (const client of slow) tcpOf(client).pause();
    resetPeak(server.pid()!);
    const startMb = peakMb(server.pid()!);

    const text = (i: number) => `message ${i} `.padEnd(4000, 'x');
    const flood = Promise.all(
      senders.map(async (sender, n) => {
        for (let i = n; i < MESSAGES; i += SENDERS) {
          const to = readers[i % READERS]!;
          const reply = await sending[n]!.ask('send_message', chatMessage(sender, to.id, text(i)));
          assert.ok(reply && typeof reply === 'object' && 'data' in reply, JSON.stringify(reply));
        }
      }),
    );
    const uploads = Promise.all(uploaders.map((uploader) => uploadPhoto(server.origin, uploader, picture)));
    const [, replies] = await Promise.all([flood, uploads]);
    assert.deepEqual(
      replies.map((reply) => reply.status),
      uploaders.map(() => 200),
      'every upload stored',
    );
    const peak = peakMb(server.pid()!);
    console.log(`server peak RSS: ${startMb.toFixed(0)} MB before the load, ${peak.toFixed(0)} MB after`);
    assert.ok(peak < PEAK_GOAL_MB, `peak RSS ${peak.toFixed(0)} MB`);

    // Reading again, each slow connection learns why it was closed (after what it had been sent).
    for (const client of slow) tcpOf(client).resume();
    for (const client of slow) {
      const [closing] = await client.until('closing', () => true);
      assert.deepEqual(closing, { reason: 'slow_reader' });
    }
    for (const [n, reader] of readers.entries()) {
      let stored = 0;
      for (const sender of senders) stored += (await historyRows(server.origin, reader, sender, MESSAGES)).length;
      assert.equal(stored, MESSAGES_PER_READER, `every message to reader ${n} is in the history`);
    }
  });
});
