/**
 * Fills a fresh SQLite database (after the server's migrations) for the HTTP benchmark, straight
 * through better-sqlite3 in large transactions: `users` people, `messages` chat messages spread
 * over many pairs, and both sides' conversation rows. User 1 is the measured caller, with the same
 * data at every size: 50 conversations, the first one 2,000 messages long.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { hash, Algorithm } from '@node-rs/argon2';
import { createDatabase, sqliteFileName } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { DAY_MS } from '@vessari/protocol';

export const BENCH_PASSWORD = 'bench password';
export const CALLER_ID = 1;
export const CALLER_PEERS = 50;
export const LONG_CONVERSATION_PEER = 2;

export async function seedDatabase(dataDir: string, users: number, messages: number, now = Date.now()): Promise<void> {
  const database = createDatabase({ dataDir, databaseUrl: undefined });
  await migrateToLatest(database.db);
  await database.destroy();

  const file = new SQLite(join(dataDir, sqliteFileName));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = OFF');
  const passwordHash = await hash(BENCH_PASSWORD, {
    algorithm: Algorithm.Argon2id,
    memoryCost: 19_456,
    timeCost: 2,
    parallelism: 1,
  });

  const insertUser = file.prepare(
    `insert into users (id, username, username_key, password_hash, email, descr, age, gender, registration_type,
       face_user_name, push_token, created_at, last_active_at) values (?, ?, ?, ?, ?, ?, ?, ?, 1, '', null, ?, ?)`,
  );
  file.transaction(() => {
    for (let id = 1; id <= users; id++) {
      const name = `user${id}`;
      // One in ten people is online (active within the last few minutes), the rest long gone.
      const active = id % 10 === 0 || id <= CALLER_PEERS + 1 ? now - (id % 300) * 1000 : now - DAY_MS - id;
      insertUser.run(
        id,
        name,
        name,
        passwordHash,
        `${name}@bench.example`,
        'Just here for the benchmark.',
        18 + (id % 43),
        id % 2 === 0 ? 'Man' : 'Woman',
        now - 30 * DAY_MS + id,
        active,
      );
    }
  })();

  const insertMessage = file.prepare(
    `insert into messages (id, sender_id, recipient_id, user_low, user_high, username, date, message, thumb_name, image_name,
       code, state, status, version_code, msg_key, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, '', null, 0, 1, 0, 6, null, ?)`,
  );
  // Both sides of every pair: [last message, last message from the peer].
  const sides = new Map<string, { last: number; lastFromPeer: number }>();
  const touch = (owner: number, peer: number, id: number, fromPeer: boolean) => {
    const key = `${owner}:${peer}`;
    const side = sides.get(key) ?? { last: 0, lastFromPeer: 0 };
    side.last = id;
    if (fromPeer) side.lastFromPeer = id;
    sides.set(key, side);
  };
  const pairs = Math.max(1, Math.floor(messages / 10));
  let seed = 42;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  file.transaction(() => {
    for (let id = 1; id <= messages; id++) {
      let a: number;
      let b: number;
      if (id <= 2000) [a, b] = [CALLER_ID, LONG_CONVERSATION_PEER];
      else if (id <= 2000 + (CALLER_PEERS - 1) * 20) [a, b] = [CALLER_ID, 3 + ((id - 2001) % (CALLER_PEERS - 1))];
      else {
        // Everyone else: about ten messages per pair, among users other than the caller.
        const pair = Math.floor(random() * pairs);
        a = 2 + (pair % (users - 1));
        b = 2 + ((pair * 7919 + 1 + (pair % 97)) % (users - 1));
        if (a === b) b = a === users ? 2 : a + 1;
      }
      const [sender, recipient] = id % 2 === 0 ? [a, b] : [b, a];
      insertMessage.run(
        id,
        sender,
        recipient,
        Math.min(a, b),
        Math.max(a, b),
        `user${sender}`,
        '2026-12-23 09:00',
        `message number ${id}`,
        now - (messages - id) * 1000,
      );
      touch(sender, recipient, id, false);
      touch(recipient, sender, id, true);
    }
  })();

  const insertSide = file.prepare(
    `insert into conversations (owner_id, peer_id, last_message_id, last_peer_message_id, read_up_to_id, hidden_up_to_id)
     values (?, ?, ?, ?, ?, 0)`,
  );
  file.transaction(() => {
    for (const [key, side] of sides) {
      const [owner, peer] = key.split(':').map(Number) as [number, number];
      // Half the conversations have unread messages.
      insertSide.run(owner, peer, side.last, side.lastFromPeer, (owner + peer) % 2 === 0 ? side.lastFromPeer : 0);
    }
  })();
  file.pragma('wal_checkpoint(TRUNCATE)');
  file.exec('analyze');
  file.close();
}
