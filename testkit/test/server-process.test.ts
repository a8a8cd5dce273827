/**
 * The server as a child process: it keeps its port and data over a kill and a restart, its output
 * can go to a file (and is read back from there), and a data folder made for it goes with `stop`.
 * As deployed, it runs from its compiled build with everything that lives beside the code.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { signIn, signUp, startServerProcess } from '../src/index.ts';

const scratch = mkdtempSync(join(tmpdir(), 'testkit-server-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

test('a killed server comes back on the same port with its data; its log is the file', async () => {
  const logFile = join(scratch, 'server.log');
  const server = await startServerProcess({ logFile });
  try {
    const account = await signUp(server.origin);
    await server.kill();
    assert.equal(server.running(), false);
    assert.equal(server.exit()?.signal, 'SIGKILL');
    await server.restart();
    const again = await signIn(server.origin, account.username, account.password);
    assert.equal(again.status, 200);
    assert.equal((again.body as Array<{ id: number }>)[0]?.id, account.id);
    // Routine calls are not logged; each life's start line is, once.
    const starts = server
      .log()
      .split('\n')
      .filter((line) => line.includes('Vessari is listening'));
    assert.equal(starts.length, 2, 'both lives wrote to the file');
  } finally {
    await server.stop();
  }
  assert.equal(existsSync(server.dataDir), false, 'its own data folder is removed');
});

test('a data folder that was handed in stays after stop', async () => {
  const dataDir = join(scratch, 'kept');
  const server = await startServerProcess({ dataDir });
  await server.stop();
  assert.equal(existsSync(join(dataDir, 'vessari.sqlite')), true);
});

test('the server as deployed runs its migrations and serves the pages kept beside its code', async () => {
  const server = await startServerProcess({ run: 'deployed' });
  try {
    const account = await signUp(server.origin);
    const again = await signIn(server.origin, account.username, account.password);
    assert.equal(again.status, 200);
    const page = await fetch(`${server.origin}/admin`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
  } finally {
    await server.stop();
  }
});
