// The app's own failures and the user's text for any failure of a request.
import { isJsonObject } from '@vellumo/contract';
import { HttpError } from '../platform/http.ts';

/** A failure raised by the app itself, with its text for the user. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

export const texts = {
  expired: 'فایل موقت سرور دیگر در دسترس نیست؛ متن و خروجی‌های گوشی محفوظ‌اند',
  failed: 'عملیات انجام نشد. لطفاً دوباره تلاش کنید',
  dubbingDisabled: 'دوبله ویدئو موقتاً غیرفعال است.',
  cancelled: 'بارگذاری لغو شد',
  signInAgain: 'لطفاً دوباره وارد حساب شوید',
  noConnection: 'ارتباط با سرور برقرار نشد. اینترنت را بررسی کنید و دوباره تلاش کنید',
  gone: 'مهلت فایل روی سرور تمام شده است؛ متن ذخیره‌شده همچنان در اپ موجود است',
} as const;

/** The user's text for any failure. */
export function errorText(error: unknown): string {
  if (error instanceof UserError) return error.message;
  if (!(error instanceof HttpError)) return texts.failed;
  if (error.status !== null && isJsonObject(error.body) && typeof error.body.detail === 'string') {
    return error.body.detail;
  }
  if (error.cancelled) return texts.cancelled;
  if (error.status === 401) return texts.signInAgain;
  if (error.status === null || error.status !== 404) return texts.noConnection;
  return texts.gone;
}
