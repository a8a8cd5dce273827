/**
 * Server settings, read once from the environment.
 *
 * | variable | default |
 * |---|---|
 * | PORT | 8080 |
 * | HOST | 127.0.0.1 |
 * | PUBLIC_URL | http://localhost:PORT (unset: a page opened at the loopback twin, 127.0.0.1:PORT, is answered for its own origin) |
 * | PRIVACY_POLICY_FILE, TERMS_FILE | unset: the plain pages in server/site/pages; HTML files served at /site/privacy-policy.html and /site/terms.html |
 * | DATA_DIR | `data/` at the repository root (the SQLite file `vessari.sqlite` and `uploads/`) |
 * | DATABASE_URL | absent: SQLite in DATA_DIR; `postgres://…`: PostgreSQL |
 * | ONLINE_WINDOW_MINUTES | 15 |
 * | ONLINE_USERS_CAP | 100 (rows of one onlineUsers reply) |
 * | HISTORY_CAP | 500 (messages of one limit_load reply) |
 * | UPLOAD_MAX_BYTES | 10 MB; UPLOAD_MAX_PIXELS 40 megapixels |
 * | SIGNIN_MAX_PER_ADDRESS | 100 sign-in attempts per address per SIGNIN_WINDOW_MINUTES |
 * | SIGNIN_MAX_FAILURES_PER_NAME | 5 failed sign-ins per (user name, address) before each next attempt waits (1 s, doubling, at most 15 min) |
 * | SIGNUPS_PER_ADDRESS_PER_HOUR | 10 |
 * | SESSION_IDLE_DAYS, SESSION_MAX_DAYS | 30, 365: a session ends unused that long, or that old |
 * | USER_CHATS_CAP | 200 (rows of one userChats reply, newest first) |
 * | SIGNIN_WINDOW_MINUTES | 15 |
 * | WEB_APP_DIR | `app/dist/browser` at the repository root |
 * | LOG_LEVEL | info |
 * | TRUST_PROXY | unset: the peer address is the client; a hop count or proxy addresses behind a proxy ("true" is refused) |
 * | CORS_ORIGINS | unset; comma-separated origins allowed to call the API besides PUBLIC_URL and the phone apps' |
 * | FCM_SERVICE_ACCOUNT, FCM_PROJECT_ID, FCM_TOKEN_URL, FCM_SEND_BASE, FCM_MAX_CONCURRENT_SENDS | push sender (push/push-settings.ts); unset: push off |
 * | WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY, WEB_PUSH_SUBJECT, WEB_PUSH_SERVICES | browser notifications (push/web-push-settings.ts); keys unset: generated once into DATA_DIR |
 */
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pushSettingsFromEnv, type PushSettings } from './push/push-settings.ts';
import { webPushSettingsFromEnv, type WebPushSettings } from './push/web-push-settings.ts';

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
  /** The HTML files of the policy pages (PRIVACY_POLICY_FILE, TERMS_FILE; defaults ship with the server). */
  policyPages: { privacy: string; terms: string };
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
}

type Env = Record<string, string | undefined>;

const DAY_MS = 24 * 60 * 60 * 1000;

function whole(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return Number(raw);
}

function directory(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
}

/**
 * Which proxies may say who the client is: a hop count, or a list of proxy addresses (IPs or CIDR
 * ranges). `true` would believe the left-most X-Forwarded-For, which any client writes itself.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') {
    throw new Error(
      'Setting TRUST_PROXY=true is refused: it lets every client fake its address. Give the number of proxies in front of the server (for instance 1) or their addresses (for instance 10.0.0.2,10.0.1.0/24)',
    );
  }
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((part) => part.trim());
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;
  if (list.some((part) => !address.test(part))) {
    throw new Error(
      `Setting TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses, not "${raw}"`,
    );
  }
  return list;
}

/** A comma-separated list of origins (scheme://host[:port]), each without a path. */
function origins(name: string, raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((part) => part.trim().replace(/\/+$/, '').toLowerCase())
    .filter((part) => part !== '');
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(origin)) {
      throw new Error(`Setting ${name} must list origins such as https://example.com, not "${origin}"`);
    }
  }
  return list;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = whole(env, 'PORT', 8080);
  const publicUrl = (env['PUBLIC_URL'] || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`Setting PUBLIC_URL must be an http(s) origin, not "${publicUrl}"`);
  }
  const databaseUrl = env['DATABASE_URL'] || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  }
  const dataDir = directory(env, 'DATA_DIR', resolve(repoRoot, 'data'));
  return {
    port,
    host: env['HOST'] || '127.0.0.1',
    publicUrl,
    publicUrlSet: Boolean(env['PUBLIC_URL']),
    policyPages: {
      privacy: directory(env, 'PRIVACY_POLICY_FILE', resolve(siteAssetsDir, 'pages', 'privacy-policy.html')),
      terms: directory(env, 'TERMS_FILE', resolve(siteAssetsDir, 'pages', 'terms.html')),
    },
    dataDir,
    uploadsDir: resolve(dataDir, 'uploads'),
    databaseUrl,
    onlineWindowMinutes: whole(env, 'ONLINE_WINDOW_MINUTES', 15, 1),
    onlineUsersCap: whole(env, 'ONLINE_USERS_CAP', 100, 1),
    historyCap: whole(env, 'HISTORY_CAP', 500, 1),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    uploadMaxPixels: whole(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1),
    signIn: {
      maxPerAddress: whole(env, 'SIGNIN_MAX_PER_ADDRESS', 100, 1),
      maxFailuresPerName: whole(env, 'SIGNIN_MAX_FAILURES_PER_NAME', 5, 1),
      windowMs: whole(env, 'SIGNIN_WINDOW_MINUTES', 15, 1) * 60_000,
    },
    signUpsPerAddressPerHour: whole(env, 'SIGNUPS_PER_ADDRESS_PER_HOUR', 10, 1),
    session: {
      idleMs: whole(env, 'SESSION_IDLE_DAYS', 30, 1) * DAY_MS,
      maxAgeMs: whole(env, 'SESSION_MAX_DAYS', 365, 1) * DAY_MS,
    },
    userChatsCap: whole(env, 'USER_CHATS_CAP', 200, 1),
    webAppDir: directory(env, 'WEB_APP_DIR', resolve(repoRoot, 'app', 'dist', 'browser')),
    logLevel: env['LOG_LEVEL'] || 'info',
    trustProxy: trustProxy(env['TRUST_PROXY']),
    corsOrigins: origins('CORS_ORIGINS', env['CORS_ORIGINS']),
    push: pushSettingsFromEnv(env, repoRoot),
    webPush: webPushSettingsFromEnv(env, dataDir, publicUrl),
  };
}
