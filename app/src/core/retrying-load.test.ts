/*
 * Runs `retryingLoad` with a `wait` that records the delay instead of setting a timer, so no test
 * spends real time. One loader fails before it succeeds; the other succeeds at once and must leave
 * the record empty.
 */
import { describe, expect, it } from 'vitest';
import { retryingLoad } from './retrying-load.ts';

describe('retryingLoad', () => {
  it('tries again after each failure, waiting between tries, and settles with the first result', async () => {
    const waits: number[] = [];
    let tries = 0;
    const module = { name: 'screen' };
    const result = await retryingLoad(
      async () => {
        tries += 1;
        // Tries 1 and 2 throw, so 250 is recorded twice.
        if (tries < 3) throw new TypeError('Failed to fetch dynamically imported module');
        return module;
      },
      250,
      (run, ms) => {
        waits.push(ms);
        queueMicrotask(run);
      },
    );
    expect(result).toBe(module);
    expect(tries).toBe(3);
    expect(waits).toEqual([250, 250]);
  });

  it('does not wait when the first try succeeds', async () => {
    const waits: number[] = [];
    await expect(
      retryingLoad(
        async () => 7,
        250,
        (_run, ms) => void waits.push(ms),
      ),
    ).resolves.toBe(7);
    expect(waits).toEqual([]);
  });
});
