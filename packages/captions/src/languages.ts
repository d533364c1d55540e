// The languages a project can be made in: their codes with their Persian names.

/** Language codes with their Persian names, in the order lists and chips show them. */
export const languageNames: readonly (readonly [code: string, name: string])[] = [
  ['fa', 'فارسی'],
  ['en', 'انگلیسی'],
  ['fr', 'فرانسوی'],
  ['de', 'آلمانی'],
  ['zh', 'چینی'],
  ['es', 'اسپانیایی'],
  ['pt', 'پرتغالی'],
  ['ru', 'روسی'],
];

const languageByCode = new Map(languageNames);

/** The Persian name of a language code; an unknown code is shown as the code itself. */
export function languageName(code: string): string {
  return languageByCode.get(code) ?? code;
}
