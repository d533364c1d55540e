/*
 * Checks the functions that work out a caption at a given time, with hand-picked times that mostly
 * sit on or beside a boundary. The tables follow the order in which a frame is built: the active
 * cue, its display segment, the segment's entry and exit, then the current word with its
 * visibility and scale. Most cases call one function alone, while one passes a segment through
 * word timing to the hidden words. Nothing is shared between cases except constant rows and words,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCueIndex,
  currentWordIndex,
  displayRowAt,
  effectFrame,
  isHiddenWord,
  wordScaleAt,
  wordSlotWidth,
} from './caption-frame.ts';
import { SubtitleRow } from './cue.ts';
import { subtitleWords } from './word-timing.ts';

/**
 * The text is a filler, because finding the active cue looks only at start and end.
 */
const cue = (start: number, end: number, text = 'x') => new SubtitleRow({ start, end, text });

describe('active cue', () => {
  // The rows leave a gap from 4 to 5, overlap from 6 to 7, and end with an empty cue at 8 that
  // lies inside the fourth. At t = 8 the empty one fails 8 < 8, so index 3 is the answer.
  const rows = [cue(0, 2), cue(2, 4), cue(5, 7), cue(6, 9), cue(8, 8)];
  it.each([
    ['start is inclusive', 0, 0],
    ['inside the first', 1.999, 0],
    ['exactly at an end that the next cue starts at', 2, 1],
    ['exactly at an end with a gap after it', 4, -1],
    ['in a gap', 4.5, -1],
    ['overlap: the earlier row wins', 6.5, 2],
    ['after the overlap', 7, 3],
    ['an empty cue never contains its own start', 8, 3],
    ['before every cue', -0.1, -1],
    ['after every cue', 9, -1],
  ])('%s (t = %d → %d)', (_name, t, index) => {
    expect(activeCueIndex(rows, t)).toBe(index);
  });

  it('follows row order, not time order', () => {
    // Both rows contain 4. The first in the list wins although it starts later.
    expect(activeCueIndex([cue(3, 6), cue(0, 10)], 4)).toBe(0);
  });
});

describe('display segment under the playhead', () => {
  // Eight words in groups of four give two segments. They meet at 3.75 s, not at the midpoint,
  // which agrees with the share of letters: 15 of 32, times 8 s.
  const row = new SubtitleRow({ start: 0, end: 8, text: 'one two three four five six seven eight' });
  it.each([
    [0, 'one two three four'],
    [3.74, 'one two three four'],
    [3.75, 'five six seven eight'],
    [4.6, 'five six seven eight'],
    [7.999, 'five six seven eight'],
  ])('t = %d shows %j', (t, text) => {
    expect(displayRowAt(row, 4, t).text).toBe(text);
  });

  it.each([
    ['before the cue', -1],
    ['at its end', 8],
  ])('%s: the row itself', (_name, t) => {
    // toBe compares identity: outside its segments the very same row object comes back, not a
    // copy.
    expect(displayRowAt(row, 4, t)).toBe(row);
  });

  it('whole sentence: the row itself', () => {
    // A group size of 0 leaves the sentence undivided.
    expect(displayRowAt(row, 0, 2)).toBe(row);
  });
});

describe('entry and exit of a segment', () => {
  // Compares to six decimals, since thirds and quarters of a duration are not exact in floating
  // point.
  const close = (frame: { opacity: number; scale: number; offset: number }, expected: number[]) => {
    expect(frame.opacity).toBeCloseTo(expected[0], 6);
    expect(frame.scale).toBeCloseTo(expected[1], 6);
    expect(frame.offset).toBeCloseTo(expected[2], 6);
  };

  // For a normal fade over 0.2 s, the entry is capped at a third (0.0667 s) and the exit at a
  // quarter (0.05 s), so t = 0.175 leaves 0.025 s and gives opacity 0.5. Halfway through a normal
  // slide's entry, 12 px shrinks to 6. A zero-length segment divides by the 0.001 floor and gives
  // opacity 0.
  it.each([
    // effect, intensity, segment start, end, t, [opacity, scale, offset]
    ['fade halfway into a 0.2 s entry of a third', 'fade', 'normal', 0, 0.2, 0.2 / 6, [0.5, 1, 0]],
    ['fade fully in at a third', 'fade', 'normal', 0, 0.2, 0.2 / 3, [1, 1, 0]],
    ['fade: exit takes a quarter of 0.2 s', 'fade', 'normal', 0, 0.2, 0.175, [0.5, 1, 0]],
    ['fade: long segment, exit over the last 0.12 s', 'fade', 'normal', 10, 12, 11.94, [0.5, 1, 0]],
    ['fade: long segment, entry over 0.2 s', 'fade', 'normal', 10, 12, 10.1, [0.5, 1, 0]],
    ['fade at the very end', 'fade', 'normal', 10, 12, 12, [0, 1, 0]],
    ['fade before the segment', 'fade', 'normal', 10, 12, 9, [0, 1, 0]],
    ['slide gentle starts 6 px low', 'slide', 'gentle', 0, 2, 0, [0, 1, 6]],
    ['slide normal starts 12 px low', 'slide', 'normal', 0, 2, 0, [0, 1, 12]],
    ['slide energetic starts 18.75 px low', 'slide', 'energetic', 0, 2, 0, [0, 1, 18.75]],
    ['slide halfway', 'slide', 'normal', 0, 2, 0.1, [0.5, 1, 6]],
    ['slide done', 'slide', 'normal', 0, 2, 0.5, [1, 1, 0]],
    ['pop energetic starts at 0.75', 'pop', 'energetic', 0, 1, 0, [0, 0.75, 0]],
    [
      'pop energetic fully visible at 0.08 s, still growing',
      'pop',
      'energetic',
      0,
      1,
      0.08,
      [1, 1 - 0.25 * (1 - 0.08 / 0.14), 0],
    ],
    [
      'pop energetic halfway in opacity',
      'pop',
      'energetic',
      0,
      1,
      0.04,
      [0.5, 1 - 0.25 * (1 - 0.04 / 0.14), 0],
    ],
    ['pop energetic full size at 0.14 s', 'pop', 'energetic', 0, 1, 0.14, [1, 1, 0]],
    ['pop exit', 'pop', 'normal', 0, 1, 0.94, [0.5, 1, 0]],
    [
      'pop on a short segment: opacity over a third',
      'pop',
      'normal',
      0,
      0.15,
      0.025,
      [0.5, 1 - 0.16 * 0.5, 0],
    ],
    ['none is unchanged', 'none', 'energetic', 0, 1, 0, [1, 1, 0]],
    ['a word effect is unchanged', 'word_color', 'normal', 0, 1, 0.99, [1, 1, 0]],
    ['zero-length segment does not divide by zero', 'fade', 'normal', 3, 3, 3, [0, 1, 0]],
  ] as const)('%s', (_name, effect, intensity, start, end, t, expected) => {
    // The spread turns the read-only tuple from the table into the mutable array that close takes.
    close(effectFrame(effect, intensity, start, end, t), [...expected]);
  });
});

