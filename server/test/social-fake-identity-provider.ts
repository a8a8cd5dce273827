/**
 * A local stand-in for Google's key set and Facebook's Graph API, on 127.0.0.1, for the tests of
 * social sign-up: it signs ID tokens with its own RSA key and answers debug_token and profile calls
 * for the access tokens a test registers.
 */
import { createServer, type Server } from 'node:http';
import type { CallFields } from '@vessari/testkit';
import type { AddressInfo } from 'node:net';
import { createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export const CLIENT_ID = 'vessari-web.apps.example';
export const APP_ID = '424242';
export const APP_SECRET = 'fb-app-secret';

/** A local identity provider: Google's key set and the two Graph API calls. */
export class FakeIdentityProvider {
  readonly key = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly requests: string[] = [];
  /** Facebook access tokens the fake Graph knows: token → what debug_token says and the profile. */
  readonly facebookTokens = new Map<string, { appId: string; valid: boolean; userId: string; email?: string }>();
  graphDown = false;
  private server?: Server;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://local');
      this.requests.push(url.pathname + url.search);
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'public, max-age=600' });
        res.end(JSON.stringify(body));
      };
      if (url.pathname === '/certs') {
        const jwk = this.key.publicKey.export({ format: 'jwk' });
        return json(200, { keys: [{ ...jwk, kid: 'k1', alg: 'RS256', use: 'sig' }] });
      }
      if (this.graphDown) return json(500, { error: { message: 'down' } });
      if (url.pathname === '/graph/debug_token') {
        if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) {
          return json(400, { error: { message: 'bad app credentials' } });
        }
        const known = this.facebookTokens.get(url.searchParams.get('input_token') ?? '');
        return json(200, {
          data: known
            ? { app_id: known.appId, is_valid: known.valid, user_id: known.userId }
            : { is_valid: false, error: { message: 'Invalid OAuth access token.' } },
        });
      }
      const profile = /^\/graph\/(\d+)$/.exec(url.pathname);
      if (profile) {
        const token = url.searchParams.get('access_token') ?? '';
        const known = this.facebookTokens.get(token);
        const proof = createHmac('sha256', APP_SECRET).update(token).digest('hex');
        if (!known || known.userId !== profile[1] || url.searchParams.get('appsecret_proof') !== proof) {
          return json(400, { error: { message: 'bad token' } });
        }
        return json(200, { id: known.userId, name: 'Grace Hopper', ...(known.email ? { email: known.email } : {}) });
      }
      json(404, {});
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /** Access tokens for the usual cases: good, without e-mail, of another app, no longer valid. */
  addFacebookTokens(): void {
    this.facebookTokens.set('fb-good', { appId: APP_ID, valid: true, userId: '777', email: 'grace@example.com' });
    this.facebookTokens.set('fb-no-email', { appId: APP_ID, valid: true, userId: '778' });
    this.facebookTokens.set('fb-other-app', { appId: '999', valid: true, userId: '779' });
    this.facebookTokens.set('fb-expired', { appId: APP_ID, valid: false, userId: '780' });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server!.close(() => resolve()));
  }

  /** A Google-style ID token; `claims` override the valid defaults. */
  idToken(claims: Record<string, unknown> = {}, options: { key?: KeyObject; kid?: string; alg?: string } = {}): string {
    const now = Math.floor(Date.now() / 1000);
    const header = { alg: options.alg ?? 'RS256', kid: options.kid ?? 'k1', typ: 'JWT' };
    const body = {
      iss: 'https://accounts.google.com',
      aud: CLIENT_ID,
      sub: '1234567890',
      email: 'ada@example.com',
      email_verified: true,
      name: 'Ada Lovelace',
      iat: now - 10,
      exp: now + 3600,
      ...claims,
    };
    const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const input = `${enc(header)}.${enc(body)}`;
    const signature = sign('RSA-SHA256', Buffer.from(input), options.key ?? this.key.privateKey);
    return `${input}.${signature.toString('base64url')}`;
  }
}

/** The verifier settings, as environment variables, that point at this provider. */
export function fakeProviderEnv(idp: FakeIdentityProvider): Record<string, string> {
  return {
    GOOGLE_CLIENT_IDS: `${CLIENT_ID}, vessari-android.apps.example`,
    GOOGLE_JWKS_URL: `${idp.origin}/certs`,
    FACEBOOK_APP_ID: APP_ID,
    FACEBOOK_APP_SECRET: APP_SECRET,
    FACEBOOK_GRAPH_BASE: `${idp.origin}/graph`,
  };
}

/** A social sign-up as the app sends it: the name the person claims, the provider and its token. */
export function socialSignUpFields(claimedName: string, provider: string, token: string): CallFields {
  return [
    ['username', claimedName],
    ['passowrd', ''],
    ['email', 'claimed@example.com'],
    ['descr', 'Hi, nice to meet you!'],
    ['age', '18'],
    ['gender', 'Man'],
    ['registration_type', 1],
    ['social_provider', provider],
    ['social_token', token],
    ['method', 'insert'],
  ];
}
