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

  /**
   * The same rows, or nothing at all when no reply came (so that the list keeps what it shows).
   * With `offset`, the older conversations after that many (a server that does not know the
   * field gives the newest again).
   */
  async loadMessages(offset = 0): Promise<UserRecord[] | undefined> {
    const id = this.livechat.initLogin()?.id;
    const outcome = await this.livechat.requestOutcome<UserRecord[]>(
      offset > 0 ? { id, offset, method: 'userChats' } : { id, method: 'userChats' },
      'user.php',
      true,
    );
    if (!outcome.replied) return undefined;
    return Array.isArray(outcome.value) ? this.livechat.parseData(outcome.value) : [];
  }
}
