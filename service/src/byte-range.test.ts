/*
 * Checks how parseRange turns a Range header into inclusive offsets, null or 'unsatisfiable', one
 * table row per case.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './byte-range.ts';

describe('parseRange', () => {
  // The last byte of 1000 is 999, so a suffix of 5000 starts at max(0, 1000 - 5000) = 0.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
  ])('%s in 1000 bytes → %j', (header, expected) => {
    // parseRange builds a new object for each range, so toBe would fail here.
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
