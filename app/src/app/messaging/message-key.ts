import type { ChatMessage } from '@vessari/protocol';

/** A fresh idempotency key: 128 random bits as 32 hexadecimal digits. */
export function newMessageKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The message with its idempotency key: the one it already carries, or a new one written
 * onto it, so that every later send of the same record goes out under the same key.
 */
export function withMessageKey(message: ChatMessage): ChatMessage {
  if (!message.msg_key) {
    message.msg_key = newMessageKey();
  }
  return message;
}
