/**
 * Kept-reply hit rates of the three list calls while messages flow between other people: one
 * caller asks for its lists over and over while senders message each other (and now and then the
 * caller), on an in-process server of each database. Prints the share of replies given from what
 * was kept, per kind (onlineUsers' own part is its blocked set: `blockedIds`).
 *   node --import tsx bench/http/hit-rates.ts     (HIT_SECONDS, HIT_SENDERS)
 */
import { call, signUp, type Account } from '@vessari/testkit';
import { createTestDatabase, postgresUnavailableReason } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { io } from 'socket.io-client';
import { keptReplyCounts, type ReplyKind } from '../../server/src/db/reply-cache.ts';
import { ONLINE_USERS_FIELDS } from './bench-caller.ts';

const seconds = Number(process.env['HIT_SECONDS'] ?? 5);
const senders = Number(process.env['HIT_SENDERS'] ?? 20);
const KINDS: ReplyKind[] = ['userChats', 'limit_load', 'blockedIds'];

async function measure(server: TestServer, name: string): Promise<void> {
  const caller = await signUp(server.origin);
  const people: Account[] = await Promise.all(Array.from({ length: senders }, () => signUp(server.origin)));
  const sockets = people.map((person) =>
    io(server.origin, { query: { token: person.token }, transports: ['websocket'] }),
  );
  await Promise.all(sockets.map((socket) => new Promise<void>((resolve) => socket.once('connect', () => resolve()))));
  const send = (from: number, to: Account, text: string) =>
    sockets[from]!.timeout(10_000).emitWithAck('send_message', {
      user_id: people[from]!.id,
      send_to: to.id,
      username: people[from]!.username,
      date: '2026-12-23 09:15:00',
      message: text,
      ThumbName: '',
      code: 0,
      state: 1,
      status: 0,
      versionCode: 6,
      msg_key: `${from}-${to.id}-${text}`,
    });
  // The caller's conversations: one with each of the first five people.
  for (let i = 0; i < 5; i++) await send(i, caller, 'hello');
  const until = Date.now() + seconds * 1000;
  let sent = 0;
  let toCaller = 0;
  const senderLoops = people.map(async (_, from) => {
    for (let n = 0; Date.now() < until; n++) {
      // One message in fifty is to the caller; the rest between the others.
      const toTheCaller = (from * 31 + n) % 50 === 0;
      await send(from, toTheCaller ? caller : people[(from + 1 + (n % (senders - 1))) % senders]!, `m${n}`);
      sent++;
      if (toTheCaller) toCaller++;
    }
  });
  const before = KINDS.map((kind) => keptReplyCounts(server.app.db, kind));
  let asked = 0;
  const callerLoop = (async () => {
    while (Date.now() < until) {
      await call(server.origin, 'user.php', { ...ONLINE_USERS_FIELDS, id: caller.id }, caller.token);
      await call(server.origin, 'user.php', { id: caller.id, method: 'userChats' }, caller.token);
      await call(
        server.origin,
        'chat.php',
        { user_id: caller.id, send_to: people[0]!.id, limitedMessage: 10, method: 'limit_load' },
        caller.token,
      );
      asked++;
    }
  })();
  await Promise.all([...senderLoops, callerLoop]);
  for (const socket of sockets) socket.close();
  const rates = KINDS.map((kind, i) => {
    const now = keptReplyCounts(server.app.db, kind);
    const hits = now.hits - before[i]!.hits;
    const misses = now.misses - before[i]!.misses;
    return `${kind} ${((100 * hits) / Math.max(1, hits + misses)).toFixed(1)}% (${hits}/${hits + misses})`;
  });
  console.log(
    `${name}: ${sent} messages (${toCaller} to the caller), ${asked} rounds of the three calls: ${rates.join(', ')}`,
  );
}

const sqlite = await startTestServer();
try {
  await measure(sqlite, 'SQLite');
} finally {
  await sqlite.stop();
}
if (!postgresUnavailableReason()) {
  const database = await createTestDatabase();
  const postgres = await startTestServer({ databaseUrl: database.url });
  try {
    await measure(postgres, 'PostgreSQL');
  } finally {
    await postgres.stop();
    await database.drop();
  }
}
