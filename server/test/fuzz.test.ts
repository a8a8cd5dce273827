/**
 * The quick fuzzing run of `npm test`: about two thousand generated form calls and realtime
 * events against a real server process (see test/fuzz/). `npm run fuzz` runs the long one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeSession, runFuzzSession } from './fuzz/fuzz-session.ts';

test(
  'hostile form bodies and event payloads never break the server, write nothing when refused, and leak nothing',
  { timeout: 120_000 },
  async () => {
    const seed = process.env['FUZZ_SEED'] ? Number(process.env['FUZZ_SEED']) : undefined;
    const outcome = await runFuzzSession({ httpCases: 1_200, realtimeCases: 800, seed });
    assert.ok(outcome.ok, describeSession(outcome));
  },
);
