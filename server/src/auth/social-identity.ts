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
 * Settings: GOOGLE_* and FACEBOOK_* (settings/settings-schema.ts).
 */
import { createHmac } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Settings } from '../settings/settings-schema.ts';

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
  socialIdentity: SocialVerifierSettings;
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

const OUTBOUND_TIMEOUT_MS = 5000;
const MAX_TOKEN_LENGTH = 8192;

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The verifiers of the settings; a provider without its settings is left out. */
export function socialVerifierSettings(settings: Settings): SocialVerifierSettings {
  const verifiers: SocialVerifierSettings = {};
  const clientIds = list(settings.GOOGLE_CLIENT_IDS ?? settings.GOOGLE_CLIENT_ID);
  if (clientIds.length > 0) {
    verifiers.google = { clientIds, jwksUrl: settings.GOOGLE_JWKS_URL, issuers: list(settings.GOOGLE_ISSUERS) };
  }
  const appId = settings.FACEBOOK_APP_ID?.trim();
  const appSecret = settings.FACEBOOK_APP_SECRET?.trim();
  if (appId && appSecret) {
    verifiers.facebook = { appId, appSecret, graphBase: withSlash(settings.FACEBOOK_GRAPH_BASE) };
  }
  return verifiers;
}

class Refusal extends Error {}

export async function verifySocialIdentity(
  fields: Readonly<Record<string, unknown>>,
  config: SocialIdentityConfig,
): Promise<SocialIdentityResult> {
  const log = config.log ?? { warn: (m: string) => console.warn(m) };
  const settings = config.socialIdentity;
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

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

/**
 * Google's key set, fetched when first needed and kept for an hour; a token naming an unknown key
 * refetches it, but not more often than every 30 seconds.
 */
function googleKeys(url: string): ReturnType<typeof createRemoteJWKSet> {
  let keys = keySets.get(url);
  if (keys === undefined) {
    keys = createRemoteJWKSet(new URL(url), {
      timeoutDuration: OUTBOUND_TIMEOUT_MS,
      cooldownDuration: 30_000,
      cacheMaxAge: 3600_000,
    });
    keySets.set(url, keys);
  }
  return keys;
}

/** Our refusal for each way the token's check can fail. */
function refusalOf(error: unknown): Refusal | undefined {
  if (error instanceof errors.JWTExpired) return new Refusal('token expired');
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'aud') return new Refusal('token issued for another client');
    if (error.claim === 'iss') return new Refusal('token from another issuer');
    if (error.claim === 'exp') return new Refusal('token expired');
    if (error.claim === 'iat' || error.claim === 'nbf') return new Refusal('token issued in the future');
    return new Refusal(`token claim "${error.claim}" refused`);
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) return new Refusal('bad signature');
  if (error instanceof errors.JWKSNoMatchingKey || error instanceof errors.JWKSMultipleMatchingKeys) {
    return new Refusal('token signed by an unknown key');
  }
  if (error instanceof errors.JOSEAlgNotAllowed || error instanceof errors.JOSENotSupported) {
    return new Refusal('unsupported token algorithm');
  }
  if (error instanceof errors.JWSInvalid || error instanceof errors.JWTInvalid) return new Refusal('malformed token');
  return undefined;
}

async function verifyGoogleIdToken(
  token: string,
  settings: GoogleVerifierSettings,
  toleranceSeconds: number,
): Promise<SocialIdentityResult> {
  let claims: JWTPayload;
  try {
    ({ payload: claims } = await jwtVerify(token, googleKeys(settings.jwksUrl), {
      algorithms: ['RS256'],
      audience: settings.clientIds,
      issuer: settings.issuers,
      clockTolerance: toleranceSeconds,
      requiredClaims: ['exp'],
    }));
  } catch (error) {
    throw refusalOf(error) ?? error;
  }
  // A token dated ahead of our clock is refused even where the check above lets it pass.
  if (typeof claims.iat === 'number' && claims.iat - toleranceSeconds > Math.floor(Date.now() / 1000)) {
    throw new Refusal('token issued in the future');
  }
  const email = claims['email'];
  if (typeof email !== 'string' || email === '') throw new Refusal('token carries no e-mail');
  if (claims['email_verified'] !== true && claims['email_verified'] !== 'true') {
    throw new Refusal('e-mail not verified');
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new Refusal('token names no account');
  const name =
    typeof claims['name'] === 'string' && claims['name'].trim() !== '' ? claims['name'] : email.split('@')[0]!;
  return { ok: true, provider: 'google', subject: claims.sub, username: name, email, faceUserName: '' };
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
