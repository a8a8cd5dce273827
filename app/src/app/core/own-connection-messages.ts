import type { ChatMessage } from '@vessari/protocol';

/** A message sent on a connection of its own, opened for it. */
export interface OwnConnectionMessage {
  /** Sends on the connection, then closes it once the message is through or given up. */
  send(message: ChatMessage): Promise<unknown>;
}

/**
 * Messages from a screen that holds no realtime connection (the profile's like message).
 * Messaging implements it; the app's composition root binds the two.
 */
export abstract class OwnConnectionMessages {
  /** Opens a joined connection at once, so that it is ready by the time the message goes. */
  abstract open(): OwnConnectionMessage;
}
