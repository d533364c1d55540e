/*
 * Lays out captions with real font files shaped by HarfBuzz and checks where the words land. Text
 * goes through `layoutWords` with its direction, then `layoutCaption` places it for a style, a
 * frame and a font, giving tracks that hold lines that hold word boxes. Expectations are mostly
 * relations, such as inside the inset, centred or touching, and not fixed pixel positions, which
 * would depend on the font's own metrics. Both fonts are loaded once before the tests and shared
 * by them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { captionFontFile } from './font-files.ts';
import type { ShapedFont } from './font-metrics.ts';
import { shapedFont } from './shaped-font.ts';
import {
  type CaptionLayout,
  captionInsetPx,
  type LayoutStyle,
  layoutCaption,
  layoutWords,
  type WordBox,
} from './word-layout.ts';

/**
 * ES modules have no `require`; this one is needed to find the folder where a font package is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * The font path is relative to its package, so the package's `package.json` is resolved first and
 * its folder used as the base.
 */
function fontData(name: string): Uint8Array {
  const file = captionFontFile(name);
  return new Uint8Array(
    readFileSync(join(dirname(require.resolve(`${file.packageName}/package.json`)), file.path)),
  );
}

/**
 * Filled in `beforeAll` because shaping loads asynchronously. The tables of `it.each` are built
 * before that runs, so a font can be used only inside a test body.
 */
let vazirmatn: ShapedFont;
let dejaVu: ShapedFont;
beforeAll(async () => {
  vazirmatn = await shapedFont('Vazirmatn', fontData('Vazirmatn'));
  dejaVu = await shapedFont('DejaVu Sans', fontData('DejaVu Sans'));
});

const landscape = { width: 640, height: 360 };
const portrait = { width: 360, height: 640 };
const plain: LayoutStyle = { fontSize: 55, position: 'bottom', wordMotion: 'none', intensity: 'normal' };
/**
 * Flattens the boxes track by track and line by line. Within a line they stand from left to right
 * on screen, which for Persian is not the reading order.
 */
const words = (layout: CaptionLayout): WordBox[] =>
  layout.tracks.flatMap((t) => t.lines.flatMap((l) => l.words));

describe('shaping', () => {
  it('joins Persian letters and keeps the zero-width non-joiner', () => {
    // Joined forms are narrower than the letters standing alone; ZWNJ changes the forms around it.
    const joined = vazirmatn.advance('سلام', 'rtl');
    const alone = ['س', 'ل', 'ا', 'م'].reduce((w, ch) => w + vazirmatn.advance(ch, 'rtl'), 0);
    // The margin of a tenth asks for a clear narrowing, not a rounding difference; as a ratio it
    // holds in any unit of width.
    expect(joined).toBeLessThan(alone * 0.9);
    expect(vazirmatn.advance('می\u200cخواهم', 'rtl')).not.toBe(vazirmatn.advance('میخواهم', 'rtl'));
  });

  // Remembered widths are keyed by direction and text, not by font, so they must stay separate for
  // each font object.
  it('measures each font by its own glyphs', () => {
    expect(dejaVu.advance('Hello', 'ltr')).not.toBe(vazirmatn.advance('Hello', 'ltr'));
  });
});

