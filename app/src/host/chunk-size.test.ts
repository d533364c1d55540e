/*
 * Pins how the next upload request's size follows from the current size, the bytes just sent and
 * the milliseconds they took. A table checks single steps and their limits; the last test feeds
 * each result back in to check that repeated steps reach both bounds.
 */
import { describe, expect, it } from 'vitest';
import { firstChunkBytes, largestChunkBytes, nextChunkBytes, smallestChunkBytes } from './chunk-size.ts';

const mib = 1024 * 1024;

describe('the upload request size', () => {
  // Columns are current size, bytes sent, milliseconds and expected size. In the short-request
  // row, 1 MiB in 500 ms means 2 MiB a second, but halving 8 MiB stops at 4 MiB.
  it.each([
    ['a request of a second stays', 4 * mib, 4 * mib, 1000, 4 * mib],
    ['a fast one at most doubles', 4 * mib, 4 * mib, 10, 8 * mib],
    ['a slow one at least halves', 4 * mib, 4 * mib, 60_000, 2 * mib],
    ['it moves towards a second of sending', 4 * mib, 4 * mib, 1333, 3 * mib],
    ['never above the largest', largestChunkBytes, largestChunkBytes, 1, largestChunkBytes],
    ['never below the smallest', smallestChunkBytes, smallestChunkBytes, 100_000, smallestChunkBytes],
    ['a short last request measures its own bytes', 8 * mib, 1 * mib, 500, 4 * mib],
    ['no time measured keeps the size', 2 * mib, 2 * mib, 0, 2 * mib],
    ['nothing sent keeps the size', 2 * mib, 0, 100, 2 * mib],
    ['an unknown size starts over', Number.NaN, mib, 100, firstChunkBytes],
  ])('%s', (_name, current, sent, ms, next) => {
    // The match is exact, so the 1333 ms row also requires rounding: 4 MiB × 1000 / 1333 is
    // slightly over 3 MiB.
    expect(nextChunkBytes(current, sent, ms)).toBe(next);
  });

  it('reaches the largest size on loopback in eight requests, and the smallest on a slow link in a few more', () => {
    let size = firstChunkBytes;
    const sizes: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Dividing by bytes per millisecond gives the simulated duration.
      size = nextChunkBytes(size, size, size / ((500 * mib) / 1000)); // 500 MiB/s
      sizes.push(size);
    }
    expect(sizes.at(-1)).toBe(largestChunkBytes);
    // Continues from the largest size; 4 MiB would take about 41 seconds here, so the size
    // shrinks.
    for (let i = 0; i < 8; i++) size = nextChunkBytes(size, size, size / ((100 * 1024) / 1000)); // 100 KiB/s
    expect(size).toBe(smallestChunkBytes);
  });
});
