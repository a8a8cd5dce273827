/**
 * The kept replies on PostgreSQL, with two server processes on one database: a write made through
 * one process shows in the other's next replies once its notice has arrived (a reader there waits
 * for it, no longer), and at once in the writer's own. Each case first asks twice on the reading
 * process, so that what it then checks was kept. The notices' delay is printed for the record.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  call,
  createTestDatabase,
  postgresUnavailableReason,
  signUp,
  type Account,
  type ServerProcess,
  type TestDatabaseUrl,
} from '@vessari/testkit';
import { block, conversationRows, historyTexts, onlineIds } from './people-calls.ts';
import { messageSenders } from './realtime-kit.ts';
import { serverProcessesOn } from './support/server-processes.ts';

/**
 * Worked out once, when the file loads. The `before` hook throws this text if it is set, so the
 * cases fail with the reason instead of being skipped.
 */
const unavailable = postgresUnavailableReason();

describe('kept replies across two processes on PostgreSQL', { timeout: 120_000 }, () => {
  let database: TestDatabaseUrl;
  let one: ServerProcess;
  let two: ServerProcess;
  // Shared by all the cases and closed once in `after`.
  const senders = messageSenders();
  const delays: number[] = [];

  before(async () => {
    if (unavailable) throw new Error(unavailable);
    database = await createTestDatabase();
    [one, two] = await serverProcessesOn(database.url, 2);
  });
  // The optional calls cover a `before` that threw early and left these unset. Both processes stop
  // before the drop, because PostgreSQL refuses to drop a database that still has connections.
  after(async () => {
    senders.close();
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
    if (delays.length > 0) {
      // Sorts a copy by number; the default sort compares as text and would put 10 before 9.
      const sorted = [...delays].sort((x, y) => x - y);
      console.log(`# seen on the other process after ${sorted.join(', ')} ms (write acknowledged → next reply)`);
    }
  });

  const say = senders.say;
  const chats = conversationRows;
  const peerRow = async (origin: string, caller: Account, peer: Account) =>
    (await chats(origin, caller)).find((row) => row['user_id'] === peer.id);
  const texts = (origin: string, caller: Account, peer: Account) => historyTexts(origin, caller, peer);

  /** Asks `read` until `shows` holds; the time it took from the write. */
  async function seen<T>(read: () => Promise<T>, shows: (value: T) => boolean, since: number): Promise<number> {
    // The loop has no bound of its own: a write that never shows ends the case through the suite's
    // timeout. The result therefore includes the reading call that first showed the write, and up
    // to one pause before it.
    for (;;) {
      if (shows(await read())) return Date.now() - since;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  // Values travel as `unknown` because the reads return a row, a list of texts or a list of ids;
  // each `shows` casts back to what its own `read` gives. A `shows` must be false after the two
  // opening messages and true after `write`, since the test asserts both.
  const cases: Array<{
    name: string;
    /** Reads a kept reply on `origin` for ann; `shows` tells the write in it. */
    read(origin: string, ann: Account, bob: Account): Promise<unknown>;
    write(origin: string, ann: Account, bob: Account): Promise<void>;
    shows(value: unknown, ann: Account, bob: Account): boolean;
  }> = [
    {
      name: "a new message in ann's conversation list",
      read: (origin, ann, bob) => peerRow(origin, ann, bob),
      write: (origin, ann, bob) => say(origin, bob, ann, 'news'),
      // A missing row gives false here rather than an error, so polling can go on.
      shows: (row) => (row as Record<string, unknown> | undefined)?.['message'] === 'news',
    },
    {
      name: "a new message in ann's history",
      read: (origin, ann, bob) => texts(origin, ann, bob),
      write: (origin, ann, bob) => say(origin, bob, ann, 'later'),
      shows: (list) => (list as unknown[]).at(-1) === 'later',
    },
    {
      name: "bob's profile text in ann's list",
      read: (origin, ann, bob) => peerRow(origin, ann, bob),
      write: async (origin, _ann, bob) => {
        await call(origin, 'user.php', { id: bob.id, descr: 'changed words', method: 'update' }, bob.token);
      },
      shows: (row) => (row as Record<string, unknown> | undefined)?.['descr'] === 'changed words',
    },
    {
      name: "ann deleting the conversation, in ann's history",
      read: (origin, ann, bob) => texts(origin, ann, bob),
      // Here the writer is also the reader: ann deletes through the first process and, in the
      // other-process case, reads her own history through the second.
      write: async (origin, ann, bob) => {
        await call(
          origin,
          'chat.php',
          { state: 0, user_id: ann.id, send_to: bob.id, method: 'updateState' },
          ann.token,
        );
      },
      // The two opening messages make the history non-empty beforehand, so its length goes from 2
      // to 0.
      shows: (list) => (list as unknown[]).length === 0,
    },
    {
      name: "bob's block, in ann's online list",
      read: (origin, ann) => onlineIds(origin, ann),
      write: async (origin, ann, bob) => {
        await block(origin, bob, ann);
      },
      // This holds whenever bob is absent, so the check before the write also proves that bob was
      // in ann's online list until the block.
      shows: (ids, _ann, bob) => !(ids as number[]).includes(bob.id),
    },
  ];

  for (const c of cases) {
    // Five cases on two readers make ten tests. Writes go through the first process in both
    // variants; the reader alone changes.
    for (const where of ['the other process', 'the same process'] as const) {
      it(`shows ${c.name}, written on one and read on ${where}`, async () => {
        const reader = where === 'the same process' ? one : two;
        // The awaits inside the array run in order: ann signs up on the first process, then bob on
        // the second, so both processes serve people who signed up on the other.
        const [ann, bob] = [await signUp(one.origin), await signUp(two.origin)];
        await say(one.origin, bob, ann, 'hello');
        // The second message goes the other way and through the second process, so the history
        // starts as hello, hi.
        await say(two.origin, ann, bob, 'hi');
        await c.read(reader.origin, ann, bob);
        // The second of the two opening reads. It must not show the write yet, or a later success
        // would prove nothing.
        assert.ok(!c.shows(await c.read(reader.origin, ann, bob), ann, bob));
        const written = Date.now();
        await c.write(one.origin, ann, bob);
        if (where === 'the same process') {
          // One read without polling: the writer's own process gets no grace period.
          assert.ok(c.shows(await c.read(reader.origin, ann, bob), ann, bob), c.name);
        } else {
          delays.push(
            await seen(
              () => c.read(reader.origin, ann, bob),
              (v) => c.shows(v, ann, bob),
              written,
            ),
          );
        }
      });
    }
  }
});
