// Lines that mix directions through the service: cue building keeps the joiners, the ASS file carries
// each line whole with its own base direction, and libass draws the words in reading order.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { lineDirection, SubtitleRow, subtitleWords } from '@vellumo/captions';
import {
  type MixedDirectionCase,
  mixedDirectionCases,
  wordOrder,
} from '@vellumo/captions/mixed-direction-cases';
import { compile, type Dialogue } from 'ass-compiler';
import { beforeAll, describe, expect, it } from 'vitest';
import { assFontsDir, resolveAssFont } from './ass-fonts.ts';
import { type AssDocument, type AssFont, exportSettingsOf, writeAss } from './ass-writer.ts';
import { buildCues, parseSrt } from './cues.ts';

const run = promisify(execFile);
/**
 * The writer lays out for this size, ffmpeg's colour source is created at it and the pixel scans
 * index by it, so all three must keep sharing the one constant.
 */
const frame = { width: 640, height: 360 };
/**
 * Only the .ass files are written here, since the pixels come back over stdout. Setting
 * ASS_FRAMES_DIR puts them in a folder of your choice instead of a fresh temporary one.
 */
const frameFolder = process.env.ASS_FRAMES_DIR ?? mkdtempSync(join(tmpdir(), 'vellumo-ass-direction-'));

let font: AssFont;
// The font is resolved once, before the first test runs. `doc` reads it when called, so call `doc`
// inside a test body and not while `describe` is collecting.
beforeAll(async () => {
  font = await resolveAssFont('Vazirmatn');
});

function doc(
  rows: SubtitleRow[],
  settings: Record<string, unknown>,
  extra: Partial<AssDocument>,
): AssDocument {
  return { rows, settings: exportSettingsOf(settings), frame, font, ...extra };
}

const textLayer = (text: string): Dialogue[] => compile(text, {}).dialogues.filter((d) => d.style === 'Text');
/**
 * Override tags split a line into fragments, so joining them gives the same plain text whether or
 * not the effect colours single words.
 */
const textOf = (d: Dialogue) => d.slices.flatMap((s) => s.fragments.map((f) => f.text)).join('');

