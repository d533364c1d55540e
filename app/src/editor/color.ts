// Colour maths of the caption colour picker: HSV conversions, hex texts, the
// WCAG luminance and the picker's state transitions. Pure: no React, no I/O.

import { captionStyleRanges, type Rgb } from '@vellumo/captions';
import { persianNumber } from '@vellumo/captions/numbers';

/** Hue in degrees (0 to 360); saturation, value and alpha from 0 to 1. */
export interface Hsv {
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
  readonly alpha: number;
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
/** A fraction of a length, clamped to 0..1; an empty length or a non-number gives 0. */
const fraction = (x: number, length: number): number => {
  const f = x / length;
  return Number.isFinite(f) ? clamp(f, 0, 1) : 0;
};

export const red = (c: Rgb): number => (c >>> 16) & 0xff;
export const green = (c: Rgb): number => (c >>> 8) & 0xff;
export const blue = (c: Rgb): number => c & 0xff;
const rgb = (r: number, g: number, b: number): Rgb => ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff);

/** The standard HSV form of an opaque colour. */
export function hsvFromRgb(color: Rgb, alpha = 1): Hsv {
  const r = red(color) / 255;
  const g = green(color) / 255;
  const b = blue(color) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max, alpha };
}

/** The opaque red-green-blue colour of an HSV colour (its alpha is not kept). */
export function rgbFromHsv(hsv: Hsv): Rgb {
  const hue = clamp(hsv.hue, 0, 360);
  const s = clamp(hsv.saturation, 0, 1);
  const v = clamp(hsv.value, 0, 1);
  const chroma = s * v;
  const h = hue / 60;
  const secondary = chroma * (1 - Math.abs((h % 2) - 1));
  const match = v - chroma;
  let r = 0;
  let g = 0;
  let b = 0;
  if (h < 1) [r, g, b] = [chroma, secondary, 0];
  else if (h < 2) [r, g, b] = [secondary, chroma, 0];
  else if (h < 3) [r, g, b] = [0, chroma, secondary];
  else if (h < 4) [r, g, b] = [0, secondary, chroma];
  else if (h < 5) [r, g, b] = [secondary, 0, chroma];
  else [r, g, b] = [chroma, 0, secondary];
  const channel = (x: number) => Math.round((x + match) * 255);
  return rgb(channel(r), channel(g), channel(b));
}

