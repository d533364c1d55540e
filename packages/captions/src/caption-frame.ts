// The caption at one playhead time: which cue is active, which display segment of it is shown, the
// entry and exit of the segment's effect, the current word, hidden words and the fixed word slots.
// Pure functions of the playhead time; the active cue is found faster by `ActiveCueLookup`, which
// keeps the result of `activeCueIndex`. Times are seconds.

import type { SubtitleRow, TimedSubtitleWord } from './cue.ts';
import { subtitleDisplaySegments } from './display-segments.ts';
import { motionParameters, segmentMotion, subtitleWordScale } from './motion.ts';

/** Index of the first row with start ≤ t < end, or -1. Overlaps go to the earlier row. */
export function activeCueIndex(rows: readonly SubtitleRow[], tSeconds: number): number {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.start <= tSeconds && tSeconds < row.end) return i;
  }
  return -1;
}

/** The display segment of `row` that contains t; the row itself when none does. */
export function displayRowAt(row: SubtitleRow, chunkWords: number, tSeconds: number): SubtitleRow {
  const segments = subtitleDisplaySegments(row, chunkWords);
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (segment.start <= tSeconds && tSeconds < segment.end) return segment;
  }
  return row;
}

export interface EffectFrame {
  /** A fraction, 0 (invisible) to 1. */
  opacity: number;
  scale: number;
  /** Downward offset in preview pixels. */
  offset: number;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Entry and exit of the segment's effect at time t: the entry takes the intensity's rise time (at
 * most a third of the segment), the exit the last 0.12 s (at most a quarter).
 */
export function effectFrame(
  effect: string,
  intensity: string,
  segStartSeconds: number,
  segEndSeconds: number,
  tSeconds: number,
): EffectFrame {
  const e = tSeconds - segStartSeconds;
  const D = segEndSeconds - segStartSeconds;
  const motion = segmentMotion(intensity, D);
  const R = motion.entrySeconds;
  const entry = clamp01(e / Math.max(0.001, R));
  const exit = clamp01((D - e) / Math.max(0.001, motion.exitSeconds));
  switch (effect) {
    case 'fade':
      return { opacity: Math.min(entry, exit), scale: 1, offset: 0 };
    case 'slide':
      return { opacity: Math.min(entry, exit), scale: 1, offset: motion.slideOffsetPx * (1 - entry) };
    case 'pop':
      return {
        opacity: Math.min(clamp01(e / Math.max(0.001, motion.popFadeSeconds)), exit),
        scale: 1 - motion.amount * (1 - entry),
        offset: 0,
      };
    default:
      return { opacity: 1, scale: 1, offset: 0 };
  }
}

/** The effects that mark words one by one. */
export function isWordEffect(effect: string): boolean {
  return effect === 'word_box' || effect === 'word_color' || effect === 'word_reveal';
}

/** Whether the effect hides the words that have not been spoken yet ("word_reveal"). */
export function revealsWords(effect: string): boolean {
  return effect === 'word_reveal';
}

/** Index of the last word whose start ≤ t (it stays current through the pause after it); -1 before the first. */
export function currentWordIndex(words: readonly TimedSubtitleWord[], tSeconds: number): number {
  let current = -1;
  for (let i = 0; i < words.length; i++) {
    if (words[i].start <= tSeconds) current = i;
    else break;
  }
  return current;
}

/**
 * When word `index` stops being the current word: at the next word's start, the last word at the
 * segment's end.
 */
export function currentWordEndSeconds(
  words: readonly TimedSubtitleWord[],
  index: number,
  segEndSeconds: number,
): number {
  return index + 1 < words.length ? words[index + 1].start : segEndSeconds;
}

/** Under "word_reveal" the words after the current one are hidden (all of them before the first). */
export function isHiddenWord(effect: string, index: number, current: number): boolean {
  return revealsWords(effect) && index > current;
}

/** Fixed width of a word's slot under word motion, so a growing word does not push its neighbours. */
export function wordSlotWidth(wordWidthPx: number, intensity: string): number {
  return wordWidthPx * (1 + motionParameters(intensity).amount) + 6;
}

/** Scale of word `index` in its slot: only the current word moves. */
export function wordScaleAt(
  wordMotion: string,
  intensity: string,
  words: readonly TimedSubtitleWord[],
  index: number,
  current: number,
  segEndSeconds: number,
  tSeconds: number,
): number {
  if (index !== current) return 1;
  const word = words[index];
  const next = currentWordEndSeconds(words, index, segEndSeconds);
  return subtitleWordScale(wordMotion, intensity, tSeconds - word.start, next - word.start);
}
