import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import { ProfileFilter, RequestFields, UserRecord } from '../../core/wire-records';
import { userRows } from './user-list-load';
import { isSameUserId } from './user-ids';

/** The gender and age fields of the online-users call. */
export interface OnlineFilterFields {
  man_gender: string;
  woman_gender: string;
  age_from: string | number;
  age_to: string | number;
}

/**
 * Which users the online list asks for: the saved filter when there is one, otherwise the
 * opposite of the user's own gender at any age.
 */
export function onlineFilterFields(
  filter: ProfileFilter | undefined,
  ownGender: string | undefined,
): OnlineFilterFields {
  if (!filter) {
    return ownGender === 'Woman'
      ? { man_gender: 'Man', woman_gender: '', age_from: '', age_to: '' }
      : { man_gender: '', woman_gender: 'Woman', age_from: '', age_to: '' };
  }
  const gender = filter.gender;
  return {
    man_gender: gender === 'Man' || gender === 'Both' ? 'Man' : '',
    woman_gender: gender === 'Woman' || gender === 'Both' ? 'Woman' : '',
    age_from: filter.ageFrom,
    age_to: filter.ageTo,
  };
}

/** The users the server reports as online, narrowed by the filter, without blocked users. */
@Injectable({ providedIn: 'root' })
export class OnlineService {
  private readonly livechat = inject(LiveChatService);

  /** The online users in the server's order, or false when the reply holds none. */
  async getOnline(): Promise<UserRecord[] | false> {
    const user = this.livechat.initLogin();
    const filter = this.livechat.getProfileFilter();
    const fields: RequestFields = {
      ...onlineFilterFields(filter, user?.gender),
      id: user?.id,
      method: 'onlineUsers',
    };
    const reply = await this.livechat.request<unknown>(fields, 'user.php', true);
    if (!Array.isArray(reply) || reply.length === 0) {
      return false;
    }
    return this.excludeBlockUsers(this.livechat.parseData(userRows(reply)));
  }

  /** A new list without the users on the block list; the input is left as it is. */
  excludeBlockUsers(users: UserRecord[]): UserRecord[] {
    const blocked = this.livechat.blockUsers;
    return users.filter((user) => !blocked.some((id) => isSameUserId(id, user.id)));
  }
}
