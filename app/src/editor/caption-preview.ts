// The numbers of the caption preview at one playhead time: which cue is active, which display
// segment of it is shown, the entry and exit of the segment's effect, the current word, hidden
// words and the fixed word slots. Recomputed at every player notification; nothing is cached.

import type { SubtitleRow, TimedSubtitleWord } from '../core/models.ts';
import { motionParameters, subtitleDisplaySegments, subtitleWordScale } from './subtitle-presets.ts';

/** Index of the first row with start ≤ t < end, or -1. Overlaps go to the earlier row. */
export function activeCueIndex(rows: readonly SubtitleRow[], t: number): number {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.start <= t && t < row.end) return i;
  }
  return -1;
}

/** The display segment of `row` that contains t; the row itself when none does. */
export function displayRowAt(row: SubtitleRow, chunkWords: number, t: number): SubtitleRow {
  const segments = subtitleDisplaySegments(row, chunkWords);
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (segment.start <= t && t < segment.end) return segment;
  }
  return row;
}

export interface EffectFrame {
  opacity: number;
  scale: number;
  /** Downward offset in pixels. */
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
  segStart: number,
  segEnd: number,
  t: number,
): EffectFrame {
  const e = t - segStart;
  const D = segEnd - segStart;
  const { amount, rise } = motionParameters(intensity);
  const R = Math.min(rise, D / 3);
  const entry = clamp01(e / Math.max(0.001, R));
  const exit = clamp01((D - e) / Math.max(0.001, Math.min(0.12, D / 4)));
  switch (effect) {
    case 'fade':
      return { opacity: Math.min(entry, exit), scale: 1, offset: 0 };
    case 'slide':
      return { opacity: Math.min(entry, exit), scale: 1, offset: ((amount * 12) / 0.16) * (1 - entry) };
    case 'pop':
      return {
        opacity: Math.min(clamp01(e / Math.max(0.001, Math.min(0.08, R))), exit),
        scale: 1 - amount * (1 - entry),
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

/** Index of the last word whose start ≤ t (it stays current through the pause after it); -1 before the first. */
export function currentWordIndex(words: readonly TimedSubtitleWord[], t: number): number {
  let current = -1;
  for (let i = 0; i < words.length; i++) {
    if (words[i].start <= t) current = i;
    else break;
  }
  return current;
}

/** Under "word_reveal" the words after the current one are hidden (all of them before the first). */
export function isHiddenWord(effect: string, index: number, current: number): boolean {
  return effect === 'word_reveal' && index > current;
}

/** Fixed width of a word's slot under word motion, so a growing word does not push its neighbours. */
export function wordSlotWidth(wordWidth: number, intensity: string): number {
  return wordWidth * (1 + motionParameters(intensity).amount) + 6;
}

/** Scale of word `index` in its slot: only the current word moves. */
export function wordScaleAt(
  wordMotion: string,
  intensity: string,
  words: readonly TimedSubtitleWord[],
  index: number,
  current: number,
  segEnd: number,
  t: number,
): number {
  if (index !== current) return 1;
  const word = words[index];
  const next = index + 1 < words.length ? words[index + 1].start : segEnd;
  return subtitleWordScale(wordMotion, intensity, t - word.start, next - word.start);
}

/** The player's position in whole milliseconds as the playhead time in seconds. */
export function playheadSeconds(positionMs: number): number {
  return Math.round(positionMs) / 1000;
}

/** Seek target in whole milliseconds for a time in seconds. */
export function seekMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

export interface ScrollMetrics {
  offset: number;
  viewport: number;
  min: number;
  max: number;
}

/**
 * Where the cue list should scroll to bring the active cue into view, centred where possible; null
 * when the row is wholly visible already or the move would be under one pixel.
 */
export function followTarget(
  activeCue: number,
  rowCount: number,
  cueExtent: number,
  m: ScrollMetrics,
): number | null {
  if (activeCue < 0 || activeCue >= rowCount) return null;
  const top = activeCue * cueExtent;
  if (m.offset <= top && top + cueExtent <= m.offset + m.viewport) return null;
  const centred = top - (m.viewport - cueExtent) / 2;
  const target = Math.min(m.max, Math.max(m.min, centred));
  if (Math.abs(target - m.offset) < 1) return null;
  return target;
}
