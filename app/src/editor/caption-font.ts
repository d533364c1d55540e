// The caption font of the preview: the very file the burnt video is drawn from (see
// `captionFontFile`), loaded once per file as a CSS font face of its own (so that no other copy of
// the family stands in for it) and shaped by HarfBuzz for the caption layout.

import { captionFontFile, type ShapedFont } from '@vellumo/captions';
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

async function load(family: string): Promise<PreviewFont> {
  const response = await fetch(urls[family]);
  if (!response.ok) throw new Error(`caption font ${family}: ${response.status}`);
  const data = new Uint8Array(await response.arrayBuffer());
  const cssFamily = `Caption ${family}`;
  const face = new FontFace(cssFamily, data.slice().buffer);
  await face.load();
  document.fonts.add(face);
  const { shapedFont } = await import('@vellumo/captions/shaped-font');
  const font = { shaped: await shapedFont(family, data), cssFamily };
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
