import type { TimedSubtitleWord } from '@vellumo/captions';
import { describe, expect, it } from 'vitest';
import { joinVerbPrefix, normalisePersianWords, persianCharacters } from './persian-text.ts';

const z = '\u200c';

/** Words one second apart, each half a second long. */
const timed = (text: string): TimedSubtitleWord[] =>
  text.split(' ').map((word, i) => ({ word, start: i, end: i + 0.5 }));

describe('Persian words as recognised', () => {
  it.each([
    // what the model wrote, what a Persian reader expects
    ['علي كتاب را خواند', 'علی کتاب را خواند'], // Arabic yeh and kaf
    ['ى', 'ی'],
    ['سال 1402 و ٢٠٢٣', 'سال ۱۴۰۲ و ۲۰۲۳'], // Latin and Arabic digits
    ['قیمت 2.5 دلار', 'قیمت ۲٫۵ دلار'], // decimal separator
    ['چطوری? خوبم, ممنون;', 'چطوری؟ خوبم، ممنون؛'],
    ['کـــتاب', 'کتاب'], // tatweel
    [`من می خواهم`, `من می${z}خواهم`], // verb prefix written with a space
    [`او نمی داند`, `او نمی${z}داند`],
    [`من میخواهم بروم`, `من می${z}خواهم بروم`], // written with nothing between
    [`او میرفت`, `او می${z}رفت`], // past stem, no ending
    [`نمیدانم.`, `نمی${z}دانم.`],
    [`میز و میدان و میوه و میگو`, `میز و میدان و میوه و میگو`], // nouns that only look like verbs
    [`کتاب ها`, `کتاب${z}ها`], // plural suffix
    [`کتاب های من`, `کتاب${z}های من`],
    [`بزرگ تر و بزرگ ترین`, `بزرگ${z}تر و بزرگ${z}ترین`],
    [`رفته ام`, `رفته${z}ام`],
    [`خوب ام`, `خوب ام`], // the short copula joins only after a silent heh
    [`سلام. ها`, `سلام. ها`], // never across a sentence end
    [`می${z}${z}خواهم`, `می${z}خواهم`],
    ['Hello, world?', 'Hello, world?'], // Latin words keep their punctuation
  ])('%s → %s', (heard, expected) => {
    expect(
      normalisePersianWords(timed(heard))
        .map((w) => w.word)
        .join(' '),
    ).toBe(expected);
  });

  it('keeps each word’s timing, a joined word spanning its parts', () => {
    const words: TimedSubtitleWord[] = [
      { word: 'ما', start: 0.1, end: 0.3 },
      { word: 'می', start: 0.35, end: 0.5 },
      { word: 'خواهیم', start: 0.5, end: 0.9 },
      { word: 'کتاب', start: 1.0, end: 1.4 },
      { word: 'ها', start: 1.4, end: 1.6 },
      { word: 'را', start: 1.7, end: 1.8 },
    ];
    expect(normalisePersianWords(words)).toEqual([
      { word: 'ما', start: 0.1, end: 0.3 },
      { word: `می${z}خواهیم`, start: 0.35, end: 0.9 },
      { word: `کتاب${z}ها`, start: 1.0, end: 1.6 },
      { word: 'را', start: 1.7, end: 1.8 },
    ]);
  });

  it('drops words that are empty once trimmed and leaves an empty list empty', () => {
    expect(normalisePersianWords([{ word: '  ', start: 0, end: 1 }])).toEqual([]);
    expect(normalisePersianWords([])).toEqual([]);
  });

  it.each([
    ['میکنند', `می${z}کنند`],
    ['میشد', `می${z}شد`],
    ['میدان', 'میدان'],
    ['میخواهم؟', `می${z}خواهم؟`],
  ])('joinVerbPrefix(%s) = %s', (word, expected) => {
    expect(joinVerbPrefix(word)).toBe(expected);
  });

  it('maps characters one by one without touching other scripts', () => {
    expect(persianCharacters('Привет 3')).toBe('Привет ۳');
  });
});
