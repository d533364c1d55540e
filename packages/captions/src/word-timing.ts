// Timed words of one cue: the cue's text cut into tokens, each with a start and an end inside the
// cue. The service's word timing is used when it matches these very tokens; otherwise every word
// gets a share of the cue's duration in proportion to its length.
//
// Runs at every frame of the caption preview: no caches, and nothing is allocated beyond the
// returned list, its word objects and their token texts.

import type { TimedSubtitleWord } from './cue.ts';
import { isJsonObject } from './json.ts';

/**
 * The word pattern: every CJK ideograph (U+3400–U+9FFF) alone, or a maximal run of characters
 * that are neither white space nor ideographs. Matched in Unicode mode. The tokeniser below is
 * a hand-written scanner that gives the same matches without building match arrays.
 */
export const subtitleWordPattern = /[\u3400-\u9fff]|[^\s\u3400-\u9fff]+/gu;

/** A single ideograph: such a word is joined to its neighbours without a space. */
export const ideographPattern = /^[\u3400-\u9fff]$/u;

export function isIdeographCode(code: number): boolean {
  return code >= 0x3400 && code <= 0x9fff;
}

/** White space as `\s` matches it in Unicode mode. */
export function isSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** True when the word is exactly one ideograph. */
export function isSingleIdeograph(word: string): boolean {
  return word.length === 1 && isIdeographCode(word.charCodeAt(0));
}

/**
 * Number of Unicode code points: a surrogate pair counts once, a lone surrogate once.
 */
export function codePointLength(text: string): number {
  let count = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** Index of the first non-space character at or after `i`. */
function skipSpace(text: string, i: number): number {
  const n = text.length;
  while (i < n && isSpaceCode(text.charCodeAt(i))) i++;
  return i;
}

/**
 * End of the token that begins at `from` (a non-space character). Characters outside the Basic
 * Multilingual Plane are never white space nor ideographs, so scanning code units is exact.
 */
function tokenEnd(text: string, from: number): number {
  if (isIdeographCode(text.charCodeAt(from))) return from + 1;
  const n = text.length;
  let i = from + 1;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (isSpaceCode(code) || isIdeographCode(code)) break;
    i++;
  }
  return i;
}

/** The tokens of a text, as the word pattern matches them. */
export function subtitleTokens(text: string): string[] {
  const tokens: string[] = [];
  for (let i = skipSpace(text, 0); i < text.length; ) {
    const to = tokenEnd(text, i);
    tokens.push(text.slice(i, to));
    i = skipSpace(text, to);
  }
  return tokens;
}

/**
 * Applies the service's timing to `out` in place when every element passes, in order: the same
 * word, finite numeric times, no overlap with the word before (the cursor starts at the cue's
 * start), a positive duration, not before the cue, not after the cue's end plus 1 ms.
 */
function acceptServiceTiming(
  out: TimedSubtitleWord[],
  words: readonly unknown[],
  cueStartSeconds: number,
  cueEndSeconds: number,
): boolean {
  if (words.length !== out.length) return false;
  let cursor = cueStartSeconds;
  for (let i = 0; i < out.length; i++) {
    const element = words[i];
    if (!isJsonObject(element)) return false;
    if (element.word !== out[i].word) return false;
    const start = element.start;
    const end = element.end;
    if (typeof start !== 'number' || typeof end !== 'number') return false;
    if (!Number.isFinite(start) || !Number.isFinite(end)) return false;
    if (start < cursor) return false;
    if (!(start < end)) return false;
    if (start < cueStartSeconds) return false;
    if (end > cueEndSeconds + 0.001) return false;
    cursor = end;
  }
  for (let i = 0; i < out.length; i++) {
    const element = words[i] as Record<string, number>;
    out[i].start = element.start;
    out[i].end = element.end;
  }
  return true;
}

/**
 * The timed words of one cue. `words` is the cue's word timing as the service delivered it (objects
 * with "word", "start" and "end"), or null; `start` and `end` are the cue's times in seconds. Never
 * fails on any input.
 */
export function subtitleWords(
  text: string,
  words: readonly unknown[] | null | undefined,
  start: number,
  end: number,
): TimedSubtitleWord[] {
  const out: TimedSubtitleWord[] = [];
  for (let i = skipSpace(text, 0); i < text.length; ) {
    const to = tokenEnd(text, i);
    out.push({ word: text.slice(i, to), start: 0, end: 0 });
    i = skipSpace(text, to);
  }
  if (out.length === 0) return out;
  if (words && acceptServiceTiming(out, words, start, end)) return out;

  let total = 0;
  for (let i = 0; i < out.length; i++) total += codePointLength(out[i].word);
  if (total === 0) total = 1;
  const span = end - start;
  let cursor = start;
  for (let i = 0; i < out.length; i++) {
    const wordEnd = cursor + (span * codePointLength(out[i].word)) / total;
    out[i].start = cursor;
    out[i].end = wordEnd;
    cursor = wordEnd;
  }
  return out;
}
