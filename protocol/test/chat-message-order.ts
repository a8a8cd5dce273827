/**
 * The members of a chat message in the order the app writes them and the server gives them back:
 * one list for every side that checks it (the chat's send, the like message, the server's check).
 * A like or a reaction carries no large picture; a key goes last, when there is one.
 */
export const CHAT_MESSAGE_ORDER = [
  'user_id',
  'send_to',
  'username',
  'date',
  'message',
  'ThumbName',
  'ImageName',
  'code',
  'state',
  'status',
  'versionCode',
  'msg_key',
] as const;

/** The order of a message that leaves out some members (no large picture, no key). */
export function chatMessageOrderWithout(...left: Array<(typeof CHAT_MESSAGE_ORDER)[number]>): string[] {
  return CHAT_MESSAGE_ORDER.filter((member) => !left.includes(member));
}
