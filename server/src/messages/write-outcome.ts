import type { StampedMessage } from '@vessari/protocol';

/** What writing one message gives: where it was stored, or why it was refused. */

export interface StoredMessage {
  id: number;
  /** True when the sender had already stored a message under the same key: nothing was written. */
  duplicate: boolean;
  /**
   * For a new message: whether the statement that stored it also relayed it to the other processes
   * (it is then still to be delivered here only). For a duplicate: whether the first one was handed
   * to the relay.
   */
  relayed: boolean;
}

/**
 * A message's relay to the other processes, as the notification their listeners read (several
 * processes): sent by the statement that stores the message, so a message is stored and relayed
 * everywhere else at one commit, or neither. `of` gives nothing for a relay too long to notify.
 */
export interface RelayNotices {
  channel: string;
  of(message: StampedMessage): string | undefined;
}

/** A block reads as an unknown recipient, so that the sender does not learn of it. */
export type RecipientRefusal = 'unknown_recipient';

export type WriteOutcome = StoredMessage | RecipientRefusal;
