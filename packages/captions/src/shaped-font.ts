// Fonts shaped by HarfBuzz (the WebAssembly build of the `harfbuzzjs` package), the same shaping
// engine that Chromium and libass use: Persian joining forms, ligatures, ZWNJ and marks come out
// as the font defines them. Loaded on demand: the module starts its WebAssembly when first asked.

import { type FontMetrics, readFontMetrics, type ShapedFont } from './font-metrics.ts';
import type { TextDirection } from './text-direction.ts';

type HarfBuzz = typeof import('harfbuzzjs');

let harfbuzz: Promise<HarfBuzz> | null = null;

function loadHarfBuzz(): Promise<HarfBuzz> {
  harfbuzz ??= import('harfbuzzjs');
  return harfbuzz;
}

/** Advances are remembered per text: a caption shows the same words over many frames. */
const rememberedLimit = 8000;

class HarfBuzzFont implements ShapedFont {
  private readonly advances = new Map<string, number>();
  private readonly buffer: InstanceType<HarfBuzz['Buffer']>;

  constructor(
    readonly family: string,
    readonly metrics: FontMetrics,
    private readonly hb: HarfBuzz,
    private readonly font: InstanceType<HarfBuzz['Font']>,
  ) {
    this.buffer = new hb.Buffer();
  }

  advance(text: string, direction: TextDirection): number {
    const key = direction === 'rtl' ? `r${text}` : `l${text}`;
    let width = this.advances.get(key);
    if (width === undefined) {
      width = this.shapeWidth(text, direction);
      if (this.advances.size >= rememberedLimit) this.advances.clear();
      this.advances.set(key, width);
    }
    return width;
  }

  private shapeWidth(text: string, direction: TextDirection): number {
    if (text === '') return 0;
    const buffer = this.buffer;
    buffer.reset();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    buffer.setDirection(direction === 'rtl' ? this.hb.Direction.RTL : this.hb.Direction.LTR);
    this.hb.shape(this.font, buffer);
    let width = 0;
    for (const position of buffer.getGlyphPositions()) width += position.xAdvance;
    return width;
  }
}

/** A shaped font from the bytes of a TrueType/OpenType file. */
export async function shapedFont(family: string, data: Uint8Array): Promise<ShapedFont> {
  const hb = await loadHarfBuzz();
  const face = new hb.Face(new hb.Blob(data), 0);
  const font = new hb.Font(face);
  return new HarfBuzzFont(family, readFontMetrics(data), hb, font);
}
