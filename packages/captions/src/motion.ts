// The numbers of movement: the three motion intensities, the entry and exit of a display segment
// under "fade", "slide" and "pop", and the scale of the current word under "pop" and "emphasis".
// The editor's preview evaluates them at one playhead time; the service's ASS writer turns the same
// numbers into timed tags. Pure functions, run at every frame: only the returned values are made.

export interface MotionParameters {
  /** Strength of a motion, as a fraction of the normal size. */
  readonly amount: number;
  /** Length in seconds of an entry movement. */
  readonly rise: number;
}

const gentle: MotionParameters = Object.freeze({ amount: 0.08, rise: 0.28 });
const normal: MotionParameters = Object.freeze({ amount: 0.16, rise: 0.2 });
const energetic: MotionParameters = Object.freeze({ amount: 0.25, rise: 0.14 });

/** (amount, rise) of an intensity; anything but "gentle" and "energetic" is "normal". */
export function motionParameters(intensity: string): MotionParameters {
  if (intensity === 'gentle') return gentle;
  if (intensity === 'energetic') return energetic;
  return normal;
}

/** How a display segment enters and leaves under the segment effects. */
export interface SegmentMotion {
  /** The intensity's amount (a fraction of the normal size). */
  readonly amount: number;
  /** Length of the entry: the intensity's rise, at most a third of the segment. */
  readonly entrySeconds: number;
  /** Length of the exit at the segment's end: 0.12 s, at most a quarter of the segment. */
  readonly exitSeconds: number;
  /** Under "pop", the time to full opacity: at most 0.08 s, never longer than the entry. */
  readonly popFadeSeconds: number;
  /** Under "slide", how far below its place the segment starts, in preview pixels. */
  readonly slideOffsetPx: number;
}

/** The entry and exit of a display segment lasting `durationSeconds`. */
export function segmentMotion(intensity: string, durationSeconds: number): SegmentMotion {
  const { amount, rise } = motionParameters(intensity);
  const entrySeconds = Math.min(rise, durationSeconds / 3);
  return {
    amount,
    entrySeconds,
    exitSeconds: Math.min(0.12, durationSeconds / 4),
    popFadeSeconds: Math.min(0.08, entrySeconds),
    slideOffsetPx: (amount * 12) / 0.16,
  };
}

/** Whether a word motion scales the current word ("pop" and "emphasis"). */
export function isMovingWordMotion(wordMotion: string): boolean {
  return wordMotion === 'pop' || wordMotion === 'emphasis';
}

/** The scale of the current word under "emphasis", held while it is current. */
export function emphasisScale(intensity: string): number {
  return 1 + motionParameters(intensity).amount;
}

/**
 * The current word's "pop": it starts at `fromScale`, overshoots to `peakScale` at `peakFraction`
 * of the pop's length and settles at 1 when the pop ends.
 */
export interface WordPop {
  /** Length of the pop: the intensity's rise, at most half the time the word stays current. */
  readonly popSeconds: number;
  readonly peakFraction: number;
  readonly fromScale: number;
  readonly peakScale: number;
}

/** The pop of a word that stays current for `currentSeconds`. */
export function wordPop(intensity: string, currentSeconds: number): WordPop {
  const { amount, rise } = motionParameters(intensity);
  return {
    popSeconds: Math.max(0.001, Math.min(rise, currentSeconds / 2)),
    peakFraction: 0.6,
    fromScale: 1 - amount,
    peakScale: 1 + amount / 2,
  };
}

/**
 * Scale of the current word. `elapsedSeconds` is the time since the word began, `durationSeconds`
 * the time it stays current.
 */
export function subtitleWordScale(
  wordMotion: string,
  intensity: string,
  elapsedSeconds: number,
  durationSeconds: number,
): number {
  if (wordMotion === 'emphasis') return emphasisScale(intensity);
  if (wordMotion !== 'pop') return 1;
  const { amount } = motionParameters(intensity);
  const T = wordPop(intensity, durationSeconds).popSeconds;
  const p = Math.min(1, Math.max(0, elapsedSeconds / T));
  if (p < 0.6) return 1 - amount + (amount * 1.5 * p) / 0.6;
  return (amount * 0.5 * (1 - p)) / 0.4 + 1;
}
