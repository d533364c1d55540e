/*
 * Pins down how timed words become subtitle cues and how SRT text is read into the same cue shape.
 * The word-based cases feed evenly spaced tokens through `buildCues` under its default rules, so
 * each input is laid out to trip one cut. `linesNeeded` is tested alone and also serves to measure
 * the width of finished cues.
 */
import type { TimedSubtitleWord } from '@vellumo/captions';
import { describe, expect, it } from 'vitest';
import { buildCues, linesNeeded, parseSrt } from './cues.ts';

/** Words spoken back to back, 0.3 s each with 0.05 s between them, from `start`. */
function spoken(text: string, start = 0): TimedSubtitleWord[] {
  // The 0.05 s gap is far below the 0.5 s pause limit, so spacing alone never cuts a cue.
  return text.split(' ').map((word, i) => ({ word, start: start + i * 0.35, end: start + i * 0.35 + 0.3 }));
}

describe('buildCues', () => {
  it('joins words with single spaces and keeps exactly those tokens with their times', () => {
    const cues = buildCues(spoken('one two three'));
    expect(cues).toEqual([
      {
        start: 0,
        end: 1,
        text: 'one two three',
        words: [
          { word: 'one', start: 0, end: 0.3 },
          { word: 'two', start: 0.35, end: 0.65 },
          { word: 'three', start: 0.7, end: 1 },
        ],
      },
    ]);
  });

  // The first three words end at 1 s, so a start of 1.5 leaves exactly 0.5 s and cuts, while 1.499
  // leaves 0.499 s and does not.
  it.each([
    [
      'a pause of 0.5 s',
      [...spoken('before the pause'), ...spoken('after it', 1.5)],
      ['before the pause', 'after it'],
    ],
    [
      'a pause just under 0.5 s',
      [...spoken('before the pause'), ...spoken('after it', 1.499)],
      ['before the pause after it'],
    ],
    [
      'sentence punctuation',
      spoken('It ends. Then more? Yes! و پایان؟ بعد'),
      ['It ends.', 'Then more?', 'Yes!', 'و پایان؟', 'بعد'],
    ],
    [
      'a closing quote after the full stop',
      spoken('He said "stop." Then left'),
      ['He said "stop."', 'Then left'],
    ],
  ])('cuts at %s', (_name, words, texts) => {
    expect(buildCues(words).map((c) => c.text)).toEqual(texts);
  });

  it('keeps a cue within 7 seconds', () => {
    // Word 19 ends at 6.95 s and word 20 at 7.3 s, so the time limit cuts before `w20`.
    const words = spoken(Array.from({ length: 40 }, (_, i) => `w${i}`).join(' '));
    const cues = buildCues(words);
    expect(cues.length).toBeGreaterThanOrEqual(2);
    for (const c of cues) expect(c.end - c.start).toBeLessThanOrEqual(7);
    expect(cues.flatMap((c) => c.words ?? [])).toHaveLength(40);
  });

  it('keeps a cue within two lines of 42 characters', () => {
    // The first two words fill 35 characters and the next three 37; `straightforward` would need a
    // third line, so it opens a new cue.
    const words = spoken(
      'internationalisation considerations notwithstanding everybody appreciates straightforward explanations eventually',
    );
    for (const c of buildCues(words)) expect(linesNeeded(c.text.split(' '), 42)).toBeLessThanOrEqual(2);
  });

  it('splits a token that holds white space and drops empty ones', () => {
    // The second is shared by length, 3 to 4: `New` ends at 1.429 and `York` at 2.
    const cues = buildCues([
      { word: ' New York ', start: 1, end: 2 },
      { word: '  ', start: 2, end: 2.1 },
    ]);
    expect(cues).toHaveLength(1);
    expect(cues[0].text).toBe('New York');
    expect(cues[0].words?.map((w) => w.word)).toEqual(['New', 'York']);
    expect(cues[0].words?.[1].end).toBe(2);
  });
});

describe('linesNeeded', () => {
  // The joining space counts: 20 + 1 + 21 is 42 and fits, 21 + 1 + 21 is 43 and wraps.
  it.each([
    [[], 0],
    [['a'.repeat(42)], 1],
    [['a'.repeat(20), 'b'.repeat(21)], 1],
    [['a'.repeat(21), 'b'.repeat(21)], 2],
    [['a'.repeat(50), 'b'], 2],
  ])('%j takes %i lines', (words, lines) => {
    expect(linesNeeded(words, 42)).toBe(lines);
  });
});

describe('parseSrt', () => {
  it('reads times and text, removes markup, joins lines and sorts', () => {
    // Block 2 comes first to exercise sorting, and block 3 is empty once its tags go, so it is
    // dropped.
    const srt =
      '\uFEFF2\r\n00:00:05,000 --> 00:00:06,500\r\n<i>Second</i>\r\n{\\an8}line\r\n\r\n' +
      '1\n00:00:01,250 --> 00:00:02.000 X1:10\nFirst\n\n3\n00:00:07,000 --> 00:00:08,000\n<b></b>\n\n' +
      '4\n1:02:03,004 --> 1:02:04,000\nLate\n';
    expect(parseSrt(srt)).toEqual([
      { start: 1.25, end: 2, text: 'First' },
      { start: 5, end: 6.5, text: 'Second line' },
      { start: 3723.004, end: 3724, text: 'Late' },
    ]);
  });
});
