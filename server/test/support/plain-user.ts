import type { Kysely } from 'kysely';
import type { DB } from '../../src/db/schema.ts';
import { createUser } from '../../src/db/users.ts';

/** A signed-up user written straight to the database, for tests that start below HTTP; its id. */
export async function createPlainUser(db: Kysely<DB>, name: string, activeAt?: number): Promise<number> {
  const id = await createUser(db, {
    username: name,
    passwordHash: null,
    email: `${name}@example.com`,
    descr: '',
    age: 30,
    gender: 'Woman',
    registrationType: 1,
    faceUserName: '',
    now: Date.now(),
    ...(activeAt === undefined ? {} : { activeAt }),
  });
  if (id === undefined) throw new Error(`user ${name} was not created`);
  return id;
}
