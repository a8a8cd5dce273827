import type { ChatMessage } from '@vessari/protocol';

/**
 * A typed text message as the app's chat builds it for "send_message"; `extra` sets what a test
 * needs besides (a date, the sender's pictures, a key) or replaces a member.
 */
export function typedMessage(
  from: { id: number; username: string },
  to: number | string,
  text: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  const { ImageName, ...rest } = extra;
  // Members in the app's order: the large picture, when there is one, follows the small one.
  return {
    user_id: from.id,
    send_to: to,
    username: from.username,
    date: '2026-12-23 10:00:00',
    message: text,
    ThumbName: '',
    ...(ImageName === undefined ? {} : { ImageName }),
    code: 0,
    state: 1,
    status: 0,
    versionCode: 6,
    ...rest,
  };
}
