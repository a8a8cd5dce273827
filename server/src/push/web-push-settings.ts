/**
 * Settings of browser notifications (Web Push with VAPID), from the WEB_PUSH_* settings
 * (settings/settings-schema.ts). Unset keys are made once into the data folder and kept there.
 *
 * A subscription names the address the server will post to, so only known push services are
 * accepted: anything else would let any account make the server send requests inside its network.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings/settings-schema.ts';

export interface WebPushSettings {
  /** Unset: generated into (or read from) `keyFile`. */
  vapidKeys: VapidKeys | undefined;
  keyFile: string;
  subject: string;
  /** Origins a subscription's endpoint may have: `https://host[:port]` or `https://*.domain`. */
  services: string[];
}

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url (what the browser's `applicationServerKey` takes). */
  publicKey: string;
  privateKey: string;
}

export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://*.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://*.push.apple.com',
];

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function settingError(name: string, problem: string): Error {
  return new Error(`Setting ${name} ${problem}`);
}

/** The key pair as web-push checks it (65-byte public point, 32-byte private scalar). */
function checkedKeys(publicKey: string, privateKey: string, where: [string, string]): VapidKeys {
  const publicBytes = BASE64URL.test(publicKey) ? Buffer.from(publicKey, 'base64url') : Buffer.alloc(0);
  const privateBytes = BASE64URL.test(privateKey) ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
  if (publicBytes.length !== 65 || publicBytes[0] !== 4) {
    throw settingError(where[0], 'must hold a P-256 public key: 65 bytes in URL-safe base64');
  }
  if (privateBytes.length !== 32)
    throw settingError(where[1], 'must hold a P-256 private key: 32 bytes in URL-safe base64');
  return { publicKey, privateKey };
}

export function webPushSettings(settings: Settings, dataDir: string, publicUrl: string): WebPushSettings {
  const publicKey = settings.WEB_PUSH_VAPID_PUBLIC_KEY?.trim();
  const privateKey = settings.WEB_PUSH_VAPID_PRIVATE_KEY?.trim();
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw settingError('WEB_PUSH_VAPID_PUBLIC_KEY', 'and WEB_PUSH_VAPID_PRIVATE_KEY must be set together');
  }
  const vapidKeys =
    publicKey && privateKey
      ? checkedKeys(publicKey, privateKey, ['WEB_PUSH_VAPID_PUBLIC_KEY', 'WEB_PUSH_VAPID_PRIVATE_KEY'])
      : undefined;
  const subject =
    settings.WEB_PUSH_SUBJECT?.trim() || (publicUrl.startsWith('https:') ? publicUrl : 'mailto:webpush@localhost');
  // The schema has checked each origin's shape.
  const listed = (settings.WEB_PUSH_SERVICES ?? '')
    .split(',')
    .map((part) => part.trim().replace(/\/+$/, '').toLowerCase())
    .filter((part) => part !== '');
  const services = listed.length > 0 ? listed : DEFAULT_PUSH_SERVICES;
  return { vapidKeys, keyFile: join(dataDir, 'web-push-vapid.json'), subject, services };
}

/**
 * The VAPID key pair: the settings', else the one kept in the data folder, made there on the first
 * start. Written with `wx`, so that two processes starting at once on one folder keep one pair.
 */
export function vapidKeysOf(settings: WebPushSettings): VapidKeys {
  if (settings.vapidKeys) return settings.vapidKeys;
  const read = (): VapidKeys | undefined => {
    let text: string;
    try {
      text = readFileSync(settings.keyFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let parsed: { publicKey?: unknown; privateKey?: unknown } | null;
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      parsed = null;
    }
    if (typeof parsed?.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
      throw new Error(`The Web Push key file ${settings.keyFile} is damaged: remove it to make a new key pair`);
    }
    return checkedKeys(parsed.publicKey, parsed.privateKey, [`file ${settings.keyFile}`, `file ${settings.keyFile}`]);
  };
  const kept = read();
  if (kept) return kept;
  const made = generateVAPIDKeys();
  mkdirSync(join(settings.keyFile, '..'), { recursive: true });
  try {
    writeFileSync(settings.keyFile, `${JSON.stringify(made)}\n`, { flag: 'wx', mode: 0o600 });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return read()!;
  }
}

/** Whether a subscription's endpoint is at one of the allowed push services. */
export function knownPushService(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.host.toLowerCase();
  return services.some((service) => {
    const allowed = service.slice('https://'.length);
    if (!allowed.startsWith('*.')) return host === allowed;
    return host.endsWith(allowed.slice(1)) && !host.includes(':');
  });
}
