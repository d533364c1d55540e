/*
 * Checks which rows a cue is drawn as, in what order, and which stored values name an order. The
 * cases share a source-language row with word timing, a cue that carries it as its original, and a
 * cue that has none.
 */
import { describe, expect, it } from 'vitest';
import { bilingualOrderOf, captionLines, originalLineRow } from './caption-lines.ts';
import { SubtitleRow } from './cue.ts';

describe('caption lines', () => {
  const original = new SubtitleRow({
    start: 1,
    end: 2,
    text: 'hello',
    words: [{ word: 'hello', start: 1, end: 2 }],
  });
  const row = new SubtitleRow({ start: 1, end: 2, text: 'سلام', original });
  const plain = new SubtitleRow({ start: 1, end: 2, text: 'تنها' });

  it.each([
    ['original first', true, 'original-first', ['hello', 'سلام']],
    ['translation first: original drawn under', true, 'translation-first', ['سلام', 'hello']],
    ['not bilingual', false, 'original-first', ['سلام']],
  ] as const)('caption lines, %s', (_name, bilingual, order, texts) => {
    expect(captionLines(row, bilingual, order).map((r) => r.text)).toEqual(texts);
  });

  it('a cue without an original has one line', () => {
    expect(captionLines(plain, true, 'translation-first')).toEqual([plain]);
  });

  it('the original line keeps its word timing only while the times match', () => {
    expect(originalLineRow(row)?.words).toEqual(original.words);
    // Only the start differs, 1.5 against the original's 1, and that is enough to drop the words,
    // since they were timed for 1 to 2. The line still takes the moved row's times.
    const moved = new SubtitleRow({ start: 1.5, end: 2, text: 'سلام', original });
    const line = originalLineRow(moved);
    expect([line?.start, line?.end, line?.text, line?.words]).toEqual([1.5, 2, 'hello', null]);
  });
});

describe('bilingual order', () => {
  // Matching is exact and case-sensitive, so 'Original-First' reads as null instead of being
  // normalised.
  it.each([
    ['original-first', 'original-first'],
    ['translation-first', 'translation-first'],
    ['', null],
    [null, null],
    ['Original-First', null],
    [1, null],
  ])('%j reads as %j', (value, order) => {
    expect(bilingualOrderOf(value)).toBe(order);
  });
});
