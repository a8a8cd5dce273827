/**
 * The server's configuration, derived once from its settings (settings/settings-schema.ts declares
 * every setting, its default and its bounds; the README's table is generated from it).
 */
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { socialVerifierSettings, type SocialVerifierSettings } from './auth/social-identity.ts';
import { pushSettings, type PushSettings } from './push/push-settings.ts';
import { webPushSettings, type WebPushSettings } from './push/web-push-settings.ts';
import { realtimeLimits, type RealtimeLimits } from './realtime/realtime-limits.ts';
import { readSettings } from './settings/read-settings.ts';
import type { Settings } from './settings/settings-schema.ts';
import { DAY_MS } from '@vessari/protocol';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Default pictures and other files of the site base that ship with the server. */
export const siteAssetsDir = resolve(repoRoot, 'server', 'site');

export interface ServerConfig {
  port: number;
  host: string;
  /** Origin the app reaches us at, without a trailing slash. */
  publicUrl: string;
  /** Whether PUBLIC_URL was set; when not, the loopback twin of `publicUrl` is served too. */
  publicUrlSet: boolean;
  /** The HTML files of the policy pages (PRIVACY_POLICY_FILE, TERMS_FILE, DELETE_ACCOUNT_FILE; defaults ship with the server). */
  policyPages: { privacy: string; terms: string; deleteAccount: string };
  /** Absolute directory of the SQLite file and the uploads. */
  dataDir: string;
  /** Absolute directory of uploaded pictures (`DATA_DIR/uploads`). */
  uploadsDir: string;
  /** A postgres:// URL, or undefined for SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  onlineWindowMinutes: number;
  onlineUsersCap: number;
  historyCap: number;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  /** Pixels decoded at once, and uploads that may wait for that (UPLOAD_DECODE_PIXELS, UPLOAD_DECODE_QUEUE). */
  uploadDecode: { pixels: number; queue: number };
  signIn: { maxPerAddress: number; maxFailuresPerName: number; windowMs: number };
  /** Sign-ups one network address may make per hour (SIGNUPS_PER_ADDRESS_PER_HOUR). */
  signUpsPerAddressPerHour: number;
  /** Sessions end after SESSION_IDLE_DAYS unused and at SESSION_MAX_DAYS old. */
  session: { idleMs: number; maxAgeMs: number };
  /** Rows of one userChats reply, newest first (USER_CHATS_CAP). */
  userChatsCap: number;
  /** The built web app served at `/`. */
  webAppDir: string;
  logLevel: string;
  /** Proxies trusted for the client's address: none, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  /** Origins allowed to call the API besides PUBLIC_URL's and the phone apps' (CORS_ORIGINS). */
  corsOrigins: string[];
  /** FCM credentials and addresses of the push sender; undefined: push is off. */
  push: PushSettings | undefined;
  /** Browser notifications: VAPID keys (or where they are kept), subject, allowed push services. */
  webPush: WebPushSettings;
  /** Bounds of the realtime server. */
  realtime: RealtimeLimits;
  /** The Google and Facebook verifiers of a social sign-up; a provider left out refuses it. */
  socialIdentity: SocialVerifierSettings;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A path setting, relative paths taken from the repository root. */
function path(raw: string | undefined, fallback: string): string {
  if (raw === undefined) return fallback;
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
}

/**
 * Which proxies may say who the client is: a hop count, or a list of proxy addresses (IPs or CIDR
 * ranges). `true`, refused by the schema, would believe the left-most X-Forwarded-For, which any
 * client writes itself.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(',').map((part) => part.trim());
}

/** A comma-separated list of origins (the schema checks their shape), without trailing slashes. */
function origins(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((part) => part.trim().replace(/\/+$/, '').toLowerCase())
    .filter((part) => part !== '');
}

/** Reads the settings from `env` (once, at start) and derives the configuration from them. */
export function loadConfig(env: Env = process.env): ServerConfig {
  return serverConfig(readSettings(env));
}

export function serverConfig(settings: Settings): ServerConfig {
  const port = settings.PORT;
  const publicUrl = (settings.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const dataDir = path(settings.DATA_DIR, resolve(repoRoot, 'data'));
  return {
    port,
    host: settings.HOST,
    publicUrl,
    publicUrlSet: settings.PUBLIC_URL !== undefined,
    policyPages: {
      privacy: path(settings.PRIVACY_POLICY_FILE, resolve(siteAssetsDir, 'pages', 'privacy-policy.html')),
      terms: path(settings.TERMS_FILE, resolve(siteAssetsDir, 'pages', 'terms.html')),
      deleteAccount: path(settings.DELETE_ACCOUNT_FILE, resolve(siteAssetsDir, 'pages', 'delete-account.html')),
    },
    dataDir,
    uploadsDir: resolve(dataDir, 'uploads'),
    databaseUrl: settings.DATABASE_URL,
    onlineWindowMinutes: settings.ONLINE_WINDOW_MINUTES,
    onlineUsersCap: settings.ONLINE_USERS_CAP,
    historyCap: settings.HISTORY_CAP,
    uploadMaxBytes: settings.UPLOAD_MAX_BYTES,
    uploadMaxPixels: settings.UPLOAD_MAX_PIXELS,
    uploadDecode: { pixels: settings.UPLOAD_DECODE_PIXELS, queue: settings.UPLOAD_DECODE_QUEUE },
    signIn: {
      maxPerAddress: settings.SIGNIN_MAX_PER_ADDRESS,
      maxFailuresPerName: settings.SIGNIN_MAX_FAILURES_PER_NAME,
      windowMs: settings.SIGNIN_WINDOW_MINUTES * 60_000,
    },
    signUpsPerAddressPerHour: settings.SIGNUPS_PER_ADDRESS_PER_HOUR,
    session: {
      idleMs: settings.SESSION_IDLE_DAYS * DAY_MS,
      maxAgeMs: settings.SESSION_MAX_DAYS * DAY_MS,
    },
    userChatsCap: settings.USER_CHATS_CAP,
    webAppDir: path(settings.WEB_APP_DIR, resolve(repoRoot, 'app', 'dist', 'browser')),
    logLevel: settings.LOG_LEVEL,
    trustProxy: trustProxy(settings.TRUST_PROXY),
    corsOrigins: origins(settings.CORS_ORIGINS),
    push: pushSettings(settings, repoRoot),
    webPush: webPushSettings(settings, dataDir, publicUrl),
    realtime: realtimeLimits(settings),
    socialIdentity: socialVerifierSettings(settings),
  };
}
