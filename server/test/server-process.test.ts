import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { call, rows, signUp, signUpFields } from '@vessari/testkit';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Starts main.ts on port 0 and resolves with the origin from its start line. */
function startMain(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const origin = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      output += d;
      const match = /Vessari is listening on \S+ \(bound to (http:\/\/127\.0\.0\.1:\d+)\)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr.on('data', (d: Buffer) => (output += d));
    void exited.then((code) => reject(new Error(`main.ts exited (${code}) before listening:\n${output}`)));
  });
  return { child, origin, exited, output: () => output };
}

describe('the server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vessari-process-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('logs one start line with its address, shuts down cleanly on SIGTERM, and keeps its data', async () => {
    const first = startMain(dataDir);
    const origin = await first.origin;
    const ann = await signUp(origin, { descr: 'still here' });
    // A refused sign-up is logged with its reason, never with the password it carried.
    const refused = await call(
      origin,
      'user.php',
      signUpFields({
        username: 'refusedname',
        password: 'hunter2-secret',
        email: 'r@example.com',
        descr: '',
        age: 17,
        gender: 'Man',
      }),
    );
    assert.equal(refused.status, 400);
    // A reload on a route that carries the signed-in record (and so its token) in the address.
    const record = encodeURIComponent(JSON.stringify({ id: ann.id, auth_token: ann.token }));
    await (await fetch(`${origin}/googleprofile;user=${record}?token=${ann.token}`)).arrayBuffer();
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    const starts = first
      .output()
      .split('\n')
      .filter((line) => line.includes('Vessari is listening on'));
    assert.equal(starts.length, 1);
    assert.match(first.output(), /"url":"\/googleprofile"/, 'the request is logged by its path');
    // A call answered without fault is routine (debug); a refused one is logged with its status.
    assert.doesNotMatch(first.output(), /"url":"\/api\/user\.php\/?"[^\n]*"statusCode":200/);
    assert.match(first.output(), /"url":"\/api\/user\.php\/?"[^\n]*"statusCode":400/);
    assert.doesNotMatch(first.output(), new RegExp(ann.token), 'the session token is never logged');
    assert.match(first.output(), /refused: field age is not a whole number in 18\.\.60/);
    assert.doesNotMatch(first.output(), /correct horse|hunter2-secret/, 'a password is never logged');

    const second = startMain(dataDir);
    try {
      const me = rows(await call(await second.origin, 'user.php', { id: ann.id, method: 'getUserById' }, ann.token))[0];
      assert.equal(me?.['descr'], 'still here');
    } finally {
      second.child.kill('SIGINT');
      assert.equal(await second.exited, 0);
    }
  });
});
