import type { ChatMessage } from '@vessari/protocol';
import { pictureUnderSite } from '../../core/picture-address';
import { UserRecord } from '../../core/wire-records';

/** The text of a like: "Hello, <name> I Like you" and a heart (U+2764). */
export function likeText(liked: UserRecord): string {
  return 'Hello, ' + (liked.username ?? '') + ' I Like you \u2764';
}

/**
 * The chat message that a like sends to the liked user. Like a reaction, it carries the
 * sender's thumbnail under the site's main address and no large picture at all.
 */
export function buildLikeMessage(
  own: UserRecord,
  liked: UserRecord,
  date: string,
  mainUrl: string | undefined,
): ChatMessage {
  return {
    user_id: own.id ?? '',
    send_to: liked.id ?? '',
    username: own.username ?? '',
    date,
    message: likeText(liked),
    ThumbName: pictureUnderSite(mainUrl, own.ThumbName),
    code: 0,
    state: 1,
    status: 0,
    versionCode: 6,
  };
}
