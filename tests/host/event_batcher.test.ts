/*
 * Checks that EventBatcher gathers what is added during a delivery and hands it over as the next
 * batch. A receiver whose promises the test settles by hand keeps a delivery open, so the grouping
 * can be watched step by step. The second test uses a receiver that settles by itself and fails on
 * its first call.
 */
import { describe, expect, it } from 'vitest';
import { EventBatcher } from '../../host/facilities/event_batcher.js';

/** A receiver whose deliveries finish only when the test says so. */
function heldReceiver(): { batches: number[][]; finish(): void; deliver(batch: number[]): Promise<void> } {
  const batches: number[][] = [];
  const waiting: Array<() => void> = [];
  return {
    batches,
    finish: () => waiting.shift()?.(),
    deliver: (batch) => {
      // Recorded as the delivery starts, so the polls see a batch before finish() settles it.
      batches.push(batch);
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
}

describe('EventBatcher', () => {
  it('sends the first item at once and what came meanwhile together next, in order', async () => {
    const receiver = heldReceiver();
    const batcher = new EventBatcher<number>((batch) => receiver.deliver(batch));
    batcher.add(1);
    await expect.poll(() => receiver.batches).toEqual([[1]]);
    batcher.add(2);
    batcher.add(3);
    batcher.add(4);
    receiver.finish();
    await expect.poll(() => receiver.batches).toEqual([[1], [2, 3, 4]]);
    batcher.add(5);
    receiver.finish();
    await expect.poll(() => receiver.batches).toEqual([[1], [2, 3, 4], [5]]);
    let drained = false;
    const done = batcher.drained().then(() => (drained = true));
    // Had drained() already resolved, its callback would run before this await goes on.
    await Promise.resolve();
    expect(drained).toBe(false);
    receiver.finish();
    await done;
    // Idle again: the next item goes at once, alone.
    batcher.add(6);
    await expect.poll(() => receiver.batches.at(-1)).toEqual([6]);
    receiver.finish();
    await batcher.drained();
  });

  it('goes on after a failed delivery, and drained resolves at once when nothing is pending', async () => {
    const seen: number[][] = [];
    let calls = 0;
    const batcher = new EventBatcher<number>(async (batch) => {
      seen.push(batch);
      if (++calls === 1) throw new Error('page gone');
    });
    await batcher.drained();
    batcher.add(1);
    batcher.add(2);
    await batcher.drained();
    batcher.add(3);
    await batcher.drained();
    // 1 and 2 share a batch because they are added without a pause between them, and the failed
    // batch is not sent again.
    expect(seen).toEqual([[1, 2], [3]]);
  });
});
