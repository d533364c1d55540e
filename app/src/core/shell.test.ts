/*
 * Pins the values the screens share: clock texts, the order and wording of the tools, and the
 * language table. Most cases are tables of an input and its exact text.
 */
import { describe, expect, it } from 'vitest';
import {
  clock,
  languageName,
  languageNames,
  offeredToolModes,
  toolModeByName,
  toolModeInfo,
  toolModes,
} from './shell';

describe('clock', () => {
  it.each([
    [0, '00:00'],
    [0.999, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-0.5, '00:59'],
    [-61, '-1:59'],
  ])('clock(%s) is %s', (seconds, text) => {
    // Minutes are not split into hours, so 6000 gives 100:00. Below zero the seconds wrap into 0
    // to 59 while the minutes are cut toward zero: -61 gives -1 and 59.
    expect(clock(seconds)).toBe(text);
  });
});

describe('tools', () => {
  it('keeps the fixed order and texts', () => {
    expect(toolModes.map((t) => [t.name, t.title, t.label])).toEqual([
      ['subtitle', 'تولید زیرنویس', 'زیرنویس'],
      ['hardsub', 'ویدئو با هاردساب', 'هاردساب'],
      ['dubbing', 'دوبله ویدئو', 'دوبله'],
    ]);
    expect(toolModeInfo('hardsub').description).toBe('تنظیم ظاهر و چسباندن زیرنویس به ویدئو');
    expect(new Set(toolModes.map((t) => t.icon)).size).toBe(3);
  });

  it('offers hardsub then subtitle, never dubbing', () => {
    expect(offeredToolModes).toEqual(['hardsub', 'subtitle']);
  });

  it.each([
    ['subtitle', 'subtitle'],
    ['dubbing', 'dubbing'],
    ['Subtitle', null],
    ['', null],
  ])('reads the name %j back as %j', (name, mode) => {
    // Matching is case-sensitive, and dubbing stays readable although it is not offered.
    expect(toolModeByName(name)).toBe(mode);
  });
});

describe('languages', () => {
  it('lists the eight codes in table order', () => {
    expect(languageNames.map(([code]) => code)).toEqual(['fa', 'en', 'fr', 'de', 'zh', 'es', 'pt', 'ru']);
    expect(languageName('es')).toBe('اسپانیایی');
    // An unknown code comes back as itself.
    expect(languageName('xx')).toBe('xx');
  });
});
