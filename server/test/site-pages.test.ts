/**
 * The site base answers for the origin a page was opened at (either loopback name when PUBLIC_URL is
 * not set), and serves readable policy pages out of the box, replaceable by files named in settings.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';

/** A GET with the Host and Origin a browser would send for a page opened at that address. */
function get(
  server: TestServer,
  path: string,
  host: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const port = new URL(server.origin).port;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host, origin: `http://${host}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the origin the configuration is built for', { timeout: 60_000 }, () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const server of servers) await server.stop();
  });

  it('follows the loopback name the page used without PUBLIC_URL, and stays as set with it', async () => {
    const plain = await startTestServer();
    const set = await startTestServer({ env: { PUBLIC_URL: 'https://vessari.example' } });
    servers.push(plain, set);
    const port = new URL(plain.origin).port;
    const cases: Array<[string, TestServer, string, string, boolean]> = [
      ['printed name', plain, `127.0.0.1:${port}`, `http://127.0.0.1:${port}`, true],
      ['loopback twin', plain, `localhost:${port}`, `http://localhost:${port}`, true],
      ['another host', plain, `vessari.example:${port}`, `http://127.0.0.1:${port}`, false],
      ['another port', plain, `localhost:1`, `http://127.0.0.1:${port}`, false],
      ['PUBLIC_URL set', set, `localhost:${new URL(set.origin).port}`, 'https://vessari.example', false],
    ];
    for (const [name, server, host, origin, allowed] of cases) {
      const reply = await get(server, '/site/services/getBaseUrl.php', host);
      assert.equal(reply.status, 200, name);
      const [config] = JSON.parse(reply.body) as Array<Record<string, string>>;
      assert.deepEqual(
        config,
        {
          baseUrl: `${origin}/api`,
          chat_url: `${origin}/api/chat.php`,
          main_url: `${origin}/site`,
          photo_url: `${origin}/api/upload.php`,
          vapid_public_key: server.app.vapidKeys.publicKey,
        },
        name,
      );
      // The page's own calls are allowed from the twin, so a sign-up there is not refused by CORS.
      if (name === 'loopback twin') {
        assert.equal(reply.headers['access-control-allow-origin'], `http://${host}`, name);
      }
      if (!allowed) assert.notEqual(reply.headers['access-control-allow-origin'], `http://${host}`, name);
    }
  });
});

describe('the policy pages', { timeout: 60_000 }, () => {
  let dir: string;
  const servers: TestServer[] = [];
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'vessari-policy-'));
    writeFileSync(join(dir, 'ours.html'), '<!doctype html><title>Our policy</title><p>Operator text</p>');
  });
  after(async () => {
    for (const server of servers) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves readable default pages at the addresses the consent modal links to', async () => {
    const server = await startTestServer();
    servers.push(server);
    const cases: Array<[string, RegExp]> = [
      ['/site/privacy-policy.html', /<title>Vessari – Privacy policy<\/title>/],
      ['/site/terms.html', /<title>Vessari – Terms of use<\/title>/],
      ['/site/delete-account.html', /<title>Vessari – Delete your account<\/title>/],
    ];
    for (const [path, title] of cases) {
      const reply = await fetch(`${server.origin}${path}`);
      assert.equal(reply.status, 200, path);
      assert.match(String(reply.headers.get('content-type')), /^text\/html; charset=utf-8/, path);
      const body = await reply.text();
      assert.match(body, title, path);
      assert.match(body, /<meta name="viewport"/, `${path} readable on a phone`);
      // The look comes from the shared stylesheet, which the page's security policy lets it load.
      assert.match(body, /<link rel="stylesheet" href="\/site\/pages.css"/, path);
      assert.match(String(reply.headers.get('content-security-policy')), /style-src 'self'/, path);
    }
    const style = await fetch(`${server.origin}/site/pages.css`);
    assert.equal(style.status, 200);
    assert.match(String(style.headers.get('content-type')), /^text\/css/);
    assert.match(await style.text(), /max-width: 720px/);
  });

  it('tells how to delete an account and links to the web version where it is done', async () => {
    const server = await startTestServer();
    servers.push(server);
    const page = await (await fetch(`${server.origin}/site/delete-account.html`)).text();
    assert.match(page, /Delete my account/);
    const link = page.match(/<a href="([^"]+)">your profile in the web version<\/a>/)?.[1];
    // The web app's own profile screen, where "Delete my account" is (after a sign-in when needed).
    assert.equal(link, '/my-profile');
  });

  it("serves the operator's file instead when a setting names one, and refuses to start on a missing one", async () => {
    const server = await startTestServer({ env: { PRIVACY_POLICY_FILE: join(dir, 'ours.html') } });
    servers.push(server);
    assert.match(await (await fetch(`${server.origin}/site/privacy-policy.html`)).text(), /Operator text/);
    assert.match(await (await fetch(`${server.origin}/site/terms.html`)).text(), /Terms of use/, 'the other stays');
    await assert.rejects(startTestServer({ env: { TERMS_FILE: join(dir, 'missing.html') } }), /ENOENT/);
  });

  it('lets go of the database when a start fails, so nothing keeps the process alive', async (t) => {
    const script = `import { startTestServer } from '@vessari/testkit/in-process';
      await startTestServer({ env: { TERMS_FILE: ${JSON.stringify(join(dir, 'missing.html'))} } }).catch(() => undefined);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '..'),
      stdio: 'ignore',
    });
    t.after(() => child.kill('SIGKILL'));
    // Were anything left running (its checkpoint thread, say), the child would never end.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 0);
  });
});
