/*
 * Pins the order of the language table and two lookups by code, both of which take an unknown code
 * without failing.
 */
import { describe, expect, it } from 'vitest';
import { languageName, languageNames } from './languages.ts';
import { textDirection } from './text-direction.ts';

describe('languages', () => {
  it('lists the eight codes in table order', () => {
    expect(languageNames.map(([code]) => code)).toEqual(['fa', 'en', 'fr', 'de', 'zh', 'es', 'pt', 'ru']);
    expect(languageName('es')).toBe('اسپانیایی');
    expect(languageName('xx')).toBe('xx');
  });

  // Codes match with their case: 'FA' is not taken for Persian and runs left to right, as the
  // empty code does.
  it.each([
    ['fa', 'rtl'],
    ['en', 'ltr'],
    ['zh', 'ltr'],
    ['FA', 'ltr'],
    ['', 'ltr'],
  ])('%j runs %s', (code, direction) => {
    expect(textDirection(code)).toBe(direction);
  });
});