/** "#" and the six upper-case hexadecimal digits of the colour, as the picker shows it. */
export function hexValue(color: Rgb): string {
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The fixed colours of the picker's grid, in their order. */
export const gridColors: readonly Rgb[] = Object.freeze([
  0xffffff, // white
  0x000000, // black
  0x9e9e9e, // grey
  0xf44336, // red
  0xff9800, // orange
  0xffeb3b, // yellow
  0xcddc39, // lime
  0x4caf50, // green
  0x009688, // teal
  0x00bcd4, // cyan
  0x2196f3, // blue
  0x3f51b5, // indigo
  0x9c27b0, // purple
  0xe91e63, // pink
]);

/** Relative luminance of an sRGB colour as WCAG 2 defines it, 0 (black) to 1 (white). */
export function relativeLuminance(color: Rgb): number {
  const linear = (c: number) => {
    const x = c / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red(color)) + 0.7152 * linear(green(color)) + 0.0722 * linear(blue(color));
}

/** The check mark on a grid square: black on light squares, white on dark ones. */
export function checkMarkColor(square: Rgb): Rgb {
  return relativeLuminance(square) > 0.5 ? 0x000000 : 0xffffff;
}

/** Where the spectrum's ring sits for a colour, kept 9 units inside the edges. */
export function ringPosition(hsv: Hsv, width: number, height: number): { x: number; y: number } {
  return {
    x: clamp((hsv.hue / 360) * width, 9, width - 9),
    y: clamp((1 - hsv.saturation) * height, 9, height - 9),
  };
}

/** True when the painter must paint again for `next`. */
export function hsvDiffers(a: Hsv | null, b: Hsv): boolean {
  return !a || a.hue !== b.hue || a.saturation !== b.saturation || a.value !== b.value || a.alpha !== b.alpha;
}

// --- The picker's state -------------------------------------------------------------

export type PickerMode = 'grid' | 'spectrum' | 'manual';

export interface PickerState {
  readonly hsv: Hsv;
  /** Opacity in percent. */
  readonly alpha: number;
  /** Content of the hex field. */
  readonly hex: string;
  readonly mode: PickerMode;
  readonly error: string | null;
}

export const hexError = 'شش رقم رنگ وارد کنید؛ مثلاً #FFFFFF';

const HEX_DIGITS = /^[0-9a-fA-F]{6}$/;

/** The colour being edited, opaque. */
export function currentColor(state: PickerState): Rgb {
  return rgbFromHsv(state.hsv);
}

export function initialPickerState(color: Rgb, opacity = 100): PickerState {
  const hsv = hsvFromRgb(color);
  return { hsv, alpha: opacity, hex: hexValue(rgbFromHsv(hsv)), mode: 'spectrum', error: null };
}

/** A new colour from any control: the hex field follows it and the error goes. */
export function changed(state: PickerState, hsv: Hsv): PickerState {
  return { ...state, hsv, hex: hexValue(rgbFromHsv(hsv)), error: null };
}

/** A touch at (x, y) inside a spectrum area of the given size. */
export function select(state: PickerState, x: number, y: number, width: number, height: number): PickerState {
  const hue = fraction(x, width) * 359.999;
  const value = state.hsv.value === 0 ? 1 : state.hsv.value;
  const saturation = 1 - fraction(y, height);
  return changed(state, { hue, saturation, value, alpha: state.hsv.alpha });
}

/** The brightness slider. */
export function setBrightness(state: PickerState, value: number): PickerState {
  return changed(state, { ...state.hsv, value: clamp(value, 0, 1) });
}

/** The opacity slider (the background's opacity, within the style's bounds); the hex field is not touched. */
export function setOpacity(state: PickerState, alpha: number): PickerState {
  const { min, max } = captionStyleRanges.bgAlpha;
  return { ...state, alpha: clamp(alpha, min, max) };
}

/** A tap on a grid square. */
export function pickGrid(state: PickerState, color: Rgb): PickerState {
  return changed(state, hsvFromRgb(color, state.hsv.alpha));
}

/** Parses a typed code: six hexadecimal digits after trimming and dropping the first "#". */
export function parseHex(text: string): Rgb | null {
  const digits = text.trim().replace('#', '');
  return HEX_DIGITS.test(digits) ? Number.parseInt(digits, 16) : null;
}

/** An edit of the hex field; the field keeps the text as typed. */
export function manual(state: PickerState, text: string): PickerState {
  const color = parseHex(text);
  if (color === null) return { ...state, hex: text, error: hexError };
  return { ...state, hex: text, hsv: hsvFromRgb(color), error: null };
}

export function setMode(state: PickerState, mode: PickerMode): PickerState {
  if (mode === 'manual') return { ...state, mode };
  return { ...state, mode, error: null, hex: hexValue(currentColor(state)) };
}

export interface SubtitleColorChoice {
  /** The chosen colour, always opaque. */
  readonly color: Rgb;
  /** Opacity in percent, 0 to 100. */
  readonly opacity: number;
}

/** The confirm button: the state to show, and the choice when the sheet may close. */
export function confirm(state: PickerState): { state: PickerState; choice: SubtitleColorChoice | null } {
  const checked = state.mode === 'manual' ? manual(state, state.hex) : state;
  if (checked.error !== null) return { state: checked, choice: null };
  return { state: checked, choice: { color: currentColor(checked), opacity: checked.alpha } };
}

/** The brightness slider's label: the value component in whole percent. */
export function brightnessLabel(value: number): string {
  return `روشنایی: ${persianNumber(Math.round(value * 100))}٪`;
}
