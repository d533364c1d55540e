// What a caption layout needs of a font: its vertical metrics, read from the font file itself, and
// the advance of a shaped run of text. The shaping itself is done by `shaped-font.ts` (HarfBuzz);
// this module is pure and reads bytes only.

import type { TextDirection } from './text-direction.ts';

export interface FontMetrics {
  unitsPerEm: number;
  /**
   * The ascent and descent (both positive, font units) a browser lays a line of this font out by:
   * the OS/2 typographic values when the font asks for them (USE_TYPO_METRICS), else hhea's.
   */
  ascender: number;
  descender: number;
  /**
   * usWinAscent and usWinDescent (or hhea's without an OS/2 table): libass sizes a font so that
   * their sum is the ASS font size, and puts the baseline winAscent below a line's top.
   */
  winAscender: number;
  winDescender: number;
}

/** A font ready for laying captions out: its family name, metrics and a shaper. */
export interface ShapedFont {
  /** The family name as the file names it (written into ASS files and CSS). */
  family: string;
  metrics: FontMetrics;
  /** The advance width of `text` shaped alone in `direction`, in font units. */
  advance(text: string, direction: TextDirection): number;
}

/** Reads the vertical metrics of a TrueType/OpenType file (the first font of a collection). */
export function readFontMetrics(data: Uint8Array): FontMetrics {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let base = 0;
  if (view.getUint32(0) === 0x74746366) base = view.getUint32(12); // 'ttcf'
  const count = view.getUint16(base + 4);
  const tables = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const record = base + 12 + 16 * i;
    const tag = String.fromCharCode(...data.subarray(record, record + 4));
    tables.set(tag, view.getUint32(record + 8));
  }
  const head = tables.get('head');
  const hhea = tables.get('hhea');
  if (head === undefined || hhea === undefined) throw new Error('font without head or hhea table');
  const unitsPerEm = view.getUint16(head + 18);
  let ascender = view.getInt16(hhea + 4);
  let descender = -view.getInt16(hhea + 6);
  let winAscender = ascender;
  let winDescender = descender;
  const os2 = tables.get('OS/2');
  if (os2 !== undefined) {
    const useTypo = (view.getUint16(os2 + 62) & 0x80) !== 0;
    if (useTypo) {
      ascender = view.getInt16(os2 + 68);
      descender = -view.getInt16(os2 + 70);
    }
    const winA = view.getUint16(os2 + 74);
    const winD = view.getUint16(os2 + 76);
    if (winA + winD > 0) {
      winAscender = winA;
      winDescender = winD;
    }
  }
  return { unitsPerEm, ascender, descender, winAscender, winDescender };
}
