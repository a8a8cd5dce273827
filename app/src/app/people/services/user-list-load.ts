import { LiveChatService } from '../../core/live-chat.service';
import { RequestFields, UserRecord } from '../../core/wire-records';

/** The user rows of a list reply; anything that is not a record is left out. */
export function userRows(reply: unknown): UserRecord[] {
  return Array.isArray(reply)
    ? reply.filter(
        (row): row is UserRecord => row !== null && typeof row === 'object' && !Array.isArray(row),
      )
    : [];
}

/** Sends one list call and gives its rows normalised, or an empty list for a reply of nothing. */
export async function loadUserList(
  livechat: LiveChatService,
  fields: RequestFields,
  endpoint: string,
): Promise<UserRecord[]> {
  const reply = await livechat.request<unknown>(fields, endpoint, true);
  return livechat.parseData(userRows(reply));
}
