/**
 * Every setting of the server, declared once: its name, type, default, bounds and meaning. The
 * server reads them from the environment once at start (read-settings.ts) and the README's settings
 * table is generated from this list (npm run settings-table), so the two cannot drift.
 *
 * Annotations besides JSON Schema's own: `shown` is the default as the README shows it (where the
 * value is derived, or unset means off), `must` says what a value must be when a pattern or list
 * refuses it, `refused` names values refused with their own reason, and `secret` keeps a value out
 * of every message.
 */
import Type, { type Static } from 'typebox';
import { CONNECTIONS_PER_USER, EVENT_BURST, EVENTS_PER_SECOND } from '@vessari/protocol';

export const SETTING_ANNOTATIONS = ['shown', 'must', 'refused', 'secret'] as const;

interface Annotations {
  shown?: string;
  must?: string;
  refused?: Record<string, string>;
  secret?: boolean;
}

/** A whole number of at least `minimum`. */
function whole(fallback: number, minimum: number, meaning: string, more: Annotations = {}) {
  return Type.Integer({ default: fallback, minimum, description: meaning, ...more });
}

function text(fallback: string, meaning: string, more: Annotations & { pattern?: string } = {}) {
  return Type.String({ default: fallback, description: meaning, ...more });
}

/** A setting that may stay unset. */
function optionalText(meaning: string, more: Annotations & { pattern?: string } = {}) {
  return Type.Optional(Type.String({ description: meaning, ...more }));
}

const IP_OR_RANGE = String.raw`(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)(/\d{1,3})?`;
const ORIGIN = String.raw`[a-zA-Z][a-zA-Z0-9+.-]*://[^/\s?#@,]+/*`;

