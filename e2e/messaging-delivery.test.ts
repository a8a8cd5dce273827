/**
 * The app's acknowledged sends against the real server: a message that the app showed as
 * sent reaches the history exactly once, when its acknowledgement is lost and it goes again,
 * and when the server is down at the moment of sending and restarts. The app's own
 * connection helper runs here with the real Socket.IO client.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage } from '@vessari/protocol';
import { createMySocket, type RealtimeConnection } from '../app/src/app/messaging/my-socket.ts';
import { callServer, createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { repoRoot } from './support/vessari.ts';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** One server process on a fixed port and data directory, so that it can be stopped and started again. */
class RestartableServer {
  private child?: ChildProcess;
  private output = '';
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        PUBLIC_URL: this.origin,
        DATA_DIR: this.dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (d) => (this.output += d));
    this.child.stderr?.on('data', (d) => (this.output += d));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (this.child.exitCode !== null) throw new Error(`The server exited at start:\n${this.output}`);
      try {
        if ((await fetch(`${this.origin}/site/services/getBaseUrl.php`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The server did not answer within 60 s:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  }
}

function chatMessage(from: JourneyUser, to: JourneyUser, text: string): ChatMessage {
  return {
    user_id: from.id,
    send_to: to.id,
    username: from.username,
    date: '2026-01-07 09:05:03',
    message: text,
    ThumbName: '',
    ImageName: '',
    code: 0,
    state: 1,
    status: 0,
    versionCode: 6,
  };
}

async function history(origin: string, of: JourneyUser, peer: JourneyUser): Promise<string[]> {
  const rows = await callServer(
    origin,
    'chat.php',
    { user_id: of.id, send_to: peer.id, limitedMessage: 100, method: 'limit_load' },
    of.auth_token,
  );
  return Array.isArray(rows) ? rows.map((r: { message: string }) => r.message) : [];
}

function connected(connection: RealtimeConnection): Promise<void> {
  return connection.connected ? Promise.resolve() : new Promise((resolve) => connection.on('connect', () => resolve()));
}

describe('acknowledged sends against the real server', () => {
  let server: RestartableServer;
  let dataDir: string;
  const lines: string[] = [];
  // Short acknowledgement waits keep the retries quick; the server answers in milliseconds.
  const mySocket = createMySocket(undefined, { ackTimeoutMs: 2000, maxAttempts: 5, retryDelayMs: 200 }, (l) =>
    lines.push(l),
  );
  const opened: RealtimeConnection[] = [];

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vessari-delivery-'));
    server = new RestartableServer(await freePort(), dataDir);
    await server.start();
  });

  after(async () => {
    for (const connection of opened) (connection as unknown as { disconnect(): void }).disconnect();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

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
    const message = chatMessage(ann, bob, 'once only');

    const first = await mySocket.send_message(connection, message);
    const again = await mySocket.send_message(connection, message);

    assert.equal(first.status, 'delivered');
    assert.equal(again.status, 'delivered');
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
    await connected(connection);
    assert.equal((await mySocket.send_message(connection, chatMessage(ann, bob, 'before'))).status, 'delivered');

    const dropped = new Promise<void>((resolve) => connection.on('disconnect', () => resolve()));
    // In flight as the server goes down: stored or not, its acknowledgement may be lost.
    const inFlight = mySocket.send_message(connection, chatMessage(ann, bob, 'in flight'));
    await server.stop();
    await dropped;
    const during = [
      mySocket.send_message(connection, chatMessage(ann, bob, 'while down 1')),
      mySocket.send_message(connection, chatMessage(ann, bob, 'while down 2')),
    ];
    await server.start();

    const outcomes = await Promise.all([inFlight, ...during]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['delivered', 'delivered', 'delivered'],
    );
    assert.deepEqual(await history(server.origin, bob, ann), ['before', 'in flight', 'while down 1', 'while down 2']);
    assert.ok(lines.includes('connect'));
    assert.ok(
      lines.some((l) => /^disconnect"[a-z ]+"$/.test(l)),
      `console lines: ${lines.join(' | ')}`,
    );
  });
});
