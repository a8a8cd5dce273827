import type { ChatMessage, TypingSignal } from '@vessari/protocol';
import { pictureUnderSite } from '../../core/picture-address';
import type { UserRecord } from '../../core/wire-records';

/** A message from the signed-in user to the peer, with the pictures the kind of message carries. */
function messageFrom(
  own: UserRecord,
  peer: UserRecord,
  text: string,
  date: string,
  pictures: Pick<ChatMessage, 'ThumbName' | 'ImageName'>,
): ChatMessage {
  return {
    user_id: own.id!,
    send_to: peer.id!,
    username: own.username!,
    date,
    message: text,
    ...pictures,
    code: 0,
    state: 1,
    status: 0,
    versionCode: 6,
  };
}

/** A typed message from the signed-in user to the peer, exactly as typed, with both pictures. */
export function typedMessage(
  own: UserRecord,
  peer: UserRecord,
  text: string,
  date: string,
): ChatMessage {
  return messageFrom(own, peer, text, date, {
    ThumbName: own.ThumbName!,
    ImageName: own.ImageName!,
  });
}

/** A one-tap reaction: the thumbnail under the site's main address, no large picture. */
export function reactionMessage(
  own: UserRecord,
  peer: UserRecord,
  text: string,
  date: string,
  mainUrl: string | undefined,
): ChatMessage {
  return messageFrom(own, peer, text, date, {
    ThumbName: pictureUnderSite(mainUrl, own.ThumbName),
  });
}

/** The typing signal the signed-in user sends the peer. */
export function typingSignal(own: UserRecord, peer: UserRecord): TypingSignal {
  return { user_id: own.id!, send_to: peer.id!, username: own.username! };
}
