/*
 * Checks the movement numbers against fixed values, for the known intensities and for names that
 * fall back to normal. The pop is sampled at its start, on the way up, at its peak, while settling
 * and after its end, and also with times outside its range. A further group feeds the key times
 * from wordPop back into subtitleWordScale, which ties the two functions together. Most results
 * are compared to 10 decimals because they come from floating-point divisions.
 */
import { describe, expect, it } from 'vitest';
import {
  emphasisScale,
  isMovingWordMotion,
  motionParameters,
  segmentMotion,
  subtitleWordScale,
  wordPop,
} from './motion.ts';

describe('motion parameters', () => {
  it.each([
    ['gentle', 0.08, 0.28],
    ['normal', 0.16, 0.2],
    ['energetic', 0.25, 0.14],
    ['', 0.16, 0.2],
    ['Gentle', 0.16, 0.2],
  ])('%j → amount %d, rise %d', (intensity, amount, rise) => {
    expect(motionParameters(intensity)).toEqual({ amount, rise });
  });
});

// At normal the amount is 0.16 and the pop lasts 0.2 s. After 0.06 s it is 0.3 of the way: 0.84 +
// 0.16 × 1.5 × 0.3 / 0.6 = 0.96. The peak, 1.08, comes at 0.6 of the way, or 0.12 s. A negative
// elapsed time counts as 0, and a word of zero length still gets a pop of 0.001 s, which avoids
// dividing zero by zero.
describe('word scale', () => {
  it.each([
    // motion, intensity, elapsed, duration, scale
    ['pop', 'normal', 0, 1, 0.84],
    ['pop', 'normal', 0.06, 1, 0.96],
    ['pop', 'normal', 0.12, 1, 1.08],
    ['pop', 'normal', 0.16, 1, 1.04],
    ['pop', 'normal', 0.2, 1, 1],
    ['pop', 'normal', 5, 1, 1],
    ['pop', 'gentle', 0, 1, 0.92],
    ['pop', 'gentle', 0.168, 1, 1.04],
    ['pop', 'energetic', 0, 1, 0.75],
    ['pop', 'energetic', 0.084, 1, 1.125],
    ['pop', 'normal', -0.5, 1, 0.84],
    ['pop, a word of 0.1 s completes in 0.05 s', 'normal', 0.03, 0.1, 1.08],
    ['pop', 'normal', 0.05, 0.1, 1],
    ['pop', 'normal', 0, 0, 0.84],
    ['emphasis', 'normal', 0, 1, 1.16],
    ['emphasis', 'gentle', 100, 1, 1.08],
    ['emphasis', 'energetic', -1, 1, 1.25],
    ['none', 'energetic', 0, 1, 1],
    ['other', 'normal', 0, 1, 1],
  ])('%s %s at %d of %d → %d', (motion, intensity, elapsed, duration, scale) => {
    // A row's label may explain itself after the word "pop", so it is cut back to the motion name
    // the function knows.
    const m = motion.startsWith('pop') ? 'pop' : motion;
    expect(subtitleWordScale(m, intensity, elapsed, duration)).toBeCloseTo(scale, 10);
  });
});

describe('the motion numbers the ASS writer times its tags by', () => {
  // The writer turns these numbers into timed tags; the preview evaluates the same motion at one
  // time. Both must describe one movement.
  it.each([
    ['gentle', 1],
    ['normal', 1],
    ['energetic', 1],
    ['normal', 0.1],
  ])('a %s pop over a word of %d s passes through its key scales', (intensity, currentSeconds) => {
    const pop = wordPop(intensity, currentSeconds);
    const at = (seconds: number) => subtitleWordScale('pop', intensity, seconds, currentSeconds);
    expect(at(0)).toBeCloseTo(pop.fromScale, 10);
    // Both branches of the scale give 1 + amount / 2 at the peak, so a rounding error that lands
    // on either side of 0.6 does no harm.
    expect(at(pop.peakFraction * pop.popSeconds)).toBeCloseTo(pop.peakScale, 10);
    expect(at(pop.popSeconds)).toBeCloseTo(1, 10);
  });

  it.each([
    ['gentle', 1.08],
    ['normal', 1.16],
    ['energetic', 1.25],
  ])('emphasis at %s holds %d', (intensity, scale) => {
    expect(emphasisScale(intensity)).toBeCloseTo(scale, 10);
    expect(subtitleWordScale('emphasis', intensity, 0, 1)).toBe(emphasisScale(intensity));
  });

  // Short segments meet the caps. At normal, 0.2 s allows an entry of a third (0.0667 s, below the
  // rise of 0.2) and an exit of a quarter (0.05 s), and the pop fade shrinks to the entry because
  // that is below 0.08 s. A segment of zero length gets zeros, not an error.
  it.each([
    // intensity, segment length, entry, exit, pop fade
    ['normal', 2, 0.2, 0.12, 0.08],
    ['normal', 0.2, 0.2 / 3, 0.05, 0.2 / 3],
    ['gentle', 0.6, 0.2, 0.12, 0.08],
    ['energetic', 1, 0.14, 0.12, 0.08],
    ['normal', 0, 0, 0, 0],
  ])(
    'a %s segment of %d s enters over %d s and leaves over %d s',
    (intensity, seconds, entry, exit, fade) => {
      const motion = segmentMotion(intensity, seconds);
      expect(motion.entrySeconds).toBeCloseTo(entry, 10);
      expect(motion.exitSeconds).toBeCloseTo(exit, 10);
      expect(motion.popFadeSeconds).toBeCloseTo(fade, 10);
    },
  );

  it('a slide starts 12 preview pixels low at normal, scaled by the amount', () => {
    expect(segmentMotion('normal', 1).slideOffsetPx).toBeCloseTo(12, 10);
    // 0.25 × 12 / 0.16 = 18.75.
    expect(segmentMotion('energetic', 1).slideOffsetPx).toBeCloseTo(18.75, 10);
  });

  it.each([
    ['pop', true],
    ['emphasis', true],
    ['none', false],
    ['Pop', false],
  ])('word motion %j moves the current word: %s', (motion, moving) => {
    expect(isMovingWordMotion(motion)).toBe(moving);
  });
});
