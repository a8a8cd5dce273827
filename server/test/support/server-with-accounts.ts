import { signUp, type Account, type NewAccount } from '@vessari/testkit';
import type { TestBackend, TestServer } from '@vessari/testkit/in-process';

/**
 * A fresh server on `backend` and its first people, signed up at once (so their ids come in no set
 * order): `count` of them, or one per description. A failed sign-up stops the server again.
 *
 *   before(async () => ([server, me, other] = await serverWithAccounts(backend, 2)));
 */
export async function serverWithAccounts(
  backend: TestBackend,
  people: number | NewAccount[],
): Promise<[TestServer, ...Account[]]> {
  const server = await backend.startServer();
  try {
    const wanted = typeof people === 'number' ? Array.from({ length: people }, () => ({})) : people;
    const accounts = await Promise.all(wanted.map((person) => signUp(server.origin, person)));
    return [server, ...accounts];
  } catch (error) {
    await server.stop();
    throw error;
  }
}
