// The site's download page for the Android app (/android).
import type { Release } from '../releases.ts';
import { escapeHtml, page } from './page.ts';

const pageTexts = {
  title: 'Vellumo برای اندروید',
  intro: 'نسخهٔ تازهٔ اپ Vellumo را دریافت و نصب کنید.',
  download: (v: string) => `دریافت نسخهٔ ${v}`,
  checksum: 'چکیدهٔ SHA-256 فایل:',
  size: (mb: string) => `حجم: ${mb} مگابایت`,
  none: 'هنوز نسخه‌ای از اپ اندروید منتشر نشده است.',
};

/** The page offering `release`, or telling that none is published yet. */
export function androidPage(release: Release | null): string {
  const body = release
    ? `<h1>${pageTexts.title}</h1>
<p>${pageTexts.intro}</p>
<ul><li>
<p><a class="button" href="/static/android/${escapeHtml(release.file)}">${pageTexts.download(release.version)}</a></p>
<p class="note">${pageTexts.size((release.size / 1048576).toFixed(1))}</p>
<p class="note">${pageTexts.checksum}</p>
<code>${release.sha256}</code>
</li></ul>`
    : `<h1>${pageTexts.title}</h1>
<p>${pageTexts.none}</p>`;
  return page(pageTexts.title, body);
}
