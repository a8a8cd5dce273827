/**
 * A page of one user's conversation list: newest first by latest message, counting only the
 * conversations the owner may see (not deleted, no block either way, peer not suspended), for
 * every cap and offset. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { Database } from '../src/db/database.ts';
import { hideConversations, listConversations } from '../src/db/conversations-repository.ts';
import { recordBlock } from '../src/db/message-blocks.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';
import { MessageWriter } from '../src/messages/message-writer.ts';
import { openOwnDatabase, type OwnDatabase } from './support/own-database.ts';
import { createPlainUser } from './support/plain-user.ts';
import { stampedMessage } from './support/stamped-message.ts';

forEachDatabase((backend) => {
  describe(`pages of the conversation list on ${backend.name}`, () => {
    let own: OwnDatabase;
    let database: Database;
    let owner: number;
    /** Peers by name, and the names the owner may see, newest conversation first. */
    const peers = new Map<string, number>();
    let visible: string[];

    before(async () => {
      own = await openOwnDatabase(backend.name);
      database = own.database;
      await migrateToLatest(database.db);
      owner = await createPlainUser(database.db, 'owner');
      const names = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'blocker', 'blocked', 'suspended', 'deleted'];
      for (const name of names) peers.set(name, await createPlainUser(database.db, name));
      const writer = new MessageWriter(database.db, Date.now);
      // One message each, in an order that is not the peers' creation order, some from the peer.
      const order = ['p3', 'blocker', 'p0', 'p7', 'deleted', 'p5', 'suspended', 'p1', 'blocked', 'p6', 'p2', 'p4'];
      for (const [i, name] of order.entries()) {
        const peer = peers.get(name)!;
        const message =
          i % 2 === 0
            ? stampedMessage({ id: owner, username: 'owner' }, peer, `to ${name}`, `k${i}`)
            : stampedMessage({ id: peer, username: name }, owner, `from ${name}`, `k${i}`);
        const outcome = await writer.write(message);
        assert.equal(typeof outcome, 'object');
      }
      // Conversations moved after the first round: p3 is the newest now.
      await writer.write(stampedMessage({ id: peers.get('p3')!, username: 'p3' }, owner, 'again', 'again'));
      await recordBlock(database.db, peers.get('blocker')!, owner, Date.now());
      await recordBlock(database.db, owner, peers.get('blocked')!, Date.now());
      await writing(database.db, CHANGES_EVERYTHING)
        .updateTable('users')
        .set({ suspended_at: Date.now() })
        .where('id', '=', peers.get('suspended')!)
        .execute();
      assert.equal(await hideConversations(database.db, owner, [peers.get('deleted')!]), 1);
      visible = ['p3', 'p4', 'p2', 'p6', 'p1', 'p5', 'p7', 'p0'];
    });
    after(() => own.close());

    const cases: { cap: number; offset: number }[] = [
      { cap: 200, offset: 0 },
      { cap: 3, offset: 0 },
      { cap: 3, offset: 3 },
      { cap: 3, offset: 6 },
      { cap: 1, offset: 7 },
      { cap: 5, offset: 8 },
    ];
    for (const { cap, offset } of cases) {
      it(`gives ${cap} from ${offset} on`, async () => {
        const page = await listConversations(database.db, owner, cap, offset);
        const names = page.map((conversation) => conversation.peer.username);
        assert.deepEqual(names, visible.slice(offset, offset + cap));
        for (const conversation of page) assert.equal(conversation.peerId, peers.get(conversation.peer.username));
      });
    }

    it('shows each conversation with its latest message and whether the peer waits to be read', async () => {
      const [newest, second, third] = await listConversations(database.db, owner, 3, 0);
      assert.deepEqual(
        [newest, second, third].map((c) => [c!.message, c!.msgKey, c!.unread]),
        [
          ['again', 'again', true],
          ['from p4', 'k11', true],
          ['to p2', 'k10', false],
        ],
      );
    });
  });
});
