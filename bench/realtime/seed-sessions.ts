/**
 * Users with sessions for the realtime benchmark, written through the server's own query layer
 * (after its migrations) into the database that the server process will then open.
 */
import { issueSession } from '../../server/src/auth/sessions.ts';
import { createDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createUser } from '../../server/src/db/users.ts';

/**
 * The token comes from issueSession, so a load connection can present it when joining without a
 * login step first.
 */
export interface BenchUser {
  id: number;
  username: string;
  token: string;
}

/**
 * Works in batches of 50 so that at most that many users are being created at once: a count of 120
 * starts at 0, 50 and 100 and makes 50, 50 and 20. Promise.all keeps order, so the user at index
 * 70 is bench70. A count of 0 still runs the migrations and returns an empty list.
 */
export async function seedUsers(
  target: { dataDir: string; databaseUrl?: string },
  count: number,
): Promise<BenchUser[]> {
  const database = createDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
  try {
    await migrateToLatest(database.db);
    const now = Date.now();
    const users: BenchUser[] = [];
    const batch = 50;
    for (let start = 0; start < count; start += batch) {
      const made = await Promise.all(
        Array.from({ length: Math.min(batch, count - start) }, async (_, i) => {
          const username = `bench${start + i}`;
          const id = await createUser(database.db, {
            username,
            passwordHash: null,
            email: `${username}@bench.example`,
            descr: '',
            age: 30,
            gender: (start + i) % 2 ? 'Woman' : 'Man',
            registrationType: 1,
            faceUserName: '',
            now,
          });
          // One failed creation rejects the whole call; no shorter list is returned.
          if (id === undefined) throw new Error(`could not create ${username}`);
          return { id, username, token: await issueSession(database.db, id, now) };
        }),
      );
      users.push(...made);
    }
    return users;
  } finally {
    // Runs on success and on failure, and is awaited before the caller gets the users.
    await database.destroy();
  }
}
