/**
 * What one connection may do: join as a user, send messages, signal typing. Each handler does, in
 * order: check the connection's session, validate the payload, store, acknowledge, relay.
 *
 * Events of one connection are handled one after the other, in the order they arrived, so a "join"
 * that the client sent first is settled before the messages it buffered behind it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { BroadcastOptions } from 'socket.io-adapter';
import { PacketType, type Packet } from 'socket.io-parser';
import { findSession, hasTokenShape, type HeldSession, type SessionUser } from '../auth/sessions.ts';
import { markShownAndReadPoints } from '../db/conversations-repository.ts';
import { markActive, markedActiveRecently } from '../db/presence.ts';
import type { DB } from '../db/schema.ts';
import type { AckErrorCode, AckReply, ClosingReason, TypingSignal } from '@vessari/protocol';
import { REFUSALS_BEFORE_CLOSE } from '@vessari/protocol';
import { checkJoin, checkMessage, checkReadMark, checkTyping } from './payload-checks.ts';
import { canMessage, type MessageWriter } from '../messages/message-writer.ts';
import type { PushSender } from '../push/push-sender.ts';
import { TokenBucket } from './token-bucket.ts';
import { pauseAfter, pauseReading } from './refusal-pause.ts';
import type { RealtimeLimits } from './realtime-limits.ts';
import { boundUnsent } from './slow-reader.ts';
import type { RepeatedErrors } from '../diagnostics/repeated-errors.ts';
import { addressGroup } from '../auth/address-group.ts';
import { clientAddress } from '../auth/client-address.ts';
import type { AbuseBounds } from './abuse-bounds.ts';
import type { ChatServer, ChatSocket } from './chat-socket.ts';
import { userRoom, type ConnectionBound } from './connection-bound.ts';
import { sessionRoom } from './connection-drops.ts';

export { userRoom } from './connection-bound.ts';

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
  /** The per-person bounds (messages per account and address, connections per address). */
  bounds: AbuseBounds;
  /** Faults that may come with every event (a full disk): logged once, then counted. */
  errors: RepeatedErrors;
  /** The bound on one user's joined connections. */
  bound: ConnectionBound;
  /** Which proxies may name the client's address. */
  trust: (address: string, hop: number) => boolean;
}

/** Shared by every relay: the adapters only read them (the recovery buffer keeps them with the relay). */
const NO_ONE = new Set<string>();
const NO_FLAGS = Object.freeze({});
const HERE_ONLY = Object.freeze({ local: true });

/**
 * Relays an event to all of a user's connections, on every process (or only on this one, when the
 * others were told already). Unlike `io.to(room).emit`, it resolves once the relay has been handed
 * to the other processes, so one sender's relays leave in the order they were sent and a relay is
 * only marked as done once it is out. It hands the adapter the packet `emit` would build (the
 * adapter's and the parser's public types). On one process the relay is written at once and
 * nothing is returned: no promise to wait for.
 */
function relayToUser(
  io: ChatServer,
  userId: number,
  event: 'send_message',
  payload: unknown,
  where: 'everywhere' | 'here' = 'everywhere',
): Promise<void> | void {
  const packet = relayPacket(event, payload);
  const flags = where === 'here' ? HERE_ONLY : NO_FLAGS;
  const options: BroadcastOptions = { rooms: new Set([userRoom(userId)]), except: NO_ONE, flags };
  // A cluster adapter (several processes) resolves once it has published; the in-memory one gives nothing.
  return io.of('/').adapter.broadcast(packet, options) as Promise<void> | void;
}

/** The packet a relay carries, as `emit` would build it (also what other processes are told). */
export function relayPacket(event: 'send_message', payload: unknown): Packet {
  return { type: PacketType.EVENT, nsp: '/', data: [event, payload] };
}

type AnyAck = ((reply: AckReply<unknown>) => void) | undefined;

function ackOf(value: unknown): AnyAck {
  return typeof value === 'function' ? (value as (reply: AckReply<unknown>) => void) : undefined;
}

function fail(ack: AnyAck, error: AckErrorCode): void {
  ack?.({ error });
}

/**
 * Closes a connection, telling the client why first (a client that keeps reconnecting into the
 * same refusal can stop).
 */
