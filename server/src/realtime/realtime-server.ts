/**
 * The realtime chat server: Socket.IO 4 on the application server's HTTP server.
 *
 * - Old 1.x/2.x-protocol clients connect too (`allowEIO3`).
 * - New connections are bounded per network address; events per connection (realtime-limits.ts).
 * - A handshake that offers a session token (`auth.token`, or `?token=` from old clients) is joined
 *   from the start, so a reconnected client keeps its identity and its buffered events are accepted.
 * - With one process (SQLite), connection-state recovery replays what was relayed to a client during a
 *   drop of up to two minutes. With PostgreSQL, the PostgreSQL adapter carries relays between
 *   processes; it cannot recover connection state, so a client that reconnects unrecovered reloads the
 *   conversation from the history.
 */
import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { Server } from 'socket.io';
import type { ServerConfig } from '../config.ts';
import { clientAddress, proxyTrust } from '../auth/client-address.ts';
import { addressGroup } from '../auth/address-group.ts';
import { findSession, hasTokenShape, heldSessionIds } from '../auth/sessions.ts';
import { markManyActiveIfSeen, PRESENCE_WRITE_INTERVAL_MS } from '../db/presence.ts';
import type { DB } from '../db/schema.ts';
import { watchAdapterConnection, type AdapterWatch } from './cluster/adapter-resync.ts';
import { batchNotifications } from './cluster/notify-batch.ts';
import { skipForeignRelays } from './cluster/foreign-relays.ts';
import { localRelaysFirst } from './cluster/local-relays-first.ts';
import { relayNotices } from './cluster/relay-notices.ts';
import { abuseBounds } from './abuse-bounds.ts';
import { clusterBounds } from './cluster/cluster-bounds.ts';
import { BoundedRecoveryAdapter, setRecoveryBufferBytes } from './bounded-recovery-adapter.ts';
import { registerConnectionDropper, sessionRoom } from './connection-drops.ts';
import type { ChatServer, ChatSocket, SocketData } from './chat-socket.ts';
import { connectionBound, fingerprintOf } from './connection-bound.ts';
import { closeWithReason, connectionHandlers, userRoom } from './connection-handlers.ts';
import { startSessionRecheck } from './session-recheck.ts';
import { RECOVERY_WINDOW_MS } from '@vessari/protocol';
import { MessageWriter } from '../messages/message-writer.ts';
import { createPushSender, pushSenders } from '../push/push-sender.ts';
import { createWebPushSender } from '../push/web-push-sender.ts';
import { tokenOf } from './payload-checks.ts';
import type { RealtimeLimits } from './realtime-limits.ts';
import { KeyedTokenBuckets } from './token-bucket.ts';

export interface RealtimeOptions {
  db: Kysely<DB>;
  config: ServerConfig;
  /** The origins allowed to call the HTTP API, allowed the polling transport too. */
  origins: string[];
  /** Defaults to the configuration's (the REALTIME_* settings). */
  limits?: RealtimeLimits;
  now?: () => number;
}

export interface RealtimeServer {
  io: ChatServer;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The realtime server on this app's HTTP server, once the app is ready. */
    readonly realtime: RealtimeServer | undefined;
  }
}

/** Largest message a client may send in one packet: a 4,000-character message with room to spare. */
const MAX_PACKET_BYTES = 64 * 1024;

