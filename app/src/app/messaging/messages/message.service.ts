import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import type { UserRecord } from '../../core/wire-records';

/** The signed-in user's conversations, one row per conversation. */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly livechat = inject(LiveChatService);

  /** Asks "user.php" for `userChats` of the user signed in now; a reply of nothing is an empty list. */
  async getMessages(): Promise<UserRecord[]> {
    const rows = await this.livechat.request<UserRecord[]>(
      { id: this.livechat.initLogin()?.id, method: 'userChats' },
      'user.php',
      true,
    );
    return Array.isArray(rows) ? this.livechat.parseData(rows) : [];
  }
}