export function closeWithReason(socket: ChatSocket, reason: ClosingReason): void {
  socket.emit('closing', { reason });
  socket.disconnect(true);
}

/**
 * Joins the connection to its user's room and its session's (which its session's end closes); the
 * user's bound then closes what is over it (connection-bound.ts). The rooms themselves (their
 * members) are the counts, so nothing is kept beside them.
 */
export function enterUserRoom(
  socket: ChatSocket,
  held: HeldSession,
  bound: ConnectionBound,
  bounds: AbuseBounds,
): void {
  const before = socket.data.user;
  if (before && before.id !== held.user.id) {
    void socket.leave(userRoom(before.id));
    bounds.accountChanged(before.id);
  }
  const beforeSession = socket.data.sessionId;
  if (beforeSession !== undefined && beforeSession !== held.sessionId) void socket.leave(sessionRoom(beforeSession));
  socket.data.user = held.user;
  socket.data.sessionId = held.sessionId;
  void socket.join([userRoom(held.user.id), sessionRoom(held.sessionId)]);
  bounds.accountChanged(held.user.id);
  bound.enforce(socket, held.user.id);
}

/**
 * What each connection keeps for itself; everything else is shared by all connections. What an
 * idle connection never needs (its event bucket, its queue) is made at its first event.
 */
