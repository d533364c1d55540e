// What the account screen shows of the signed-in user and the subscription, as plain data.
import { isJsonObject } from '@vellumo/captions/json';
import { persianDigits } from '@vellumo/captions/numbers';
import type { JsonObject } from '../core/models.ts';

/**
 * The leads end with a space and the minutes tail starts with one, because accountView joins the
 * parts by plain concatenation.
 */
export const accountTexts = {
  signInTitle: 'به حساب خود وارد شوید',
  sharedNote: 'اشتراک و اطلاعات حساب شما با سایت مشترک است.',
  signIn: 'ورود با گوگل',
  subscription: 'اشتراک فعلی',
  minutesLead: 'زمان باقی\u200cمانده: ',
  minutesTail: ' دقیقه',
  daysLead: 'روزهای باقی\u200cمانده: ',
  profile: 'تکمیل و ویرایش پروفایل',
  refresh: 'به\u200cروزرسانی حساب',
  signOut: 'خروج از حساب',
  outputsNote:
    'فایل\u200cهای خروجی در فضای اختصاصی اپ نگهداری می\u200cشوند. با دکمهٔ اشتراک\u200cگذاری می\u200cتوانید آن\u200cها را به پوشهٔ دلخواه یا برنامهٔ دیگری منتقل کنید.',
  absent: '—',
} as const;

export interface AccountView {
  title: string;
  subtitle: string;
  minutes: string;
  days: string;
}

/**
 * Gives undefined for a value that is no object, so lookups can be chained through a null account
 * or a missing user without throwing.
 */
function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

/**
 * An empty string counts as absent, and a number is not converted: a name of 7 gives null and the
 * caller's fallback text.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A value in its plain form, or the dash when it is absent. */
function plain(value: unknown): string {
  // Zero passes, while NaN and the infinities fall through to the dash.
  if (typeof value === 'number' && Number.isFinite(value)) return persianDigits(String(value));
  if (typeof value === 'string' && value !== '') return persianDigits(value);
  return accountTexts.absent;
}

/**
 * Each text falls back on its own, so an account without days still shows its name and its 45
 * minutes.
 */
export function accountView(account: JsonObject | null): AccountView {
  const user = member(account, 'user');
  const subscription = member(account, 'subscription');
  return {
    title: text(member(user, 'name')) ?? accountTexts.signInTitle,
    subtitle: text(member(user, 'email')) ?? accountTexts.sharedNote,
    minutes:
      accountTexts.minutesLead + plain(member(subscription, 'remaining_minutes')) + accountTexts.minutesTail,
    days: accountTexts.daysLead + plain(member(subscription, 'remaining_days')),
  };
}
