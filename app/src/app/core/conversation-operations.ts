import { UserRecord } from './wire-records';

/** A change to the conversation list left in the store by another screen. */
export type PendingChange = Record<string, unknown> & { mode: number };

/** Completion of a deletion: called once when it has ended. */
export type DeletionCompletion = () => void;

/**
 * What the facade offers of the conversation list: its hand-over record and the deletions.
 * Messaging implements it; the app's composition root binds the two.
 */
export abstract class ConversationOperations {
  abstract setMessageTrue(record: Record<string, unknown>, mode?: number): void;
  abstract getMessageTrue(): PendingChange | undefined;
  abstract deleteChat(peer: UserRecord, own: UserRecord, completion: DeletionCompletion): void;
  abstract deleteALlMessages(ids: string, own: UserRecord, completion: DeletionCompletion): void;
}
