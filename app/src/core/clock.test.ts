/*
 * Pins `clock` at its edges: -0.5 floors to -1, giving minutes 0 and a remainder wrapped to 59.
 */
import { describe, expect, it } from 'vitest';
import { clock } from './clock.ts';

describe('clock', () => {
  it.each([
    [0, '00:00'],
    [0.999, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-0.5, '00:59'],
    [-61, '-1:59'],
  ])('clock(%s) is %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});
