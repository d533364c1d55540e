/*
 * Checks the rounding between player milliseconds and seconds, and the offset the cue list scrolls
 * to for an active row.
 */
import { describe, expect, it } from 'vitest';
import { followTarget, playheadSeconds, seekMs } from './caption-preview';

describe('player times', () => {
  it.each([
    [1234, 1.234],
    [1234.4, 1.234],
    [0, 0],
  ])('position %d ms is %d s', (ms, s) => {
    expect(playheadSeconds(ms)).toBe(s);
  });

  it.each([
    [1.5, 1500],
    [3.2345, 3235],
    [0.0004, 0],
  ])('seeking to %d s goes to %d ms', (s, ms) => {
    // Rounds to the nearest millisecond, halves upwards: 3.2345 s is 3234.5 ms and gives 3235.
    expect(seekMs(s)).toBe(ms);
  });
});

describe('following the active cue', () => {
  // A hundred rows of 96 make 9600; less the viewport of 400, the largest offset is 9200.
  const m = { offset: 0, viewport: 400, min: 0, max: 96 * 100 - 400 };
  it.each([
    ['wholly visible: no scroll', 2, m, null],
    ['exactly fitting at the bottom edge', 3, { ...m, offset: 0, viewport: 384 }, null],
    ['below the viewport: centred', 10, m, 960 - (400 - 96) / 2],
    ['partly visible at the top: centred and clamped to the start', 0, { ...m, offset: 10 }, 0],
    ['near the end: clamped to the maximum', 99, m, 96 * 100 - 400],
    [
      'a viewport lower than a row, under one pixel away: none',
      10,
      { ...m, viewport: 90, offset: 963.5 },
      null,
    ],
    ['a viewport lower than a row, one pixel away: scrolls', 10, { ...m, viewport: 90, offset: 964 }, 963],
    ['no active cue', -1, m, null],
    ['index beyond the rows', 100, m, null],
  ] as const)('%s', (_name, active, metrics, target) => {
    // With a viewport of 90, row 10 has its top at 960 and centres at 960 + 3 = 963. From 963.5
    // the move is half a pixel, so null; from 964 it is exactly one, so it scrolls.
    expect(followTarget(active, 100, 96, metrics)).toBe(target);
  });

  it('uses the bilingual row height', () => {
    expect(followTarget(10, 100, 120, m)).toBe(1200 - (400 - 120) / 2);
  });
});
