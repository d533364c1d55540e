/*
 * Checks the static markup of the first view as a string, without a DOM. The markup is built once
 * and shared by the tests of the whole view, which compare its texts, its tap markers and the
 * class names it must avoid. The helpers for escaping and icons are then checked on their own,
 * including the input they must refuse.
 */
import { personOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { escapeHtml, firstViewMarkup, iconMarkup } from './first-view-markup';

// The tools view's texts as the product writes them, zero-width non-joiners included.
const viewTexts = [
  'Vellumo',
  'ویدئوی شما،',
  'به زبان مخاطب شما',
  'زیرنویس بسازید، متن را ویرایش کنید و همان پروژه را برای هاردساب ادامه دهید.',
  'ویدئو با هاردساب',
  'تنظیم ظاهر و چسباندن زیرنویس به ویدئو',
  'تولید زیرنویس',
  'ترجمه و دریافت SRT، VTT، ASS و TXT',
  '۸ زبان برای ساخت زیرنویس', // counted from the list of languages
  'حالت مهمان: ویدئوی حداکثر یک دقیقه و ۱۰ مگابایت. فایل\u200cهای سرور موقت\u200cاند؛ خروجی موردنیاز را در اپ ذخیره کنید.',
  'ابزارها',
  'پروژه\u200cها',
  'خروجی\u200cها',
  'حساب',
];

describe('the first view drawn into the page', () => {
  const html = firstViewMarkup();
  // The SVGs go first, with their content; each remaining tag then becomes a line break, so a text
  // stands on a line of its own and is compared whole, not as a part of another.
  const text = html.replace(/<svg[\s\S]*?<\/svg>/g, '').replace(/<[^>]+>/g, '\n');

  it('shows every text of the tools view and its shell exactly', () => {
    const shown = text.split('\n').filter((line) => line.trim() !== '');
    for (const expected of viewTexts) expect(shown).toContain(expected);
    // The tab labels must be the last four texts, which also fixes the order of the tab bar.
    expect(shown.slice(-4)).toEqual(['ابزارها', 'پروژه\u200cها', 'خروجی\u200cها', 'حساب']);
  });

  it('keeps a tap on each control it shows, in screen order, and runs no script', () => {
    const taps = [...html.matchAll(/data-first-tap="([^"]+)"/g)].map((m) => m[1]);
    expect(taps).toEqual(['account', 'tool:hardsub', 'tool:subtitle', 'tab:0', 'tab:1', 'tab:2', 'tab:3']);
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
    // Stands in for the React view's classes only under names of its own, so no lookup finds it twice.
    expect(html).not.toMatch(
      /class="[^"]*\b(tools-view|tools-heading|tool-card|language-chip|home-nav-item)(?![-\w])/,
    );
  });
});

describe('icons and text in the markup', () => {
  it.each([
    ['a < b & "c"', 'a &lt; b &amp; &quot;c&quot;'],
    ['فایل\u200cها', 'فایل\u200cها'],
  ])('escapes %j', (raw, escaped) => {
    // The zero-width non-joiner has to pass through unchanged, as the Persian texts depend on it.
    expect(escapeHtml(raw)).toBe(escaped);
  });

  it('inlines an ionicons SVG and refuses anything else', () => {
    expect(iconMarkup(personOutline, 'x')).toMatch(
      /^<span class="fv-icon x" aria-hidden="true"><span class="fv-icon-inner"><svg /,
    );
    // The first icon fails on its prefix. The second has the right prefix and starts with an svg
    // tag, so it is the onload attribute that gets it refused.
    expect(() => iconMarkup('https://example.invalid/icon.svg')).toThrow();
    expect(() => iconMarkup("data:image/svg+xml;utf8,<svg onload='x()'></svg>")).toThrow();
  });
});
