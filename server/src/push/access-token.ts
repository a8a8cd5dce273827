/**
 * OAuth2 access tokens for FCM from a service account: a JWT assertion signed with the service
 * account's private key (RS256) is exchanged at the token address (the JWT bearer grant). A token is
 * reused until shortly before it expires; callers that ask while one is being fetched share that fetch.
 */
import { SignJWT } from 'jose';
import { OutboundRequests } from './outbound-requests.ts';
import type { PushSettings } from './push-settings.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Lifetime asked for in the assertion (the most Google accepts). */
const ASSERTION_LIFETIME_S = 3600;
/** A token is renewed this long before its expiry, so that none expires on its way to FCM. */
export const RENEW_BEFORE_EXPIRY_MS = 60_000;
/** Lifetime assumed when the token reply names none. */
const DEFAULT_LIFETIME_S = 3600;
/** Longest wait for the token address. */
const TOKEN_REQUEST_TIMEOUT_MS = 15_000;

/** A failure to get an access token; its message holds nothing secret. */
export class AccessTokenError extends Error {
  override readonly name = 'AccessTokenError';
}

/** The signed assertion for the token request, issued at `nowMs`. */
export function signedAssertion(settings: PushSettings, nowMs: number): Promise<string> {
  const issuedAt = Math.floor(nowMs / 1000);
  return new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(settings.privateKeyId ? { kid: settings.privateKeyId } : {}) })
    .setIssuer(settings.clientEmail)
    .setAudience(settings.tokenUrl)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
    .sign(settings.privateKey);
}

/** What went wrong with a request that got no reply: the network's error code, or the error's name. */
export function failureName(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  return error instanceof Error ? error.name : 'unknown error';
}

export interface AccessTokenSourceOptions {
  now?: () => number;
  /** Gives token requests their deadline and ends them when the server closes. */
  requests?: OutboundRequests;
}

export class AccessTokenSource {
  private cached: { token: string; renewAt: number } | undefined;
  private pending: Promise<string> | undefined;
  private readonly now: () => number;
  private readonly requests: OutboundRequests;

  constructor(
    private readonly settings: PushSettings,
    private readonly options: AccessTokenSourceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.requests = options.requests ?? new OutboundRequests();
  }

  /** A valid access token: the cached one, or a new one from the token address. */
  get(): Promise<string> {
    if (this.cached && this.now() < this.cached.renewAt) return Promise.resolve(this.cached.token);
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** Forgets the cached token (FCM refused it), so that the next `get` fetches a new one. */
  invalidate(token: string): void {
    if (this.cached?.token === token) this.cached = undefined;
  }

  private async fetchToken(): Promise<string> {
    const startedAt = this.now();
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: await signedAssertion(this.settings, startedAt),
    });
    let reply: { ok: boolean; status: number; parsed: Record<string, unknown> };
    try {
      reply = await this.requests.run(TOKEN_REQUEST_TIMEOUT_MS, async (signal) => {
        const response = await fetch(this.settings.tokenUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
          body,
          signal,
        });
        let parsed: Record<string, unknown> = {};
        try {
          const json: unknown = await response.json();
          if (typeof json === 'object' && json !== null) parsed = json as Record<string, unknown>;
        } catch {
          // not JSON: judged by the status and the members below
        }
        return { ok: response.ok, status: response.status, parsed };
      });
    } catch (error) {
      throw new AccessTokenError(`token request failed: ${failureName(error)}`);
    }
    const { parsed } = reply;
    if (!reply.ok) {
      // OAuth's error code ("invalid_grant", …) says what is wrong without repeating anything secret.
      const code = typeof parsed['error'] === 'string' ? parsed['error'].slice(0, 64) : 'no error code';
      throw new AccessTokenError(`token request refused: HTTP ${reply.status} (${code})`);
    }
    const token = parsed['access_token'];
    if (typeof token !== 'string' || token === '') {
      throw new AccessTokenError('token reply holds no access_token');
    }
    const lifetime = Number(parsed['expires_in']);
    const seconds = Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S;
    this.cached = { token, renewAt: startedAt + seconds * 1000 - RENEW_BEFORE_EXPIRY_MS };
    return token;
  }
}
