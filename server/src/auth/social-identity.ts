/**
 * Verification of a Google or Facebook identity offered at sign-up.
 *
 * A social sign-up (an `insert` with an empty `passowrd`) carries the provider's proof in two
 * fields before `method`:
 *
 * | field | value |
 * |---|---|
 * | `social_provider` | "google" or "facebook" |
 * | `social_token` | Google: the ID token (a signed JWT); Facebook: the user's access token |
 *
 * `verifySocialIdentity(fields, config)` checks that proof with the provider and resolves to
 *
 *   `{ ok: true, provider, subject, username, email, faceUserName }` — the account's name and
 *   e-mail as the provider vouches for them (use these, not the submitted ones), the provider's
 *   user id, and `faceUserName` (always "" here: the app builds no pictures from it for type 1);
 *
 *   `{ ok: false, reason }` — refuse the sign-up; the reason has been logged (never the token).
 *
 * It never throws. Google: RS256 signature against Google's published key set, `aud` one of our
 * client ids, `iss` Google's, not expired, `email_verified` true. Facebook: Graph `debug_token`
 * with our app id and secret (the token must be valid and issued to our app), then the user's
 * `name` and `email` with `appsecret_proof`. A provider without settings refuses every sign-up
 * through it.
 *
 * Settings (environment):
 *
 * | variable | default |
 * |---|---|
 * | GOOGLE_CLIENT_IDS | unset: Google sign-ups refused. Comma-separated OAuth client ids accepted as `aud` |
 * | GOOGLE_JWKS_URL | https://www.googleapis.com/oauth2/v3/certs |
 * | GOOGLE_ISSUERS | accounts.google.com,https://accounts.google.com |
 * | FACEBOOK_APP_ID, FACEBOOK_APP_SECRET | unset: Facebook sign-ups refused |
 * | FACEBOOK_GRAPH_BASE | https://graph.facebook.com/ |
 */
import { createHmac, createPublicKey, verify as verifySignature, type JsonWebKey, type KeyObject } from 'node:crypto';

export interface GoogleVerifierSettings {
  clientIds: string[];
  jwksUrl: string;
  issuers: string[];
}

export interface FacebookVerifierSettings {
  appId: string;
  appSecret: string;
  /** Ends with "/". */
  graphBase: string;
}

export interface SocialVerifierSettings {
  google?: GoogleVerifierSettings;
  facebook?: FacebookVerifierSettings;
}

/** What the verifier needs of the server's settings; `ServerConfig` fits as it is. */
export interface SocialIdentityConfig {
  /** Absent: read once from the environment with `socialVerifierSettings`. */
  socialIdentity?: SocialVerifierSettings;
  /** Where refusals are written; the console when absent. */
  log?: { warn(message: string): void };
  /** Seconds of clock difference allowed on `exp`/`iat` (default 30). */
  clockToleranceSeconds?: number;
}

export type SocialProvider = 'google' | 'facebook';

export type SocialIdentityResult =
  | { ok: true; provider: SocialProvider; subject: string; username: string; email: string; faceUserName: string }
  | { ok: false; reason: string };

export const SOCIAL_FIELDS = { provider: 'social_provider', token: 'social_token' } as const;

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const FACEBOOK_GRAPH_BASE = 'https://graph.facebook.com/';
const OUTBOUND_TIMEOUT_MS = 5000;
const MAX_TOKEN_LENGTH = 8192;

type Env = Record<string, string | undefined>;

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The verifier settings from the environment (see the table above). */
export function socialVerifierSettings(env: Env = process.env): SocialVerifierSettings {
  const settings: SocialVerifierSettings = {};
  const clientIds = list(env['GOOGLE_CLIENT_IDS'] ?? env['GOOGLE_CLIENT_ID']);
  if (clientIds.length > 0) {
    const issuers = list(env['GOOGLE_ISSUERS']);
    settings.google = {
      clientIds,
      jwksUrl: env['GOOGLE_JWKS_URL'] || GOOGLE_JWKS_URL,
      issuers: issuers.length > 0 ? issuers : GOOGLE_ISSUERS,
    };
  }
  const appId = env['FACEBOOK_APP_ID']?.trim();
  const appSecret = env['FACEBOOK_APP_SECRET']?.trim();
  if (appId && appSecret) {
    settings.facebook = { appId, appSecret, graphBase: withSlash(env['FACEBOOK_GRAPH_BASE'] || FACEBOOK_GRAPH_BASE) };
  }
  return settings;
}

