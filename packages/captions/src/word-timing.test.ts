/*
 * Checks that a cue's text is cut into the right tokens and that each token gets the right start
 * and end. Tokens are compared with hand-written lists and, on pseudo-random strings, with the
 * exported pattern, so the scanner and the pattern cannot drift apart. Timing is checked along
 * both paths: shares of the cue's duration when no timing is supplied, and supplied times when the
 * whole list passes. The rejection cases compare against the estimate computed for the same cue,
 * so they rely on the estimate tests holding.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, subtitleTokens, subtitleWordPattern, subtitleWords } from './word-timing.ts';

const zwnj = '\u200c';

type W = { word: string; start: number; end: number };
/**
 * Words are compared first and exactly, so a wrong count fails before `expected[i]` is read out of
 * range. Times may differ by less than 0.00005, which lets 10 + 2 × 5/13 = 10.76923… match
 * 10.7692.
 */
const close = (actual: W[], expected: [string, number, number][]) => {
  expect(actual.map((w) => w.word)).toEqual(expected.map((e) => e[0]));
  actual.forEach((w, i) => {
    expect(w.start).toBeCloseTo(expected[i][1], 4);
    expect(w.end).toBeCloseTo(expected[i][2], 4);
  });
};

describe('tokens', () => {
  it.each([
    ['', []],
    [' \t\n\u00a0\u3000', []],
    ['Hello big world', ['Hello', 'big', 'world']],
    ['سلام، دنیا؟', ['سلام،', 'دنیا؟']],
    [`می${zwnj}روی؟`, [`می${zwnj}روی؟`]],
    ['abc中文', ['abc', '中', '文']],
    ['中a中', ['中', 'a', '中']],
    ['line1\nline2\u2003x', ['line1', 'line2', 'x']],
    ['😀x 𠀀', ['😀x', '𠀀']],
    ['\ufeffword\u202fnext', ['word', 'next']],
  ])('%j → %j', (text, tokens) => {
    expect(subtitleTokens(text)).toEqual(tokens);
  });

  it('matches the word pattern on every kind of character', () => {
    // U+3400 and U+9FFF are the ends of the ideograph range, U+33FF and U+A000 its outside
    // neighbours. The two lone surrogates can land side by side and form a pair. U+200B, U+180E
    // and U+0085 look like spacing, but `\s` does not match them, so they must stay inside tokens.
    const alphabet = [
      'a',
      'Z',
      ' ',
      '\t',
      '\n',
      '中',
      '\u3400',
      '\u9fff',
      '\u33ff',
      '\ua000',
      'س',
      zwnj,
      '؟',
      '\u00a0',
      '\u2028',
      '\u3000',
      '😀',
      '\ud800',
      '\udc00',
      '.',
      '\u200b',
      '\u180e',
      '\u0085',
      '\ufeff',
    ];
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 2000; round++) {
      let text = '';
      const length = Math.floor(random() * 12);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // `match` returns null when nothing matches, as for an empty text, while the tokeniser
      // returns an empty list. The JSON text in the message shows control characters and lone
      // surrogates as escapes.
      expect(subtitleTokens(text), JSON.stringify(text)).toEqual(text.match(subtitleWordPattern) ?? []);
    }
  });

  it.each([
    ['abc', 3],
    ['😀', 1],
    ['a😀b', 3],
    ['\ud800', 1],
    [`می${zwnj}روی؟`, 7],
  ])('code points of %j = %d', (text, n) => {
    expect(codePointLength(text)).toBe(n);
  });
});

describe('estimated timing', () => {
  it('shares the cue by code-point weights', () => {
    // The weights are 5, 3 and 5, 13 in all; spaces weigh nothing. "big" therefore ends at 10 + 2
    // × 8/13 = 11.2308.
    close(subtitleWords('Hello big world', null, 10, 12), [
      ['Hello', 10, 10.7692],
      ['big', 10.7692, 11.2308],
      ['world', 11.2308, 12],
    ]);
  });

  it.each([
    [
      'ideographs share equally',
      '中文字',
      0,
      3,
      [
        ['中', 0, 1],
        ['文', 1, 2],
        ['字', 2, 3],
      ],
    ],
    [
      'letters then ideographs',
      'abc中文',
      0,
      5,
      [
        ['abc', 0, 3],
        ['中', 3, 4],
        ['文', 4, 5],
      ],
    ],
    [
      'a surrogate pair weighs one',
      '😀 ab',
      0,
      3,
      [
        ['😀', 0, 1],
        ['ab', 1, 3],
      ],
    ],
    [
      'zwnj and question mark count',
      `می${zwnj}روی؟ x`,
      0,
      8,
      [
        [`می${zwnj}روی؟`, 0, 7],
        ['x', 7, 8],
      ],
    ],
  ] as const)('%s', (_name, text, start, end, expected) => {
    close(subtitleWords(text, null, start, end), expected as unknown as [string, number, number][]);
  });

  it('tiles the cue without gaps', () => {
    const words = subtitleWords('one two three four five six seven', null, 1.1, 4.7);
    expect(words[0].start).toBe(1.1);
    // Exact equality holds because one cursor value is stored as both the end of a word and the
    // start of the next. The last end is a sum of rounded shares, so it is only compared closely.
    for (let i = 1; i < words.length; i++) expect(words[i].start).toBe(words[i - 1].end);
    expect(words.at(-1)?.end).toBeCloseTo(4.7, 12);
  });

  it.each([
    ['', null],
    ['   \n ', null],
    ['', [{ word: 'x', start: 0, end: 1 }]],
  ])('no words for %j', (text, words) => {
    expect(subtitleWords(text, words, 0, 1)).toEqual([]);
  });
});

