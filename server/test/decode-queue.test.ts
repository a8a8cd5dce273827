/**
 * The queue that picture decodes go through: within its pixel budget, in arrival order, with a
 * bounded waiting line beyond which an upload is refused 503 at once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CallRefusal } from '../src/call-refusal.ts';
import { DecodeQueue } from '../src/http/decode-queue.ts';

/** A decode that runs until the test lets it finish. */
function heldDecode(started: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the decode queue', () => {
  it('starts decodes while their pixels fit, in arrival order, and refuses one more than the line holds', async () => {
    const queue = new DecodeQueue(100, 2);
    const started: string[] = [];
    const [big, large, small, extra] = ['big', 'large', 'small', 'extra'].map((name) => heldDecode(started, name));
    const runs = [queue.run(60, big!.work), queue.run(60, large!.work), queue.run(10, small!.work)];
    await turn();
    // The small one fits beside the first but waits behind the large one: nobody is passed over.
    assert.deepEqual(started, ['big']);
    await assert.rejects(queue.run(1, extra!.work), (error: unknown) => {
      assert.ok(error instanceof CallRefusal);
      assert.equal(error.statusCode, 503);
      return true;
    });
    big!.finish();
    await turn();
    assert.deepEqual(started, ['big', 'large', 'small']);
    large!.finish();
    small!.finish();
    assert.deepEqual(await Promise.all(runs), ['big', 'large', 'small']);
  });

  it('runs a picture larger than the whole budget alone, and frees its share when the decode fails', async () => {
    const queue = new DecodeQueue(100, 4);
    const started: string[] = [];
    const huge = heldDecode(started, 'huge');
    const next = heldDecode(started, 'next');
    const hugeRun = queue.run(500, huge.work);
    const nextRun = queue.run(1, next.work);
    await turn();
    assert.deepEqual(started, ['huge']);
    huge.finish();
    await hugeRun;
    await turn();
    assert.deepEqual(started, ['huge', 'next']);
    next.finish();
    await nextRun;
    await assert.rejects(
      queue.run(100, async () => Promise.reject(new Error('cannot decode'))),
      /cannot decode/,
    );
    assert.equal(await queue.run(100, async () => 'the whole budget again'), 'the whole budget again');
  });
});