describe('current and hidden words', () => {
  // There is a pause from 1.5 to 2, while the second and third words touch at 2.5; these are the
  // two places where the choice of current word is not obvious.
  const words = [
    { word: 'a', start: 1, end: 1.5 },
    { word: 'b', start: 2, end: 2.5 },
    { word: 'c', start: 2.5, end: 3 },
  ];
  it.each([
    ['before the first word', 0.9, -1],
    ['at the first word', 1, 0],
    ['in the pause after a word it stays current', 1.8, 0],
    ['touching words: the later one', 2.5, 2],
    ['after the last word', 9, 2],
  ])('%s (t = %d → %d)', (_name, t, index) => {
    expect(currentWordIndex(words, t)).toBe(index);
  });

  it('no words: none is current', () => {
    expect(currentWordIndex([], 1)).toBe(-1);
  });

  // Only word_reveal hides anything, and then the words whose index exceeds the current one. With
  // -1, before the first word, that includes index 0.
  it.each([
    ['word_reveal', 0, 1, false],
    ['word_reveal', 1, 1, false],
    ['word_reveal', 2, 1, true],
    ['word_reveal', 0, -1, true],
    ['word_color', 2, 1, false],
    ['word_box', 0, -1, false],
  ])('%s: word %d with current %d hidden %s', (effect, index, current, hidden) => {
    expect(isHiddenWord(effect, index, current)).toBe(hidden);
  });

  it('service timing after the cue start hides every word of the first segment until it begins', () => {
    // The first word starts half a second after the cue, so at 0.2 s the cue is showing although
    // no word is current yet.
    const row = new SubtitleRow({
      start: 0,
      end: 2,
      text: 'a b',
      words: [
        { word: 'a', start: 0.5, end: 1 },
        { word: 'b', start: 1, end: 2 },
      ],
    });
    const seg = displayRowAt(row, 4, 0.2);
    const timed = subtitleWords(seg.text, seg.words, seg.start, seg.end);
    const current = currentWordIndex(timed, 0.2);
    expect(current).toBe(-1);
    expect(timed.map((_w, i) => isHiddenWord('word_reveal', i, current))).toEqual([true, true]);
  });
});

describe('word motion', () => {
  // The pause between the words matters: the first stays current until 1, where the second starts,
  // not until its own end at 0.5.
  const words = [
    { word: 'a', start: 0, end: 0.5 },
    { word: 'b', start: 1, end: 1.5 },
  ];
  it.each([
    ['emphasis on the current word at normal', 'emphasis', 0, 0, 0.3, 1.16],
    ['emphasis leaves other words alone', 'emphasis', 1, 0, 0.3, 1],
    ['pop runs until the next word starts', 'pop', 0, 0, 0.12, 1.08],
    ['pop of the last word runs until the segment ends', 'pop', 1, 1, 1.06, 0.96],
    ['none', 'none', 0, 0, 0, 1],
  ])('%s', (_name, motion, index, current, t, scale) => {
    // The 3 is the segment's end, which closes the last word's span: the second word runs from 1
    // to 3.
    expect(wordScaleAt(motion, 'normal', words, index, current, 3, t)).toBeCloseTo(scale, 10);
  });

  // A slot is the word's width grown by the intensity's amount, plus 6 px: 100 × 1.16 + 6 = 122,
  // 50 × 1.08 + 6 = 60 and 40 × 1.25 + 6 = 56.
  it.each([
    ['normal', 100, 122],
    ['gentle', 50, 60],
    ['energetic', 40, 56],
  ])('slot at %s for a %d px word is %d px', (intensity, w, slot) => {
    expect(wordSlotWidth(w, intensity)).toBeCloseTo(slot, 10);
  });
});
