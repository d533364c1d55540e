/*
 * Runs accountView over full, partial, absent and wrongly typed accounts and compares the four
 * texts it builds. A row holds a test name, the account and the expected title, subtitle, minutes
 * and days, in that order, since the test body destructures them by position.
 */
import { describe, expect, it } from 'vitest';
import { accountTexts, accountView } from './account-view.ts';

describe('account view', () => {
  it.each([
    [
      'a full account',
      {
        user: { name: 'Dev', email: 'dev@example.test' },
        subscription: { remaining_minutes: 600, remaining_days: 365 },
      },
      ['Dev', 'dev@example.test', 'زمان باقی‌مانده: ۶۰۰ دقیقه', 'روزهای باقی‌مانده: ۳۶۵'],
    ],
    [
      '45 minutes and no days',
      { user: { name: 'Dev', email: 'dev@example.test' }, subscription: { remaining_minutes: 45 } },
      ['Dev', 'dev@example.test', 'زمان باقی‌مانده: ۴۵ دقیقه', 'روزهای باقی‌مانده: —'],
    ],
    [
      'no account (a token whose refresh failed)',
      null,
      [accountTexts.signInTitle, accountTexts.sharedNote, 'زمان باقی‌مانده: — دقیقه', 'روزهای باقی‌مانده: —'],
    ],
    [
      'members of the wrong kind',
      { user: { name: 7, email: null }, subscription: { remaining_minutes: 'many', remaining_days: {} } },
      [
        accountTexts.signInTitle,
        accountTexts.sharedNote,
        'زمان باقی‌مانده: many دقیقه',
        'روزهای باقی‌مانده: —',
      ],
    ],
    [
      'zero minutes',
      { subscription: { remaining_minutes: 0, remaining_days: 0 } },
      [accountTexts.signInTitle, accountTexts.sharedNote, 'زمان باقی‌مانده: ۰ دقیقه', 'روزهای باقی‌مانده: ۰'],
    ],
  ])('%s', (_, account, [title, subtitle, minutes, days]) => {
    // The zero row matters here: 0 must come out as a Persian zero, not as the dash that a check
    // for truthiness would give.
    expect(accountView(account)).toEqual({ title, subtitle, minutes, days });
  });
});
