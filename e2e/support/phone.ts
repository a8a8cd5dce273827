/**
 * A person's phone beside the browser: a plain realtime client joined with their session, and the
 * chat message it sends, written as the app writes one.
 */
import assert from 'node:assert/strict';
import type { ChatMessage } from '@vessari/protocol';
import { typedMessage } from '@vessari/testkit';
import { io, type Socket } from 'socket.io-client';
import type { JourneyUser } from './accounts.ts';

/** A phone of `user`, connected and joined. */
export async function phoneOf(origin: string, user: JourneyUser): Promise<Socket> {
  const socket = io(origin, { forceNew: true, transports: ['websocket'], auth: { token: user.auth_token } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  await socket.timeout(5000).emitWithAck('join', { ...user.record, id: user.id, auth_token: user.auth_token });
  return socket;
}

/** A text message from `from` to `to`; `extra` sets what a journey needs besides (a date, a key). */
export function chatMessage(
  from: JourneyUser,
  to: JourneyUser,
  message: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return typedMessage(from, to.id, message, { date: '2026-01-07 09:05:03', ...extra });
}

/** Sends a text message from `from`'s phone and waits until the server says it is stored. */
export async function sendFromPhone(
  phone: Socket,
  from: JourneyUser,
  to: JourneyUser,
  message: string,
  extra: Partial<ChatMessage> = {},
): Promise<void> {
  const reply: unknown = await phone.timeout(5000).emitWithAck('send_message', chatMessage(from, to, message, extra));
  assert.ok(typeof reply === 'object' && reply !== null && 'data' in reply, `not stored: ${JSON.stringify(reply)}`);
}
