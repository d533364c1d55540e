/*
 * Pins the tool table, the shorter list offered to the user and the lookup by name. Dubbing stays
 * a known tool that can be read back by name, although it is not offered.
 */
import { describe, expect, it } from 'vitest';
import { offeredToolModes, toolModeByName, toolModeInfo, toolModes } from './tools.ts';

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

  // Names match exactly, so a capital letter is enough to give null.
  it.each([
    ['subtitle', 'subtitle'],
    ['dubbing', 'dubbing'],
    ['Subtitle', null],
    ['', null],
  ])('reads the name %j back as %j', (name, mode) => {
    expect(toolModeByName(name)).toBe(mode);
  });
});
