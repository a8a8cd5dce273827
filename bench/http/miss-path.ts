/**
 * The list calls' miss path on PostgreSQL, with the kept replies off: how long the history load
 * (limit_load) and the conversation list (userChats) take to build, one after the other and ten at
 * once, with this process's CPU per call. Uses the 10k-user benchmark data.
 *   node --import tsx bench/http/miss-path.ts     (MISS_CALLS)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '@vessari/testkit';
import { createDatabase } from '../../server/src/db/database.ts';
import { latestMessagesReply } from '../../server/src/db/messages-repository.ts';
import { replyVersionsOf } from '../../server/src/db/reply-cache.ts';
import { userChats } from '../../server/src/db/user-chats.ts';
import { CALLER_ID, LONG_CONVERSATION_PEER, seedDatabase } from './seed.ts';
import { copySqliteToPostgres } from './seed-postgres.ts';

const calls = Number(process.env['MISS_CALLS'] ?? 3000);
const dir = mkdtempSync(join(tmpdir(), 'vessari-miss-path-'));
const postgres = await startPostgres();
try {
  await seedDatabase(dir, 10_000, 100_000);
  await copySqliteToPostgres(dir, postgres.url);
  const database = createDatabase({ dataDir: dir, databaseUrl: postgres.url });
  const { db } = database;
  // Nothing kept: every call builds its reply (once the notices listen, which starts the keeping).
  const versions = replyVersionsOf(db);
  while (!versions.keeping) await new Promise((resolve) => setTimeout(resolve, 20));
  versions.stop();
  const builds = {
    limit_load: () => latestMessagesReply(db, CALLER_ID, LONG_CONVERSATION_PEER, 10),
    userChats: () => userChats(db, CALLER_ID, 200, 0),
  };
  for (const [name, build] of Object.entries(builds)) {
    for (let i = 0; i < 200; i++) await build();
    for (const parallel of [1, 10]) {
      const cpu = process.cpuUsage();
      const started = performance.now();
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          for (let i = 0; i < calls / parallel; i++) await build();
        }),
      );
      const ms = performance.now() - started;
      const used = process.cpuUsage(cpu);
      console.log(
        `${name}, ${parallel} at once: ${((ms * 1000) / calls).toFixed(0)} µs a call (wall), ${((used.user + used.system) / calls).toFixed(0)} µs CPU of ours, ${Math.round((calls * 1000) / ms)} calls/s`,
      );
    }
  }
  await database.destroy();
} finally {
  postgres.destroy();
  rmSync(dir, { recursive: true, force: true });
}
