// The split of Vazirmatn's faces: every character of a face is named by exactly one of its files,
// the core files hold every character the app's own texts draw, and the range arithmetic is right.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  coreRanges,
  formatRanges,
  intersect,
  parseRanges,
  type Ranges,
  subtract,
  vazirmatnFaces,
} from './fonts.ts';

/**
 * Both ends belong to a range, so the single point [0x200c, 0x200c] holds its own character. An
 * empty list answers false.
 */
const has = (ranges: Ranges, c: number) => ranges.some(([from, to]) => from <= c && c <= to);

describe('unicode ranges', () => {
  // Each row gives its name, a, b, the expected a less b, and the expected overlap. In the second
  // row, 10–20 less 5–12 leaves 13–20, and taking 18–30 from that leaves 13–17.
  it.each([
    [
      'a range inside',
      [[10, 20]],
      [[12, 14]],
      [
        [10, 11],
        [15, 20],
      ],
      [[12, 14]],
    ],
    [
      'an overlap at either end',
      [[10, 20]],
      [
        [5, 12],
        [18, 30],
      ],
      [[13, 17]],
      [
        [10, 12],
        [18, 20],
      ],
    ],
    ['nothing shared', [[10, 20]], [[30, 40]], [[10, 20]], []],
    ['all of it', [[10, 20]], [[0, 100]], [], [[10, 20]]],
    [
      'single points',
      [
        [10, 10],
        [12, 12],
      ],
      [[12, 12]],
      [[10, 10]],
      [[12, 12]],
    ],
  ] as [string, Ranges, Ranges, Ranges, Ranges][])('%s', (_name, a, b, rest, shared) => {
    expect(subtract(a, b)).toEqual(rest);
    expect(intersect(a, b)).toEqual(shared);
  });

  it('reads and writes CSS unicode-range values, joining neighbours', () => {
    // 0x0700 is one past 0x06FF, so the two ranges become one up to 0x0710, although U+200C stands
    // between them in the text.
    expect(parseRanges('U+0600-06FF, U+200C,U+0700-0710')).toEqual([
      [0x600, 0x710],
      [0x200c, 0x200c],
    ]);
    // A single point is written without a dash, and short numbers are padded to four digits: 0x20
    // becomes 0020, while 1EE00 stays at five.
    expect(
      formatRanges([
        [0x20, 0x7e],
        [0x2026, 0x2026],
        [0x1ee00, 0x1ee03],
      ]),
    ).toBe('U+0020-007E,U+2026,U+1EE00-1EE03');
    // A part without the U+ prefix throws, so a malformed list cannot quietly lose characters.
    expect(() => parseRanges('0600-06FF')).toThrow(/not a unicode range/);
  });
});

describe('the faces of Vazirmatn', async () => {
  // The faces are made once, while the tests are being collected, and all tests of this block
  // share the result.
  const { css, files } = await vazirmatnFaces();
  // The pattern expects weight, source and range in the order vazirmatnFaces writes them.
  // Reordering those declarations there leaves no matches here, and the count of 12 below fails.
  const faces = [
    ...css.matchAll(/font-weight: (\d+);\s+src: url\(\.\/([^)]+)\)[^;]*;\s+unicode-range: ([^;]+);/g),
  ].map(([, weight, file, range]) => ({ weight: Number(weight), file, ranges: parseRanges(range) }));
  const require = createRequire(import.meta.url);
  const unicode = JSON.parse(
    readFileSync(
      join(dirname(require.resolve('@fontsource/vazirmatn/package.json')), 'unicode.json'),
      'utf8',
    ),
  ) as Record<string, string>;
  const wholeRanges = [...parseRanges(unicode.arabic), ...parseRanges(unicode.latin)];

  it('names each file it writes, a core and a whole file per script and weight', () => {
    // Two scripts, three weights and two files for each: 2 × 3 × 2 = 12.
    expect(faces).toHaveLength(12);
    // Comparing sets catches both a file written but not named and a name without a file.
    expect(new Set(faces.map((f) => f.file))).toEqual(new Set(files.map((f) => f.name)));
    for (const file of files) expect(file.data.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The core files are the small ones.
    for (const core of files.filter((f) => f.name.includes('-core'))) {
      // When the whole file is missing the limit becomes 0, so the check fails rather than passing
      // unnoticed.
      const whole = files.find((f) => f.name === core.name.replace('-core', '-normal'));
      expect(core.data.length).toBeLessThan(0.7 * (whole?.data.length ?? 0));
    }
  });

  it('names every character of the faces in one file of each weight only', () => {
    for (const weight of [400, 500, 700]) {
      const own = faces.filter((f) => f.weight === weight);
      for (const [from, to] of wholeRanges)
        for (let c = from; c <= to; c++) {
          // No name means a character that no face would draw; two mean that core and rest, or the
          // two scripts, overlap.
          const naming = own.filter((f) => has(f.ranges, c)).map((f) => f.file);
          expect(naming, `U+${c.toString(16)} at ${weight}`).toHaveLength(1);
        }
    }
  });

  it('draws every character of the app’s own code from a core file', () => {
    const src = fileURLToPath(new URL('../src/', import.meta.url));
    const sources = (readdirSync(src, { recursive: true }) as string[]).filter(
      (name) => /\.(tsx?|css)$/.test(name) && !/\.test\./.test(name),
    );
    const used = new Set<number>();
    // Comments draw nothing: only the code's own characters count.
    const code = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
    // Iterating a string goes by code points, so a character above U+FFFF is counted once and not
    // as two surrogates.
    for (const name of sources)
      for (const ch of code(readFileSync(join(src, name), 'utf8'))) used.add(ch.codePointAt(0) ?? 0);
    const core = faces.filter((f) => f.file.includes('-core-') || f.file.endsWith('-core.woff2'));
    // Control characters such as line breaks, and characters neither script's face has, are left
    // out, since no split could supply them.
    const missing = [...used]
      .filter((c) => c >= 0x20 && has(wholeRanges, c))
      .filter((c) => !core.some((f) => has(f.ranges, c)))
      .map((c) => `U+${c.toString(16).toUpperCase()} ${String.fromCodePoint(c)}`);
    expect(missing).toEqual([]);
  });

  it('keeps Persian in the Arabic-script core file, with the joiners', () => {
    // One weight is enough here, because the ranges are worked out per script before the weights
    // are gone through.
    const arabicCore = faces.find((f) => f.file === 'vazirmatn-arabic-400-core.woff2');
    for (const ch of 'پچژکگیۀ۰۹،؛؟\u200c\u200d')
      expect(has(arabicCore?.ranges ?? [], ch.codePointAt(0) ?? 0), ch).toBe(true);
    // This letter is U+0679, between the core entries 0x0670 and 0x067E, so it must stay outside
    // the core.
    expect(has(coreRanges.arabic, 'ٹ'.codePointAt(0) ?? 0)).toBe(false);
  });
});
