// The country list delivered with the app ("assets/countries.json"), made at build time from the
// ISO 3166-1 names of the i18n-iso-countries package: Persian name, English name and alpha-2 code,
// in Persian alphabetical order.
import countries from 'i18n-iso-countries';
import en from 'i18n-iso-countries/langs/en.json' with { type: 'json' };
import fa from 'i18n-iso-countries/langs/fa.json' with { type: 'json' };

countries.registerLocale(en);
countries.registerLocale(fa);

export interface CountryEntry {
  name: string;
  english: string;
  code: string;
}

/** Every ISO 3166-1 country with its Persian and English names. */
export function countryEntries(): CountryEntry[] {
  const entries: CountryEntry[] = [];
  for (const code of Object.keys(countries.getAlpha2Codes())) {
    const name = countries.getName(code, 'fa');
    const english = countries.getName(code, 'en');
    if (!name || !english) throw new Error(`No Persian or English name for ${code}`);
    entries.push({ name, english, code });
  }
  const order = new Intl.Collator('fa');
  return entries.sort((a, b) => order.compare(a.name, b.name) || a.code.localeCompare(b.code));
}

/** The file's text. */
export function countriesJson(): string {
  return `${JSON.stringify(countryEntries())}\n`;
}
