/*
 * Checks the ASS writer at three depths: small formatters and the settings reader against exact
 * values, whole files read back through ass-compiler, and frames that ffmpeg and libass draw,
 * judged by counting pixels. The caption font is loaded once before the tests run, and `doc` wraps
 * rows, loose settings and that font into a writer input for one shared 640×360 frame. For the
 * drawn cases `burn` turns the written text into raw pixels at one moment and `spot` reduces them
 * to a count, an extent and a centre for one colour. Those cases need an ffmpeg with libass on the
 * path.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { captionFontFile, readFontMetrics, SubtitleRow, subtitleDisplaySegments } from '@vellumo/captions';
import { compile, type Dialogue } from 'ass-compiler';
import { beforeAll, describe, expect, it } from 'vitest';
import { assFontsDir, fontFilePath, resolveAssFont } from './ass-fonts.ts';
import { frameOfProbe } from './ass-frame.ts';
import {
  type AssDocument,
  type AssFont,
  assAlpha,
  assColour,
  assText,
  assTime,
  exportSettingsOf,
  writeAss,
} from './ass-writer.ts';

/**
 * The promise rejects when the command exits with an error, so a failing ffmpeg run fails the test
 * that started it.
 */
const run = promisify(execFile);

/**
 * Filled by `beforeAll`, which runs after the describe bodies have been collected. `doc` reads it,
 * so call `doc` from inside a test or a closure a test calls, not straight from a describe body,
 * where it is still undefined.
 */
let vazirmatn: AssFont;
beforeAll(async () => {
  vazirmatn = await resolveAssFont('Vazirmatn');
});

const persian = 'این یک آزمایش کوتاه است';
const english = 'This is a short test';
/**
 * The writer's layout, ffmpeg's canvas and the index arithmetic in `spot` all use this size.
 * Several expected values also hold its width as the literal 640, so change them together.
 */
const frame = { width: 640, height: 360 };

/**
 * Settings pass through `exportSettingsOf`, so a key left out takes the editor's default: four
 * words to a segment and a box at 70 %. `extra` is spread last and can replace any field, the
 * direction included. The font stays Vazirmatn whatever `fontName` a case gives.
 */
function doc(
  rows: SubtitleRow[],
  settings: Record<string, unknown> = {},
  extra: Partial<AssDocument> = {},
): AssDocument {
  return { rows, settings: exportSettingsOf(settings), frame, font: vazirmatn, direction: 'rtl', ...extra };
}

function parsed(text: string) {
  return compile(text, {});
}

/**
 * Joins a dialogue's fragments and drops the left-to-right and right-to-left marks, because the
 * writer puts such a mark before a line and the result is compared with the plain caption text.
 */
const textOf = (d: Dialogue) =>
  d.slices
    .flatMap((s) => s.fragments.map((f) => f.text))
    .join('')
    .replace(/[\u200e\u200f]/g, '');

describe('formatting', () => {
  // ASS writes colours as blue, green, red, so the byte pairs come out reversed: #ffc107 becomes
  // 07 C1 FF.
  it.each([
    ['#ffffff', '&HFFFFFF&'],
    ['#ffc107', '&H07C1FF&'],
    ['#7544dc', '&HDC4475&'],
    ['#000000', '&H000000&'],
  ])('colour %s is %s', (hex, ass) => {
    expect(assColour(hex)).toBe(ass);
  });

  // ASS alpha runs the other way from opacity: 00 is solid and FF invisible. Opacity 0.7 leaves
  // 0.3 × 255 = 76.5, rounded to 77, which is 4D. Values above 1 are held at 1.
  it.each([
    [1, '&H00&'],
    [0.7, '&H4D&'],
    [0, '&HFF&'],
    [1.5, '&H00&'],
  ])('opacity %d is alpha %s', (opacity, alpha) => {
    expect(assAlpha(opacity)).toBe(alpha);
  });

  // The input is whole centiseconds. Hours are neither padded nor limited to one digit: 36000000
  // cs is 100 hours.
  it.each([
    [0, '0:00:00.00'],
    [123, '0:00:01.23'],
    [360000, '1:00:00.00'],
    [36000000, '100:00:00.00'],
  ])('%d cs is %s', (cs, text) => {
    expect(assTime(cs)).toBe(text);
  });

  // Caption text must not act as ASS markup. Braces get a backslash, and a word joiner (U+2060)
  // after a literal backslash keeps it from forming a tag or a line break with the next letter. CR
  // LF, a lone CR and LF each become one `\N`, a tab becomes a space, and a NUL is dropped. The
  // zero-width non-joiner stays, since Persian spelling needs it.
  it.each([
    ['plain', 'plain'],
    ['{\\b1}bold', '\\{\\\u2060b1\\}bold'],
    ['a\\Nb', 'a\\\u2060Nb'],
    ['line\nbreak', 'line\\Nbreak'],
    ['cr\r\nlf\rx', 'cr\\Nlf\\Nx'],
    ['tab\there\u0000', 'tab here'],
    ['نیم\u200cفاصله', 'نیم\u200cفاصله'],
  ])('text %j is written as %j', (text, ass) => {
    expect(assText(text)).toBe(ass);
  });
});

