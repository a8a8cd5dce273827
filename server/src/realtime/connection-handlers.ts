/**
 * What one connection may do: join as a user, send messages, signal typing. Each handler does, in
 * order: check the connection's session, validate the payload, store, acknowledge, relay.
 *
 * Events of one connection are handled one after the other, in the order they arrived, so a "join"
 * that the client sent first is settled before the messages it buffered behind it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Server, Socket } from 'socket.io';
import type { BroadcastOptions } from 'socket.io-adapter';
import { PacketType, type Packet } from 'socket.io-parser';
import { findSessionUser, type SessionUser } from '../auth/sessions.ts';
import { markShownAndReadPoints } from '../db/conversations-repository.ts';
import { markRelayed } from '../db/relay-marks.ts';
import { markActive } from '../db/presence.ts';
import type { DB } from '../db/schema.ts';
import type {
  AckErrorCode,
  AckReply,
  ClientToServerEvents,
  ServerToClientEvents,
  TypingSignal,
} from '@vessari/protocol';
import { checkJoin, checkMessage, checkReadMark, checkTyping } from '@vessari/protocol';
import type { MessageWriter } from './message-writer.ts';
import type { PushSender } from '../push/push-sender.ts';
import { canMessage } from './recipient-check.ts';
import type { PerKeyBound } from './per-key-bound.ts';
import { TokenBucket } from './token-bucket.ts';
import type { RealtimeLimits } from './realtime-limits.ts';

export interface SocketData {
  /** The joined user; undefined until a valid join or handshake token. */
  user: SessionUser | undefined;
}

export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface HandlerDeps {
  db: Kysely<DB>;
  log: FastifyBaseLogger;
  limits: RealtimeLimits;
  now: () => number;
  /** Stores messages (shared by all connections of the process). */
  writer: MessageWriter;
  /** Mark messages as relayed, so that a retry can tell a relay that never went out (several processes). */
  markRelays: boolean;
  /** Told of each newly stored message, to notify a recipient who is not connected. */
  push?: PushSender;
  /** The joined connections of each user on this process, bounded. */
  userConnections: PerKeyBound<number, ChatSocket>;
}

/** The room of all of one user's connections, on every server process. */
export function userRoom(userId: number): string {
  return `user:${userId}`;
}

/**
 * Relays an event to all of a user's connections, on every process. Unlike `io.to(room).emit`, it
 * resolves once the relay has been handed to the other processes, so one sender's relays leave in
 * the order they were sent and a relay is only marked as done once it is out. It hands the adapter
 * the packet `emit` would build (the adapter's and the parser's public types).
 */
async function relayToUser(io: ChatServer, userId: number, event: 'send_message', payload: unknown): Promise<void> {
  const packet: Packet = { type: PacketType.EVENT, nsp: '/', data: [event, payload] };
  const options: BroadcastOptions = { rooms: new Set([userRoom(userId)]), except: new Set(), flags: {} };
  // A cluster adapter (several processes) resolves once it has published; the in-memory one gives nothing.
  await (io.of('/').adapter.broadcast(packet, options) as Promise<void> | void);
}

type AnyAck = ((reply: AckReply<unknown>) => void) | undefined;

function ackOf(value: unknown): AnyAck {
  return typeof value === 'function' ? (value as (reply: AckReply<unknown>) => void) : undefined;
}

function fail(ack: AnyAck, error: AckErrorCode): void {
  ack?.({ error });
}

/**
 * Joins the connection to its user's room. Beyond the user's bound of connections the oldest ones
 * are closed: screens close their own, so only a client that leaks connections gets there.
 */
export function enterUserRoom(
  socket: ChatSocket,
  user: SessionUser,
  userConnections: PerKeyBound<number, ChatSocket>,
): void {
  const before = socket.data.user;
  if (before && before.id !== user.id) {
    void socket.leave(userRoom(before.id));
    userConnections.remove(before.id, socket);
  }
  socket.data.user = user;
  void socket.join(userRoom(user.id));
  for (const oldest of userConnections.add(user.id, socket)) oldest.disconnect(true);
}

