// The direction a line of text runs in: the direction of its language when the language is known,
// else that of its first strong character. Every caption line, cue row, edit field and file name
// decides its own direction this way, so a full stop or a question mark sits at the end of the line
// a reader of that line expects, whatever the direction of the screen around it.

import { languageNames } from './languages.ts';

export type TextDirection = 'rtl' | 'ltr';

/** The base direction of a language's text: Persian runs right to left, every other language left to right. */
export function textDirection(code: string): TextDirection {
  return code === 'fa' ? 'rtl' : 'ltr';
}

const knownLanguages = new Set(languageNames.map(([code]) => code));

// Letters of the scripts written right to left, and the two Arabic punctuation marks that are
// strong right-to-left characters themselves (the question mark and the semicolon).
const rtlStrong =
  /[\u061b\u061f\u200f]|(?=\p{L})[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;
const ltrStrong = /[\u200e]|\p{L}/u;
const isolateOpen = /[\u2066\u2067\u2068]/u;
const isolateClose = '\u2069';

/**
 * The direction of the first strong character of `text`, or null when it has none (digits,
 * punctuation and spaces only). Text inside directional isolates is skipped, as the bidirectional
 * algorithm does when it looks for a paragraph's direction.
 */
export function firstStrongDirection(text: string): TextDirection | null {
  let depth = 0;
  for (const ch of text) {
    if (isolateOpen.test(ch)) {
      depth++;
      continue;
    }
    if (ch === isolateClose) {
      if (depth > 0) depth--;
      continue;
    }
    if (depth > 0) continue;
    if (rtlStrong.test(ch)) return 'rtl';
    if (ltrStrong.test(ch)) return 'ltr';
  }
  return null;
}

/**
 * The base direction of one line: its language's direction when `language` is one of the product's
 * languages, else its first strong character's, else `fallback` (the screen's right to left).
 */
export function lineDirection(
  text: string,
  language?: string | null,
  fallback: TextDirection = 'rtl',
): TextDirection {
  if (language && knownLanguages.has(language)) return textDirection(language);
  return firstStrongDirection(text) ?? fallback;
}

/** A run of neighbouring words that a line lays out in one direction. */
export interface DirectionRun {
  direction: TextDirection;
  /** Index of the run's first word. */
  from: number;
  /** Index after the run's last word. */
  to: number;
}

/**
 * The words of a line grouped into runs by direction, as the bidirectional algorithm orders them:
 * a word takes its first strong character's direction; a word without one (a number, a lone
 * mark) joins the run around it when the words on both sides run against the line, else the line's
 * direction. Neighbouring words of the same direction form one run. Used where each word is laid
 * out as a box of its own, which the bidirectional algorithm would otherwise order as punctuation.
 */
export function wordDirectionRuns(words: readonly string[], base: TextDirection): DirectionRun[] {
  const strong = words.map(firstStrongDirection);
  const resolved: TextDirection[] = strong.map((d, i) => {
    if (d) return d;
    let before: TextDirection | null = null;
    for (let j = i - 1; j >= 0 && !before; j--) before = strong[j];
    let after: TextDirection | null = null;
    for (let j = i + 1; j < words.length && !after; j++) after = strong[j];
    return before && before === after && before !== base ? before : base;
  });
  const runs: DirectionRun[] = [];
  for (let i = 0; i < words.length; i++) {
    const last = runs[runs.length - 1];
    if (last && last.direction === resolved[i]) last.to = i + 1;
    else runs.push({ direction: resolved[i], from: i, to: i + 1 });
  }
  return runs;
}
