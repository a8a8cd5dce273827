import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../core/key-value-store';
import { STORE_KEYS } from '../core/store-keys';
import { UserRecord } from '../core/wire-records';

/** A change to the conversation list left in the store by another screen. */
export type PendingChange = Record<string, unknown> & { mode: number };

/** Completion of a deletion: called once when it has ended. */
export type DeletionCompletion = () => void;

/**
 * The conversation list's hand-over record and the deletions of conversations.
 * Placeholder bodies until messaging is built. Inject core parts, not LiveChatService
 * (it delegates here; that would be a cycle).
 */
@Injectable({ providedIn: 'root' })
export class ConversationChangesService {
  private readonly store = inject(KeyValueStore);

  setMessageTrue(record: Record<string, unknown>, mode = 1): void {
    const change = record as PendingChange;
    change.mode = mode;
    this.store.setJson(STORE_KEYS.pendingChange, change);
  }

  getMessageTrue(): PendingChange | undefined {
    return this.store.getJson<PendingChange>(STORE_KEYS.pendingChange);
  }

  deleteChat(peer: UserRecord, own: UserRecord, completion: DeletionCompletion): void {
    void peer;
    void own;
    void completion;
  }

  deleteALlMessages(ids: string, own: UserRecord, completion: DeletionCompletion): void {
    void ids;
    void own;
    void completion;
  }
}
