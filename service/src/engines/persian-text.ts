// Recognised Persian written as Persian readers expect it: Persian yeh and kaf, Persian digits and
// punctuation, and the zero-width non-joiner inside words that a model writes with a space (or
// with nothing) between a verb prefix or a suffix and its word. Every word keeps its timing: words
// joined into one take the first one's start and the last one's end.
import type { TimedSubtitleWord } from '@vellumo/captions';

const zwnj = '\u200c';

const letters: Record<string, string> = {
  '\u064a': '\u06cc', // ي → ی
  '\u0649': '\u06cc', // ى → ی
  '\u0643': '\u06a9', // ك → ک
};
const punctuation: Record<string, string> = { ',': '،', ';': '؛', '?': '؟' };

/** Letters, digits and punctuation of one word in their Persian forms. */
export function persianCharacters(word: string): string {
  let out = '';
  // Punctuation takes its Persian form in Persian words only ("Hello," stays as it is).
  const persian = /[\u0600-\u06ff]/u.test(word);
  for (const ch of word.normalize('NFC')) {
    const code = ch.codePointAt(0) ?? 0;
    if (letters[ch]) out += letters[ch];
    else if (code >= 0x30 && code <= 0x39) out += String.fromCodePoint(0x06f0 + code - 0x30);
    else if (code >= 0x0660 && code <= 0x0669) out += String.fromCodePoint(0x06f0 + code - 0x0660);
    else if (persian && punctuation[ch]) out += punctuation[ch];
    else if (ch === '\u0640')
      continue; // tatweel: stretching only
    else out += ch;
  }
  // A decimal point between digits is the Persian decimal separator; a space-like joiner stays one.
  return out.replace(/([۰-۹])[.٫]([۰-۹])/gu, '$1٫$2').replace(/\u200c+/gu, zwnj);
}

// Present and past verb stems that take the prefix می / نمی: enough to tell "میخواهم" (I want) from
// "میز" (table) when a model writes the prefix without a joiner.
const stems = [
  'خواه',
  'خواست',
  'رو',
  'رف',
  'رفت',
  'کن',
  'کرد',
  'شو',
  'شد',
  'دان',
  'دانست',
  'گوی',
  'گوی',
  'گفت',
  'گو',
  'توان',
  'توانست',
  'آی',
  'آمد',
  'بین',
  'دید',
  'گیر',
  'گرفت',
  'ده',
  'داد',
  'زن',
  'زد',
  'خور',
  'خورد',
  'نویس',
  'نوشت',
  'خوان',
  'خواند',
  'رس',
  'رسید',
  'مان',
  'ماند',
  'دار',
  'داشت',
  'پرس',
  'پرسید',
  'ساز',
  'ساخت',
  'کش',
  'کشید',
  'گذار',
  'گذاشت',
  'آور',
  'آورد',
  'بر',
  'برد',
  'شنو',
  'شنید',
  'پذیر',
  'پذیرفت',
  'فهم',
  'فهمید',
  'بخش',
  'بخشید',
  'نشین',
  'نشست',
  'ایست',
  'ایستاد',
  'افت',
  'افتاد',
  'فروش',
  'فروخت',
  'خر',
  'خرید',
  'پوش',
  'پوشید',
  'رسان',
  'کار',
  'بند',
  'بست',
  'شناس',
  'شناخت',
  'چرخ',
  'چرخید',
  'ترس',
  'ترسید',
  'خند',
  'خندید',
  'گری',
  'گریست',
  'دو',
  'دوید',
  'پر',
  'پرید',
  'یاب',
  'یافت',
];
const endings = ['', 'م', 'ی', 'د', 'یم', 'ید', 'ند'];
const prefixedVerb = new RegExp(
  `^(ن?می)(${[...new Set(stems)].sort((a, b) => b.length - a.length).join('|')})(${endings
    .filter(Boolean)
    .join('|')})?$`,
  'u',
);
// A past stem takes no ending in the third person singular ("میرفت"); a present stem needs one
// ("میدان" is a square, "میدانم" I know).
const pastStems = new Set(stems.filter((s) => /(ت|د)$/u.test(s) && s !== 'ده' && s !== 'دو'));

/** "میخواهم" → "می‌خواهم": the joiner after a verb prefix written without one. */
export function joinVerbPrefix(word: string): string {
  const [, body, marks] = /^(.*?)([.،؟!:؛]*)$/u.exec(word) ?? ['', word, ''];
  const m = prefixedVerb.exec(body);
  if (!m) return word;
  const [, prefix, stem, ending = ''] = m;
  if (ending === '' && !pastStems.has(stem)) return word;
  return `${prefix}${zwnj}${stem}${ending}${marks}`;
}

const prefixes = new Set(['می', 'نمی']);
const pluralSuffix = /^(ها|های|هایی|هایم|هایت|هایش|هایمان|هایتان|هایشان)([.،؟!]*)$/u;
const comparativeSuffix = /^(تر|ترین|تری)([.،؟!]*)$/u;
// "رفته ام" → "رفته‌ام": the short forms of "to be" after a word ending in a silent heh.
const copulaAfterHeh = /^(ام|ای|ایم|اید|اند)([.،؟!]*)$/u;
const persianWord = /^[\u0600-\u06ff\u200c]+$/u;
const endsPunctuated = /[.،؟!:؛]$/u;

function joined(a: TimedSubtitleWord, b: TimedSubtitleWord, text: string): TimedSubtitleWord {
  return { word: text, start: a.start, end: Math.max(a.end, b.end) };
}

/**
 * Persian words as recognised, written as Persian readers expect them. The list keeps its order and
 * times; it may get shorter where two words were one.
 */
export function normalisePersianWords(words: readonly TimedSubtitleWord[]): TimedSubtitleWord[] {
  const out: TimedSubtitleWord[] = [];
  for (const w of words) {
    const text = persianCharacters(w.word.trim());
    if (!text) continue;
    const prev = out[out.length - 1];
    if (prev && persianWord.test(prev.word.replace(/[.،؟!:؛]+$/u, '')) && !endsPunctuated.test(prev.word)) {
      const suffix = pluralSuffix.exec(text) ?? comparativeSuffix.exec(text);
      const copula = /ه$/u.test(prev.word) ? copulaAfterHeh.exec(text) : null;
      const match = suffix ?? copula;
      if (match && !prefixes.has(prev.word)) {
        out[out.length - 1] = joined(prev, w, `${prev.word}${zwnj}${match[1]}${match[2]}`);
        continue;
      }
      if (prefixes.has(prev.word) && persianWord.test(text.replace(/[.،؟!:؛]+$/u, ''))) {
        out[out.length - 1] = joined(prev, w, `${prev.word}${zwnj}${text}`);
        continue;
      }
    }
    out.push({ word: joinVerbPrefix(text), start: w.start, end: w.end });
  }
  return out;
}
