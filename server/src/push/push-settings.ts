/**
 * Settings of the push sender (Firebase Cloud Messaging, HTTP v1 API), from the FCM_* settings
 * (settings/settings-schema.ts). Without a service account the push sender is off.
 *
 * The two addresses must be https, except on the loopback interface (a local stand-in): the signed
 * assertion and the access token must not cross a network in the clear.
 *
 * Errors name the setting and what is wrong with it, never any part of the key.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { Settings } from '../settings/settings-schema.ts';

export interface PushSettings {
  projectId: string;
  /** The service account's e-mail address: the issuer of the signed assertion. */
  clientEmail: string;
  /** Key id of the private key, when the service account names one. */
  privateKeyId: string | undefined;
  /** Held as a key object, so that printing the settings shows no key material. */
  privateKey: KeyObject;
  /** OAuth2 token address where the signed assertion is exchanged for an access token. */
  tokenUrl: string;
  /** Origin (and optional path prefix) of the send address, without a trailing slash. */
  sendBase: string;
  maxConcurrentSends: number;
}

const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';

function settingError(name: string, problem: string): Error {
  return new Error(`Setting ${name} ${problem}`);
}

function loopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** An https address, or http on the loopback interface; no credentials, query or fragment. */
function serviceAddress(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw settingError(name, 'must be an absolute http(s) address');
  }
  if (url.username || url.password) throw settingError(name, 'must not carry credentials');
  const shown = `${url.protocol}//${url.host}${url.pathname}`;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && loopback(url.hostname));
  if (!secure)
    throw settingError(name, `must be an https address (http only on the loopback interface), not "${shown}"`);
  if (url.search || url.hash) throw settingError(name, `must not carry a query or a fragment: "${shown}"`);
  return url.href;
}

/** The parsed service account JSON; the error never repeats the text, which holds the key. */
function readServiceAccount(raw: string, baseDir: string): Record<string, unknown> {
  const name = 'FCM_SERVICE_ACCOUNT';
  let text: string;
  if (raw.trimStart().startsWith('{')) {
    text = raw;
  } else {
    const path = isAbsolute(raw.trim()) ? raw.trim() : resolve(baseDir, raw.trim());
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw settingError(name, `names a file that cannot be read (${code}): ${path}`);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw settingError(name, 'is not valid JSON (a service account key file is expected)');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw settingError(name, 'must hold a JSON object (a service account key file)');
  }
  return parsed as Record<string, unknown>;
}

function member(account: Record<string, unknown>, key: string): string | undefined {
  const value = account[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The push settings, or undefined when FCM_SERVICE_ACCOUNT is unset (push is off).
 * Throws on a service account or address that is set but unusable.
 */
export function pushSettings(settings: Settings, baseDir: string): PushSettings | undefined {
  const raw = settings.FCM_SERVICE_ACCOUNT;
  if (raw === undefined) return undefined;
  const account = readServiceAccount(raw, baseDir);

  const clientEmail = member(account, 'client_email');
  if (!clientEmail) throw settingError('FCM_SERVICE_ACCOUNT', 'has no "client_email"');
  const pem = account['private_key'];
  if (typeof pem !== 'string' || pem.trim() === '') {
    throw settingError('FCM_SERVICE_ACCOUNT', 'has no "private_key"');
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw settingError('FCM_SERVICE_ACCOUNT', 'has a "private_key" that is not a readable PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw settingError('FCM_SERVICE_ACCOUNT', 'must hold an RSA private key (assertions are signed with RS256)');
  }

  const projectId = settings.FCM_PROJECT_ID?.trim() || member(account, 'project_id');
  if (!projectId) throw settingError('FCM_PROJECT_ID', 'must be set when the service account names no "project_id"');
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/i.test(projectId)) {
    throw settingError('FCM_PROJECT_ID', `must be a project id (letters, digits, hyphens), not "${projectId}"`);
  }

  const tokenUrlName = settings.FCM_TOKEN_URL ? 'FCM_TOKEN_URL' : 'FCM_SERVICE_ACCOUNT (token_uri)';
  const tokenUrl = serviceAddress(
    tokenUrlName,
    settings.FCM_TOKEN_URL?.trim() || member(account, 'token_uri') || DEFAULT_TOKEN_URL,
  );
  const sendBase = serviceAddress('FCM_SEND_BASE', settings.FCM_SEND_BASE.trim()).replace(/\/+$/, '');

  return {
    projectId,
    clientEmail,
    privateKeyId: member(account, 'private_key_id'),
    privateKey,
    tokenUrl,
    sendBase,
    maxConcurrentSends: settings.FCM_MAX_CONCURRENT_SENDS,
  };
}
