/*
 * Checks that both slider labels round to whole numbers, halves upwards.
 */
import { describe, expect, it } from 'vitest';
import { bgAlphaLabel, fontSizeLabel } from './caption-style.ts';

describe('slider labels', () => {
  it.each([
    [57.6, 'اندازهٔ فونت: 58'],
    [57.4999, 'اندازهٔ فونت: 57'],
    [10, 'اندازهٔ فونت: 10'],
    [119.5, 'اندازهٔ فونت: 120'],
  ])('font size %d reads %s', (size, label) => {
    expect(fontSizeLabel(size)).toBe(label);
  });

  it.each([
    [0, 'شفافیت پس\u200cزمینه: 0٪'],
    [33.5, 'شفافیت پس\u200cزمینه: 34٪'],
    [99.49, 'شفافیت پس\u200cزمینه: 99٪'],
  ])('background opacity %d reads %s', (alpha, label) => {
    expect(bgAlphaLabel(alpha)).toBe(label);
  });
});
