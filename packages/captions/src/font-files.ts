// The file every offered caption font is drawn from, in the editor's preview and in the burnt
// video alike. "Dana" is the app's own interface font: what the app ships under that role is
// Vazirmatn, so "Dana" is drawn from Vazirmatn's file. Any other name falls back to it too.

import { captionFonts } from './caption-style.ts';

export interface CaptionFontFile {
  /** The family name the file itself carries (what libass and CSS look the font up by). */
  family: string;
  /** The npm package that ships the file, and the file's path inside it. */
  packageName: string;
  path: string;
}

const vazirmatn: CaptionFontFile = Object.freeze({
  family: 'Vazirmatn',
  packageName: 'vazirmatn',
  path: 'fonts/ttf/Vazirmatn-Regular.ttf',
});

const dejaVuSans: CaptionFontFile = Object.freeze({
  family: 'DejaVu Sans',
  packageName: 'dejavu-fonts-ttf',
  path: 'ttf/DejaVuSans.ttf',
});

const files: Readonly<Record<(typeof captionFonts)[number], CaptionFontFile>> = Object.freeze({
  Dana: vazirmatn,
  Vazirmatn: vazirmatn,
  'DejaVu Sans': dejaVuSans,
});

/** The file a style's `fontName` is drawn from. */
export function captionFontFile(fontName: string): CaptionFontFile {
  return captionFonts.includes(fontName as (typeof captionFonts)[number])
    ? files[fontName as (typeof captionFonts)[number]]
    : vazirmatn;
}

/** Every distinct caption font file. */
export const captionFontFiles: readonly CaptionFontFile[] = Object.freeze([vazirmatn, dejaVuSans]);