export async function attachRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<RealtimeServer> {
  const { db, config } = options;
  const limits = options.limits ?? options.config.realtime;
  // The app's clock (tests give the server a fake one), so presence follows the same time as HTTP calls.
  const now = options.now ?? app.now ?? Date.now;
  const log = app.log.child({ part: 'realtime' });
  const handshakes = new KeyedTokenBuckets(limits.handshakesPerMinute / 60, limits.handshakeBurst, now);
  // Keyed by the offered token, so that a refusal costs no session lookup: a client closed for
  // flooding that connects again at once gets a few goes, then one a second.
  const accountHandshakes = new KeyedTokenBuckets(
    limits.handshakesPerMinutePerAccount / 60,
    limits.handshakeBurstPerAccount,
    now,
  );
  const onPostgres = config.databaseUrl !== undefined;
  const trust = proxyTrust(config.trustProxy);

  const bounds = abuseBounds({
    limits,
    now,
    log,
    closeUnjoined: (socket) => closeWithReason(socket, 'not_joined'),
    // Several processes on one database share the per-person bounds through it.
    share: onPostgres ? clusterBounds(db, log) : undefined,
    accountConnections: {
      count: (userId) => io.of('/').adapter.rooms.get(userRoom(Number(userId)))?.size ?? 0,
      *ids() {
        for (const room of io.of('/').adapter.rooms.keys()) if (room.startsWith('user:')) yield room.slice(5);
      },
    },
  });
  setRecoveryBufferBytes(limits.recoveryBufferBytes);

  const io: ChatServer = new Server(app.server, {
    allowEIO3: true,
    serveClient: false,
    maxHttpBufferSize: MAX_PACKET_BYTES,
    // The same origins as the HTTP calls (the app's own and the phone apps'); WebSocket needs no CORS.
    cors: { origin: options.origins, credentials: false },
    allowRequest: (req, callback) => {
      const address = addressGroup(clientAddress(req, trust));
      if (!handshakes.take(address)) {
        log.warn({ address }, 'realtime handshake refused: too many from this address');
        return callback('too many connections', false);
      }
      // Its place among the address's live connections is taken now, before the transport opens.
      if (!bounds.reserveConnection(address, req)) {
        log.warn({ address }, 'realtime handshake refused: too many live connections from this address');
        return callback('too many connections', false);
      }
      callback(null, true);
    },
    ...(onPostgres
      ? {}
      : {
          connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS, skipMiddlewares: true },
          adapter: BoundedRecoveryAdapter,
        }),
  });

  let adapterPool: pg.Pool | undefined;
  let adapterWatch: AdapterWatch | undefined;
  if (onPostgres) {
    // Its notifications carry relays of messages already stored durably: a commit that waits for
    // the disk would only hold up the other processes' notifications behind PostgreSQL's lock.
    adapterPool = new pg.Pool({ connectionString: config.databaseUrl, max: 4, options: '-c synchronous_commit=off' });
    adapterPool.on('error', (error) => log.error({ err: error }, 'realtime adapter pool error'));
    adapterWatch = watchAdapterConnection(io, adapterPool, log);
    io.adapter(
      localRelaysFirst(
        createAdapter(batchNotifications(skipForeignRelays(adapterWatch.pool, io)), {
          errorHandler: (error: Error) => log.error({ err: error }, 'realtime adapter error'),
        }),
      ),
    );
  }

  // Each transport holds its address's place until it closes. One listener for all and the address
  // beside each transport: a closure and a once-wrapper for each held some 300 bytes a connection.
  const heldPlaces = new WeakMap<object, string>();
  function releasePlace(this: object): void {
    const address = heldPlaces.get(this);
    if (address === undefined) return;
    heldPlaces.delete(this);
    bounds.connectionClosed(address);
  }
  io.engine.on('connection', (transport: { request: object; on(event: 'close', listener: () => void): void }) => {
    const address = bounds.connectionOpened(transport.request);
    if (address === undefined) return;
    heldPlaces.set(transport, address);
    transport.on('close', releasePlace);
  });

  const bound = connectionBound({
    io,
    maxConnections: limits.connectionsPerUser,
    elsewhere: (userId) => bounds.accountConnectionsElsewhere(userId),
    close: closeWithReason,
    log,
    tellOthers: onPostgres,
  });

  // A handshake token joins the connection before its first event is read.
  io.use(async (socket: ChatSocket, next) => {
    const data: SocketData = {
      user: undefined,
      sessionId: undefined,
      lastUsedAt: 0,
      fingerprint: fingerprintOf(addressGroup(clientAddress(socket.request, trust)), socket.request),
      refusal: undefined,
    };
    socket.data = data;
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const token = tokenOf(auth?.['token']) ?? tokenOf(socket.handshake.query['token']);
    let userId: number | undefined;
    if (token !== undefined) {
      if (!accountHandshakes.take(token)) {
        log.warn({ socket: socket.id }, 'realtime handshake refused: too many for this session');
        return next(new Error('rate_limited'));
      }
      try {
        const held = await findSession(db, token, { asked: true });
        if (held) {
          data.user = held.user;
          data.sessionId = held.sessionId;
          userId = held.user.id;
        } else {
          log.info({ socket: socket.id }, 'realtime handshake token is not a session');
          // One of our tokens whose session ended is told so; anything else just stays unjoined.
          if (hasTokenShape(token)) data.refusal = 'session_ended';
        }
      } catch (error) {
        log.error({ err: error }, 'realtime handshake session lookup failed');
      }
    }
    // A connection just closed for its user's bound, opened again at once: refused, saying why.
    const refusal = data.refusal ? undefined : bound.refusal(userId, data.fingerprint);
    if (refusal) {
      log.info({ socket: socket.id, user: userId }, 'realtime handshake refused: reopened over the bound');
      return next(new Error(refusal));
    }
    next();
  });

  registerConnectionDropper(db, async (ending) => {
    let target = io.in(ending.sessionId === undefined ? userRoom(ending.userId) : sessionRoom(ending.sessionId));
    if (ending.keepSessionId !== undefined) target = target.except(sessionRoom(ending.keepSessionId));
    // Told first: both go out in this order, to this process's connections and the others'.
    target.emit('closing', { reason: 'session_ended' });
    target.disconnectSockets(true);
  });

  // A connection resumed after a drop is admitted only while its session still holds, before
  // anything it missed is replayed; otherwise it starts afresh (and its handshake or join is checked).
  const recovery = io.of('/').adapter;
  if (recovery instanceof BoundedRecoveryAdapter) {
    recovery.admitRecovery = async (restored) => {
      const { sessionId } = restored as Partial<SocketData>;
      if (sessionId === undefined) return true;
      return (await heldSessionIds(db, [sessionId])).has(sessionId);
    };
  }
  const recheck = startSessionRecheck({ io, db, log, everyMs: limits.sessionRecheckMs });
  const writer = new MessageWriter(db, now, onPostgres ? relayNotices(io) : undefined);
  const push = pushSenders([
    createPushSender({ settings: config.push, db, log: app.log.child({ part: 'push' }), now }),
    createWebPushSender({
      settings: config.webPush,
      keys: app.vapidKeys,
      db,
      log: app.log.child({ part: 'web-push' }),
      lifetime: config.session,
      now,
    }),
  ]);
  const setUpConnection = connectionHandlers(io, {
    db,
    log,
    limits,
    now,
    writer,
    push,
    markRelays: onPostgres,
    bounds,
    bound,
    trust,
    errors: app.repeatedErrors,
  });
  io.on('connection', setUpConnection);

  // Joined connections keep their users online; the handshake buckets forget quiet addresses.
  const sweep = setInterval(() => {
    handshakes.sweep();
    accountHandshakes.sweep();
    bounds.sweep();
    bound.sweep();
    const users = new Set<number>();
    for (const socket of io.of('/').sockets.values()) {
      if (socket.data.user) users.add(socket.data.user.id);
    }
    markManyActiveIfSeen(db, users, now()).catch((error: unknown) =>
      log.warn({ err: error }, 'presence update failed'),
    );
  }, PRESENCE_WRITE_INTERVAL_MS);
  sweep.unref();

  let closed: Promise<void> | undefined;
  return {
    io,
    close() {
      // Not io.close(): that would also close the HTTP server, which Fastify closes itself.
      closed ??= (async () => {
        clearInterval(sweep);
        recheck.stop();
        await bounds.close();
        adapterWatch?.stop();
        // Transports closed without a Socket.IO disconnect, so that clients reconnect by themselves
        // (to this server once it is back, or to another process).
        io.engine.close();
        await push.close();
        await io.of('/').adapter.close();
        await adapterPool?.end();
      })();
      return closed;
    },
  };
}
