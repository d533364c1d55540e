/*
 * Checks the pure functions behind the billing profile form: reading the service's answer,
 * labelling fields, checking them on save, building the body sent, and reading and searching the
 * country list. Many cases are table rows of input and expected output, run as one test per row.
 * No request is made. The shared records are not changed by the cases; a variant is spread into a
 * new object.
 */
import { describe, expect, it } from 'vitest';
import {
  checkProfile,
  emptyProfile,
  fieldLabel,
  matchCountries,
  type ProfileValues,
  profileBody,
  profileFields,
  profileFromAnswer,
  profileKeys,
  readCountries,
  withAccount,
} from './profile-form.ts';

/**
 * Passes `checkProfile` with the four required fields set and both optional ones empty. A case
 * that overrides one member therefore sees only that member's problem.
 */
const filled: ProfileValues = {
  full_name: 'Sara Ahmadi',
  email: 'sara@example.ir',
  phone: '+98 912 000 0000',
  country: 'ایران',
  address: '',
  postal_code: '',
};

describe('loading', () => {
  it.each([
    ['no customer', {}, emptyProfile()],
    ['a customer that is not an object', { customer: 'x' }, emptyProfile()],
    ['a customer that is a list', { customer: ['a'] }, emptyProfile()],
    ['an answer that is not an object', null, emptyProfile()],
    ['a full customer', { customer: filled }, filled],
    [
      'missing and non-text members',
      { customer: { full_name: 'A', email: null, phone: { n: 1 }, postal_code: 1234, address: true } },
      { ...emptyProfile(), full_name: 'A', postal_code: '1234' },
    ],
  ])('%s', (_, answer, values) => {
    // In the last row the number 1234 comes back as '1234', while null, an object and `true` leave
    // the '' that `emptyProfile` put there.
    expect(profileFromAnswer(answer)).toEqual(values);
  });
});

describe('labels', () => {
  it('marks the two optional fields', () => {
    expect(profileFields.map(fieldLabel)).toEqual([
      'نام و نام خانوادگی',
      'آدرس ایمیل',
      'شماره تماس',
      'کشور',
      'آدرس؛ اختیاری',
      'کد پستی؛ اختیاری',
    ]);
  });
});

describe('checks on save', () => {
  it('passes a filled form with empty optional fields', () => {
    expect(checkProfile(filled)).toEqual({});
  });

  it('names every missing required field', () => {
    // `country` has its own message because `checkField` tests it before the general rule, which
    // would join the label with the "enter" text. The empty postal code is optional and gives no
    // entry.
    expect(checkProfile({ ...emptyProfile(), address: 'x' })).toEqual({
      full_name: 'نام و نام خانوادگی را وارد کنید',
      email: 'آدرس ایمیل را وارد کنید',
      phone: 'شماره تماس را وارد کنید',
      country: 'کشور را انتخاب کنید',
    });
  });

  it('takes a text of spaces as empty', () => {
    expect(checkProfile({ ...filled, full_name: '   \t' })).toEqual({
      full_name: 'نام و نام خانوادگی را وارد کنید',
    });
  });

  // The domain needs a dot with at least one character on each side, so 'a@b.' and 'a@.co' fail.
  // Outer spaces are trimmed before the pattern runs, but the no-break space in the middle stays
  // and counts as whitespace. An empty text gets the required-field message, since that check
  // comes before the pattern.
  it.each([
    ['a@b.co', null],
    ['  a@b.co  ', null],
    ['first.last@mail.example.ir', null],
    ['علی@مثال.ایران', null],
    ['A@B.CO', null],
    ['@b.co', 'ایمیل معتبر وارد کنید'],
    ['a@bco', 'ایمیل معتبر وارد کنید'],
    ['a@@b.co', 'ایمیل معتبر وارد کنید'],
    ['a@b@c.co', 'ایمیل معتبر وارد کنید'],
    ['a b@c.co', 'ایمیل معتبر وارد کنید'],
    ['a@b .co', 'ایمیل معتبر وارد کنید'],
    ['a@b.', 'ایمیل معتبر وارد کنید'],
    ['a@.co', 'ایمیل معتبر وارد کنید'],
    ['a@b.co\u00a0x', 'ایمیل معتبر وارد کنید'],
    ['plain', 'ایمیل معتبر وارد کنید'],
    ['', 'آدرس ایمیل را وارد کنید'],
  ])('email %j', (email, problem) => {
    // A field without a problem has no key in the result, so `?? null` turns the undefined into
    // the table's null.
    expect(checkProfile({ ...filled, email }).email ?? null).toBe(problem);
  });
});

