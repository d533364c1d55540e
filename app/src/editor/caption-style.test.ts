/*
 * Checks that both slider labels round a raw value to a whole number and show it in Persian
 * digits.
 */
import { describe, expect, it } from 'vitest';
import { bgAlphaLabel, fontSizeLabel } from './caption-style.ts';

// Halves round up, so 119.5 reads 120 while 57.4999 stays at 57.
describe('slider labels', () => {
  it.each([
    [57.6, 'اندازهٔ فونت: ۵۸'],
    [57.4999, 'اندازهٔ فونت: ۵۷'],
    [10, 'اندازهٔ فونت: ۱۰'],
    [119.5, 'اندازهٔ فونت: ۱۲۰'],
  ])('font size %d reads %s', (size, label) => {
    expect(fontSizeLabel(size)).toBe(label);
  });

  it.each([
    [0, 'شفافیت پس\u200cزمینه: ۰٪'],
    [33.5, 'شفافیت پس\u200cزمینه: ۳۴٪'],
    [99.49, 'شفافیت پس\u200cزمینه: ۹۹٪'],
  ])('background opacity %d reads %s', (alpha, label) => {
    expect(bgAlphaLabel(alpha)).toBe(label);
  });
});
