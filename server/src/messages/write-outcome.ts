/** What writing one message gives: where it was stored, or why it was refused. */

export interface StoredMessage {
  id: number;
  /** True when the sender had already stored a message under the same key: nothing was written. */
  duplicate: boolean;
  /** For a duplicate: whether the first one is marked as relayed. */
  relayed: boolean;
}

/** A block reads as an unknown recipient, so that the sender does not learn of it. */
export type RecipientRefusal = 'unknown_recipient';

export type WriteOutcome = StoredMessage | RecipientRefusal;
