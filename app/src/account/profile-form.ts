// The billing profile's form as plain data: its six fields, the checks made on save, the body sent,
// and the country list with its search.
import { isJsonObject } from '@vellumo/captions/json';

export const profileKeys = ['full_name', 'email', 'phone', 'country', 'address', 'postal_code'] as const;

export type ProfileKey = (typeof profileKeys)[number];
export type ProfileValues = Record<ProfileKey, string>;
export type ProfileErrors = Partial<Record<ProfileKey, string>>;

export type FieldInput = 'text' | 'email' | 'phone' | 'country' | 'multiline';

export interface ProfileField {
  key: ProfileKey;
  label: string;
  required: boolean;
  input: FieldInput;
}

export const profileTexts = {
  title: 'اطلاعات پروفایل',
  note: 'این اطلاعات مستقل از ورود گوگل است و با پروفایل سایت مشترک خواهد بود.',
  save: 'ذخیرهٔ پروفایل',
  saving: 'در حال ذخیره…',
  saved: 'پروفایل ذخیره شد',
  optional: '؛ اختیاری',
  enter: ' را وارد کنید',
  invalidEmail: 'ایمیل معتبر وارد کنید',
  chooseCountry: 'کشور را انتخاب کنید',
  countryTitle: 'انتخاب کشور',
  countrySearch: 'جست\u200cوجوی کشور',
  cancel: 'انصراف',
} as const;

export const profileFields: readonly ProfileField[] = [
  { key: 'full_name', label: 'نام و نام خانوادگی', required: true, input: 'text' },
  { key: 'email', label: 'آدرس ایمیل', required: true, input: 'email' },
  { key: 'phone', label: 'شماره تماس', required: true, input: 'phone' },
  { key: 'country', label: 'کشور', required: true, input: 'country' },
  { key: 'address', label: 'آدرس', required: false, input: 'multiline' },
  { key: 'postal_code', label: 'کد پستی', required: false, input: 'text' },
];

/** The label as the form shows it: optional fields carry their mark. */
export function fieldLabel(field: ProfileField): string {
  return field.required ? field.label : field.label + profileTexts.optional;
}

export function emptyProfile(): ProfileValues {
  return { full_name: '', email: '', phone: '', country: '', address: '', postal_code: '' };
}

/**
 * The form's first values: the billing profile as kept, with an empty name or email taken from the
 * signed-in account (`{ user: { name, email } }`), so that a new profile does not start blank.
 */
export function withAccount(values: ProfileValues, account: unknown): ProfileValues {
  const user = isJsonObject(account) ? account.user : undefined;
  const of = (key: string): string => {
    if (!isJsonObject(user)) return '';
    const value = user[key];
    return typeof value === 'string' ? value.trim() : '';
  };
  return {
    ...values,
    full_name: values.full_name.trim() === '' ? of('name') : values.full_name,
    email: values.email.trim() === '' ? of('email') : values.email,
  };
}

/**
 * The fields from the service's answer: each member of `customer` under its key. A missing
 * member, or a `customer` that is not an object, gives "". A number is taken as its text, so a
 * postal code kept as a number is not lost; any other kind of value counts as missing.
 */
export function profileFromAnswer(answer: unknown): ProfileValues {
  const values = emptyProfile();
  if (!isJsonObject(answer)) return values;
  const customer = answer.customer;
  if (!isJsonObject(customer)) return values;
  for (const key of profileKeys) {
    const value = customer[key];
    if (typeof value === 'string') values[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) values[key] = String(value);
  }
  return values;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** The problem of one field's text, or null. */
export function checkField(field: ProfileField, text: string): string | null {
  const value = text.trim();
  if (field.key === 'country' && value === '') return profileTexts.chooseCountry;
  if (field.required && value === '') return field.label + profileTexts.enter;
  if (field.key === 'email' && !emailPattern.test(value)) return profileTexts.invalidEmail;
  return null;
}

/** The problems of all fields; empty when the form may be saved. */
export function checkProfile(values: ProfileValues): ProfileErrors {
  const errors: ProfileErrors = {};
  for (const field of profileFields) {
    const problem = checkField(field, values[field.key]);
    if (problem !== null) errors[field.key] = problem;
  }
  return errors;
}

/** The PUT body: the six keys in order, each trimmed. */
export function profileBody(values: ProfileValues): ProfileValues {
  const body = {} as ProfileValues;
  for (const key of profileKeys) body[key] = values[key].trim();
  return body;
}

// --- countries ---------------------------------------------------------------------------------

export interface Country {
  /** Persian name. */
  name: string;
  english: string;
  code: string;
}

/** Where the app's country list is delivered. */
export const countriesAsset = '/assets/countries.json';

/** The country list from the file's decoded JSON; anything else than a list of such entries fails. */
export function readCountries(value: unknown): Country[] {
  if (!Array.isArray(value)) throw new TypeError('The country list is not a list');
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('A country is not an object');
    const { name, english, code } = entry;
    if (typeof name !== 'string' || typeof english !== 'string' || typeof code !== 'string') {
      throw new TypeError('A country lacks its names or code');
    }
    return { name, english, code };
  });
}

/** The countries whose Persian name, English name or code contains the search text, in any case. */
export function matchCountries(countries: readonly Country[], search: string): Country[] {
  const wanted = search.toLowerCase();
  return countries.filter((c) => `${c.name} ${c.english} ${c.code}`.toLowerCase().includes(wanted));
}
