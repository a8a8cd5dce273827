import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import { UserRecord } from '../../core/wire-records';
import { loadUserList } from './user-list-load';

/** The likes the signed-in user received, and the like record a profile sends. */
@Injectable({ providedIn: 'root' })
export class LikeService {
  private readonly livechat = inject(LiveChatService);

  /** The users who liked the signed-in user, newest first; an empty list when there are none. */
  getLikes(): Promise<UserRecord[]> {
    const user = this.livechat.initLogin();
    return loadUserList(this.livechat, { user_id: user?.id, method: 'load' }, 'likes.php');
  }

  /** Records that the signed-in user likes `liked`; true whatever the server answers. */
  async sendLike(liked: UserRecord): Promise<boolean> {
    const user = this.livechat.initLogin();
    await this.livechat.request(
      { user_id: liked.id, send_to: user?.id, method: 'insert' },
      'likes.php',
      true,
    );
    return true;
  }

  /** Removes every like the signed-in user received; false when no reply came. */
  async removeLikes(): Promise<boolean> {
    const user = this.livechat.initLogin();
    const outcome = await this.livechat.requestOutcome(
      { user_id: user?.id, method: 'remove_likes' },
      'likes.php',
    );
    return outcome.replied;
  }
}
