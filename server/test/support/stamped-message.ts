import type { StampedMessage } from '@vessari/protocol';
import { typedMessage } from '@vessari/testkit';

/** A typed message as the writer gets it from a connection, with its key when one is given. */
export function stampedMessage(
  from: { id: number; username: string },
  to: number,
  text: string,
  key?: string,
): StampedMessage {
  return {
    ...typedMessage(from, to, text, { ThumbName: 'man_icon.png', ...(key === undefined ? {} : { msg_key: key }) }),
    user_id: from.id,
    send_to: to,
  };
}
