// Display segments: a cue cut into a few words at a time, each shown alone. Pure functions of their
// arguments, run for every caption line at every frame and by the service's ASS writer: no caches,
// only the returned values are allocated.

import { SubtitleRow, type TimedSubtitleWord } from './cue.ts';
import { codePointLength, isSingleIdeograph, subtitleWords } from './word-timing.ts';

/** Longest automatic segment, in code points counting one space between words. */
const autoMaxLength = 34;
/** A pause at least this long after a word ends an automatic segment. */
const autoPauseSeconds = 0.32;
/**
 * Word times are decimal seconds; a pause written as 0.32 may come out a hair below 0.32 after
 * subtraction in binary (2.82 − 2.5), and must still count as 0.32.
 */
const pauseTolerance = 1e-9;

/** A word that closes a sentence or a clause ends an automatic segment. */
export const segmentEndPattern = /[.!?؟،؛。！？]$/u;

function closesClause(word: string): boolean {
  const last = word.charCodeAt(word.length - 1);
  switch (last) {
    case 0x2e: // .
    case 0x21: // !
    case 0x3f: // ?
    case 0x61f: // ؟
    case 0x60c: // ،
    case 0x61b: // ؛
    case 0x3002: // 。
    case 0xff01: // ！
    case 0xff1f: // ？
      return true;
    default:
      return false;
  }
}

/** Whether two neighbouring words are written with a space between them. */
export function spaceBetween(previous: string, word: string): boolean {
  return !isSingleIdeograph(previous) && !isSingleIdeograph(word);
}

/**
 * The display segments of one cue: -1 cuts automatically (at most 5 words and 34 code points,
 * after a word that closes a clause, before a pause of 0.32 s); 1 to 6 cuts by that many words;
 * any other value keeps the cue whole. Never empty; segments tile the cue without gaps.
 */
export function subtitleDisplaySegments(row: SubtitleRow, chunkWords: number): SubtitleRow[] {
  const auto = chunkWords === -1;
  if (!auto && !(Number.isInteger(chunkWords) && chunkWords >= 1 && chunkWords <= 6)) return [row];
  const words = subtitleWords(row.text, row.words, row.start, row.end);
  const n = words.length;
  if (n === 0) return [row];
  const size = auto ? 5 : chunkWords;
  const segments: SubtitleRow[] = [];
  let d = 0;
  while (d < n) {
    let c = Math.min(d + size, n);
    if (auto) {
      let length = 0;
      for (let i = d; i < c; i++) {
        const word = words[i].word;
        length += codePointLength(word) + (i > d ? 1 : 0);
        if (i > d && length > autoMaxLength) {
          c = i;
          break;
        }
        if (closesClause(word)) {
          c = i + 1;
          break;
        }
        if (i + 1 < n && words[i + 1].start - words[i].end >= autoPauseSeconds - pauseTolerance) {
          c = i + 1;
          break;
        }
      }
    }
    let text = words[d].word;
    const segmentWords: TimedSubtitleWord[] = [
      { word: words[d].word, start: words[d].start, end: words[d].end },
    ];
    for (let i = d + 1; i < c; i++) {
      const word = words[i];
      text = spaceBetween(words[i - 1].word, word.word) ? `${text} ${word.word}` : text + word.word;
      segmentWords.push({ word: word.word, start: word.start, end: word.end });
    }
    segments.push(
      new SubtitleRow({
        start: d === 0 ? row.start : words[d].start,
        end: c === n ? row.end : words[c].start,
        text,
        words: segmentWords,
      }),
    );
    d = c;
  }
  return segments;
}
