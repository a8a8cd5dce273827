import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import type { UserRecord } from '../../core/wire-records';

/** The signed-in user's conversations, one row per conversation. */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly livechat = inject(LiveChatService);

  /** Asks "user.php" for `userChats` of the user signed in now; a reply of nothing is an empty list. */
  async getMessages(): Promise<UserRecord[]> {
    return (await this.loadMessages()) ?? [];
  }

  /** The same rows, or nothing at all when no reply came (so that the list keeps what it shows). */
  async loadMessages(): Promise<UserRecord[] | undefined> {
    const outcome = await this.livechat.requestOutcome<UserRecord[]>(
      { id: this.livechat.initLogin()?.id, method: 'userChats' },
      'user.php',
      true,
    );
    if (!outcome.replied) return undefined;
    return Array.isArray(outcome.value) ? this.livechat.parseData(outcome.value) : [];
  }
}
