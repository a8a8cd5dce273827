/** The app's calls between two people that several suites make: a like or a visit, a block, a history. */
import { call, rows, type Account, type CallReply } from '@vessari/testkit';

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

/** The latest `limit` messages of the conversation with `peer`, as `reader` loads them. */
export async function historyRows(
  origin: string,
  reader: Account,
  peer: Account,
  limit: number,
): Promise<Record<string, unknown>[]> {
  return rows(
    await call(
      origin,
      'chat.php',
      { user_id: reader.id, send_to: peer.id, limitedMessage: limit, method: 'limit_load' },
      reader.token,
    ),
  );
}