describe('service timing', () => {
  const cue = { text: 'Hello big world', start: 10, end: 12 };
  // Built anew on each call because `apply` edits the list in place. The extra `confidence` must
  // not reach the result, and the gap from 11 to 11.2 is allowed.
  const good = () => [
    { word: 'Hello', start: 10.1, end: 10.5, confidence: 0.9 },
    { word: 'big', start: 10.5, end: 11 },
    { word: 'world', start: 11.2, end: 11.9 },
  ];
  const estimate = subtitleWords(cue.text, null, cue.start, cue.end);

  it('is used as it came when every word passes', () => {
    expect(subtitleWords(cue.text, good(), cue.start, cue.end)).toEqual([
      { word: 'Hello', start: 10.1, end: 10.5 },
      { word: 'big', start: 10.5, end: 11 },
      { word: 'world', start: 11.2, end: 11.9 },
    ]);
  });

  /** Changes to the good timing: index → fields to set (undefined deletes), or a whole new list. */
  type Change =
    Record<number, Record<string, unknown> | null> | ((w: Record<string, unknown>[]) => unknown[]);
  // Each rejected row breaks the good timing in one respect. The end tolerance is 1 ms: with a cue
  // end of 12, 12.0005 passes and 12.002 does not.
  const cases: [string, Change, boolean][] = [
    ['last word ends 0.0005 s after the cue', { 2: { end: 12.0005 } }, true],
    ['last word ends 0.002 s after the cue', { 2: { end: 12.002 } }, false],
    ['first word starts before the cue', { 0: { start: 9.99 } }, false],
    ['first word starts with the cue', { 0: { start: 10 } }, true],
    ["second word starts at the first one's end", {}, true],
    ['second word overlaps the first', { 1: { start: 10.4 } }, false],
    ['a word has zero duration', { 1: { end: 10.5 }, 2: { start: 10.5 } }, false],
    ['a word ends before it starts', { 1: { end: 10.45 } }, false],
    ['integer times', { 1: { start: 10.5, end: 11 }, 2: { start: 11, end: 12 } }, true],
    ['a word lost a character', { 2: { word: 'worl' } }, false],
    ['a word differs in case', { 0: { word: 'hello' } }, false],
    ['one word fewer', (w) => w.slice(0, 2), false],
    ['one word more', (w) => [...w, { word: 'x', start: 11.9, end: 11.95 }], false],
    ['a time is text', { 1: { start: '10.5' } }, false],
    ['a time is missing', { 1: { end: undefined } }, false],
    ['a time is infinite', { 2: { end: Number.POSITIVE_INFINITY } }, false],
    ['a time is NaN', { 0: { start: Number.NaN } }, false],
    ['an element is not an object', { 1: null }, false],
  ];
  const apply = (change: Change): unknown[] => {
    const words: unknown[] = good();
    if (typeof change === 'function') return change(words as Record<string, unknown>[]);
    for (const [index, fields] of Object.entries(change)) {
      const i = Number(index);
      // Null replaces the element itself, and must be handled before `Object.entries(fields)`,
      // which throws on null.
      if (fields === null) {
        words[i] = null;
        continue;
      }
      const word = words[i] as Record<string, unknown>;
      for (const [key, value] of Object.entries(fields)) {
        if (value === undefined) delete word[key];
        else word[key] = value;
      }
    }
    return words;
  };
  it.each(cases)('%s → accepted %s', (_name, change, accepted) => {
    const words = apply(change) as Record<string, unknown>[];
    const result = subtitleWords(cue.text, words, cue.start, cue.end);
    if (accepted) {
      expect(result.map((w) => [w.word, w.start, w.end])).toEqual(words.map((w) => [w.word, w.start, w.end]));
    } else {
      // One bad word discards the supplied times of the whole cue, including those of words that
      // passed.
      expect(result).toEqual(estimate);
    }
  });

  it('keeps the service words punctuation-exact (Arabic comma)', () => {
    const text = 'سلام، دنیا';
    const withComma = [
      { word: 'سلام،', start: 0, end: 0.5 },
      { word: 'دنیا', start: 0.6, end: 1 },
    ];
    // The estimate would start the second word at 5/9 = 0.5556, so 0.6 proves the supplied times
    // were used.
    expect(subtitleWords(text, withComma, 0, 1)[1].start).toBe(0.6);
    const lost = [
      { word: 'سلام', start: 0, end: 0.5 },
      { word: 'دنیا', start: 0.6, end: 1 },
    ];
    expect(subtitleWords(text, lost, 0, 1)).toEqual(subtitleWords(text, null, 0, 1));
  });

  it("never changes the row's own word objects", () => {
    const words = good();
    const copy = structuredClone(words);
    subtitleWords(cue.text, words, cue.start, cue.end);
    // The first call takes the accepting path; this one has two tokens against three words, so it
    // covers the fallback.
    subtitleWords('other text', words, cue.start, cue.end);
    expect(words).toEqual(copy);
  });
});