class Refusal extends Error {}

let settingsFromEnv: SocialVerifierSettings | undefined;

export async function verifySocialIdentity(
  fields: Readonly<Record<string, unknown>>,
  config: SocialIdentityConfig = {},
): Promise<SocialIdentityResult> {
  const log = config.log ?? { warn: (m: string) => console.warn(m) };
  const settings = config.socialIdentity ?? (settingsFromEnv ??= socialVerifierSettings());
  const provider = fields[SOCIAL_FIELDS.provider];
  const token = fields[SOCIAL_FIELDS.token];
  const refuse = (reason: string): SocialIdentityResult => {
    log.warn(`social sign-up refused: ${reason}`);
    return { ok: false, reason };
  };

  if (!settings.google && !settings.facebook) {
    return refuse('no identity verifier configured');
  }
  if (provider !== 'google' && provider !== 'facebook') {
    return refuse('no provider named');
  }
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
    return refuse(`no ${provider} proof of identity`);
  }
  try {
    if (provider === 'google') {
      if (!settings.google) return refuse('no Google verifier configured');
      return await verifyGoogleIdToken(token, settings.google, config.clockToleranceSeconds ?? 30);
    }
    if (!settings.facebook) return refuse('no Facebook verifier configured');
    return await verifyFacebookAccessToken(token, settings.facebook);
  } catch (error) {
    if (error instanceof Refusal) {
      return refuse(`${provider}: ${error.message}`);
    }
    return refuse(`${provider}: verification failed (${error instanceof Error ? error.message : String(error)})`);
  }
}

// ---- Google ----------------------------------------------------------------------------

interface KeySet {
  keys: Map<string, KeyObject>;
  fetchedAt: number;
  maxAgeMs: number;
}

const keySets = new Map<string, KeySet>();
/** A token naming an unknown key refetches the key set, but not more often than this. */
const MIN_REFETCH_MS = 30_000;

async function fetchKeySet(url: string): Promise<KeySet> {
  const reply = await fetch(url, { signal: AbortSignal.timeout(OUTBOUND_TIMEOUT_MS) });
  if (!reply.ok) {
    throw new Error(`key set answered ${reply.status}`);
  }
  const body = (await reply.json()) as { keys?: (JsonWebKey & { kid?: string })[] };
  const keys = new Map<string, KeyObject>();
  for (const jwk of body.keys ?? []) {
    if (jwk.kty === 'RSA' && typeof jwk.kid === 'string') {
      keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
    }
  }
  const maxAge = /max-age=(\d+)/.exec(reply.headers.get('cache-control') ?? '');
  return { keys, fetchedAt: Date.now(), maxAgeMs: maxAge ? Number(maxAge[1]) * 1000 : 3600_000 };
}

async function googleKey(url: string, kid: string): Promise<KeyObject | undefined> {
  let set = keySets.get(url);
  const now = Date.now();
  const stale = !set || now - set.fetchedAt > set.maxAgeMs;
  const unknownKid = set && !set.keys.has(kid) && now - set.fetchedAt > MIN_REFETCH_MS;
  if (stale || unknownKid) {
    set = await fetchKeySet(url);
    keySets.set(url, set);
  }
  return set?.keys.get(kid);
}

function base64urlJson(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal('malformed token');
  }
  return value as Record<string, unknown>;
}

