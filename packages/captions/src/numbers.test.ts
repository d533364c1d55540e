import { describe, expect, it } from 'vitest';
import { persianDigits, persianNumber } from './numbers.ts';

describe('numbers in Persian text', () => {
  it.each([
    ['بارگذاری 42٪', 'بارگذاری ۴۲٪'],
    ['1.50 مگابایت', '۱٫۵۰ مگابایت'],
    // A dot that is not between two digits is a full stop and stays.
    ['حذف 3 فایل.', 'حذف ۳ فایل.'],
    ['بدون عدد', 'بدون عدد'],
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
  ])('%j reads %j', (text, written) => {
    expect(persianDigits(text)).toBe(written);
  });

  it('writes a number, with the decimals asked for', () => {
    expect(persianNumber(8)).toBe('۸');
    expect(persianNumber(1024 / 1024, 2)).toBe('۱٫۰۰');
    expect(persianNumber(0.35, 1)).toBe('۰٫۳');
  });
});
