// Fonts for ASS files: which family a file names, and how tall libass draws it.
//
// Vazirmatn ships with the service (the npm package's TTF files; pass `assFontsDir()` to libass as
// `fontsdir` when burning). "Dana" and "DejaVu Sans" are used when fontconfig finds them installed;
// otherwise, and for any other name, the file names Vazirmatn, which covers Persian and Latin.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { captionFonts } from '@vellumo/captions';
import type { AssFont } from './ass-writer.ts';

const run = promisify(execFile);

export const fallbackFamily = 'Vazirmatn';
/** The families the style sheet offers; only these are looked up on the system. */
export const offeredFamilies = captionFonts;

/** The folder of the bundled Vazirmatn TTF files. */
export function assFontsDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('vazirmatn/package.json')), 'fonts', 'ttf');
}

export interface FontMetrics {
  unitsPerEm: number;
  /** usWinAscent + usWinDescent of the OS/2 table, or the hhea extent without one. */
  extent: number;
}

/** Reads the vertical metrics that libass sizes a font by, from a TrueType/OpenType file. */
export function fontMetrics(data: Uint8Array): FontMetrics {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let base = 0;
  if (view.getUint32(0) === 0x74746366) base = view.getUint32(12); // 'ttcf': the first font of a collection
  const count = view.getUint16(base + 4);
  const tables = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const record = base + 12 + 16 * i;
    const tag = String.fromCharCode(...data.subarray(record, record + 4));
    tables.set(tag, view.getUint32(record + 8));
  }
  const head = tables.get('head');
  if (head === undefined) throw new Error('font without a head table');
  const unitsPerEm = view.getUint16(head + 18);
  const os2 = tables.get('OS/2');
  if (os2 !== undefined) {
    const extent = view.getUint16(os2 + 74) + view.getUint16(os2 + 76);
    if (extent > 0) return { unitsPerEm, extent };
  }
  const hhea = tables.get('hhea');
  if (hhea === undefined) throw new Error('font without vertical metrics');
  return { unitsPerEm, extent: view.getInt16(hhea + 4) - view.getInt16(hhea + 6) };
}

/** The characters whose advances an AssFont carries: Latin, Latin-1 and the Arabic block. */
const measuredRanges: readonly [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x600, 0x6ff],
];

/**
 * The advance widths, in ems, of the characters of `measuredRanges` the font maps (cmap format 4,
 * Unicode BMP), from its hmtx table; the isolated forms' widths, so joined text is narrower.
 */
export function fontAdvances(data: Uint8Array): Record<number, number> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let base = 0;
  if (view.getUint32(0) === 0x74746366) base = view.getUint32(12);
  const tables = new Map<string, number>();
  for (let i = 0; i < view.getUint16(base + 4); i++) {
    const record = base + 12 + 16 * i;
    tables.set(String.fromCharCode(...data.subarray(record, record + 4)), view.getUint32(record + 8));
  }
  const head = tables.get('head');
  const hhea = tables.get('hhea');
  const hmtx = tables.get('hmtx');
  const cmap = tables.get('cmap');
  if (head === undefined || hhea === undefined || hmtx === undefined || cmap === undefined) return {};
  const unitsPerEm = view.getUint16(head + 18);
  const metricsCount = view.getUint16(hhea + 34);
  let sub: number | null = null;
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const platform = view.getUint16(cmap + 4 + 8 * i);
    const encoding = view.getUint16(cmap + 6 + 8 * i);
    const offset = cmap + view.getUint32(cmap + 8 + 8 * i);
    if (view.getUint16(offset) === 4 && ((platform === 3 && encoding === 1) || platform === 0)) {
      sub = offset;
      break;
    }
  }
  if (sub === null || unitsPerEm === 0) return {};
  const segments = view.getUint16(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  const glyphOf = (code: number): number => {
    for (let i = 0; i < segments; i++) {
      if (code > view.getUint16(ends + 2 * i)) continue;
      const start = view.getUint16(starts + 2 * i);
      if (code < start) return 0;
      const delta = view.getInt16(deltas + 2 * i);
      const rangeOffset = view.getUint16(ranges + 2 * i);
      if (rangeOffset === 0) return (code + delta) & 0xffff;
      const at = ranges + 2 * i + rangeOffset + 2 * (code - start);
      const glyph = view.getUint16(at);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
  const advances: Record<number, number> = {};
  for (const [from, to] of measuredRanges) {
    for (let code = from; code <= to; code++) {
      const glyph = glyphOf(code);
      if (glyph === 0) continue;
      const entry = hmtx + 4 * Math.min(glyph, metricsCount - 1);
      advances[code] = view.getUint16(entry) / unitsPerEm;
    }
  }
  return advances;
}

async function fontOf(family: string, file: string): Promise<AssFont> {
  const data = new Uint8Array(await readFile(file));
  const metrics = fontMetrics(data);
  let advances: Record<number, number> = {};
  try {
    advances = fontAdvances(data);
  } catch {
    // A table that cannot be read: widths are estimated.
  }
  return { family, heightPerEm: metrics.extent / metrics.unitsPerEm, advances };
}

/** The installed file of a family, by fontconfig; null when only a substitute would be found. */
async function installedFile(family: string): Promise<string | null> {
  try {
    const { stdout } = await run('fc-match', ['-f', '%{family}\n%{file}', `${family}:style=Regular`], {
      timeout: 10_000,
    });
    const [families = '', file = ''] = stdout.split('\n');
    const names = families.split(',').map((name) => name.trim().toLowerCase());
    return names.includes(family.toLowerCase()) && file !== '' ? file : null;
  } catch {
    return null;
  }
}

const cache = new Map<string, Promise<AssFont>>();

/** The font an ASS file uses for the style sheet's `fontName`. */
export function resolveAssFont(fontName: string): Promise<AssFont> {
  const wanted = offeredFamilies.find((family) => family === fontName) ?? fallbackFamily;
  let found = cache.get(wanted);
  if (!found) {
    found = (async () => {
      if (wanted !== fallbackFamily) {
        const file = await installedFile(wanted);
        if (file) return fontOf(wanted, file);
      }
      return fontOf(fallbackFamily, join(assFontsDir(), 'Vazirmatn-Regular.ttf'));
    })();
    found.catch(() => cache.delete(wanted));
    cache.set(wanted, found);
  }
  return found;
}
