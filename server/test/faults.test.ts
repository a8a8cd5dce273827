/**
 * The fault table for chat messages, small: each row signs up ten pairs, sends two hundred
 * messages while its fault strikes, and checks that every acknowledged message is in the history
 * exactly once and that every recipient ends with exactly the stored set. The full table runs in
 * `npm run bench`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FAULTS, runFaultRow } from '../../bench/faults/message-faults.ts';
import { postgresAvailable } from '@vessari/testkit';

describe('chat messages survive faults', { concurrency: 1 }, () => {
  for (const fault of FAULTS) {
    const needsPostgres = fault !== 'server killed and restarted' && fault !== 'client transport closed mid-send';
    test(fault, { timeout: 90_000 }, async (t) => {
      if (needsPostgres && !postgresAvailable()) {
        const message = 'PostgreSQL binaries not found: the PostgreSQL fault rows cannot run';
        if (process.env['CI'] === 'true') assert.fail(message);
        return t.skip(message);
      }
      const row = await runFaultRow(fault, { pairs: 10, messagesPerSender: 10, deadlineMs: 75_000 });
      assert.ok(row.ok, `${fault}: ${row.problems.join('\n')}`);
      assert.equal(row.lost, 0);
      assert.equal(row.acknowledged, row.sent);
      assert.equal(row.stored, row.sent, 'every sent message is stored once');
    });
  }
});
