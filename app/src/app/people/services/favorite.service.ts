import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import { UserRecord } from '../../core/wire-records';
import { loadUserList } from './user-list-load';

/** The signed-in user's favorites. */
@Injectable({ providedIn: 'root' })
export class FavoriteService {
  private readonly livechat = inject(LiveChatService);

  /** The favorite users, newest first; an empty list when there are none. */
  getFavorites(): Promise<UserRecord[]> {
    const user = this.livechat.initLogin();
    return loadUserList(this.livechat, { user_id: user?.id, method: 'load' }, 'favorites.php');
  }

  /** Adds `favorite` to the signed-in user's favorites; false when no reply came (its rows are not examined). */
  async addFavorite(favorite: UserRecord): Promise<boolean> {
    const user = this.livechat.initLogin();
    const outcome = await this.livechat.requestOutcome(
      { user_id: user?.id, send_to: favorite.id, method: 'insert' },
      'favorites.php',
    );
    return outcome.replied;
  }

  /** Removes one user from the signed-in user's favorites; false when no reply came. */
  async removeFavorite(favorite: UserRecord): Promise<boolean> {
    const user = this.livechat.initLogin();
    const outcome = await this.livechat.requestOutcome(
      { user_id: user?.id, send_to: favorite.id, method: 'removeFavorite' },
      'favorites.php',
    );
    return outcome.replied;
  }
}