/** Frames of the file at the given times, as RGB pixels, one libass run for all of them. */
async function burnFrames(ass: string, times: number[], name: string): Promise<Buffer[]> {
  mkdirSync(frameFolder, { recursive: true });
  const file = join(frameFolder, `${name}.ass`);
  writeFileSync(file, ass);
  // ASS times have centisecond precision, so at 100 frames a second each timestamp has its own
  // frame: 1.2 s is frame 120.
  const rate = 100;
  const frames = times.map((t) => Math.round(t * rate));
  // Times 1.2 and 1.6 become `eq(n\,120)+eq(n\,160)`, which is non-zero on just those frames. The
  // backslash stops the filter parser from reading the comma as the end of a filter. Frames come
  // out in video order, so `times` must ascend without repeats for the results to match it by
  // index.
  const select = frames.map((f) => `eq(n\\,${f})`).join('+');
  const end = Math.max(...times) + 0.2;
  // Subtitles are burnt in before `select` drops frames, so they still see the original clock.
  // Passthrough keeps ffmpeg from filling the gaps with duplicates. A frame is 640 × 360 × 3 =
  // 691,200 bytes, so Node's default output limit of 1 MiB would not hold two.
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=0x204060:s=${frame.width}x${frame.height}:r=${rate}:d=${end}`,
      '-vf',
      `subtitles=${file}:fontsdir=${assFontsDir()},select='${select}'`,
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const out = stdout as unknown as Buffer;
  const size = frame.width * frame.height * 3;
  // A missing or duplicated frame fails here, before the slices below could be matched to the
  // wrong times.
  expect(out.length).toBe(size * times.length);
  return times.map((_, i) => out.subarray(i * size, (i + 1) * size));
}

/**
 * The green range separates the highlight from white text (green 255), and the red minimum rules
 * out the background, 0x204060. Blended edge pixels may match neither test, so measured extents
 * can be slightly narrower than the glyphs.
 */
const amber = (r: number, g: number, b: number) => r > 200 && g > 150 && g < 215 && b < 60;
const inked = (r: number, g: number, b: number) => (r > 200 && g > 200 && b > 200) || amber(r, g, b);

interface Extent {
  count: number;
  minX: number;
  maxX: number;
  meanX: number;
}

/**
 * `rows` is half-open: the second number is the first row left out. With no matching pixel,
 * `count` is 0, `minX` and `maxX` stay infinite and `meanX` is NaN, so check `count` before
 * relying on the rest.
 */
function extent(
  pixels: Buffer,
  match: (r: number, g: number, b: number) => boolean,
  rows: [number, number],
): Extent {
  let count = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  let sx = 0;
  for (let y = rows[0]; y < rows[1]; y++) {
    for (let x = 0; x < frame.width; x++) {
      const i = (y * frame.width + x) * 3;
      if (!match(pixels[i], pixels[i + 1], pixels[i + 2])) continue;
      count++;
      sx += x;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
    }
  }
  return { count, minX, maxX, meanX: sx / count };
}

/** Inked pixels per column of a band, from its leftmost inked column to its rightmost. */
function inkProfile(pixels: Buffer, rows: [number, number]): number[] {
  const columns = new Array<number>(frame.width).fill(0);
  for (let y = rows[0]; y < rows[1]; y++) {
    for (let x = 0; x < frame.width; x++) {
      const i = (y * frame.width + x) * 3;
      if (inked(pixels[i], pixels[i + 1], pixels[i + 2])) columns[x]++;
    }
  }
  const first = columns.findIndex((n) => n > 0);
  const last = columns.findLastIndex((n) => n > 0);
  // Cropping to the inked columns makes profiles comparable wherever the line sits in the frame.
  // Without ink both indexes are -1 and the slice is empty.
  return columns.slice(first, last + 1);
}

/** The bands of rows that hold text, top to bottom. */
function textBands(pixels: Buffer): [number, number][] {
  const bands: [number, number][] = [];
  let from = -1;
  // The loop runs one row past the frame, where `ink` stays false, so that text touching the
  // bottom edge still closes its band.
  for (let y = 0; y <= frame.height; y++) {
    let ink = false;
    for (let x = 0; y < frame.height && x < frame.width && !ink; x++) {
      const i = (y * frame.width + x) * 3;
      ink = inked(pixels[i], pixels[i + 1], pixels[i + 2]);
    }
    if (ink && from < 0) from = y;
    if (!ink && from >= 0) {
      // Strips of three rows or fewer are dropped: rows 40 to 43 (end excluded) are ignored, 40 to
      // 44 count as a line.
      if (y - from > 3) bands.push([from, y]);
      from = -1;
    }
  }
  return bands;
}

/** The words of a one-cue line in the order libass draws them, left to right, from their active colour. */
async function drawnWordOrder(ass: string, row: SubtitleRow, name: string, band = 0) {
  const words = subtitleWords(row.text, row.words, row.start, row.end);
  const frames = await burnFrames(
    ass,
    words.map((w) => (w.start + w.end) / 2),
    name,
  );
  // The bands are measured in the first frame and reused for the others, so the lines must not
  // move while the highlight advances.
  const line = textBands(frames[0]);
  const rows = line[band];
  const all = extent(frames[0], inked, rows);
  const spots = frames.map((f) => extent(f, amber, rows));
  return {
    spots,
    all,
    order: spots
      .map((s, i) => [s.meanX, i])
      .sort((a, b) => a[0] - b[0])
      .map((p) => p[1]),
  };
}

describe('cue building keeps the joiners and the marks', () => {
  it.each(mixedDirectionCases)('$name', ({ text }) => {
    const tokens = text.split(' ');
    const cues = buildCues(tokens.map((word, i) => ({ word, start: i * 0.3, end: i * 0.3 + 0.25 })));
    // The words may be spread over several cues, so the texts are rejoined with the space a cue
    // break replaces.
    expect(cues.map((c) => c.text).join(' ')).toBe(text);
    expect(cues.flatMap((c) => c.words?.map((w) => w.word) ?? [])).toEqual(tokens);
    const srt = `1\n00:00:01,000 --> 00:00:02,000\n${text}\n\n`;
    expect(parseSrt(srt).map((c) => c.text)).toEqual([text]);
  });
});

describe.each(mixedDirectionCases)('ASS: $name', (c) => {
  const row = new SubtitleRow({ start: 1, end: 1 + c.text.split(' ').length * 0.4, text: c.text });
  const mark = c.direction === 'rtl' ? '\u200f' : '\u200e';

  it.each(['none', 'word_color'])('the line whole, opened by its direction mark (%s)', (effect) => {
    const ass = writeAss(
      doc([row], { effect, chunkWords: 0 }, { direction: lineDirection(c.text, c.language) }),
    );
    const [event] = textLayer(ass);
    expect(textOf(event)).toBe(`${mark}${c.text}`);
  });

  it('without a known language, the line opens with the mark of its first strong character', () => {
    const ass = writeAss(doc([row], { effect: 'none', chunkWords: 0 }, { direction: 'auto' }));
    // With `auto`, the text alone decides: a line that starts with "Python" opens left to right
    // even where its case is marked right to left.
    const first = c.text.startsWith('Python') ? '\u200e' : mark;
    expect(textOf(textLayer(ass)[0])).toBe(`${first}${c.text}`);
  });

  it('libass draws the words where a reader of the line expects them', async () => {
    const ass = writeAss(
      doc(
        [row],
        { effect: 'word_color', chunkWords: 0, bgAlpha: 0 },
        { direction: lineDirection(c.text, c.language) },
      ),
    );
    const { spots, all, order } = await drawnWordOrder(ass, row, `order-${c.language}-${c.text.length}`);
    expect(order).toEqual(wordOrder(c));
    // A word's own marks stay beside it: no word spans the line.
    for (const s of spots) {
      // This also guards the next check: without amber pixels the width would be -Infinity and
      // pass as narrow.
      expect(s.count).toBeGreaterThan(10);
      expect(s.maxX - s.minX).toBeLessThan(0.6 * (all.maxX - all.minX));
    }
  });
});

describe('ASS: bilingual captions give each line its own direction', () => {
  const persian = mixedDirectionCases[0];
  const english = mixedDirectionCases.find((c) => c.text === 'Hello and welcome.') as MixedDirectionCase;
  const cue = new SubtitleRow({
    start: 1,
    end: 3,
    text: persian.text,
    original: new SubtitleRow({ start: 1, end: 3, text: english.text }),
  });

  it.each(['original-first', 'translation-first'])('%s', async (order) => {
    const ass = writeAss(
      doc(
        [cue],
        { effect: 'word_color', chunkWords: 0, bgAlpha: 0 },
        { direction: 'rtl', originalDirection: 'ltr', bilingualOrder: order },
      ),
    );
    const texts = textLayer(ass).map(textOf);
    expect(texts).toEqual(
      order === 'original-first'
        ? [`\u200e${english.text}`, `\u200f${persian.text}`]
        : [`\u200f${persian.text}`, `\u200e${english.text}`],
    );
    const englishBand = order === 'original-first' ? 0 : 1;
    // The original line is highlighted on its own word times, so its sampling moments come from a
    // row with the English text over the same 1 to 3 s. The pixels still come from the bilingual
    // file.
    const originalRow = new SubtitleRow({ start: 1, end: 3, text: english.text });
    const top = await drawnWordOrder(ass, englishBand === 0 ? originalRow : cue, `bilingual-${order}-top`, 0);
    const bottom = await drawnWordOrder(
      ass,
      englishBand === 1 ? originalRow : cue,
      `bilingual-${order}-bottom`,
      1,
    );
    const [en, fa] = englishBand === 0 ? [top, bottom] : [bottom, top];
    expect(en.order).toEqual([0, 1, 2]);
    expect(fa.order).toEqual(wordOrder(persian));
    // Word 2 is "welcome." with its full stop. Under a right-to-left base direction the stop would
    // be drawn at the line's left end, stretching this word's extent across the line.
    expect(en.spots[2].maxX - en.spots[2].minX).toBeLessThan(0.6 * (en.all.maxX - en.all.minX));
  });

  it('a cue of two lines keeps its direction on the second line', async () => {
    const second = 'Python ساده است.';
    const two = new SubtitleRow({ start: 1, end: 3, text: `Python زبان خوبی است.\n${second}` });
    const write = (row: SubtitleRow) =>
      writeAss(doc([row], { effect: 'none', chunkWords: 0, bgAlpha: 0 }, { direction: 'rtl' }));
    // One event per line, each opened by the line's mark.
    expect(textLayer(write(two)).map(textOf)).toEqual([`\u200fPython زبان خوبی است.`, `\u200f${second}`]);
    // libass starts a new paragraph at a line break: the second line is drawn exactly as the same
    // text alone, right to left, with "Python" at its right end.
    const [both] = await burnFrames(write(two), [2], 'two-lines');
    const [alone] = await burnFrames(
      write(new SubtitleRow({ start: 1, end: 3, text: second })),
      [2],
      'two-lines-alone',
    );
    const bands = textBands(both);
    expect(bands.length).toBe(2);
    const drawn = inkProfile(both, bands[1]);
    const expected = inkProfile(alone, textBands(alone)[0]);
    // Both profiles start at their first inked column, so a difference of up to two columns in
    // width is tolerated as drawing noise.
    expect(Math.abs(drawn.length - expected.length)).toBeLessThan(3);
    let diff = 0;
    let total = 0;
    for (let x = 0; x < expected.length; x++) {
      diff += Math.abs((drawn[x] ?? 0) - expected[x]);
      total += expected[x];
    }
    // The difference is relative to the ink of the line drawn alone: with 4,000 inked pixels, the
    // column counts may differ by less than 1,000 in all. Words in another order would put the ink
    // in other columns.
    expect(diff / total).toBeLessThan(0.25);
  });
});
