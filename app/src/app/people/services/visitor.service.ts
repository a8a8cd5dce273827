import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import { UserRecord } from '../../core/wire-records';
import { loadUserList } from './user-list-load';

/** Who opened the signed-in user's profile, and the visit record a profile sends. */
@Injectable({ providedIn: 'root' })
export class VisitorService {
  private readonly livechat = inject(LiveChatService);

  /** The visitors with the date of their latest visit (`v_date`); an empty list when there are none. */
  getVisitors(): Promise<UserRecord[]> {
    const user = this.livechat.initLogin();
    return loadUserList(this.livechat, { user_id: user?.id, method: 'load' }, 'visitors.php');
  }

  /** Records that the signed-in user opened `visited`'s profile; the reply is not examined. */
  async addToVisitor(visited: UserRecord): Promise<void> {
    const user = this.livechat.initLogin();
    await this.livechat.request(
      { user_id: visited.id, send_to: user?.id, method: 'insert' },
      'visitors.php',
    );
  }

  /** Removes every visit to the signed-in user's profile; false when no reply came. */
  async removeVisitors(): Promise<boolean> {
    const user = this.livechat.initLogin();
    const outcome = await this.livechat.requestOutcome(
      { user_id: user?.id, method: 'remove_visitors' },
      'visitors.php',
    );
    return outcome.replied;
  }
}
