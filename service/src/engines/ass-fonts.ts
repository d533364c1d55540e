// Fonts for ASS files. Every offered caption font is drawn from one file, the same file the editor's
// preview draws it from (see `captionFontFile`): the files ship in npm packages and are gathered
// into one folder that libass reads as `fontsdir` when burning, so the family written into the file
// resolves to that very file, whatever the system has installed under the same name.
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  type CaptionFontFile,
  captionFontFile,
  captionFontFiles,
  captionFonts,
  type ShapedFont,
} from '@vellumo/captions';
import { shapedFont } from '@vellumo/captions/shaped-font';

export const fallbackFamily = 'Vazirmatn';
/** The families the style sheet offers. */
export const offeredFamilies = captionFonts;

const require = createRequire(import.meta.url);

/** Where a caption font's file lies. */
export function fontFilePath(file: CaptionFontFile): string {
  return join(dirname(require.resolve(`${file.packageName}/package.json`)), file.path);
}

let fontsDir: string | undefined;

/** A folder holding every caption font file, made once per process. */
export function assFontsDir(): string {
  if (fontsDir === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-caption-fonts-'));
    mkdirSync(dir, { recursive: true });
    for (const file of captionFontFiles) {
      const path = fontFilePath(file);
      copyFileSync(path, join(dir, basename(path)));
    }
    fontsDir = dir;
  }
  return fontsDir;
}

const cache = new Map<string, Promise<ShapedFont>>();

/** The shaped font an ASS file lays its captions out with, for the style sheet's `fontName`. */
export function resolveAssFont(fontName: string): Promise<ShapedFont> {
  const file = captionFontFile(fontName);
  let found = cache.get(file.family);
  if (!found) {
    found = readFile(fontFilePath(file)).then((data) => shapedFont(file.family, new Uint8Array(data)));
    found.catch(() => cache.delete(file.family));
    cache.set(file.family, found);
  }
  return found;
}
