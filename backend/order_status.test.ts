/*
 * Runs short timed reads through ReadTurns to check that it caps how many overlap, keeps arrival
 * order and passes on a failed read's turn.
 */
import { describe, expect, it } from 'vitest';
import { ReadTurns } from './order_status.ts';

describe('ReadTurns', () => {
  it('runs at most its size at once, the rest in the order they came, each to its end even when one fails', async () => {
    const turns = new ReadTurns(2);
    let running = 0;
    let most = 0;
    const done: number[] = [];
    const read = (i: number) =>
      turns.run(async () => {
        running++;
        most = Math.max(most, running);
        // Holds the turn across a timer so that reads overlap; without this wait `most` would stay
        // 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        if (i === 1) throw new Error('a read that fails');
        done.push(i);
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => read(i)));
    expect(most).toBe(2);
    expect(done).toEqual([0, 2, 3, 4, 5, 6]);
    expect(results[1]?.status).toBe('rejected');
    // The queue has drained by now, so this read must start without a handover.
    expect(await read(7)).toBe(7);
  });
});