describe('layout', () => {
  it.each([
    ['Persian', 'این یک آزمایش کوتاه است و باید حتماً در دو خط بشکند تا ببینیم', 'rtl' as const],
    ['English', 'This is a short test that should surely wrap onto two lines', 'ltr' as const],
  ])('%s: wraps inside the frame, lines centred and in reading order', (_, text, direction) => {
    for (const frame of [landscape, portrait]) {
      const layout = layoutCaption([layoutWords(text, direction)], plain, frame, vazirmatn);
      const [track] = layout.tracks;
      expect(track.lines.length).toBeGreaterThan(1);
      // The inset is given in preview pixels; the layout's scale turns it into pixels of this
      // frame.
      const inset = captionInsetPx * layout.scale;
      for (const w of words(layout)) {
        expect(w.x).toBeGreaterThanOrEqual(inset);
        expect(w.x + w.width).toBeLessThanOrEqual(frame.width - inset);
      }
      for (const line of track.lines) expect(line.x + line.width / 2).toBeCloseTo(frame.width / 2, 6);
      // The first word of the text stands at the reader's start of the first line.
      const first = track.lines[0].words;
      // Boxes run from left to right, so a Persian line's first word is the last entry and an
      // English line's is the first.
      const start = direction === 'rtl' ? first[first.length - 1] : first[0];
      expect(start.word).toBe(0);
      // Bottom: the box ends the inset above the frame's bottom edge.
      expect(track.box.y + track.box.height).toBeCloseTo(frame.height - inset, 6);
    }
  });

  // The words form three runs: one Persian word, the two English ones, one Persian word. The runs
  // are placed from the right, yet "Hello" still comes before "World" inside its own run.
  it('keeps an English run left to right inside a Persian line', () => {
    const layout = layoutCaption([layoutWords('من Hello World می‌گویم', 'rtl')], plain, landscape, vazirmatn);
    const line = layout.tracks[0].lines[0];
    expect(line.words.map((w) => w.text)).toEqual(['می‌گویم', 'Hello', 'World', 'من']);
  });

  it('cuts a long unbroken word at characters, every piece inside the frame', () => {
    const long = 'بیست‌وپنج‌هزارکاراکتریبدونفاصلهکهازقابمیزندبیرونمیرود';
    for (const [text, direction] of [
      [long, 'rtl'],
      ['Pneumonoultramicroscopicsilicovolcanoconiosisandmorewordswithoutspace', 'ltr'],
    ] as const) {
      const layout = layoutCaption([layoutWords(text, direction)], plain, portrait, vazirmatn);
      const pieces = words(layout);
      expect(pieces.length).toBeGreaterThan(1);
      // Pieces may carry an added zero-width joiner, which keeps a cut Persian letter in its
      // joined form. With those removed, the pieces in order must give back the text, nothing lost
      // or repeated.
      expect(pieces.map((p) => p.text.replaceAll('\u200d', '')).join('')).toBe(text);
      for (const p of pieces) {
        expect(p.x).toBeGreaterThanOrEqual(0);
        expect(p.x + p.width).toBeLessThanOrEqual(portrait.width);
      }
    }
  });

  it.each([
    ['bottom', 'grows upwards from the bottom inset'],
    ['top', 'grows downwards from the top inset'],
  ])('a bilingual column at the %s %s, tracks touching', (position) => {
    const lines = [
      layoutWords('This is the original line which is long enough to wrap here', 'ltr'),
      layoutWords('این ترجمهٔ همان خط است که آن هم به اندازهٔ کافی بلند است تا بشکند', 'rtl'),
    ];
    const layout = layoutCaption(lines, { ...plain, position }, landscape, vazirmatn);
    const [upper, lower] = layout.tracks;
    const inset = captionInsetPx * layout.scale;
    expect(upper.lines.length).toBeGreaterThan(1);
    expect(lower.lines.length).toBeGreaterThan(1);
    // The first track's lower edge is the second one's upper edge, so a gap or an overlap between
    // the languages fails here.
    expect(upper.box.y + upper.box.height).toBeCloseTo(lower.box.y, 6);
    if (position === 'bottom')
      expect(lower.box.y + lower.box.height).toBeCloseTo(landscape.height - inset, 6);
    else expect(upper.box.y).toBeCloseTo(inset, 6);
    expect(upper.box.y).toBeGreaterThanOrEqual(0);
    expect(lower.box.y + lower.box.height).toBeLessThanOrEqual(landscape.height);
  });

  // At normal intensity the amount is 0.16, so a word 100 px wide gets a slot of 116 px plus 6
  // scaled preview pixels. "pop" peaks at 1.08 only; the full 1.16 is the scale that "emphasis"
  // holds. The text width itself must not change.
  it('gives every word a fixed slot under word motion, wider by the intensity plus 6 preview px', () => {
    const input = [layoutWords('one two three', 'ltr')];
    const still = words(layoutCaption(input, plain, landscape, vazirmatn));
    const moving = layoutCaption(input, { ...plain, wordMotion: 'pop' }, landscape, vazirmatn);
    words(moving).forEach((w, i) => {
      expect(w.textWidth).toBeCloseTo(still[i].textWidth, 6);
      expect(w.width).toBeCloseTo(still[i].textWidth * 1.16 + 6 * moving.scale, 6);
    });
  });

  // The outer array holds lines and the inner one words: the line feed must part the two words and
  // must not remain in either text.
  it("keeps the text's own line breaks", () => {
    const layout = layoutCaption([layoutWords('one\ntwo', 'ltr')], plain, landscape, vazirmatn);
    expect(layout.tracks[0].lines.map((l) => l.words.map((w) => w.text))).toEqual([['one'], ['two']]);
  });
});
