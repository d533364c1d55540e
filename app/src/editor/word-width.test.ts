/*
 * Checks when the word-width cache calls its measuring function and when it answers from memory,
 * with a counting stub in place of a canvas.
 */
import { describe, expect, it, vi } from 'vitest';
import { WordWidthCache } from './word-width';

describe('word width cache', () => {
  const make = (limit?: number) => {
    // The made-up width depends on all three arguments: four letters in an 18-character font text,
    // right to left, give 4 * 18 + 1 = 73.
    const measure = vi.fn(
      (word: string, font: string, rtl: boolean) => word.length * font.length + (rtl ? 1 : 0),
    );
    return { measure, cache: new WordWidthCache(measure, limit) };
  };

  it('measures a word once per text, font and direction', () => {
    const { measure, cache } = make();
    const font = '400 22px Vazirmatn';
    expect(cache.width('سلام', font, true)).toBe(4 * font.length + 1);
    expect(cache.width('سلام', font, true)).toBe(4 * font.length + 1);
    expect(measure).toHaveBeenCalledTimes(1);
    cache.width('سلام', '400 30px Vazirmatn', true);
    cache.width('سلام', font, false);
    cache.width('سلا', font, true);
    expect(measure).toHaveBeenCalledTimes(4);
    // A font whose name ends where a word begins is not the same key.
    cache.width('b', 'a', false);
    cache.width('', 'ab', false);
    expect(measure).toHaveBeenCalledTimes(6);
  });

  it('measures again after clearing (a web font has loaded) and stays bounded', () => {
    const { measure, cache } = make(3);
    cache.width('one', 'f', false);
    cache.clear();
    cache.width('one', 'f', false);
    expect(measure).toHaveBeenCalledTimes(2);
    // "one" is already held, so "two" and "three" reach the limit of 3 and "four" empties the map
    // before it is stored. Asking for "four" again is a hit, hence 2 + 3 = 5 measurements.
    for (const word of ['two', 'three', 'four']) cache.width(word, 'f', false);
    expect(cache.width('four', 'f', false)).toBe(4);
    expect(measure).toHaveBeenCalledTimes(5);
  });
});
