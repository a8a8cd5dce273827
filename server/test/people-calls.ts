/** The app's calls between two people that several suites make: a like or a visit, and a block. */
import { call, type Account, type CallReply } from '@vessari/testkit';

/** `from` likes or visits `to`: the caller is sent as send_to and the person concerned as user_id. */
export function likeOrVisit(
  origin: string,
  endpoint: 'likes.php' | 'visitors.php',
  from: Account,
  to: Account,
): Promise<CallReply> {
  return call(
    origin,
    endpoint,
    [
      ['user_id', to.id],
      ['send_to', from.id],
      ['method', 'insert'],
    ],
    from.token,
  );
}

/** `blocker` blocks `blocked`, as the chat's block does (no report). */
export function block(origin: string, blocker: Account, blocked: Account): Promise<CallReply> {
  return call(
    origin,
    'user.php',
    [
      ['id', blocked.id],
      ['reportState', 0],
      ['block', 1],
      ['method', 'updateState'],
    ],
    blocker.token,
  );
}
