/// <reference types="node" />
import countries from 'i18n-iso-countries';
import { describe, expect, it } from 'vitest';
import { countriesJson } from '../../build/countries.ts';
import { matchCountries, readCountries } from './profile-form.ts';

/**
 * Takes the list through its JSON text and the app's own reader, so the tests see the entries as
 * readCountries returns them, not as the build holds them.
 */
const list = readCountries(JSON.parse(countriesJson()));
/**
 * For a well-formed code it does not know, of() answers the code itself, which is what the test
 * below looks for.
 */
const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

describe('the delivered country list', () => {
  it('holds every ISO 3166-1 country once, each with a Persian and an English name', () => {
    const codes = list.map((c) => c.code);
    // A repeated code would make the set smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.length).toBeGreaterThanOrEqual(249);
    expect(new Set(codes)).toEqual(new Set(Object.keys(countries.getAlpha2Codes())));
    for (const country of list) {
      expect(country.code).toMatch(/^[A-Z]{2}$/);
      // The platform's own region table knows the code as a region.
      expect(regionNames.of(country.code)).not.toBe(country.code);
      // The first character must be from the Arabic block or a zero-width non-joiner, so an
      // English name in the Persian column fails.
      expect(country.name).toMatch(/^[\u0600-\u06ff\u200c][\u0600-\u06ff\u200c\s().,'-]*$/u);
      expect(country.english).toMatch(/^\p{Script=Latin}/u);
    }
  });

  it.each([
    ['IR', 'ایران'],
    ['DE', 'آلمان'],
    ['FR', 'فرانسه'],
  ])('names %s in Persian as %s', (code, name) => {
    expect(list.find((c) => c.code === code)?.name).toBe(name);
  });

  it('is in Persian alphabetical order', () => {
    const names = list.map((c) => c.name);
    // Sorts a copy: sort works in place, and names would otherwise be compared with itself.
    expect(names).toEqual([...names].sort(new Intl.Collator('fa').compare));
  });

  it('is found by Persian name, English name or code, in any letter case', () => {
    expect(matchCountries(list, 'آلمان').map((c) => c.code)).toEqual(['DE']);
    expect(matchCountries(list, 'GERMANY').map((c) => c.code)).toEqual(['DE']);
    // Asks only that IR is among the results, since "ir" also begins other names, such as Ireland.
    expect(matchCountries(list, 'ir').map((c) => c.code)).toContain('IR');
  });
});
