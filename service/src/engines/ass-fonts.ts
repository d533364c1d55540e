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

async function fontOf(family: string, file: string): Promise<AssFont> {
  const metrics = fontMetrics(new Uint8Array(await readFile(file)));
  return { family, heightPerEm: metrics.extent / metrics.unitsPerEm };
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