/** What each connection keeps for itself; everything else is shared by all connections. */
interface ConnectionState {
  bucket: TokenBucket;
  /** Joins still being checked: events behind one wait for it instead of being dropped. */
  pendingJoins: number;
  /** The connection's events, one after the other. */
  queue: Promise<void>;
}

/**
 * The handlers of every connection, made once per server: Socket.IO calls each with the
 * connection as `this`, and a connection's own state is a small record beside it. (Closures made
 * per connection cost more memory than the connection's socket itself.) Gives the function that
 * sets a new connection up.
 */
export function connectionHandlers(io: ChatServer, deps: HandlerDeps): (socket: ChatSocket) => void {
  const { db, log, limits, now, writer, push, markRelays, userConnections } = deps;
  const states = new WeakMap<ChatSocket, ConnectionState>();

  /**
   * The user is online (for the online window); a failed write only costs a log line. A message is
   * activity; a connection only keeps an account online that has been active before.
   */
  const touch = (userId: number, onlyIfSeen = false) => {
    markActive(db, userId, now(), { onlyIfSeen }).catch((error: unknown) =>
      log.warn({ err: error }, 'presence update failed'),
    );
  };

  const inTurn = (socket: ChatSocket, event: string, ack: AnyAck, work: () => Promise<void>) => {
    const state = states.get(socket)!;
    state.queue = state.queue.then(work).catch((error: unknown) => {
      log.error({ err: error, event }, 'realtime event failed');
      fail(ack, 'server_error');
    });
  };

  async function joinAs(socket: ChatSocket, payload: unknown, ack: AnyAck): Promise<void> {
    const join = checkJoin(payload);
    if (!join) {
      log.info({ socket: socket.id }, 'realtime join refused: not a signed-in record');
      return;
    }
    const user = await findSessionUser(db, join.token);
    if (!user || user.id !== join.userId) {
      log.info(
        { socket: socket.id, user_id: join.userId },
        'realtime join refused: the token is not a session of this user',
      );
      return;
    }
    enterUserRoom(socket, user, userConnections);
    // The announcement lets the app retry sends here; it never retries where no one acknowledges.
    ack?.({ data: { user_id: user.id, acks_sends: true } });
    touch(user.id, true);
  }

  function onJoin(this: ChatSocket, payload: unknown, rawAck?: unknown): void {
    const socket = this;
    const ack = ackOf(rawAck);
    inTurn(socket, 'join', ack, async () => {
      try {
        await joinAs(socket, payload, ack);
      } finally {
        states.get(socket)!.pendingJoins -= 1;
      }
    });
  }

  function onSendMessage(this: ChatSocket, payload: unknown, rawAck?: unknown): void {
    const socket = this;
    const ack = ackOf(rawAck);
    inTurn(socket, 'send_message', ack, async () => {
      const sender = socket.data.user;
      if (!sender) return fail(ack, 'not_joined');
      const content = checkMessage(payload, sender);
      if (!content) return fail(ack, 'invalid');
      const outcome = await writer.write(content);
      if (typeof outcome === 'string') return fail(ack, outcome);
      const acknowledge = () => ack?.({ data: { id: outcome.id, duplicate: outcome.duplicate } });
      // A retry of a stored message was relayed the first time, unless the server that stored it
      // went down before it could; that is known where relays are marked (several processes), and
      // then this retry relays it. (One process: its recipients reconnect and reload the history.)
      if (outcome.duplicate && (outcome.relayed || !markRelays)) return acknowledge();
      await relayToUser(io, content.send_to, 'send_message', { content });
      if (markRelays) {
        await markRelayed(db, outcome.id, now()).catch((error: unknown) =>
          log.warn({ err: error }, 'relay mark failed'),
        );
      }
      // Acknowledged once relayed (and marked): a server that goes down in between leaves its sender
      // unanswered, so the sender's retry, stored once by its key, relays the message then. An
      // acknowledgement before the relay would let a message reach the history and never its
      // recipient's screen.
      acknowledge();
      if (outcome.duplicate) return;
      push?.messageStored(
        { recipientId: content.send_to, senderName: sender.username, text: content.message },
        async () => (await io.in(userRoom(content.send_to)).fetchSockets()).length > 0,
      );
      touch(sender.id);
    });
  }

  function onDisconnect(this: ChatSocket): void {
    if (this.data.user) userConnections.remove(this.data.user.id, this);
  }

  // Shown on a chat screen: the peer's messages count as read, and the peer learns how far.
  function onMarkRead(this: ChatSocket, payload: unknown, rawAck?: unknown): void {
    const socket = this;
    const ack = ackOf(rawAck);
    inTurn(socket, 'mark_read', ack, async () => {
      const reader = socket.data.user;
      if (!reader) return fail(ack, 'not_joined');
      const mark = checkReadMark(payload);
      if (!mark || mark.peerId === reader.id) return fail(ack, 'invalid');
      const points = await markShownAndReadPoints(db, reader.id, mark.peerId);
      ack?.({ data: { seen_up_to: points.seenUpTo } });
      // Nothing reaches a peer across a block, not even that their messages were read.
      if (points.readUpTo > 0 && (await canMessage(db, reader.id, mark.peerId)) === true) {
        io.to(userRoom(mark.peerId)).emit('seen', {
          content: { user_id: reader.id, seen_up_to: points.readUpTo },
        });
      }
    });
  }

  const onTypingSignal = (event: 'typing' | 'stop_typing') =>
    function (this: ChatSocket, payload: unknown, rawAck?: unknown): void {
      const socket = this;
      const ack = ackOf(rawAck);
      inTurn(socket, event, ack, async () => {
        const sender = socket.data.user;
        if (!sender) return fail(ack, 'not_joined');
        const signal = checkTyping(payload);
        if (!signal) return fail(ack, 'invalid');
        const allowed = await canMessage(db, sender.id, signal.sendTo);
        if (allowed !== true) return fail(ack, allowed);
        ack?.({ data: true });
        const content: TypingSignal = { user_id: sender.id, send_to: signal.sendTo, username: sender.username };
        io.to(userRoom(signal.sendTo)).emit(event, { content });
      });
    };
  const onTyping = onTypingSignal('typing');
  const onStopTyping = onTypingSignal('stop_typing');

  return (socket) => {
    const state: ConnectionState = {
      bucket: new TokenBucket(limits.eventsPerSecond, limits.eventBurst, now),
      pendingJoins: 0,
      queue: Promise.resolve(),
    };
    states.set(socket, state);

    // A connection whose handshake named a session (or that recovered its state) is joined already.
    if (socket.data.user) {
      enterUserRoom(socket, socket.data.user, userConnections);
      touch(socket.data.user.id, true);
    }

    // Every incoming event, known or not, spends one token; over the bound it is dropped unhandled.
    // A connection that has not joined (and is not joining) gets its events dropped before that.
    // (Middlewares run as packets arrive; handlers only on a later tick, so joins are counted here.)
    socket.use((packet, next) => {
      const ack = ackOf(packet[packet.length - 1]);
      const joining = packet[0] === 'join';
      if (!joining && !socket.data.user && state.pendingJoins === 0) return fail(ack, 'not_joined');
      if (!state.bucket.take()) return fail(ack, 'rate_limited');
      if (joining) state.pendingJoins += 1;
      next();
    });

    socket.on('join', onJoin);
    socket.on('send_message', onSendMessage);
    socket.on('disconnect', onDisconnect);
    socket.on('mark_read', onMarkRead);
    socket.on('typing', onTyping);
    socket.on('stop_typing', onStopTyping);
  };
}
