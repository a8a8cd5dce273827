/**
 * A few demo people read what each person sends them (so "Seen" shows) and answer the first message
 * the person typed with a short greeting, typing first, so that a tester sees a live reply. A like
 * or a one-tap reaction is read but not answered: the greeting waits for words. They connect to the running server like any app does
 * (socket.io-client, the session token in the handshake) and reconnect by themselves while it is
 * down or restarting.
 */
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';

export interface DemoResponder {
  id: number;
  username: string;
  token: string;
}

export interface DemoRepliesOptions {
  /** The server's origin, as the app reaches it. */
  origin: string;
  responders: DemoResponder[];
  /** Senders never answered (the other demo people, so that two responders never talk in a loop). */
  ignore: ReadonlySet<number>;
  /** Pause before the reply, with the typing signal on (a person takes a moment). */
  replyAfterMs?: number;
}

const GREETINGS = [
  (name: string) => `Hi ${name}! Nice to hear from you 😊`,
  (name: string) => `Hey ${name}, how is your day going?`,
  (name: string) => `Hello ${name}! What brings you to Vessari?`,
];

/** The sender's local date stamp, as the app writes it (YYYY-MM-DD HH:MM:SS). */
function localStamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * Whether a message was typed by its sender: a like ("Hello, <name> I Like you ❤") or a reaction (an
 * emoji alone) was sent with one tap.
 */
export function isTypedMessage(text: string, responderName: string): boolean {
  if (text === `Hello, ${responderName} I Like you \u2764`) return false;
  return /[\p{L}\p{N}]/u.test(text);
}

function contentOf(payload: unknown): Record<string, unknown> | undefined {
  const content = (payload as { content?: unknown } | null)?.content;
  return content && typeof content === 'object' ? (content as Record<string, unknown>) : undefined;
}

export function startDemoReplies(options: DemoRepliesOptions): { stop(): void } {
  const replyAfterMs = options.replyAfterMs ?? 1500;
  const sockets: Socket[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  options.responders.forEach((responder, index) => {
    const greet = GREETINGS[index % GREETINGS.length]!;
    // Once per sender and run: the greeting answers a first message, not a conversation.
    const answered = new Set<number>();
    const socket = io(options.origin, { forceNew: true, auth: { token: responder.token } });
    sockets.push(socket);
    socket.on('connect', () => socket.emit('join', { id: responder.id, auth_token: responder.token }));
    socket.on('send_message', (payload: unknown) => {
      const content = contentOf(payload);
      const sender = Number(content?.['user_id']);
      if (!Number.isInteger(sender) || options.ignore.has(sender)) return;
      // Read at once, as a person with the chat open would.
      socket.emit('mark_read', { peer_id: sender });
      const text = typeof content?.['message'] === 'string' ? content['message'] : '';
      if (answered.has(sender) || !isTypedMessage(text, responder.username)) return;
      answered.add(sender);
      const name = typeof content?.['username'] === 'string' ? content['username'] : 'there';
      const signal = { user_id: responder.id, send_to: sender, username: responder.username };
      socket.emit('typing', signal);
      const timer = setTimeout(() => {
        timers.delete(timer);
        socket.emit('stop_typing', signal);
        socket.emit('send_message', {
          user_id: responder.id,
          send_to: sender,
          username: responder.username,
          date: localStamp(),
          message: greet(name),
          ThumbName: '',
          ImageName: '',
          code: 0,
          state: 1,
          status: 0,
          versionCode: 6,
          msg_key: randomUUID(),
        });
      }, replyAfterMs);
      timers.add(timer);
    });
  });

  return {
    stop() {
      timers.forEach((timer) => clearTimeout(timer));
      timers.clear();
      sockets.forEach((socket) => socket.close());
    },
  };
}
