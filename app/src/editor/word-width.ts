// Widths of caption words, measured once per text, font and direction and then remembered: the
// caption redraws whenever the marked word changes, and a canvas measurement is dear on a phone.
// The remembered widths are dropped when a web font finishes loading (a word measured in the
// fallback font has another width) and when too many words have been seen.

export type MeasureWord = (word: string, font: string, rtl: boolean) => number;

export class WordWidthCache {
  private readonly widths = new Map<string, number>();

  constructor(
    private readonly measure: MeasureWord,
    private readonly limit = 4000,
  ) {}

  width(word: string, font: string, rtl: boolean): number {
    const key = `${rtl ? 'r' : 'l'}${font}\u0000${word}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = this.measure(word, font, rtl);
      if (this.widths.size >= this.limit) this.widths.clear();
      this.widths.set(key, width);
    }
    return width;
  }

  clear(): void {
    this.widths.clear();
  }
}

let context: CanvasRenderingContext2D | null | undefined;
let contextFont = '';
let contextRtl: boolean | null = null;

/**
 * Width of a word laid out alone, on a canvas shaped in the word's direction. The canvas keeps its
 * font between calls: parsing a font text is the dearest part of a measurement.
 */
function measureOnCanvas(word: string, font: string, rtl: boolean): number {
  if (context === undefined) context = document.createElement('canvas').getContext('2d');
  if (!context) return word.length * (Number.parseFloat(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? '16') * 0.5);
  if (font !== contextFont) {
    context.font = font;
    contextFont = font;
  }
  if (rtl !== contextRtl) {
    context.direction = rtl ? 'rtl' : 'ltr';
    contextRtl = rtl;
  }
  return context.measureText(word).width;
}

/** The app's one cache of caption word widths. */
export const wordWidths = new WordWidthCache(measureOnCanvas);

if (typeof document !== 'undefined' && document.fonts) {
  document.fonts.addEventListener('loadingdone', () => wordWidths.clear());
}
