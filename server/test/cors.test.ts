/**
 * Cross-origin calls: the phone apps' origins, PUBLIC_URL's and CORS_ORIGINS' may call the API;
 * every other origin gets no CORS headers. Over real HTTP against the started server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { formBody, signUp } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';

const ALLOWED = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'ionic://localhost',
  'https://vessari.example',
  'https://admin.vessari.example',
  'http://dev.example:8100',
];

const REFUSED = [
  'https://evil.example',
  'https://localhost.evil.example',
  'http://localhost:8100',
  'https://localhost:8443',
  'capacitor://evil',
  'null',
  'http://vessari.example',
];

function preflight(server: TestServer, origin: string, path = '/api/user.php/') {
  return fetch(server.origin + path, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
}

describe('cross-origin calls', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      env: {
        PUBLIC_URL: 'https://vessari.example/',
        CORS_ORIGINS: ' https://admin.vessari.example, HTTP://Dev.Example:8100/ ',
      },
    });
  });
  after(() => server.stop());

  it('answers a preflight from every allowed origin with that origin, GET/POST and the two headers', async () => {
    for (const origin of ALLOWED) {
      const reply = await preflight(server, origin);
      assert.equal(reply.status, 204, origin);
      assert.equal(reply.headers.get('access-control-allow-origin'), origin, origin);
      assert.deepEqual(
        reply.headers
          .get('access-control-allow-methods')
          ?.split(',')
          .map((m) => m.trim()),
        ['GET', 'POST'],
        origin,
      );
      const headers = reply.headers
        .get('access-control-allow-headers')
        ?.toLowerCase()
        .split(',')
        .map((h) => h.trim());
      assert.deepEqual(headers, ['content-type', 'authorization'], origin);
      assert.equal(reply.headers.get('access-control-allow-credentials'), null, origin);
      assert.match(reply.headers.get('vary') ?? '', /origin/i, origin);
    }
  });

  it('does not allow a preflight from any other origin (no Access-Control-Allow-Origin)', async () => {
    for (const origin of REFUSED) {
      const reply = await preflight(server, origin);
      assert.equal(reply.headers.get('access-control-allow-origin'), null, origin);
    }
  });

  it('lets a phone app read a signed-in call and the configuration, and no other origin', async () => {
    const account = await signUp(server.origin);
    const userById = (origin: string) =>
      fetch(`${server.origin}/api/user.php/`, {
        method: 'POST',
        headers: {
          Origin: origin,
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: `Bearer ${account.token}`,
        },
        body: formBody([
          ['id', account.id],
          ['method', 'getUserById'],
        ]),
      });
    const phone = await userById('capacitor://localhost');
    assert.equal(phone.status, 200);
    assert.equal(phone.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    assert.equal((await phone.json())[0].id, account.id);

    const other = await userById('https://evil.example');
    assert.equal(other.headers.get('access-control-allow-origin'), null);

    const configuration = await fetch(`${server.origin}/site/services/getBaseUrl.php`, {
      headers: { Origin: 'https://localhost' },
    });
    assert.equal(configuration.status, 200);
    assert.equal(configuration.headers.get('access-control-allow-origin'), 'https://localhost');
  });
  it('answers every simple call with Vary: Origin, and the origin itself only when it is allowed', async () => {
    const account = await signUp(server.origin);
    const signedIn = {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Bearer ${account.token}`,
    };
    const body = () =>
      formBody([
        ['id', account.id],
        ['method', 'userChats'],
      ]);
    const cases: Array<{ name: string; path: string; init: RequestInit; origin?: string; allowed: boolean }> = [
      { name: 'a signed-in call', path: '/api/user.php/', init: { method: 'POST', headers: signedIn }, allowed: false },
      ...[ALLOWED[0]!, ALLOWED[5]!, REFUSED[0]!, REFUSED[5]!].map((origin) => ({
        name: `a signed-in call from ${origin}`,
        path: '/api/user.php/',
        init: { method: 'POST', headers: { ...signedIn, Origin: origin } },
        origin,
        allowed: ALLOWED.includes(origin),
      })),
      { name: 'a refused call', path: '/api/user.php/', init: { method: 'POST' }, origin: ALLOWED[2], allowed: true },
      {
        name: 'an unknown path',
        path: '/api/nothing.php',
        init: { method: 'POST' },
        origin: ALLOWED[1],
        allowed: true,
      },
      { name: 'a page', path: '/', init: {}, origin: REFUSED[1], allowed: false },
    ];
    for (const c of cases) {
      const headers = {
        ...(c.init.headers as Record<string, string> | undefined),
        ...(c.origin ? { Origin: c.origin } : {}),
      };
      const reply = await fetch(server.origin + c.path, {
        ...c.init,
        headers,
        ...(c.init.method === 'POST' ? { body: body() } : {}),
      });
      await reply.arrayBuffer();
      assert.equal(reply.headers.get('vary')?.split(', ')[0], 'Origin', c.name);
      assert.equal(reply.headers.get('access-control-allow-origin'), c.allowed ? c.origin : null, c.name);
      assert.equal(reply.headers.get('access-control-allow-methods'), null, c.name);
    }
  });
});

describe('the CORS_ORIGINS setting', () => {
  it('refuses what is not a list of origins', () => {
    for (const value of [
      '*',
      'https://example.com/app',
      'example.com',
      'https://user@example.com',
      'https://a.example?x=1',
    ]) {
      assert.throws(() => loadConfig({ CORS_ORIGINS: value }), /CORS_ORIGINS/, value);
    }
  });
});
