import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import type { UserId, UserRecord } from '../../core/wire-records';

/** One row of the chat history, as the chat endpoint gives it (not normalised). */
export type HistoryRow = Record<string, unknown>;

/** The chat history with one peer, read from the chat endpoint. One instance per chat screen. */
@Injectable()
export class ChatService {
  private readonly livechat = inject(LiveChatService);
  /** The signed-in user's record, read once when the service is created. */
  private readonly profile: UserRecord | undefined = this.livechat.initLogin();

  /** The latest `limit` messages with the peer, oldest first; a reply of nothing is an empty list. */
  async getChatMessages(peerId: UserId | undefined, limit: number): Promise<HistoryRow[]> {
    return (await this.loadChatMessages(peerId, limit)) ?? [];
  }

  /** The same rows, or nothing at all when no reply came (so that the screen keeps what it shows). */
  async loadChatMessages(
    peerId: UserId | undefined,
    limit: number,
  ): Promise<HistoryRow[] | undefined> {
    const outcome = await this.livechat.requestOutcome<HistoryRow[]>(
      { user_id: this.profile?.id, send_to: peerId, limitedMessage: limit, method: 'limit_load' },
      '',
      true,
      true,
    );
    if (!outcome.replied) return undefined;
    const rows = outcome.value;
    return Array.isArray(rows) ? rows.filter((row) => row && typeof row === 'object') : [];
  }
}
