import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { call, signUp } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';

/** A plain GET (Node's fetch leaves out conditional headers), giving the status and headers. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    request(url, { headers }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
    })
      .on('error', reject)
      .end();
  });
}

/** A peer's record as the app's screens carry it: picture addresses, a date, a back route. */
const peer = {
  id: 42,
  username: 'Mia',
  age: 27,
  gender: 'Woman',
  descr: 'Coffee... then a walk / or a book \\ 100% me. ../../etc',
  ImageName: 'http://127.0.0.1:8080/site/uploads/photo_42.jpg',
  ThumbName: 'http://127.0.0.1:8080/site/images/female_icon.png',
  imgID: null,
  reg_date: '2026-11-02 09:15:00',
  backUrl: 'folder/online',
};

/** How the app's router writes a matrix parameter (it keeps : @ $ , as they are). */
function matrixValue(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value))
    .replace(/%40/g, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29');
}

/** Every screen of the app with the parameters it is reached with. */
function appRoutes(): string[] {
  const user = matrixValue(peer);
  const google = matrixValue({ username: 'Ann', email: 'ann@example.com', faceUserName: '', registration_type: 2 });
  return [
    '/loader',
    '/init',
    '/login',
    '/register',
    `/googleprofile;user=${google}`,
    '/my-profile',
    '/folder/online',
    '/folder/Online',
    `/user-profile;user=${user}`,
    // As a person may paste it: the record's picture address ends the address.
    `/user-profile;user=${encodeURIComponent(peer.ImageName)}`,
    '/favorites',
    '/likes',
    '/visitors',
    '/filter',
    `/chat;user=${user}`,
    '/messages',
    '/no-such-screen',
    '/folder/online/',
  ];
}

describe('the site base and the web app', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'vessari-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Vessari</title><app-root></app-root>');
    writeFileSync(join(webDir, 'main-ABCD1234.js'), 'console.log("app")');
    writeFileSync(join(webDir, 'favicon.ico'), 'icon');
    server = await startTestServer({ env: { WEB_APP_DIR: webDir, PUBLIC_URL: 'https://vessari.example' } });
  });
  after(async () => {
    await server?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('answers the configuration with the addresses of the public origin', async () => {
    const reply = await fetch(`${server.origin}/site/services/getBaseUrl.php`);
    assert.equal(reply.status, 200);
    const o = 'https://vessari.example';
    assert.deepEqual(await reply.json(), [
      {
        baseUrl: `${o}/api`,
        chat_url: `${o}/api/chat.php`,
        main_url: `${o}/site`,
        photo_url: `${o}/api/upload.php`,
        vapid_public_key: server.app.vapidKeys.publicKey,
      },
    ]);
  });

  it('serves the two default pictures as PNG', async () => {
    const pictures = [];
    for (const name of ['man_icon.png', 'female_icon.png']) {
      const reply = await fetch(`${server.origin}/site/images/${name}`);
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await reply.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.format, 'png');
      assert.ok((meta.width ?? 0) >= 240, `${name} is sharp at full size`);
      pictures.push(bytes);
    }
    assert.notDeepEqual(pictures[0], pictures[1]);
  });

  it("serves the start page for the app's routes, never cached, and hashed files for a year", async () => {
    const cases: Array<[string, number, string | null, RegExp]> = [
      ['/', 200, 'no-cache', /<app-root>/],
      ['/folder/online', 200, 'no-cache', /<app-root>/],
      ['/user-profile;user=%7B%22id%22%3A3%7D', 200, 'no-cache', /<app-root>/],
      ...appRoutes().map((path): [string, number, string | null, RegExp] => [path, 200, 'no-cache', /<app-root>/]),
      ['/main-ABCD1234.js', 200, 'public, max-age=31536000, immutable', /console\.log/],
      ['/favicon.ico', 200, 'no-cache', /icon/],
      ['/missing-ABCD1234.js', 404, null, /^\[\]$/],
      ['/assets/missing.png', 404, null, /^\[\]$/],
      ['/admin/nothing-here', 404, null, /^\[\]$/],
      ['/api/user.php', 404, null, /^\[\]$/],
      ['/site/nothing-here', 404, null, /^\[\]$/],
    ];
    for (const [path, status, cache, body] of cases) {
      const reply = await fetch(server.origin + path);
      assert.equal(reply.status, status, path);
      if (cache) assert.equal(reply.headers.get('cache-control'), cache, path);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', path);
      assert.match(await reply.text(), body, path);
    }
  });

  it('revalidates the start page without replacing its policy', async () => {
    for (const path of ['/', '/init']) {
      const first = await get(server.origin + path);
      assert.match(String(first.headers['content-security-policy']), /script-src 'self'/, path);
      const conditions: Array<Record<string, string>> = [
        { 'If-None-Match': String(first.headers['etag']) },
        { 'If-Modified-Since': String(first.headers['last-modified']) },
      ];
      for (const condition of conditions) {
        const again = await get(server.origin + path, condition);
        assert.equal(again.status, 304, path);
        assert.equal(again.headers['content-security-policy'], undefined, path);
      }
    }
  });

  it('accepts the endpoints with and without the trailing slash', async () => {
    const ann = await signUp(server.origin);
    for (const path of ['/api/user.php', '/api/user.php/']) {
      const reply = await fetch(server.origin + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${ann.token}` },
        body: `id=${ann.id}&method=getUserById`,
      });
      assert.equal(reply.status, 200, path);
    }
  });
});

describe('a server whose web app is not built', () => {
  let server: TestServer;
  before(
    async () => (server = await startTestServer({ env: { WEB_APP_DIR: join(tmpdir(), 'vessari-no-such-build') } })),
  );
  after(() => server?.stop());

  it('says how to build it, and still answers the calls', async () => {
    const page = await fetch(`${server.origin}/folder/online`);
    assert.equal(page.status, 503);
    assert.match(await page.text(), /npm run build/);
    const ann = await signUp(server.origin);
    assert.equal((await call(server.origin, 'user.php', { id: ann.id, method: 'getUserById' }, ann.token)).status, 200);
  });
});