describe('settings from a request', () => {
  it('fills every missing or malformed key with the editor default', () => {
    expect(exportSettingsOf(undefined)).toEqual({
      effect: 'none',
      subtitlePreset: 'custom',
      intensity: 'normal',
      wordMotion: 'none',
      chunkWords: 4,
      textShadow: false,
      activeColor: '#ffc107',
      activeBgColor: '#7544dc',
      fontName: 'Dana',
      fontSize: 55,
      fontColor: '#ffffff',
      bgColor: '#000000',
      bgAlpha: 70,
      pos: { x: 0.5, y: 0.86 },
    });
  });

  // Two kinds of bad value are told apart. A value of the wrong type or form takes the default:
  // the string '60' gives 55 and 2.5 words gives 4. A number out of range is pulled to the nearest
  // limit: 1e9 gives 120 and 500 words gives 100. A chunk size of -1 is kept, as it asks for
  // automatic cutting.
  it.each([
    ['fontColor', 'red', '#ffffff'],
    ['fontColor', '#FF0000', '#ff0000'],
    ['fontColor', '#ff0000;x', '#ffffff'],
    ['fontSize', 57.83, 57.83],
    ['fontSize', 1e9, 120],
    ['fontSize', '60', 55],
    ['bgAlpha', -5, 0],
    ['chunkWords', 2.5, 4],
    ['chunkWords', -1, -1],
    ['textShadow', 'yes', false],
    ['effect', 'karaoke', 'none'],
    ['effect', 'word_box', 'word_box'],
    ['fontName', 'Arial', 'Dana'],
    ['chunkWords', 500, 100],
  ])('%s = %j is read as %j', (key, value, expected) => {
    expect((exportSettingsOf({ [key]: value }) as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  it('clamps the position into the frame', () => {
    expect(exportSettingsOf({ pos: { x: 2, y: -1 } }).pos).toEqual({ x: 1, y: 0 });
  });
});

describe('the file read by an independent parser', () => {
  it('has the frame, the font, the colours and the base direction', () => {
    const text = writeAss(
      doc([new SubtitleRow({ start: 0, end: 2, text: persian })], { bgAlpha: 70, bgColor: '#102030' }),
    );
    const ass = parsed(text);
    expect([ass.width, ass.height]).toEqual([640, 360]);
    // The layout breaks the lines itself: libass must not wrap them again.
    expect(ass.info.WrapStyle).toBe('2');
    const box = ass.styles.Box.style;
    // Alpha comes first, then blue, green, red: 70 % opacity is 4D, and #102030 reversed is
    // 302010.
    expect(box.Fontname).toBe('Vazirmatn');
    // The line's box is a drawn rectangle in the box colour, at the background's opacity.
    expect(box.PrimaryColour).toBe('&H4D302010');
    // With encoding -1 libass finds the base direction from the text itself, so the right-to-left
    // mark expected at the start of the line below settles it.
    expect(Number(ass.styles.Text.style.Encoding)).toBe(-1);
    expect(text).not.toMatch(/\r/);
    const events = ass.dialogues;
    // A box and the text for one segment (a five-word cue under the default of four words makes two).
    expect(events.map((d) => [d.layer, d.style])).toEqual([
      [0, 'Box'],
      [3, 'Text'],
      [0, 'Box'],
      [3, 'Text'],
    ]);
    expect(text).toContain(`\u200f${'این یک آزمایش کوتاه'}`);
  });

  // The expected cuts come from the same function the preview uses, not from fixed lists, so a
  // change in the cutting rules passes here as long as the writer follows it.
  it.each([
    [-1, english],
    [0, english],
    [1, english],
    [2, english],
    [3, 'One two three four five six seven eight'],
    [-1, 'Short. Then a longer sentence follows here, with more words to cut'],
    [2, persian],
  ])('cuts display segments exactly as the preview (chunkWords %d, %j)', (chunkWords, text) => {
    const row = new SubtitleRow({ start: 1.234, end: 5.678, text });
    // A background opacity of 0 leaves out the box events, so dialogues and segments can be
    // compared one to one.
    const ass = parsed(writeAss(doc([row], { chunkWords, bgAlpha: 0 })));
    const expected = subtitleDisplaySegments(row, chunkWords);
    // ASS times hold hundredths of a second, so the preview's times are rounded first: 1.234
    // becomes 1.23 and 5.678 becomes 5.68.
    expect(ass.dialogues.map((d) => [d.start, d.end, textOf(d)])).toEqual(
      expected.map((s) => [Math.round(s.start * 100) / 100, Math.round(s.end * 100) / 100, s.text]),
    );
  });

  it('uses the service word timing that the preview accepts', () => {
    const words = [
      { word: 'One', start: 0.0, end: 0.4 },
      { word: 'two', start: 0.4, end: 0.8 },
      { word: 'three', start: 1.5, end: 2.0 },
    ];
    const row = new SubtitleRow({ start: 0, end: 2, text: 'One two three', words });
    // Automatic cutting ends a segment before a pause of 0.32 s or more.
    const ass = parsed(writeAss(doc([row], { chunkWords: -1, bgAlpha: 0 })));
    // The pause from 0.8 to 1.5 is 0.7 s, so the cut falls after "two". That segment stays up
    // until the next one starts at 1.5 and does not end with its last word at 0.8.
    expect(ass.dialogues.map((d) => [d.start, d.end, textOf(d)])).toEqual([
      [0, 1.5, 'One two'],
      [1.5, 2, 'three'],
    ]);
  });

  it('draws both languages in the chosen order, the original with its own timing only while times match', () => {
    const original = new SubtitleRow({ start: 0, end: 2, text: english });
    const row = new SubtitleRow({ start: 0, end: 2, text: persian, original });
    for (const [order, upper, lower] of [
      ['original-first', english, persian],
      ['translation-first', persian, english],
    ]) {
      const ass = parsed(
        writeAss(
          doc([row], { chunkWords: 0, bgAlpha: 0 }, { bilingualOrder: order, originalDirection: 'ltr' }),
        ),
      );
      const texts = ass.dialogues.filter((d) => d.style === 'Text');
      // Position decides the order here, not the sequence of events in the file: the smaller y is
      // the upper line.
      const ys = texts.map((d) => d.pos?.y ?? 0);
      const top = texts.filter((d) => d.pos?.y === Math.min(...ys)).map(textOf);
      const bottom = texts.filter((d) => d.pos?.y === Math.max(...ys)).map(textOf);
      expect([top, bottom]).toEqual([[upper], [lower]]);
    }
    // Without a bilingual order the row's original is left out, even though the row carries one.
    const single = parsed(writeAss(doc([row], { chunkWords: 0, bgAlpha: 0 })));
    expect(single.dialogues.map(textOf)).toEqual([persian]);
  });

  it.each([
    ['fade', { fad: [67, 50] }],
    ['pop', { fad: [67, 50] }],
    ['slide', { fad: [67, 50] }],
  ])('%s enters over a third of a short segment and leaves over a quarter', (effect, want) => {
    // A 0.2 s segment at "normal": entry 0.0667 s, exit 0.05 s, as the preview draws it.
    const row = new SubtitleRow({ start: 1, end: 1.2, text: 'Hi' });
    // ASS fades count whole milliseconds: a third of 200 ms rounds to 67 and a quarter is 50. All
    // three effects fade; the slide also moves during those first 67 ms.
    const [d] = parsed(writeAss(doc([row], { effect, bgAlpha: 0 }))).dialogues;
    expect(d.fade).toMatchObject({ type: 'fad', t1: want.fad[0], t2: want.fad[1] });
    if (effect === 'slide') {
      expect(d.move).toMatchObject({ t1: 0, t2: 67 });
      // The rise is 12 px on the preview's 380 px width, so at 640 it is 12 × 640 / 380, about
      // 20.2 px. It starts at the larger y, lower in the picture.
      expect((d.move?.y1 ?? 0) - (d.move?.y2 ?? 0)).toBeCloseTo(12 * (640 / 380), 1);
    }
  });

  // Blank, zero-length and reversed cues produce no event at all. The last cue starts at 360000 s,
  // which is 100 hours, and must come back from the parser unchanged.
  it('skips cues with no text or no duration and survives times far from zero', () => {
    const rows = [
      new SubtitleRow({ start: 0, end: 1, text: '  ' }),
      new SubtitleRow({ start: 2, end: 2, text: 'zero' }),
      new SubtitleRow({ start: 3, end: 2, text: 'backwards' }),
      new SubtitleRow({ start: 360000, end: 360001, text: 'late' }),
    ];
    const ass = parsed(writeAss(doc(rows, { bgAlpha: 0 })));
    expect(ass.dialogues.map((d) => [d.start, textOf(d)])).toEqual([[360000, 'late']]);
  });
});

describe('fonts and frames', () => {
  it('sizes the bundled Vazirmatn by its Windows metrics', async () => {
    const { readFile } = await import('node:fs/promises');
    const file = fontFilePath(captionFontFile('Vazirmatn'));
    const m = readFontMetrics(new Uint8Array(await readFile(file)));
    expect(m).toEqual({
      unitsPerEm: 2048,
      ascender: 2100,
      descender: 1100,
      winAscender: 2200,
      winDescender: 1300,
    });
    // libass makes winAscent + winDescent as tall as the font size; the preview's em is 55 / 3 px
    // at 380 px of width, here 640.
    const ass = parsed(writeAss(doc([new SubtitleRow({ start: 0, end: 1, text: 'x' })], { fontSize: 55 })));
    // Worked through: 55 / 3 = 18.33 px, scaled by 640 / 380 to 30.88 px of em, then by (2200 +
    // 1300) / 2048 to about 52.77.
    expect(Number(ass.styles.Text.style.Fontsize)).toBeCloseTo(((55 / 3) * (640 / 380) * 3500) / 2048, 1);
  });

  // The family reported is that of the font file chosen, not the requested name, so an unknown
  // name does not reach the ASS file.
  it.each([['Vazirmatn'], ['Comic Sans; rm -rf /'], ['']])('names Vazirmatn for %j', async (name) => {
    expect((await resolveAssFont(name)).family).toBe('Vazirmatn');
  });

  it('draws every offered font from the file it ships in, the default "Dana" from the app font', async () => {
    const { readdirSync } = await import('node:fs');
    expect((await resolveAssFont('Dana')).family).toBe('Vazirmatn');
    expect((await resolveAssFont('DejaVu Sans')).family).toBe('DejaVu Sans');
    // libass finds both files in the fonts folder it is given, not what the system has installed.
    expect(readdirSync(assFontsDir()).sort()).toEqual(['DejaVuSans.ttf', 'Vazirmatn-Regular.ttf']);
  });

  // An odd number of quarter turns swaps the sides: -90 is one turn and '270' is three, while
  // '180' is two and leaves them. The rotation may come as a number in the side data or as a
  // string tag. No stream or a zero side gives null, for which `frameSize` puts in its default.
  it.each([
    [{ streams: [{ width: 1920, height: 1080 }] }, { width: 1920, height: 1080 }],
    [
      { streams: [{ width: 1920, height: 1080, side_data_list: [{ rotation: -90 }] }] },
      { width: 1080, height: 1920 },
    ],
    [{ streams: [{ width: 640, height: 480, tags: { rotate: '270' } }] }, { width: 480, height: 640 }],
    [{ streams: [{ width: 640, height: 480, tags: { rotate: '180' } }] }, { width: 640, height: 480 }],
    [{ streams: [] }, null],
    [{ streams: [{ width: 0, height: 480 }] }, null],
  ])('frame of %j', (probe, size) => {
    expect(frameOfProbe(probe)).toEqual(size);
  });
});

// ---------------------------------------------------------------------------------------------
// Burnt frames: libass draws our file onto a plain background and we look at the pixels.

const background = [0x20, 0x40, 0x60];
/**
 * Set ASS_FRAMES_DIR to collect the ASS files and pictures in a folder of your choice; otherwise
 * they go to a fresh temporary one.
 */
const frameFolder = process.env.ASS_FRAMES_DIR ?? mkdtempSync(join(tmpdir(), 'vellumo-ass-frames-'));

/**
 * Writes the ASS text to disk and draws the frame at `t` seconds twice: as a PNG to look at and as
 * raw RGB bytes, which it returns. `name` becomes the file name, so give each call its own or a
 * later call overwrites the earlier files.
 */
async function burn(text: string, t: number, name: string): Promise<Buffer> {
  mkdirSync(frameFolder, { recursive: true });
  const file = join(frameFolder, `${name}.ass`);
  writeFileSync(file, text);
  const filter = `subtitles=${file}:fontsdir=${assFontsDir()}`;
  // The colour must match `background`, from which the box and shade matchers are worked out. At
  // 100 frames a second there is a frame every 10 ms, so moments such as 1.01 fall on one, and the
  // extra half second keeps `t` inside the clip.
  const source = `color=c=0x204060:s=${frame.width}x${frame.height}:r=100:d=${t + 0.5}`;
  // `-ss` stands after the input, so ffmpeg draws from time zero and discards frames up to `t`.
  // The subtitle filter therefore sees the real times of the cues.
  const base = [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-vf',
    filter,
    '-ss',
    String(t),
    '-frames:v',
    '1',
  ];
  await run('ffmpeg', [...base, join(frameFolder, `${name}.png`)]);
  // The output must stay a buffer, since decoding it as text would corrupt the pixel bytes. One
  // frame is 640 × 360 × 3 = 691200 bytes, well under the limit set here.
  const { stdout } = await run('ffmpeg', [...base, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout as unknown as Buffer;
}

interface Spot {
  count: number;
  minX: number;
  maxX: number;
  meanX: number;
  meanY: number;
}

/**
 * Takes three bytes to a pixel, row after row: byte 1923 is pixel 641, which lies at x = 1, y = 1.
 * When nothing matches, the count is 0, the extremes stay infinite and the means are NaN.
 */
function spot(pixels: Buffer, match: (r: number, g: number, b: number) => boolean): Spot {
  let count = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < pixels.length; i += 3) {
    if (!match(pixels[i], pixels[i + 1], pixels[i + 2])) continue;
    const x = (i / 3) % frame.width;
    const y = Math.floor(i / 3 / frame.width);
    count++;
    sx += x;
    sy += y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
  }
  return { count, minX, maxX, meanX: sx / count, meanY: sy / count };
}

/**
 * Looser than `white`, for text still fading in: white at half opacity over the background is
 * about (143, 159, 175), which passes here but not there.
 */
const bright = (r: number, g: number, b: number) => r > 100 && g > 110 && b > 120;
const white = (r: number, g: number, b: number) => r > 200 && g > 200 && b > 200;
/**
 * Matches the default active colour #ffc107, (255, 193, 7). The low limit on blue keeps white text
 * out.
 */
const amber = (r: number, g: number, b: number) => r > 200 && g > 150 && g < 215 && b < 60;
const violet = (r: number, g: number, b: number) =>
  Math.abs(r - 0x75) < 20 && Math.abs(g - 0x44) < 20 && Math.abs(b - 0xdc) < 20;
/**
 * The default box is black at 70 %, so 30 % of the background shows through: about (10, 19, 29).
 */
const darkBox = (r: number, g: number, b: number) =>
  Math.abs(r - background[0] * 0.3) < 6 &&
  Math.abs(g - background[1] * 0.3) < 6 &&
  Math.abs(b - background[2] * 0.3) < 6;

// Both directions run through the same cases, because the first word lies on the right in Persian
// and on the left in English.
describe.each([
  ['Persian', persian, 'rtl' as const],
  ['English', english, 'ltr' as const],
])('burnt by libass: a %s cue', (language, text, direction) => {
  // One cue of five words from 1 s to 3 s, shown whole; estimated word times.
  const rows = [new SubtitleRow({ start: 1, end: 3, text })];
  // A chunk size of 0 keeps the five words in one segment, so each effect plays once from 1 s to 3
  // s. `more` can override these settings.
  const write = (effect: string, more: Record<string, unknown> = {}) =>
    writeAss(doc(rows, { effect, chunkWords: 0, ...more }, { direction }));
  const firstWordSide = (s: Spot) =>
    direction === 'rtl' ? s.meanX > frame.width / 2 : s.meanX < frame.width / 2;

  it('none: the text on its box, low in the frame', async () => {
    const pixels = await burn(write('none'), 2, `${language}-none`);
    const textSpot = spot(pixels, white);
    const boxSpot = spot(pixels, darkBox);
    expect(textSpot.count).toBeGreaterThan(300);
    expect(boxSpot.count).toBeGreaterThan(3000);
    expect(textSpot.meanY / frame.height).toBeGreaterThan(0.78);
    expect(boxSpot.minX).toBeLessThan(textSpot.minX);
    expect(boxSpot.maxX).toBeGreaterThan(textSpot.maxX);
  });

  it('fade: nearly invisible as the segment enters, whole in the middle', async () => {
    // At 1.01 s the entry has barely begun, so the text is too faint to reach the white threshold.
    const early = spot(await burn(write('fade'), 1.01, `${language}-fade-entry`), white);
    const middle = spot(await burn(write('fade'), 2, `${language}-fade`), white);
    expect(early.count).toBeLessThan(middle.count / 10);
  });

  it('slide: starts lower and rises into place', async () => {
    // Half-way through the entry: half opaque and half of the 12 px (× the frame's scale) still to rise.
    const early = spot(await burn(write('slide', { bgAlpha: 0 }), 1.1, `${language}-slide-entry`), bright);
    const middle = spot(await burn(write('slide', { bgAlpha: 0 }), 2, `${language}-slide`), bright);
    // Half of the scaled 12 px rise is about 10 px; the two limits leave room for drawing and
    // rounding.
    expect(early.meanY - middle.meanY).toBeGreaterThan(6);
    expect(early.meanY - middle.meanY).toBeLessThan(14);
  });

  it('pop: starts smaller and grows to full size', async () => {
    const early = spot(await burn(write('pop', { bgAlpha: 0 }), 1.08, `${language}-pop-entry`), white);
    const middle = spot(await burn(write('pop', { bgAlpha: 0 }), 2, `${language}-pop`), white);
    expect(middle.maxX - middle.minX - (early.maxX - early.minX)).toBeGreaterThan(10);
  });

  it('word_color: the first word in the active colour on its reading side, then the last', async () => {
    // 1.05 s falls within the first word's time and 2.95 s within the last one's, so the coloured
    // word must change sides between them.
    const first = spot(await burn(write('word_color'), 1.05, `${language}-word_color-first`), amber);
    const last = spot(await burn(write('word_color'), 2.95, `${language}-word_color-last`), amber);
    expect(first.count).toBeGreaterThan(30);
    expect(firstWordSide(first)).toBe(true);
    expect(firstWordSide(last)).toBe(false);
  });

  it('word_box: a box behind the current word only', async () => {
    const pixels = await burn(write('word_box'), 1.05, `${language}-word_box`);
    const box = spot(pixels, violet);
    expect(box.count).toBeGreaterThan(200);
    expect(firstWordSide(box)).toBe(true);
    // A width under a third of the frame tells a box round one word from one round the whole line.
    expect(box.maxX - box.minX).toBeLessThan(frame.width / 3);
  });

  it('word_reveal: words appear one by one while the box keeps its full width', async () => {
    const earlyPixels = await burn(write('word_reveal'), 1.05, `${language}-word_reveal-first`);
    const latePixels = await burn(write('word_reveal'), 2.95, `${language}-word_reveal-last`);
    // Words already read are white and the current one is amber, so both colours count as visible
    // text.
    const early = spot(earlyPixels, (r, g, b) => white(r, g, b) || amber(r, g, b));
    const late = spot(latePixels, (r, g, b) => white(r, g, b) || amber(r, g, b));
    expect(early.count).toBeLessThan(late.count / 2);
    expect(spot(earlyPixels, amber).count).toBeGreaterThan(30);
    const earlyBox = spot(earlyPixels, darkBox);
    const lateBox = spot(latePixels, darkBox);
    // A box fitted to the visible words alone would be narrow at first, and its left edge would
    // move as words appear.
    expect(Math.abs(earlyBox.minX - lateBox.minX)).toBeLessThan(3);
  });

  it('word motion: the current word grows under emphasis', async () => {
    const plain = spot(
      await burn(write('word_color', { bgAlpha: 0 }), 1.05, `${language}-emphasis-off`),
      amber,
    );
    const grown = spot(
      await burn(write('word_color', { bgAlpha: 0, wordMotion: 'emphasis' }), 1.05, `${language}-emphasis`),
      amber,
    );
    // The box is off and only the current word is amber, so the ratio of the counts measures how
    // much its area grew.
    expect(grown.count / plain.count).toBeGreaterThan(1.15);
  });

  it('shadow: a soft dark shade under the text', async () => {
    // Matches pixels clearly darker than the background. The caption box would match as well, so
    // both runs turn it off.
    const shade = (r: number, g: number, b: number) =>
      r < background[0] - 8 && g < background[1] - 12 && b < background[2] - 16;
    const without = spot(await burn(write('none', { bgAlpha: 0 }), 2, `${language}-no-shadow`), shade);
    const withShadow = spot(
      await burn(write('none', { bgAlpha: 0, textShadow: true }), 2, `${language}-shadow`),
      shade,
    );
    expect(without.count).toBeLessThan(20);
    expect(withShadow.count).toBeGreaterThan(200);
  });
});

describe('burnt by libass: a caption line that cannot break at spaces', () => {
  it.each([
    ['Latin capitals', 'W'.repeat(90), 'none'],
    ['Persian letters', 'ش'.repeat(80), 'none'],
    ['a long address among words, word by word', `see https://${'example'.repeat(12)}.com now`, 'karaoke'],
  ])('%s are wrapped at characters, inside the picture and on its box', async (name, text, effect) => {
    const rows = [new SubtitleRow({ start: 1, end: 3, text })];
    // The case name goes into a file name, so each run of other characters becomes one hyphen:
    // "Latin capitals" gives "unbroken-Latin-capitals".
    const pixels = await burn(
      writeAss(doc(rows, { effect, chunkWords: 0 })),
      2,
      `unbroken-${name.replace(/[^a-z]+/gi, '-')}`,
    );
    const textSpot = spot(pixels, (r, g, b) => white(r, g, b) || amber(r, g, b));
    const boxSpot = spot(pixels, darkBox);
    expect(textSpot.count).toBeGreaterThan(300);
    expect(textSpot.minX).toBeGreaterThan(4);
    expect(textSpot.maxX).toBeLessThan(frame.width - 5);
    expect(boxSpot.minX).toBeGreaterThanOrEqual(0);
    expect(boxSpot.maxX).toBeLessThan(frame.width);
  });

  it('breaks text that has spaces at its spaces only, every word whole on one line', () => {
    const text = 'a few short words that the caption layout wraps at its spaces when the line is long';
    const ass = writeAss(
      doc([new SubtitleRow({ start: 1, end: 3, text })], { effect: 'none', chunkWords: 0 }),
    );
    // Each text event is one laid-out line, so joining them with single spaces must rebuild the
    // caption exactly; a word cut in two would leave an extra space. The count above 1 makes sure
    // the text really wrapped.
    const lines = compile(ass, {})
      .dialogues.filter((d) => d.style === 'Text')
      .map((d) =>
        d.slices
          .flatMap((slice) => slice.fragments.map((f) => f.text))
          .join('')
          .replace(/[\u200e\u200f]/g, '')
          .trim(),
      );
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join(' ')).toBe(text);
  });
});
