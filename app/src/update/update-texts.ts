// The texts of the home screen's update card and of its messages.
export const updateTexts = {
  readyBefore: 'نسخهٔ جدید (',
  readyAfter: ') آمادهٔ نصب است.',
  preparing: 'در حال آماده‌سازی به‌روزرسانی',
  /** The accessible name of the download's progress bar. */
  progress: 'پیشرفت دریافت به‌روزرسانی',
  install: 'به‌روزرسانی',
  later: 'بعداً',
  allowInstall: 'برای نصب، اجازهٔ نصب برنامه از این منبع را فعال کنید.',
  failed: 'دریافت یا باز کردن نصب به‌روزرسانی ناموفق بود. دوباره تلاش کنید.',
  /** On a host that can never install a package (a browser): where the update can be installed. */
  installOnPhone: 'نصب روی گوشی اندروید، از صفحهٔ دانلود:',
  browserCannotInstall: (page: string) =>
    `مرورگر نمی‌تواند برنامهٔ اندروید نصب کند؛ نسخهٔ جدید را روی گوشی اندروید از ${page} نصب کنید.`,
} as const;

/** The card's line for a release version. */
export function readyText(version: string): string {
  return `${updateTexts.readyBefore}${version}${updateTexts.readyAfter}`;
}
