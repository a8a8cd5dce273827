import { Injectable, inject } from '@angular/core';
import { APP_LOGGER } from '../core/app-logger';
import {
  ConversationOperations,
  DeletionCompletion,
  PendingChange,
} from '../core/conversation-operations';
import { DialogsService } from '../core/dialogs.service';
import { KeyValueStore } from '../core/key-value-store';
import { NO_CONNECTION_TOAST, RequestChannelService } from '../core/request-channel.service';
import { STORE_KEYS } from '../core/store-keys';
import { FieldValue, UserRecord } from '../core/wire-records';

export type { DeletionCompletion, PendingChange };

/** Pause between a deletion's reply and its completion, so the overlay does not flicker. */
export const DELETION_SETTLE_MS = 200;

/**
 * The conversation list's hand-over record and the deletions of conversations.
 * It holds the core's parts, not LiveChatService, which delegates to it.
 */
@Injectable({ providedIn: 'root' })
export class ConversationChangesService implements ConversationOperations {
  private readonly store = inject(KeyValueStore);
  private readonly dialogs = inject(DialogsService);
  private readonly channel = inject(RequestChannelService);
  private readonly log = inject(APP_LOGGER);

  /** Marks the record with the mode and leaves it as the one pending change, replacing any other. */
  setMessageTrue(record: Record<string, unknown>, mode = 1): void {
    const change = record as PendingChange;
    change.mode = mode;
    this.store.setJson(STORE_KEYS.pendingChange, change);
  }

  getMessageTrue(): PendingChange | undefined {
    const change = this.store.getJson<unknown>(STORE_KEYS.pendingChange);
    return change && typeof change === 'object' && !Array.isArray(change)
      ? (change as PendingChange)
      : undefined;
  }

  /** Discards the pending change once the conversation list has applied it. */
  clearMessageTrue(): void {
    this.store.remove(STORE_KEYS.pendingChange);
  }

  /** Hides the conversation with the peer for the signed-in user, after confirmation. */
  deleteChat(peer: UserRecord, own: UserRecord, completion: DeletionCompletion): void {
    void this.runDeletion(
      'Delete all conversation with ' + peer.username + '?',
      { state: 0, user_id: own.id, send_to: peer.id, method: 'updateState' },
      (record) => this.setMessageTrue(record, 2),
      completion,
    );
  }

  /** Hides the conversations with the users whose ids the text lists (joined by commas), after confirmation. */
  deleteALlMessages(ids: string, own: UserRecord, completion: DeletionCompletion): void {
    void this.runDeletion(
      'Delete all conversations?',
      { state: 0, user_id: own.id, userIds: ids, method: 'updateMessagesState' },
      () => undefined,
      completion,
    );
  }

  /**
   * Confirm, send the call to the chat endpoint under an overlay, then 200 ms after the reply
   * (whatever it holds) close that same overlay and complete. Without a reply nothing was
   * deleted: the overlay closes at once, the user is told, and nothing else changes. The overlay
   * closed is the one this deletion showed, so a list load that overlaps keeps its own.
   */
  private async runDeletion(
    question: string,
    record: Record<string, FieldValue>,
    afterReply: (record: Record<string, FieldValue>) => void,
    completion: DeletionCompletion,
  ): Promise<void> {
    if (!(await this.dialogs.confirm(question))) {
      return;
    }
    const overlay = this.dialogs.showLoading();
    const outcome = await this.channel.requestOutcome({ ...record }, '', false, true);
    if (!outcome.replied) {
      overlay
        .then((shown) => shown.dismiss())
        .catch((error: unknown) => this.log.failure('deletion overlay', error));
      this.dialogs.toast(NO_CONNECTION_TOAST);
      return;
    }
    afterReply(record);
    setTimeout(() => {
      overlay
        .then((shown) => shown.dismiss())
        .catch((error: unknown) => this.log.failure('deletion overlay', error));
      completion();
    }, DELETION_SETTLE_MS);
  }
}
