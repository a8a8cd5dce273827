/**
 * The commands the README shows, run as written from the repository's root: the demo fills a
 * database and ends, or stays and answers, and leaves the sign-up allowance of the machine's
 * address untouched for the first person who comes after it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, repoRoot, signUp } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { chatMessage, connect, relayedText } from './realtime-kit.ts';

const root = repoRoot();
const readme = readFileSync(join(root, 'README.md'), 'utf8');

interface Run {
  code: number | null;
  output: string;
}

/** Runs a README command line through the shell, as a person would type it. */
function run(command: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn('sh', ['-c', command], { cwd: root, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Every `npm run NAME` the README shows, with what follows it on its line. */
function readmeScripts(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const m of readme.matchAll(/npm run ([a-z][\w:-]*)([^`\n]*)/g)) {
    const lines = found.get(m[1]!) ?? [];
    lines.push(m[0].trim());
    found.set(m[1]!, lines);
  }
  return found;
}

describe('the commands the README shows', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'vessari-readme-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('name scripts that exist, and hand what follows "--" to the script', () => {
    const rootScripts = (
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    for (const [name, lines] of readmeScripts()) {
      const workspace = lines.find((l) => / -w (\w+)/.test(l))?.match(/ -w (\w+)/)?.[1];
      const scripts = workspace
        ? (
            JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8')) as {
              scripts: Record<string, string>;
            }
          ).scripts
        : rootScripts;
      assert.ok(Object.hasOwn(scripts, name), `npm run ${name}`);
      // A root script that runs a workspace's must end in "--", or npm keeps the flags for itself.
      const passesArguments = lines.some((l) => l.includes(' -- '));
      if (passesArguments && !workspace && / -w /.test(rootScripts[name]!)) {
        assert.match(rootScripts[name]!, / --$/, `the root script "${name}" hands on its arguments`);
      }
    }
  });

  it('npm run demo -- --no-stay fills the database and ends; a second run creates nobody twice', async () => {
    assert.match(readme, /npm run demo -- --no-stay/);
    const first = await run('npm run demo -- --no-stay', { DATA_DIR: dataDir });
    assert.equal(first.code, 0, first.output);
    assert.match(first.output, /^36 demo people created, 36 online now/m);
    const again = await run('npm run demo -- --no-stay', { DATA_DIR: dataDir });
    assert.equal(again.code, 0, again.output);
    assert.match(again.output, /^0 demo people created, 36 online now/m);
  });

  it('npm run operator -- list answers on the same database', async () => {
    assert.match(readme, /npm run operator -- list/);
    const listed = await run('npm run operator -- list', { DATA_DIR: dataDir });
    assert.equal(listed.code, 0, listed.output);
  });

  describe('npm run demo, staying beside the server', () => {
    let server: TestServer;
    before(async () => {
      // The allowance a real server has: ten sign-ups an hour from one address.
      server = await startTestServer({ dataDir, env: { SIGNUPS_PER_ADDRESS_PER_HOUR: '10' } });
    });
    after(() => server?.stop());

    it('leaves the sign-up allowance whole, shows people who joined on varied days, and answers', async () => {
      // A process group of its own, so that the interrupt reaches every process of it, as Ctrl-C does.
      const demo = spawn('sh', ['-c', 'exec npm run demo'], {
        cwd: root,
        detached: true,
        env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: server.origin },
      });
      let output = '';
      demo.stdout.on('data', (d) => (output += d));
      demo.stderr.on('data', (d) => (output += d));
      const ended = new Promise<string>((resolve) =>
        demo.on('close', (code, signal) => resolve(signal ?? String(code))),
      );
      try {
        await new Promise<void>((resolve, reject) => {
          demo.stdout.on('data', () => output.includes('Ctrl-C stops the demo') && resolve());
          void ended.then(() => reject(new Error(`the demo ended: ${output}`)));
        });

        // Ten newcomers from the demo's own address: the allowance is theirs.
        const newcomers = [];
        for (let i = 0; i < 10; i++) newcomers.push(await signUp(server.origin));
        const newcomer = newcomers[0]!;

        const online = await call(
          server.origin,
          'user.php',
          {
            id: newcomer.id,
            man_gender: 'Man',
            woman_gender: 'Woman',
            age_from: '',
            age_to: '',
            method: 'onlineUsers',
          },
          newcomer.token,
        );
        const rows = online.body as Array<{ username: string; reg_date: string; id: number }>;
        const days = new Set(rows.map((r) => r.reg_date.slice(0, 10)));
        assert.ok(days.size >= 10, `join dates: ${[...days].join(', ')}`);

        const mia = rows.find((r) => r.username === 'Mia');
        assert.ok(mia, 'Mia is online');
        const client = connect(server.origin, { token: newcomer.token });
        try {
          await client.connected();
          await client.ask('send_message', chatMessage(newcomer, mia.id, 'Hello, Mia I Like you \u2764'));
          // Mia may still be joining: the typed message goes again until she answers it.
          let reply: unknown[] = [];
          for (let attempt = 0; reply.length === 0 && attempt < 100; attempt++) {
            await client.ask('send_message', chatMessage(newcomer, mia.id, `Hi Mia! (${attempt})`));
            reply = await Promise.race([
              client.next('send_message'),
              new Promise<unknown[]>((resolve) => setTimeout(() => resolve([]), 100)),
            ]);
          }
          assert.equal(relayedText(reply[0]), `Hi ${newcomer.username}! Nice to hear from you 😊`);
          await client.next('seen');
        } finally {
          client.close();
        }
      } finally {
        process.kill(-demo.pid!, 'SIGINT');
      }
      // npm ends by the interrupt it was sent, once the demo has closed.
      assert.match(await ended, /^(0|SIGINT)$/, output);
    });
  });
});
