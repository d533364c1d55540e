// The caption preview's own numbers: the playhead from the player's milliseconds, seek targets, and
// where the cue list scrolls to follow the active cue. The caption at one playhead time (active cue,
// display segment, effect frame, current and hidden words, word slots) is the shared caption
// package's; it is re-exported here for callers of this module.

export {
  activeCueIndex,
  currentWordIndex,
  displayRowAt,
  type EffectFrame,
  effectFrame,
  isHiddenWord,
  isWordEffect,
  wordScaleAt,
  wordSlotWidth,
} from '@vellumo/captions/caption-frame';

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
