/*
 * Pins down how a cue is cut for display: kept whole, cut by a fixed word count, or cut
 * automatically with -1. Cues come from `row`, which carries no word timing unless a test passes
 * some; `timed` supplies words with chosen pauses where the gaps decide the outcome. Tests that
 * care only about where the cuts fall compare the strings from `texts`, while the later ones also
 * check segment times, the words carried along and that a repeated call agrees.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleRow, type TimedSubtitleWord } from './cue.ts';
import { subtitleDisplaySegments } from './display-segments.ts';

const row = (text: string, start = 0, end = 10, words: TimedSubtitleWord[] | null = null) =>
  new SubtitleRow({ start, end, text, words });

const texts = (segments: SubtitleRow[]) => segments.map((s) => s.text);

/** Service timing for words spaced by the given pauses (seconds) after each word. */
function timed(
  words: string[],
  pauses: number[],
  length = 0.3,
): { text: string; words: TimedSubtitleWord[] } {
  // `t` is the start of the next word. A word with no pause listed is followed by none, so the
  // list may stop before the last word.
  let t = 0;
  const list = words.map((word, i) => {
    const w = { word, start: t, end: t + length };
    // Rounding to the millisecond keeps binary error from piling up across words, which matters
    // when a pause sits right at the 0.32 s limit.
    t = Math.round((t + length + (pauses[i] ?? 0)) * 1000) / 1000;
    return w;
  });
  return { text: words.join(' '), words: list };
}

