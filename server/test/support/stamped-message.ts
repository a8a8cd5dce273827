import type { StampedMessage } from '@vessari/protocol';

/** A typed message as the writer gets it from a connection, with its key when one is given. */
export function stampedMessage(
  from: { id: number; username: string },
  to: number,
  text: string,
  key?: string,
): StampedMessage {
  return {
    user_id: from.id,
    send_to: to,
    username: from.username,
    date: '2026-12-23 10:00:00',
    message: text,
    ThumbName: 'man_icon.png',
    code: 0,
    state: 1,
    status: 0,
    versionCode: 6,
    ...(key === undefined ? {} : { msg_key: key }),
  };
}
