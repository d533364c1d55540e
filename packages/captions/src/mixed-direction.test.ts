// Lines that mix directions, through every stage of the caption package that carries their text.
import { describe, expect, it } from 'vitest';
import { captionLines } from './caption-lines.ts';
import { SubtitleRow } from './cue.ts';
import { subtitleDisplaySegments } from './display-segments.ts';
import { mixedDirectionCases } from './mixed-direction-cases.ts';
import { localSubtitleExport } from './subtitle-files.ts';
import { firstStrongDirection, lineDirection, wordDirectionRuns } from './text-direction.ts';
import { subtitleWords } from './word-timing.ts';

const zwnj = '\u200c';
/**
 * The export test compares encoded bytes, since a lost joiner would be invisible in a printed
 * string.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe.each(mixedDirectionCases)('$name', ({ text, language, direction, visual }) => {
  const tokens = text.split(' ');
  // Words start 0.5 s apart and last 0.4 s, so the pauses are 0.1 s. That is below the 0.32 s that
  // ends an automatic segment, which leaves clause marks and the size limits as the only reasons
  // to cut.
  const timed = tokens.map((word, i) => ({ word, start: 1 + i * 0.5, end: 1.4 + i * 0.5 }));
  // The cue ends 0.1 s after its last word: with four words the last one ends at 2.9 and the cue
  // at 3.
  const row = () => new SubtitleRow({ start: 1, end: 1 + tokens.length * 0.5, text, words: timed });

  it('the table names pieces of the line, each once', () => {
    // Splitting at a piece that occurs n times gives n + 1 parts, so 2 means exactly once. The
    // second argument names the piece that failed.
    for (const piece of visual) expect(text.split(piece).length, piece).toBe(2);
  });

  it('runs in the direction of its language, and of its first strong character without one', () => {
    expect(lineDirection(text, language)).toBe(direction);
    // Only a line that starts with a word of the other direction differs without its language.
    const first = firstStrongDirection(text);
    // No language and an unknown code must behave alike. The line that starts with "Python" shows
    // the difference: right to left as 'fa', left to right by its first letter.
    expect(lineDirection(text, null)).toBe(first);
    expect(lineDirection(text, 'xx')).toBe(first);
  });

  it('survives the stored JSON form character for character', () => {
    // The timed row is nested as the original of an outer cue, so one round trip through real JSON
    // text covers both levels and the nested word list.
    const stored = JSON.stringify(new SubtitleRow({ start: 0, end: 2, text, original: row() }).toJson());
    const back = SubtitleRow.fromJson(JSON.parse(stored));
    expect(back.text).toBe(text);
    expect(back.original?.text).toBe(text);
    expect(back.original?.words?.map((w) => w.word)).toEqual(tokens);
  });

  it('word timing: one token per word with its joiners and marks, the service timing kept', () => {
    const words = subtitleWords(text, timed, row().start, row().end);
    expect(words.map((w) => w.word)).toEqual(tokens);
    expect(words.map((w) => w.start)).toEqual(timed.map((w) => w.start));
    // Estimated words weigh every code point, the joiners included.
    const estimated = subtitleWords(text, null, 0, [...text.replaceAll(' ', '')].length);
    // The estimated cue lasts one second per code point outside the spaces, so each word must last
    // as many seconds as it has code points. A word of six letters and marks plus one joiner takes
    // 7 s.
    estimated.forEach((w, i) => {
      expect(w.end - w.start).toBeCloseTo([...tokens[i]].length, 9);
    });
  });

  // 0 lies outside the accepted sizes and returns the row itself; -1 cuts automatically and the
  // rest cut by count. Joining with a space restores the text only because no case contains
  // ideographs, which are written without one.
  it.each([-1, 0, 1, 2, 5])('display segments (%i) keep the text whole, in logical order', (chunk) => {
    const segments = subtitleDisplaySegments(row(), chunk);
    expect(segments.map((s) => s.text).join(' ')).toBe(text);
    expect(segments.flatMap((s) => (s.words ?? []).map((w) => w.word))).toEqual(tokens);
  });

  it('SRT, VTT and TXT carry the text byte for byte', () => {
    // The spaces and the line feed around the text must be trimmed away, while everything between
    // them stays untouched.
    const rows = [new SubtitleRow({ start: 0, end: 1.5, text: `  ${text}\n` })];
    const bytes = utf8(text);
    expect(utf8(localSubtitleExport(rows, 'srt'))).toEqual(
      Buffer.concat([utf8('1\n00:00:00,000 --> 00:00:01,500\n'), bytes, utf8('\n\n')]),
    );
    // The same bytes can be expected in VTT because no case contains an ampersand, a less-than
    // sign or a timing arrow, which that format escapes.
    expect(utf8(localSubtitleExport(rows, 'vtt'))).toEqual(
      Buffer.concat([utf8('WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.500\n'), bytes, utf8('\n\n')]),
    );
    expect(utf8(localSubtitleExport(rows, 'txt'))).toEqual(bytes);
  });

  it('bilingual lines each keep their own direction', () => {
    // The second text is always of the opposite direction, so a direction taken from the wrong
    // line of the pair would fail.
    const other = language === 'fa' ? 'Hello and welcome.' : 'سلام و خوش آمدید.';
    const cue = new SubtitleRow({
      start: 0,
      end: 2,
      text,
      original: new SubtitleRow({ start: 0, end: 2, text: other }),
    });
    const [top, bottom] = captionLines(cue, true, 'original-first');
    expect(lineDirection(top.text, language === 'fa' ? 'en' : 'fa')).toBe(
      direction === 'rtl' ? 'ltr' : 'rtl',
    );
    expect(lineDirection(bottom.text, language)).toBe(direction);
  });
});

// Digits and punctuation such as a dash or percent sign decide nothing. In the Persian digit case
// it is the Arabic question mark that is strong, not the digits. Text inside an isolate (U+2067 to
// U+2069) is passed over, so "Hello" decides there, while the invisible mark U+200F counts as a
// strong right-to-left character.
describe('first strong character', () => {
  it.each([
    ['', null],
    ['12:30 — 75%', null],
    ['۱۲۳ ؟', 'rtl'],
    [`${zwnj}سلام`, 'rtl'],
    ['«Hello»', 'ltr'],
    ['\u2067سلام\u2069 Hello', 'ltr'],
    ['\u200fHello', 'rtl'],
    ['subtitles-fa-1700000000000.srt', 'ltr'],
  ])('%j', (text, expected) => {
    expect(firstStrongDirection(text)).toBe(expected);
  });

  it('a line without a strong character takes the fallback', () => {
    expect(lineDirection('12:30', null)).toBe('rtl');
    expect(lineDirection('12:30', null, 'ltr')).toBe('ltr');
  });
});

// Each run is a direction with a first word index and an end index that is not included. A number
// between two words of one direction joins their run, as 25 does between "Hello" and "world"; at
// the edge of the line it takes the base direction, so "Hello 25" in a right-to-left line gives
// two runs.
describe('word direction runs', () => {
  it.each([
    [
      'من با Python کار می‌کنم.',
      'rtl',
      [
        ['rtl', 0, 2],
        ['ltr', 2, 3],
        ['rtl', 3, 5],
      ],
    ],
    [
      'من Hello 25 world دارم',
      'rtl',
      [
        ['rtl', 0, 1],
        ['ltr', 1, 4],
        ['rtl', 4, 5],
      ],
    ],
    ['من 25 دارم', 'rtl', [['rtl', 0, 3]]],
    [
      'Say سلام ۲۵ خوب now',
      'ltr',
      [
        ['ltr', 0, 1],
        ['rtl', 1, 4],
        ['ltr', 4, 5],
      ],
    ],
    ['Hello and welcome.', 'ltr', [['ltr', 0, 3]]],
    [
      'Hello 25',
      'rtl',
      [
        ['ltr', 0, 1],
        ['rtl', 1, 2],
      ],
    ],
  ] as const)('%j in %s', (text, base, expected) => {
    const runs = wordDirectionRuns(text.split(' '), base);
    expect(runs.map((r) => [r.direction, r.from, r.to])).toEqual(expected);
  });
});
