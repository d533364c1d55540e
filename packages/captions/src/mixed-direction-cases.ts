// Lines that mix directions, shared by the tests of every stage that carries caption text: the
// cue model, word timing, display segments, the text files, the ASS writer and the editor's overlay.
// Not part of the package's index: only tests import it.
//
// `visual` lists pieces of the text (each occurs exactly once in it) in the order a reader of the
// line sees them, from the left edge of the line to the right edge, as the Unicode bidirectional
// algorithm lays out the line in its own base direction.

import type { TextDirection } from './text-direction.ts';

export interface MixedDirectionCase {
  name: string;
  text: string;
  language: string;
  direction: TextDirection;
  /** Pieces of `text` from the left of the drawn line to its right. */
  visual: string[];
}

const zwnj = '\u200c';

export const mixedDirectionCases: readonly MixedDirectionCase[] = [
  {
    name: 'Persian with a Latin word and a joiner, ending in a full stop',
    text: `من با Python کار می${zwnj}کنم.`,
    language: 'fa',
    direction: 'rtl',
    visual: ['.', `می${zwnj}کنم`, 'کار', 'Python', 'با', 'من'],
  },
  {
    name: 'Persian starting with a Latin word',
    text: 'Python زبان خوبی است.',
    language: 'fa',
    direction: 'rtl',
    visual: ['.', 'است', 'خوبی', 'زبان', 'Python'],
  },
  {
    name: 'Persian with digits and a percent sign',
    text: `پیشرفت کار 75% و زمان ۱۰:۳۰ است.`,
    language: 'fa',
    direction: 'rtl',
    visual: ['.', 'است', '۱۰', ':', '۳۰', 'زمان', 'و', '%', '75', 'کار', 'پیشرفت'],
  },
  {
    name: 'Persian question',
    text: `آیا خانه${zwnj}ها آماده${zwnj}اند؟`,
    language: 'fa',
    direction: 'rtl',
    visual: ['؟', `آماده${zwnj}اند`, `خانه${zwnj}ها`, 'آیا'],
  },
  {
    name: 'Persian with quoted Persian text',
    text: 'او گفت «سلام» سپس رفت.',
    language: 'fa',
    direction: 'rtl',
    visual: ['.', 'رفت', 'سپس', '»', 'سلام', '«', 'گفت', 'او'],
  },
  {
    name: 'English inside Persian, quoted',
    text: 'فایل را با «Save as» ذخیره کنید.',
    language: 'fa',
    direction: 'rtl',
    visual: ['.', 'کنید', 'ذخیره', '»', 'Save', 'as', '«', 'با', 'را', 'فایل'],
  },
  {
    name: 'Persian inside English, quoted',
    text: `The word «خانه${zwnj}ها» means houses.`,
    language: 'en',
    direction: 'ltr',
    visual: ['The', 'word', '«', `خانه${zwnj}ها`, '»', 'means', 'houses', '.'],
  },
  {
    name: 'English with a full stop',
    text: 'Hello and welcome.',
    language: 'en',
    direction: 'ltr',
    visual: ['Hello', 'and', 'welcome', '.'],
  },
  {
    name: 'English question with digits and a percent sign',
    text: 'Is it 50% done?',
    language: 'en',
    direction: 'ltr',
    visual: ['Is', 'it', '50%', 'done', '?'],
  },
];

/**
 * The words of a case (its text split at spaces) from the left of the drawn line to its right: each
 * word stands where its longest piece stands, so that a quoted word sits where its letters are.
 */
export function wordOrder(c: MixedDirectionCase): number[] {
  const places = c.text.split(' ').map((token) => {
    let best = -1;
    for (let i = 0; i < c.visual.length; i++) {
      if (token.includes(c.visual[i]) && (best < 0 || c.visual[i].length > c.visual[best].length)) best = i;
    }
    return best;
  });
  return places
    .map((place, word) => [place, word])
    .sort((a, b) => a[0] - b[0])
    .map(([, word]) => word);
}
