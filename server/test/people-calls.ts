/** The app's calls about other people that several suites make: likes and visits, a block, a history, the conversation and online lists. */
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

/** The texts of the latest `limit` messages with `peer`, as `reader` loads them, oldest first. */
export async function historyTexts(origin: string, reader: Account, peer: Account, limit = 10): Promise<unknown[]> {
  return (await historyRows(origin, reader, peer, limit)).map((row) => row['message']);
}

/** `caller`'s conversation list (the first reply of userChats). */
export async function conversationRows(origin: string, caller: Account): Promise<Record<string, unknown>[]> {
  return rows(await call(origin, 'user.php', { id: caller.id, method: 'userChats' }, caller.token));
}

/** The ids in `who`'s online list of both genders; `ageFrom` gives a filter of its own (a fresh reply). */
export async function onlineIds(origin: string, who: Account, ageFrom = ''): Promise<number[]> {
  const reply = await call(
    origin,
    'user.php',
    [
      ['man_gender', 'Man'],
      ['woman_gender', 'Woman'],
      ['age_from', ageFrom],
      ['age_to', ''],
      ['id', who.id],
      ['method', 'onlineUsers'],
    ],
    who.token,
  );
  return rows(reply).map((r) => Number(r['id']));
}