async function verifyGoogleIdToken(
  token: string,
  settings: GoogleVerifierSettings,
  toleranceSeconds: number,
): Promise<SocialIdentityResult> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Refusal('malformed token');
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = base64urlJson(parts[0]);
    claims = base64urlJson(parts[1]);
  } catch {
    throw new Refusal('malformed token');
  }
  if (header['alg'] !== 'RS256' || typeof header['kid'] !== 'string') {
    throw new Refusal('unsupported token algorithm');
  }
  const key = await googleKey(settings.jwksUrl, header['kid']);
  if (!key) throw new Refusal('token signed by an unknown key');
  const signed = verifySignature(
    'RSA-SHA256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    key,
    Buffer.from(parts[2], 'base64url'),
  );
  if (!signed) throw new Refusal('bad signature');

  const now = Math.floor(Date.now() / 1000);
  const audiences = Array.isArray(claims['aud']) ? claims['aud'] : [claims['aud']];
  if (!audiences.some((aud) => typeof aud === 'string' && settings.clientIds.includes(aud))) {
    throw new Refusal('token issued for another client');
  }
  if (typeof claims['iss'] !== 'string' || !settings.issuers.includes(claims['iss'])) {
    throw new Refusal('token from another issuer');
  }
  if (typeof claims['exp'] !== 'number' || claims['exp'] + toleranceSeconds < now) {
    throw new Refusal('token expired');
  }
  if (typeof claims['iat'] === 'number' && claims['iat'] - toleranceSeconds > now) {
    throw new Refusal('token issued in the future');
  }
  const email = claims['email'];
  if (typeof email !== 'string' || email === '') throw new Refusal('token carries no e-mail');
  if (claims['email_verified'] !== true && claims['email_verified'] !== 'true') {
    throw new Refusal('e-mail not verified');
  }
  if (typeof claims['sub'] !== 'string' || claims['sub'] === '') throw new Refusal('token names no account');
  const name =
    typeof claims['name'] === 'string' && claims['name'].trim() !== '' ? claims['name'] : email.split('@')[0];
  return { ok: true, provider: 'google', subject: claims['sub'], username: name, email, faceUserName: '' };
}

// ---- Facebook --------------------------------------------------------------------------

async function graphGet(url: URL): Promise<Record<string, unknown>> {
  const reply = await fetch(url, { signal: AbortSignal.timeout(OUTBOUND_TIMEOUT_MS) });
  const body = (await reply.json().catch(() => undefined)) as Record<string, unknown> | undefined;
  if (!reply.ok || !body || typeof body !== 'object') {
    throw new Refusal(`Graph API answered ${reply.status}`);
  }
  return body;
}

async function verifyFacebookAccessToken(
  token: string,
  settings: FacebookVerifierSettings,
): Promise<SocialIdentityResult> {
  const debug = new URL('debug_token', settings.graphBase);
  debug.searchParams.set('input_token', token);
  debug.searchParams.set('access_token', `${settings.appId}|${settings.appSecret}`);
  const data = (await graphGet(debug))['data'] as Record<string, unknown> | undefined;
  if (!data || data['is_valid'] !== true) throw new Refusal('access token not valid');
  if (String(data['app_id']) !== settings.appId) throw new Refusal('access token issued to another app');
  const userId = data['user_id'];
  if ((typeof userId !== 'string' && typeof userId !== 'number') || !/^\d+$/.test(String(userId))) {
    throw new Refusal('access token names no user');
  }

  const me = new URL(String(userId), settings.graphBase);
  me.searchParams.set('fields', 'id,name,email');
  me.searchParams.set('access_token', token);
  me.searchParams.set('appsecret_proof', createHmac('sha256', settings.appSecret).update(token).digest('hex'));
  const profile = await graphGet(me);
  if (String(profile['id']) !== String(userId)) throw new Refusal('profile of another user');
  const name = typeof profile['name'] === 'string' ? profile['name'].trim() : '';
  if (name === '') throw new Refusal('profile has no name');
  // Facebook gives only a confirmed address, and none when the account has only a phone number.
  const email = typeof profile['email'] === 'string' ? profile['email'] : '';
  return { ok: true, provider: 'facebook', subject: String(userId), username: name, email, faceUserName: '' };
}
