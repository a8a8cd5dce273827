/**
 * A full disk, made for real: the server's data directory on a small file system of its own, filled
 * up to its last byte. Calls that write answer 503 and messages `server_error`, nothing is left half
 * written, the fault is logged once with a count rather than once per request, and once there is
 * room again the server carries on as before.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  call,
  rows,
  signIn,
  signUp,
  signUpFields,
  startServerProcess,
  uploadPhoto,
  type Account,
  type ServerProcess,
} from '@vessari/testkit';
import { historyRows } from './people-calls.ts';
import { chatMessage, connect, type Client } from './realtime-kit.ts';
import { LIFTED_MESSAGE_BOUNDS } from './realtime-settings.ts';
import { phoneJpeg } from './support/images.ts';

/** A small file system to fill, when this machine lets the test mount one (it needs root). */
function mountSmallDisk(): { dir: string; unmount: () => void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const dir = mkdtempSync(join(tmpdir(), 'vessari-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `cannot mount a small file system here: ${error instanceof Error ? error.message : String(error)}`;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes `file` until the file system has no byte left. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (let chunk = 1024 * 1024; chunk >= 512; chunk /= 2) {
      const bytes = Buffer.alloc(chunk, 1);
      for (;;) {
        try {
          writeSync(fd, bytes);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

const disk = mountSmallDisk();

describe('a full disk', { timeout: 120_000, skip: typeof disk === 'string' ? disk : false }, () => {
  let server: ServerProcess;
  let a: Account;
  let b: Account;
  let socket: Client;
  const dir = typeof disk === 'string' ? '' : disk.dir;
  const filler = join(dir, 'filler');
  const message = (text: string) => socket.ask('send_message', chatMessage(a, b.id, text.padEnd(4000, '.')));

  before(async () => {
    server = await startServerProcess({
      dataDir: join(dir, 'data'),
      env: { ...LIFTED_MESSAGE_BOUNDS, HISTORY_CAP: '100000' },
    });
    [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    socket = connect(server.origin, { token: a.token });
    await socket.connected();
    assert.ok('data' in ((await message('before the disk filled up')) as object));
  });
  after(async () => {
    socket?.close();
    await server?.stop();
    if (typeof disk !== 'string') disk.unmount();
  });

  it('answers 503 and server_error, writes nothing half, logs it once, and carries on once there is room', async () => {
    fillUp(filler);
    // The log of the database may have room left in what it took before: write until it has none.
    let refused: unknown;
    for (let i = 0; i < 5000 && refused === undefined; i++) {
      const reply = await message(`filling ${i}`);
      if (!('data' in (reply as object))) refused = reply;
    }
    assert.deepEqual(refused, { error: 'server_error' });
    const storedBefore = (await historyRows(server.origin, a, b, 100_000)).length;

    for (let i = 0; i < 50; i++) {
      assert.deepEqual(await message(`refused ${i}`), { error: 'server_error' }, `message ${i}`);
    }
    const newName = `full${process.pid}`.slice(0, 30);
    const writes: Array<[string, () => Promise<{ status: number; body: unknown }>]> = [
      ['a sign-up', () => call(server.origin, 'user.php', signUpFields({ username: newName }))],
      ['a sign-in (a new session)', () => signIn(server.origin, a.username, a.password)],
      [
        'a profile change',
        () => call(server.origin, 'user.php', { id: a.id, descr: 'a new description', method: 'update' }, a.token),
      ],
      ['a photo', async () => uploadPhoto(server.origin, a, await phoneJpeg(640, 480))],
    ];
    for (let round = 0; round < 5; round++) {
      for (const [what, write] of writes) {
        assert.deepEqual(await write(), { status: 503, body: [] }, what);
      }
    }
    assert.equal((await historyRows(server.origin, a, b, 100_000)).length, storedBefore, 'no refused message stored');
    const own = rows(await call(server.origin, 'user.php', { id: a.id, method: 'getUserById' }, a.token))[0]!;
    assert.notEqual(own['descr'], 'a new description');

    const log = server.log();
    // Two faults, each logged once for twenty refused calls: the database's and the picture files'.
    const fullLines = log.split('\n').filter((line) => line.includes('the disk is full'));
    assert.deepEqual(
      fullLines.map((line) => /SQLITE_FULL|ENOSPC/.exec(line)?.[0]).sort(),
      ['ENOSPC', 'SQLITE_FULL'],
      fullLines.join('\n'),
    );
    const messageLines = log.split('\n').filter((line) => line.includes('realtime event send_message failed'));
    assert.equal(messageLines.length, 1, messageLines.join('\n'));

    rmSync(filler);
    assert.ok('data' in ((await message('after the room came back')) as object));
    // The name the refused sign-up asked for is free: nothing of it was written.
    const created = await call(server.origin, 'user.php', signUpFields({ username: newName }));
    assert.equal(created.status, 200);
    assert.equal(rows(created)[0]?.['username'], newName);
    assert.equal((await uploadPhoto(server.origin, a, await phoneJpeg(640, 480))).status, 200);
    const history = await historyRows(server.origin, a, b, 100_000);
    assert.equal(history.length, storedBefore + 1);
    assert.ok(server.running(), 'the server never stopped');

    await server.terminate();
    assert.match(server.log(), /the disk is full[^\n]*: \d+ more times since it was logged/);
  });
});