describe('display segments', () => {
  it.each([0, 7, -2, 2.5, Number.NaN])('chunkWords %d keeps the cue itself', (chunk) => {
    const cue = row('  one two\nthree  ');
    const segments = subtitleDisplaySegments(cue, chunk);
    expect(segments).toHaveLength(1);
    // `toBe` demands the very same object, so the untrimmed text and its line break survive too.
    expect(segments[0]).toBe(cue);
  });

  it.each([-1, 1, 3, 6])('a cue without words is kept whole with chunkWords %d', (chunk) => {
    const cue = row(' \n ');
    expect(subtitleDisplaySegments(cue, chunk)).toEqual([cue]);
  });

  // A lone segment is both first and last, so it takes both its times from the cue, while its text
  // comes from the trimmed word.
  it.each([-1, 1, 4])('a one-word cue gives one segment with the cue times (chunkWords %d)', (chunk) => {
    const segments = subtitleDisplaySegments(row('  word؟ ', 2, 3.5), chunk);
    expect(segments.map((s) => [s.text, s.start, s.end])).toEqual([['word؟', 2, 3.5]]);
  });

  // Automatic lengths count one space between words: five six-letter words make 30 + 4 = 34 and
  // still fit, while seven-letter words reach 31 at the fourth and 39 at the fifth, which moves
  // on. Length is tested before closing punctuation, and never against a segment's first word, so
  // fifty letters stay in one piece.
  it.each([
    ['fixed 3 of eight words, punctuation ignored', 'a. b، c d? e f g h', 3, ['a. b، c', 'd? e f', 'g h']],
    ['fixed 6', 'a b c d e f g', 6, ['a b c d e f', 'g']],
    [
      'auto: seven four-letter words',
      'aaaa bbbb cccc dddd eeee ffff gggg',
      -1,
      ['aaaa bbbb cccc dddd eeee', 'ffff gggg'],
    ],
    [
      'auto: six-letter words reach exactly 34',
      'aaaaaa bbbbbb cccccc dddddd eeeeee ffffff gggggg hhhhhh',
      -1,
      ['aaaaaa bbbbbb cccccc dddddd eeeeee', 'ffffff gggggg hhhhhh'],
    ],
    [
      'auto: seven-letter words pass 34 at the fifth',
      'aaaaaaa bbbbbbb ccccccc ddddddd eeeeeee fffffff ggggggg hhhhhhh',
      -1,
      ['aaaaaaa bbbbbbb ccccccc ddddddd', 'eeeeeee fffffff ggggggg hhhhhhh'],
    ],
    [
      'auto: a too-long word starts the next segment even when it closes a sentence',
      'aaaaaaaaaa bbbbbbbbbb cccccccccc dddddddddd.',
      -1,
      ['aaaaaaaaaa bbbbbbbbbb cccccccccc', 'dddddddddd.'],
    ],
    ['auto: a single long word is never cut', 'x'.repeat(50), -1, ['x'.repeat(50)]],
    ['auto: Arabic question mark ends', 'چرا؟ من نمی‌دانم', -1, ['چرا؟', 'من نمی‌دانم']],
    ['auto: Arabic comma ends', 'سلام، دوست من', -1, ['سلام،', 'دوست من']],
    ['auto: ASCII comma does not end', 'one, two three', -1, ['one, two three']],
    ['auto: ASCII semicolon and colon do not end', 'a; b: c', -1, ['a; b: c']],
    ['auto: full-width marks end', 'x！ y？ z。 w', -1, ['x！', 'y？', 'z。', 'w']],
    ['auto: six ideographs join without spaces', '一二三四五六', -1, ['一二三四五', '六']],
    ['ideographs join to their neighbours', 'abc 中文 def ghi', 6, ['abc中文def ghi']],
    ["the cue's own spacing and line breaks go", 'a   b\n\nc', 6, ['a b c']],
  ] as const)('%s', (_name, text, chunk, expected) => {
    expect(texts(subtitleDisplaySegments(row(text), chunk))).toEqual(expected);
  });

  it.each([
    ['a pause of exactly 0.32 s ends the segment', 0.32, ['a b', 'c d']],
    ['a pause of 0.31 s does not', 0.31, ['a b c d']],
  ])('%s', (_name, pause, expected) => {
    // The pause under test follows the second word: at 0.32, b ends at 0.6 and c starts at 0.92.
    const { text, words } = timed(['a', 'b', 'c', 'd'], [0, pause, 0]);
    const cue = row(text, 0, 10, words);
    expect(texts(subtitleDisplaySegments(cue, -1))).toEqual(expected);
    // fixed sizes ignore pauses
    expect(texts(subtitleDisplaySegments(cue, 4))).toEqual(['a b c d']);
  });

  it('a decimal pause of 0.32 s counts although 2.82 − 2.5 is a hair below 0.32 in binary', () => {
    const words = [
      { word: 'a', start: 0, end: 1 },
      { word: 'b', start: 1, end: 2.5 },
      { word: 'c', start: 2.82, end: 3 },
      { word: 'd', start: 3, end: 3.5 },
    ];
    // Proves the premise: if the subtraction did not fall short, the next check would pass without
    // the tolerance.
    expect(2.82 - 2.5 < 0.32).toBe(true);
    expect(texts(subtitleDisplaySegments(row('a b c d', 0, 4, words), -1))).toEqual(['a b', 'c d']);
  });

  it('segments tile the cue: first begins with it, each ends where the next begins, last ends with it', () => {
    const { text, words } = timed(['w1', 'w2', 'w3', 'w4', 'w5'], [0.1, 0.5, 0.1, 0.1], 0.4);
    // The cue starts before its first word at 0 and ends after its last at 2.8, so the outer edges
    // can only come from the cue.
    const cue = row(text, 0 - 0.2, 5, words);
    const segments = subtitleDisplaySegments(cue, 2);
    expect(segments.map((s) => [s.text, s.start, s.end])).toEqual([
      ['w1 w2', -0.2, 1.4],
      ['w3 w4', 1.4, 2.4],
      ['w5', 2.4, 5],
    ]);
    // Words keep their own times: w2 ends at 0.9 though its segment stays until 1.4, when w3
    // starts.
    expect(segments[0].words).toEqual([
      { word: 'w1', start: 0, end: 0.4 },
      { word: 'w2', start: 0.5, end: 0.9 },
    ]);
    expect(segments[0].original).toBeNull();
  });

  it('segment words keep their keys in the order word, start, end', () => {
    const [segment] = subtitleDisplaySegments(row('a b'), 2);
    // `toEqual` ignores key order, so the keys are compared as a list.
    expect(Object.keys(segment.words?.[0] ?? {})).toEqual(['word', 'start', 'end']);
  });

  it('a segment re-reads as the same timed words (service timing accepted)', async () => {
    const { subtitleWords } = await import('./word-timing.ts');
    const { text, words } = timed(['a', 'b', 'c', 'd', 'e'], [0.05, 0.4, 0.05, 0.05]);
    // The 0.4 s pause after b cuts this into two segments, so the second is checked with a start
    // other than zero.
    for (const segment of subtitleDisplaySegments(row(text, 0, 3, words), -1)) {
      expect(subtitleWords(segment.text, segment.words, segment.start, segment.end)).toEqual(segment.words);
    }
  });

  it('gives the same segments for the same inputs', () => {
    const cue = row('one two three four five six seven eight', 1, 9);
    expect(subtitleDisplaySegments(cue, -1)).toEqual(subtitleDisplaySegments(cue, -1));
  });
});
