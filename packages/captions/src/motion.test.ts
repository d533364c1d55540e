import { describe, expect, it } from 'vitest';
import { motionParameters, subtitleWordScale } from './motion.ts';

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
    const m = motion.startsWith('pop') ? 'pop' : motion;
    expect(subtitleWordScale(m, intensity, elapsed, duration)).toBeCloseTo(scale, 10);
  });
});