interface ConnectionState {
  address: string;
  bucket: TokenBucket | undefined;
  /** Joins still being checked: events behind one wait for it instead of being dropped. */
  pendingJoins: number;
  /** The connection's events, one after the other; undefined when none is under way. */
  queue: Promise<void> | undefined;
  /** Events in the queue, the one under way included. */
  queued: number;
  /** Refusals in a row for the rate or the share, those within one pause counted once. */
  refusedInARow: number;
  /** Set while the connection is not read after a refusal (refusal-pause.ts). */
  resumeTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The handlers of every connection, made once per server: Socket.IO calls each with the
 * connection as `this`, and a connection's own state is a small record beside it. (Closures made
 * per connection cost more memory than the connection's socket itself.) Gives the function that
 * sets a new connection up.
 */
export function connectionHandlers(io: ChatServer, deps: HandlerDeps): (socket: ChatSocket) => void {
  const { db, log, limits, now, writer, push, markRelays, bounds, bound, trust, errors } = deps;
  const states = new WeakMap<ChatSocket, ConnectionState>();

  /**
   * The user is online (for the online window); a failed write only costs a log line. A message is
   * activity; a connection only keeps an account online that has been active before.
   */
  const touch = (userId: number, onlyIfSeen = false) => {
    const at = now();
    // Nearly every message falls within the throttle: no promise for those.
    if (markedActiveRecently(db, userId, at)) return;
    markActive(db, userId, at, { onlyIfSeen }).catch((error: unknown) =>
      errors.error(error, 'presence update failed', 'warn'),
    );
  };

  // An event that finds its connection idle starts at once; only one behind another is chained.
  const inTurn = (socket: ChatSocket, event: string, ack: AnyAck, work: () => Promise<void>) => {
    const state = states.get(socket)!;
    state.queued += 1;
    const run = async () => {
      try {
        await work();
      } catch (error) {
        errors.error(error, `realtime event ${event} failed`);
        fail(ack, 'server_error');
      } finally {
        if (--state.queued === 0) state.queue = undefined;
      }
    };
    state.queue = state.queue ? state.queue.then(run) : run();
  };

  async function joinAs(socket: ChatSocket, payload: unknown, ack: AnyAck): Promise<void> {
    const join = checkJoin(payload);
    if (!join) {
      log.info({ socket: socket.id }, 'realtime join refused: not a signed-in record');
      return;
    }
    const held = await findSession(db, join.token, { asked: true });
    if (!held && hasTokenShape(join.token)) {
      // The session ended: the app is told so, and brings its person to sign-in.
      log.info({ socket: socket.id, user_id: join.userId }, 'realtime join refused: the session has ended');
      return closeWithReason(socket, 'session_ended');
    }
    if (!held) {
      log.info({ socket: socket.id, user_id: join.userId }, 'realtime join refused: not a session token');
      return;
    }
    if (held.user.id !== join.userId) {
      log.info(
        { socket: socket.id, user_id: join.userId },
        'realtime join refused: the token is not a session of this user',
      );
      return;
    }
    enterUserRoom(socket, held, bound, bounds);
    // The announcement lets the app retry sends here; it never retries where no one acknowledges.
    ack?.({ data: { user_id: held.user.id, acks_sends: true } });
    touch(held.user.id, true);
  }

  function onJoin(socket: ChatSocket, payload: unknown, ack: AnyAck): void {
    inTurn(socket, 'join', ack, async () => {
      try {
        await joinAs(socket, payload, ack);
      } finally {
        states.get(socket)!.pendingJoins -= 1;
      }
    });
  }

  /**
   * An event over its connection's rate, or a message over its sender's share, is answered
   * "rate_limited" and goes no further (not stored, not relayed). Then the connection is not read
   * for a while (refusal-pause.ts); what it had sent in the same read is refused within that pause.
   * One refused again after `REFUSALS_BEFORE_CLOSE` pauses in a row is closed.
   */
  function refuseOverRate(socket: ChatSocket, state: ConnectionState, ack: AnyAck): void {
    fail(ack, 'rate_limited');
    if (state.resumeTimer) return;
    state.refusedInARow += 1;
    if (state.refusedInARow > REFUSALS_BEFORE_CLOSE) {
      log.warn(
        { user: socket.data.user?.id, address: state.address },
        'realtime connection closed: it kept sending over its rate',
      );
      closeWithReason(socket, 'rate_limited');
      return;
    }
    const ms = pauseAfter(state.refusedInARow, limits.refusalPauses);
    state.resumeTimer = pauseReading(socket, ms, () => (state.resumeTimer = undefined));
  }

  /** False when the message is over its sender's share (and has been answered so). */
  function withinShare(socket: ChatSocket, state: ConnectionState, sender: SessionUser, ack: AnyAck): boolean {
    if (bounds.takeMessage(sender.id, state.address)) return true;
    refuseOverRate(socket, state, ack);
    return false;
  }

  function onSendMessage(socket: ChatSocket, payload: unknown, ack: AnyAck): void {
    const state = states.get(socket)!;
    // Checked on arrival (onEvent) when the sender is known, so a refusal costs no more than that; a
    // message sent right behind its connection's join is checked once the join is settled.
    const arrivedJoined = socket.data.user !== undefined;
    inTurn(socket, 'send_message', ack, async () => {
      const sender = socket.data.user;
      if (!sender) return fail(ack, 'not_joined');
      if (!arrivedJoined && !withinShare(socket, state, sender, ack)) return;
      const content = checkMessage(payload, sender);
      if (!content) return fail(ack, 'invalid');
      const outcome = await writer.write(content);
      if (typeof outcome === 'string') return fail(ack, outcome);
      const acknowledge = () => ack?.({ data: { id: outcome.id, duplicate: outcome.duplicate } });
      // A retry of a stored message was relayed the first time, unless the server that stored it
      // went down before it could; that is known where relays are marked (several processes), and
      // then this retry relays it. (One process: its recipients reconnect and reload the history.)
      if (outcome.duplicate && (outcome.relayed || !markRelays)) return acknowledge();
      // Several processes: the statement that stored it relayed it to the others as it committed.
      const toldOthers = !outcome.duplicate && outcome.relayed;
      const relayed = relayToUser(io, content.send_to, 'send_message', { content }, toldOthers ? 'here' : 'everywhere');
      if (relayed) await relayed;
      if (markRelays && !toldOthers) {
        await writer
          .markRelayed(outcome.id)
          .catch((error: unknown) => errors.error(error, 'relay mark failed', 'warn'));
      }
      // Acknowledged once relayed: a server that goes down in between leaves its sender unanswered,
      // so the sender's retry, stored once by its key, relays the message then. An acknowledgement
      // before the relay would let a message reach the history and never its recipient's screen.
      // The mark does not hold the acknowledgement back on PostgreSQL (it rides on the next store
      // statement): a mark lost with its server only makes a retry relay the message again.
      acknowledge();
      if (outcome.duplicate) return;
      // A recipient joined on this process is online: no notification, and nothing to look up.
      if (push && !io.of('/').adapter.rooms.has(userRoom(content.send_to))) {
        push.messageStored(
          { recipientId: content.send_to, senderId: sender.id, senderName: sender.username, text: content.message },
          async () => (await io.in(userRoom(content.send_to)).fetchSockets()).length > 0,
        );
      }
      touch(sender.id);
    });
  }

  // Shown on a chat screen: the peer's messages count as read, and the peer learns how far.
  function onMarkRead(socket: ChatSocket, payload: unknown, ack: AnyAck): void {
    inTurn(socket, 'mark_read', ack, async () => {
      const reader = socket.data.user;
      if (!reader) return fail(ack, 'not_joined');
      const mark = checkReadMark(payload);
      if (!mark || mark.peerId === reader.id) return fail(ack, 'invalid');
      // Across a block (or to someone not there) the answer is that of an id nobody has: nothing
      // is marked, the peer learns nothing and the reader learns nothing of the peer's reading.
      if ((await canMessage(db, reader.id, mark.peerId)) !== true) return ack?.({ data: { seen_up_to: 0 } });
      const points = await markShownAndReadPoints(db, reader.id, mark.peerId);
      if (points.readUpTo > 0) {
        io.to(userRoom(mark.peerId)).emit('seen', {
          content: { user_id: reader.id, seen_up_to: points.readUpTo },
        });
      }
      ack?.({ data: { seen_up_to: points.seenUpTo } });
    });
  }

  function onTypingSignal(event: 'typing' | 'stop_typing', socket: ChatSocket, payload: unknown, ack: AnyAck): void {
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
  }

  /**
   * Every incoming event of every connection, as it arrives (Socket.IO calls it with the
   * connection as `this`). Each event, known or not, spends one of the connection's tokens; over
   * the bound it is dropped unhandled. A connection that has not joined (and is not joining) gets
   * its events dropped before that.
   */
  function onEvent(this: ChatSocket, event: string, ...args: unknown[]): void {
    const socket = this;
    const state = states.get(socket);
    if (!state) return;
    const ack = ackOf(args[args.length - 1]);
    const joining = event === 'join';
    if (!joining && !socket.data.user && state.pendingJoins === 0) return fail(ack, 'not_joined');
    state.bucket ??= new TokenBucket(limits.eventsPerSecond, limits.eventBurst, now);
    if (!state.bucket.take()) return refuseOverRate(socket, state, ack);
    if (event !== 'send_message') state.refusedInARow = 0;
    // Use, as the user's bound ranks connections: anything but a join.
    if (!joining) socket.data.lastUsedAt = Date.now();
    const payload = args[0];
    switch (event) {
      case 'join':
        state.pendingJoins += 1;
        return onJoin(socket, payload, ack);
      case 'send_message':
        if (socket.data.user && !withinShare(socket, state, socket.data.user, ack)) return;
        state.refusedInARow = 0;
        return onSendMessage(socket, payload, ack);
      case 'mark_read':
        return onMarkRead(socket, payload, ack);
      case 'typing':
      case 'stop_typing':
        return onTypingSignal(event, socket, payload, ack);
    }
  }

  function onSlowReader(socket: ChatSocket): void {
    if (socket.disconnected) return;
    errors.error(undefined, 'realtime connections closed: they read too slowly for what they were sent', 'warn');
    closeWithReason(socket, 'slow_reader');
  }

  function onDisconnect(this: ChatSocket): void {
    const state = states.get(this);
    if (!state) return;
    clearTimeout(state.resumeTimer);
    bounds.closed(this);
  }

  return (socket) => {
    // Refused by its handshake (its session ended): told why, and closed as it opens.
    if (socket.data.refusal) return closeWithReason(socket, socket.data.refusal);
    const state: ConnectionState = {
      address: addressGroup(clientAddress(socket.request, trust)),
      bucket: undefined,
      pendingJoins: 0,
      queue: undefined,
      queued: 0,
      refusedInARow: 0,
      resumeTimer: undefined,
    };
    states.set(socket, state);
    bounds.opened(socket);

    // A connection whose handshake named a session (or that recovered its state) is joined already.
    const { user, sessionId } = socket.data;
    if (user && sessionId !== undefined) {
      enterUserRoom(socket, { user, sessionId }, bound, bounds);
      touch(user.id, true);
    }
    boundUnsent(socket, limits.unsentMaxBytes, onSlowReader);
    socket.onAny(onEvent);
    socket.on('disconnect', onDisconnect);
  };
}
