// The caption font of the preview: the very file the burnt video is drawn from (see
// `captionFontFile`), loaded once per file as a CSS font face of its own (so that no other copy of
// the family stands in for it). Its metrics are read from the file; its runs are shaped by the
// browser's own shaper (HarfBuzz in Chromium, as in libass and in the service's layout), measured
// on a canvas at the font's units per em, so a width comes out in font units directly.

import {
  captionFontFile,
  type FontMetrics,
  readFontMetrics,
  type ShapedFont,
  type TextDirection,
} from '@vellumo/captions';
import dejaVuSansUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import vazirmatnUrl from 'vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf?url';

export interface PreviewFont {
  shaped: ShapedFont;
  /** The CSS family the preview draws the caption in. */
  cssFamily: string;
}

const urls: Record<string, string> = { Vazirmatn: vazirmatnUrl, 'DejaVu Sans': dejaVuSansUrl };
const loading = new Map<string, Promise<PreviewFont>>();
const loaded = new Map<string, PreviewFont>();

/** Advances are remembered per text: a caption shows the same words over many frames. */
const rememberedLimit = 8000;

class CanvasShapedFont implements ShapedFont {
  private readonly advances = new Map<string, number>();
  private readonly context: CanvasRenderingContext2D | null;

  constructor(
    readonly family: string,
    cssFamily: string,
    readonly metrics: FontMetrics,
  ) {
    this.context = document.createElement('canvas').getContext('2d');
    if (this.context) this.context.font = `400 ${metrics.unitsPerEm}px "${cssFamily}"`;
  }

  advance(text: string, direction: TextDirection): number {
    const key = direction === 'rtl' ? `r${text}` : `l${text}`;
    let width = this.advances.get(key);
    if (width === undefined) {
      const context = this.context;
      if (context) {
        context.direction = direction;
        width = context.measureText(text).width;
      } else width = 0.5 * this.metrics.unitsPerEm * text.length;
      if (this.advances.size >= rememberedLimit) this.advances.clear();
      this.advances.set(key, width);
    }
    return width;
  }
}

const sample = 'سلام، این یک متن است. Hello, this is 123.';

/**
 * Shapes and draws a sample once as soon as the font has loaded, so that the first caption drawn
 * in it during playback finds the font's data ready rather than preparing it in that frame.
 */
function warmUp(font: ShapedFont, cssFamily: string): void {
  font.advance(sample, 'rtl');
  font.advance(sample, 'ltr');
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.font = `400 18px "${cssFamily}"`;
  context.fillText(sample, 0, 2);
}

async function load(family: string): Promise<PreviewFont> {
  const response = await fetch(urls[family]);
  if (!response.ok) throw new Error(`caption font ${family}: ${response.status}`);
  const data = new Uint8Array(await response.arrayBuffer());
  const cssFamily = `Caption ${family}`;
  const face = new FontFace(cssFamily, data.slice().buffer);
  await face.load();
  document.fonts.add(face);
  const shaped = new CanvasShapedFont(family, cssFamily, readFontMetrics(data));
  warmUp(shaped, cssFamily);
  const font = { shaped, cssFamily };
  loaded.set(family, font);
  return font;
}

/** The preview font of a style's `fontName` when it has loaded, else null (and it starts loading). */
export function previewFont(fontName: string, onLoad: () => void): PreviewFont | null {
  const family = captionFontFile(fontName).family;
  const ready = loaded.get(family);
  if (ready) return ready;
  let pending = loading.get(family);
  if (!pending) {
    pending = load(family);
    pending.catch(() => loading.delete(family));
    loading.set(family, pending);
  }
  pending.then(onLoad, () => undefined);
  return null;
}