describe('the body sent', () => {
  // The input lists its keys in reverse, so the right order can only come from `profileKeys`.
  it('has the six keys in order, each trimmed, empty optional fields as ""', () => {
    const body = profileBody({
      postal_code: ' 1234 ',
      address: '\n',
      country: ' ایران ',
      phone: ' 0912 ',
      email: ' a@b.co ',
      full_name: '  Sara  Ahmadi ',
    });
    expect(Object.keys(body)).toEqual([...profileKeys]);
    // `JSON.stringify` writes keys in insertion order, so this text fixes both order and content.
    // The double space inside the name stays, because `trim` touches only the ends.
    expect(JSON.stringify(body)).toBe(
      '{"full_name":"Sara  Ahmadi","email":"a@b.co","phone":"0912","country":"ایران","address":"","postal_code":"1234"}',
    );
  });
});

describe('countries', () => {
  // Runs while the tests are being collected, so a throw here would fail the file before its cases
  // run.
  const list = readCountries([
    { name: 'ایران', english: 'Iran', code: 'IR' },
    { name: 'آلمان', english: 'Germany', code: 'DE' },
    { name: 'ایرلند', english: 'Ireland', code: 'IE' },
  ]);

  // The search looks in "name english code", lower-cased. 'de' finds Germany by its code and 'ie'
  // finds Ireland by its code, while '' is contained in any text and keeps the whole list in
  // order.
  it.each([
    ['', ['IR', 'DE', 'IE']],
    ['ایر', ['IR', 'IE']],
    ['germ', ['DE']],
    ['GERM', ['DE']],
    ['de', ['DE']],
    ['ie', ['IE']],
    ['xyz', []],
  ])('search %j', (search, codes) => {
    expect(matchCountries(list, search).map((c) => c.code)).toEqual(codes);
  });

  it.each([
    ['not a list', { countries: [] }],
    ['an entry without English', [{ name: 'ایران', code: 'IR' }]],
    ['an entry that is not an object', ['ایران']],
    ['a code that is not a text', [{ name: 'ایران', english: 'Iran', code: 364 }]],
  ])('refuses a file that is %s', (_, value) => {
    // The call sits in an arrow function so that `expect` can catch the throw. One bad entry
    // refuses the whole list.
    expect(() => readCountries(value)).toThrow(TypeError);
  });
});

describe('the first values of the form', () => {
  // The spaces around the name are deliberate: the cases expect 'Sara', so the account's value
  // must be trimmed.
  const account = { user: { name: ' Sara ', email: 'sara@example.ir' }, subscription: {} };

  // Each row gives the kept profile, the account, then the expected name and email. In the last
  // row the name 7 is not a text and the email is missing, so both stay ''.
  it.each([
    [
      'an empty profile takes the name and email of the account',
      emptyProfile(),
      account,
      'Sara',
      'sara@example.ir',
    ],
    [
      'a kept profile keeps its own',
      { ...emptyProfile(), full_name: 'Sara Ahmadi', email: 'billing@example.ir' },
      account,
      'Sara Ahmadi',
      'billing@example.ir',
    ],
    [
      'a blank kept name is filled',
      { ...emptyProfile(), full_name: '  ' },
      account,
      'Sara',
      'sara@example.ir',
    ],
    ['without an account nothing is added', emptyProfile(), null, '', ''],
    ['an account of another shape adds nothing', emptyProfile(), { user: { name: 7 } }, '', ''],
  ])('%s', (_name, kept, given, name, email) => {
    const values = withAccount(kept, given);
    expect([values.full_name, values.email]).toEqual([name, email]);
    // The phone stands for the fields that the account must not touch.
    expect(values.phone).toBe(kept.phone);
  });
});
