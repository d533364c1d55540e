// Vazirmatn for the screens, each face in two files split by character. The core file holds what
// Persian and the app's own texts draw (the Persian letters, digits and marks, ASCII and the
// punctuation the texts use): about half the face's size, and all the first view needs. The other
// is the face's whole file, named for the rest of its characters only, so the browser fetches it
// when a page draws one of them (an Arabic-only or accented letter in a cue, say) and never before.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

/** Code point ranges, inclusive at both ends, sorted and apart. */
export type Ranges = [number, number][];

export const faceWeights = [400, 500, 700] as const;

/** What each script's core file holds (where the face has it). */
export const coreRanges: Record<'arabic' | 'latin', Ranges> = {
  arabic: [
    [0x060c, 0x060c], // Arabic comma
    [0x061b, 0x061b],
    [0x061f, 0x061f],
    [0x0621, 0x063a], // letters
    [0x0640, 0x0655], // tatweel, letters, vowel marks, hamza above
    [0x0660, 0x066d], // Arabic-Indic digits, percent and separators
    [0x0670, 0x0670],
    [0x067e, 0x067e], // پ
    [0x0686, 0x0686], // چ
    [0x0698, 0x0698], // ژ
    [0x06a9, 0x06a9], // ک
    [0x06af, 0x06af], // گ
    [0x06c0, 0x06c0],
    [0x06cc, 0x06cc], // ی
    [0x06f0, 0x06f9], // Persian digits
    [0x200c, 0x200f], // zero-width non-joiner and joiner, direction marks
  ],
  latin: [
    [0x0020, 0x007e],
    [0x00a0, 0x00a0],
    [0x00ab, 0x00ab],
    [0x00b7, 0x00b7],
    [0x00bb, 0x00bb],
    [0x00d7, 0x00d7],
    [0x2013, 0x2014],
    [0x2018, 0x2019],
    [0x201c, 0x201d],
    [0x2022, 0x2022],
    [0x2026, 0x2026],
    [0x2212, 0x2212],
  ],
};

/** Parses a CSS `unicode-range` value ("U+0600-06FF,U+200C"). */
export function parseRanges(value: string): Ranges {
  const ranges: Ranges = value.split(',').map((part) => {
    const match = /^\s*U\+([0-9A-Fa-f]+)(?:-([0-9A-Fa-f]+))?\s*$/.exec(part);
    if (!match) throw new Error(`not a unicode range: ${part}`);
    const from = Number.parseInt(match[1], 16);
    return [from, match[2] ? Number.parseInt(match[2], 16) : from];
  });
  return normalise(ranges);
}

/** Writes ranges as a CSS `unicode-range` value. */
export function formatRanges(ranges: Ranges): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',');
}

function normalise(ranges: Ranges): Ranges {
  const sorted = ranges.filter(([from, to]) => from <= to).sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [from, to] of sorted) {
    const last = out[out.length - 1];
    if (last && from <= last[1] + 1) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

/** The code points of both. */
export function intersect(a: Ranges, b: Ranges): Ranges {
  const out: Ranges = [];
  for (const [af, at] of a)
    for (const [bf, bt] of b)
      if (Math.max(af, bf) <= Math.min(at, bt)) out.push([Math.max(af, bf), Math.min(at, bt)]);
  return normalise(out);
}

/** The code points of `a` that are not in `b`. */
export function subtract(a: Ranges, b: Ranges): Ranges {
  let rest = normalise(a.map(([f, t]) => [f, t]));
  for (const [bf, bt] of normalise(b)) {
    rest = rest.flatMap(([f, t]): Ranges => {
      if (bt < f || bf > t) return [[f, t]];
      const pieces: Ranges = [];
      if (f < bf) pieces.push([f, bf - 1]);
      if (bt < t) pieces.push([bt + 1, t]);
      return pieces;
    });
  }
  return rest;
}

function textOf(ranges: Ranges): string {
  let text = '';
  for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

interface FaceFile {
  /** The file's name in the output folder, e.g. `vazirmatn-arabic-400-core.woff2`. */
  name: string;
  data: Buffer;
}

/** The core file of each face, the whole files, and the style sheet naming them. */
export async function vazirmatnFaces(): Promise<{ css: string; files: FaceFile[] }> {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve('@fontsource/vazirmatn/package.json'));
  const faceRanges = JSON.parse(readFileSync(join(packageDir, 'unicode.json'), 'utf8')) as Record<
    string,
    string
  >;
  const files: FaceFile[] = [];
  const rules: string[] = [];
  // Where the two scripts' files share characters (the joiners, hyphens), the Arabic-script face
  // keeps them: each character is then named by one face only, and a Persian page never asks for a
  // Latin file because of a zero-width non-joiner.
  let claimed: Ranges = [];
  for (const script of ['arabic', 'latin'] as const) {
    const whole = subtract(parseRanges(faceRanges[script]), claimed);
    claimed = normalise([...claimed, ...whole]);
    const core = intersect(whole, coreRanges[script]);
    const rest = subtract(whole, core);
    for (const weight of faceWeights) {
      const source = readFileSync(join(packageDir, 'files', `vazirmatn-${script}-${weight}-normal.woff2`));
      const coreName = `vazirmatn-${script}-${weight}-core.woff2`;
      const restName = `vazirmatn-${script}-${weight}-normal.woff2`;
      files.push({ name: coreName, data: await subsetFont(source, textOf(core), { targetFormat: 'woff2' }) });
      files.push({ name: restName, data: source });
      for (const [name, ranges] of [
        [coreName, core],
        [restName, rest],
      ] as const) {
        rules.push(
          [
            '@font-face {',
            "  font-family: 'Vazirmatn';",
            '  font-style: normal;',
            '  font-display: swap;',
            `  font-weight: ${weight};`,
            `  src: url(./${name}) format('woff2');`,
            `  unicode-range: ${formatRanges(ranges)};`,
            '}',
          ].join('\n'),
        );
      }
    }
  }
  return {
    css: `/* Made by the build from @fontsource/vazirmatn (build/fonts.ts). */\n${rules.join('\n')}\n`,
    files,
  };
}

/**
 * Writes the faces into `dir` (a folder of the build's own, not the repository's) and answers the
 * style sheet's path. A file already there with the same bytes is left alone.
 */
export async function writeVazirmatnFaces(dir: string): Promise<string> {
  const { css, files } = await vazirmatnFaces();
  mkdirSync(dir, { recursive: true });
  const write = (name: string, data: Buffer | string) => {
    const path = join(dir, name);
    let same = false;
    try {
      same = readFileSync(path).equals(Buffer.from(data));
    } catch {}
    if (!same) writeFileSync(path, data);
    return path;
  };
  for (const file of files) write(file.name, file.data);
  return write('vazirmatn.css', css);
}