export const settingsSchema = Type.Object({
  PORT: whole(8080, 0, 'HTTP port of the server (app, calls, uploads, realtime)'),
  HOST: text('127.0.0.1', 'address to listen on (`0.0.0.0` to serve a network)'),
  PUBLIC_URL: optionalText(
    'the origin the app is reached at; the configuration reply is built from it. Unset, a page opened at the loopback twin (`http://127.0.0.1:PORT`) gets a configuration for its own origin',
    { shown: '`http://localhost:PORT`', pattern: '^https?://[^/]+', must: 'be an http(s) origin' },
  ),
  DATA_DIR: optionalText(
    'the SQLite file `vessari.sqlite` and `uploads/` (a relative path is taken from the repository root)',
    { shown: '`data/`' },
  ),
  DATABASE_URL: optionalText('`postgres://user:pass@host:port/db` to run on PostgreSQL', {
    shown: 'unset: SQLite in `DATA_DIR`',
    pattern: '^postgres(ql)?://',
    must: 'be a postgres:// URL (leave it unset for SQLite)',
    secret: true,
  }),
  ONLINE_WINDOW_MINUTES: whole(15, 1, 'how long after their last activity a user counts as online'),
  ONLINE_USERS_CAP: whole(100, 1, 'rows of one online-list reply'),
  HISTORY_CAP: whole(500, 1, 'messages of one chat-history reply'),
  UPLOAD_MAX_BYTES: whole(10 * 1024 * 1024, 1, 'the largest uploaded picture, in bytes', { shown: '10 MB' }),
  UPLOAD_MAX_PIXELS: whole(40_000_000, 1, 'the largest uploaded picture, in pixels', { shown: '40 megapixels' }),
  UPLOAD_DECODE_PIXELS: whole(
    40_000_000,
    1,
    'pixels of the uploaded pictures decoded at once (a decode takes about 1.5 bytes of memory a pixel, some 60 MB for the largest picture); the next upload waits its turn',
    { shown: '40 megapixels' },
  ),
  UPLOAD_DECODE_QUEUE: whole(16, 0, 'uploads that may wait for their turn to be decoded; one more is answered 503'),
  SIGNIN_MAX_PER_ADDRESS: whole(
    300,
    1,
    'sign-in attempts per address (an IPv6 /64) in `SIGNIN_WINDOW_MINUTES` (counted by each process), then HTTP 429: room for a carrier address of a few hundred people',
  ),
  SIGNIN_MAX_FAILURES_PER_NAME: whole(
    5,
    1,
    'failures of one (user name, address) pair after which each next attempt of that pair waits 1 s, 2 s, 4 s … at most the window (counted in the database, so shared by all processes); another address is not held up',
  ),
  SIGNIN_WINDOW_MINUTES: whole(15, 1, 'the window of the sign-in bounds, and their longest wait'),
  TRUST_PROXY: optionalText(
    "the number of proxies in front of the server (for instance `1`), or their addresses (`10.0.0.2,10.0.1.0/24`), so that every per-address limit sees the client's address; `true` is refused at start, since it would believe an `X-Forwarded-For` that any client writes",
    {
      shown: 'unset',
      pattern: String.raw`^\s*(false|\d+|${IP_OR_RANGE}(\s*,\s*${IP_OR_RANGE})*)\s*$`,
      must: 'be a hop count or a comma-separated list of proxy addresses',
      refused: {
        true: 'it lets every client fake its address. Give the number of proxies in front of the server (for instance 1) or their addresses (for instance 10.0.0.2,10.0.1.0/24)',
      },
    },
  ),
  REALTIME_EVENTS_PER_SECOND: whole(
    EVENTS_PER_SECOND,
    1,
    'realtime events one connection may send a second on average',
  ),
  REALTIME_EVENT_BURST: whole(EVENT_BURST, 1, 'realtime events one connection may send at once'),
  REALTIME_HANDSHAKES_PER_MINUTE: whole(
    6000,
    1,
    'new realtime connections one address (an IPv6 /64) may open a minute on average: a carrier address of a few hundred people, each with up to 20 connections, reconnects within a minute after a restart',
  ),
  REALTIME_HANDSHAKE_BURST: whole(
    3000,
    1,
    'new realtime connections one address (an IPv6 /64) may open at once: half of such a carrier address coming back together',
  ),
  REALTIME_HANDSHAKES_PER_MINUTE_PER_ACCOUNT: whole(
    60,
    1,
    "new realtime connections offering one account's session a minute on average (refused before the session is looked up)",
  ),
  REALTIME_HANDSHAKE_BURST_PER_ACCOUNT: whole(60, 1, "new realtime connections offering one account's session at once"),
  REALTIME_CONNECTIONS_PER_USER: whole(
    CONNECTIONS_PER_USER,
    1,
    "joined realtime connections one user may hold (over all processes on PostgreSQL); one more closes the user's oldest (the app closes each screen's connection when the screen goes, so only a leaking client gets there)",
  ),
  SIGNUPS_PER_ADDRESS_PER_HOUR: whole(
    30,
    1,
    'accounts one address (an IPv6 /64) may create an hour (counted in the database, each place taken before the account is made), then HTTP 429: a carrier address of a few hundred people makes a few an hour',
  ),
  SESSION_IDLE_DAYS: whole(30, 1, 'a session ends once unused that long'),
  SESSION_MAX_DAYS: whole(
    365,
    1,
    "a session ends at that age however busy; sign-out ends the device's session, a password change every other one",
  ),
  USER_CHATS_CAP: whole(200, 1, 'conversations of one `userChats` reply, newest first'),
  REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: whole(
    5,
    1,
    'messages one account may send a second on average, over all its connections (beyond: `rate_limited`, nothing stored)',
  ),
  REALTIME_MESSAGE_BURST_PER_ACCOUNT: whole(20, 1, 'messages one account may send at once, over all its connections'),
  REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS: whole(
    60,
    1,
    'messages one address (an IPv6 /64) may send a second on average, over all its accounts: a carrier address of a few hundred people chatting',
  ),
  REALTIME_MESSAGE_BURST_PER_ADDRESS: whole(
    300,
    1,
    "messages one address may send at once, over all its accounts: each of a few hundred people's retried message after a reconnection",
  ),
  REALTIME_CONNECTIONS_PER_ADDRESS: whole(
    6000,
    1,
    'live realtime connections one address (an IPv6 /64) may hold (over all processes on PostgreSQL), taken at the handshake; more are refused there. A carrier address: a few hundred people with up to 20 connections each',
  ),
  REALTIME_SESSION_RECHECK_SECONDS: Type.Integer({
    default: 60,
    minimum: 1,
    maximum: 60,
    description:
      "how often every open realtime connection's session is checked again; one that ended (expired, or ended where this process did not hear of it) is closed with `session_ended`",
  }),
  REALTIME_JOIN_TIMEOUT_SECONDS: whole(20, 1, 'a realtime connection that has not joined by then is closed'),
  REALTIME_REFUSAL_PAUSE_MS: whole(
    250,
    1,
    'after a refusal for its rate or its share, a realtime connection is not read for this long (its packets wait in the network), doubling with each refusal in a row, a fifth more or less at random',
  ),
  REALTIME_REFUSAL_PAUSE_MAX_MS: whole(8000, 1, 'the longest such pause'),
  REALTIME_UNSENT_MAX_KB: whole(
    1024,
    1,
    'what one realtime connection may have waiting to be sent; past it the client reads too slowly and is closed (told `slow_reader` first; the messages it missed are in the history it loads again)',
    { shown: '1024 (1 MB)' },
  ),
  REALTIME_RECOVERY_BUFFER_MB: whole(
    32,
    1,
    'relays one process keeps for connection-state recovery, all rooms together (oldest dropped first); only relays to a room with a live connection, or one that dropped within the recovery window, are kept',
  ),
  CORS_ORIGINS: optionalText(
    "more origins allowed to call the API, besides `PUBLIC_URL`'s and the phone apps' (comma-separated)",
    {
      shown: 'unset',
      pattern: String.raw`^\s*(${ORIGIN})?(\s*,\s*(${ORIGIN})?)*\s*$`,
      must: 'list origins such as https://example.com',
    },
  ),
  WEB_APP_DIR: optionalText('the built web app served at `/`', { shown: '`app/dist/browser`' }),
  PRIVACY_POLICY_FILE: optionalText(
    'HTML file served as `/site/privacy-policy.html`, the privacy page the consent modal links to',
    { shown: 'the plain page in `server/site/pages/`' },
  ),
  TERMS_FILE: optionalText('HTML file served as `/site/terms.html`, the terms page the consent modal links to', {
    shown: 'the plain page in `server/site/pages/`',
  }),
  DELETE_ACCOUNT_FILE: optionalText(
    'HTML file served as `/site/delete-account.html`, the page the app stores link to for deleting an account',
    { shown: 'the plain page in `server/site/pages/`' },
  ),
  LOG_LEVEL: Type.Enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
    default: 'info',
    description: "the server's log level",
    must: 'be one of fatal, error, warn, info, debug, trace, silent',
  }),
  DEMO_PASSWORD: text('vessari-demo', 'the password of the people `npm run demo` creates', { secret: true }),
  OPERATOR_PASSWORD: optionalText(
    'the password `npm run operator -- add NAME` gives the new operator; unset, it is asked for',
    { shown: 'unset', secret: true },
  ),
  GOOGLE_CLIENT_IDS: optionalText(
    'Google OAuth client ids (web, iOS; comma-separated) whose ID tokens a Google sign-up may carry',
    { shown: 'unset: Google sign-ups refused' },
  ),
  GOOGLE_CLIENT_ID: optionalText('the older name of `GOOGLE_CLIENT_IDS`, read when that is unset', {
    shown: 'unset',
  }),
  GOOGLE_JWKS_URL: text(
    'https://www.googleapis.com/oauth2/v3/certs',
    "Google's key set, to check an ID token's signature",
  ),
  GOOGLE_ISSUERS: text(
    'accounts.google.com,https://accounts.google.com',
    'the issuers an ID token may name (comma-separated)',
  ),
  FACEBOOK_APP_ID: optionalText("our Facebook app, to verify a Facebook sign-up's access token", {
    shown: 'unset: Facebook sign-ups refused',
  }),
  FACEBOOK_APP_SECRET: optionalText("our Facebook app's secret (needed with `FACEBOOK_APP_ID`)", {
    shown: 'unset: Facebook sign-ups refused',
    secret: true,
  }),
  FACEBOOK_GRAPH_BASE: text('https://graph.facebook.com/', 'the Graph API address'),
  FCM_SERVICE_ACCOUNT: optionalText(
    "the push sender's Firebase service account: its JSON key, inline (text starting with `{`) or as a file path (relative paths from the repository root)",
    { shown: 'unset: no push', secret: true },
  ),
  FCM_PROJECT_ID: optionalText('the Firebase project that sends push notifications', {
    shown: "the service account's `project_id`",
  }),
  FCM_TOKEN_URL: optionalText(
    'where the push sender exchanges its signed assertion for an access token (https, or http on the loopback interface)',
    { shown: "the service account's `token_uri`, else `https://oauth2.googleapis.com/token`" },
  ),
  FCM_SEND_BASE: text(
    'https://fcm.googleapis.com',
    'the origin (and optional path prefix) of the push send address (https, or http on the loopback interface)',
  ),
  FCM_MAX_CONCURRENT_SENDS: whole(8, 1, 'push notifications sent at once'),
  WEB_PUSH_VAPID_PUBLIC_KEY: optionalText(
    'the public half of the key pair that signs browser notifications (VAPID, P-256, URL-safe base64); the app is given it in the configuration reply. Several processes need one pair: set it, or give them one `DATA_DIR`',
    { shown: 'unset: a pair made once into `DATA_DIR/web-push-vapid.json`' },
  ),
  WEB_PUSH_VAPID_PRIVATE_KEY: optionalText('its private half (set both or neither)', {
    shown: 'unset: as above',
    secret: true,
  }),
  WEB_PUSH_SUBJECT: optionalText(
    'the contact that browser push services may write to (an https address or `mailto:`)',
    {
      shown: '`PUBLIC_URL` when it is https, else `mailto:webpush@localhost`',
      pattern: String.raw`^(https://\S+|mailto:[^\s@]+@[^\s@]+)$`,
      must: 'be an https address or a mailto: address',
    },
  ),
  WEB_PUSH_SERVICES: optionalText(
    'the push services a browser subscription may point at (comma-separated https origins, `*.` for any subdomain): the server posts to that address, so no other is taken',
    {
      shown: "Chrome's, Firefox's, Edge's and Safari's",
      pattern: String.raw`^\s*https://(\*\.)?[a-zA-Z0-9.-]+(:\d{1,5})?/*\s*(,\s*https://(\*\.)?[a-zA-Z0-9.-]+(:\d{1,5})?/*\s*)*$`,
      must: 'list https origins such as https://*.push.apple.com',
    },
  ),
});

export type Settings = Static<typeof settingsSchema>;
export type SettingName = keyof Settings;
