// The caption style of one open editor: its fields with their defaults, the ready-made presets and
// the settings map that travels with every export the service renders. Its value lists and bounds
// are in caption-values.ts, the settings map's schema in export-settings.ts; both are re-exported
// here. Pure: no React, no I/O.
import type {
  CaptionEffect,
  CaptionFont,
  CaptionPosition,
  EffectIntensity,
  SubtitlePreset,
  WordMotion,
} from './caption-values.ts';
import type { ExportSettings } from './export-settings.ts';

export * from './caption-values.ts';
export * from './export-settings.ts';

/** An opaque red-green-blue colour as a 24-bit number, 0xRRGGBB. */
export type Rgb = number;

export interface CaptionStyle {
  subtitlePreset: SubtitlePreset;
  effect: CaptionEffect;
  intensity: EffectIntensity;
  wordMotion: WordMotion;
  /** −1 automatic, 0 whole sentence, 1 to 5 words per display segment. */
  chunkWords: number;
  textShadow: boolean;
  fontName: CaptionFont;
  /** 10 to 120, continuous. */
  fontSize: number;
  /** Opacity of the caption background in percent, 0 to 100, continuous. */
  bgAlpha: number;
  position: CaptionPosition;
  fontColor: Rgb;
  bgColor: Rgb;
  activeColor: Rgb;
  activeBgColor: Rgb;
}

export const WHITE: Rgb = 0xffffff;
export const BLACK: Rgb = 0x000000;
export const AMBER: Rgb = 0xffc107;
export const VIOLET: Rgb = 0x7544dc;

const DEFAULT_STYLE: Readonly<CaptionStyle> = Object.freeze({
  subtitlePreset: 'custom',
  effect: 'none',
  intensity: 'normal',
  wordMotion: 'none',
  chunkWords: 4,
  textShadow: false,
  fontName: 'Dana',
  fontSize: 55,
  bgAlpha: 70,
  position: 'bottom',
  fontColor: WHITE,
  bgColor: BLACK,
  activeColor: AMBER,
  activeBgColor: VIOLET,
});

/** A fresh style with every field at its default; each editor opening starts here. */
export function defaultCaptionStyle(): CaptionStyle {
  return { ...DEFAULT_STYLE };
}

/** The fields a preset sets, named as the style fields they set. */
type PresetRow = Pick<
  CaptionStyle,
  'effect' | 'fontSize' | 'bgAlpha' | 'wordMotion' | 'intensity' | 'chunkWords' | 'textShadow'
>;

/** The ready-made looks; "custom" has no row. */
export const presetTable: Readonly<Record<Exclude<SubtitlePreset, 'custom'>, Readonly<PresetRow>>> =
  Object.freeze({
    minimal: {
      effect: 'word_color',
      fontSize: 55.0,
      bgAlpha: 0.0,
      wordMotion: 'none',
      intensity: 'gentle',
      chunkWords: 4,
      textShadow: true,
    },
    social: {
      effect: 'word_box',
      fontSize: 70.0,
      bgAlpha: 60.0,
      wordMotion: 'pop',
      intensity: 'normal',
      chunkWords: 4,
      textShadow: false,
    },
    educational: {
      effect: 'word_color',
      fontSize: 55.0,
      bgAlpha: 70.0,
      wordMotion: 'none',
      intensity: 'gentle',
      chunkWords: 0,
      textShadow: false,
    },
    reveal: {
      effect: 'word_reveal',
      fontSize: 65.0,
      bgAlpha: 50.0,
      wordMotion: 'emphasis',
      intensity: 'normal',
      chunkWords: 4,
      textShadow: false,
    },
  });

/**
 * Applies the preset named by `preset` to `style` in place. "custom" (or any name
 * without a row) changes nothing. The position is never touched; the colours and
 * the font go back to their defaults. Does not set `subtitlePreset` itself.
 */
export function applyPreset(style: CaptionStyle, preset: string): void {
  const row = Object.hasOwn(presetTable, preset)
    ? presetTable[preset as keyof typeof presetTable]
    : undefined;
  if (!row) return;
  style.effect = row.effect;
  style.fontSize = row.fontSize;
  style.bgAlpha = row.bgAlpha;
  style.wordMotion = row.wordMotion;
  style.intensity = row.intensity;
  style.chunkWords = row.chunkWords;
  style.textShadow = row.textShadow;
  style.fontColor = WHITE;
  style.bgColor = BLACK;
  style.activeColor = AMBER;
  style.activeBgColor = VIOLET;
  style.fontName = 'Dana';
}

/** What the preset drop-down does: remember the choice, then apply its row. */
export function choosePreset(style: CaptionStyle, preset: SubtitlePreset): void {
  style.subtitlePreset = preset;
  applyPreset(style, preset);
}

/** "#" and six lower-case hexadecimal digits; the alpha is never written. */
export function colorText(color: Rgb): string {
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** A CSS colour for drawing, with an opacity as a fraction between 0 and 1. */
export function cssColor(color: Rgb, opacityFraction = 1): string {
  const c = (color >>> 0) & 0xffffff;
  const a = Math.min(1, Math.max(0, opacityFraction));
  return `rgba(${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff}, ${a})`;
}

/** Vertical place of the caption's centre within the frame, as a fraction downwards. */
export function positionY(position: string): number {
  if (position === 'top') return 0.12;
  if (position === 'middle') return 0.5;
  return 0.86;
}

/** The export settings map: a fresh object on every call, keys always in this order. */
export function settings(style: CaptionStyle): ExportSettings {
  return {
    effect: style.effect,
    subtitlePreset: style.subtitlePreset,
    intensity: style.intensity,
    wordMotion: style.wordMotion,
    chunkWords: Math.trunc(style.chunkWords),
    textShadow: style.textShadow,
    activeColor: colorText(style.activeColor),
    activeBgColor: colorText(style.activeBgColor),
    fontName: style.fontName,
    fontSize: style.fontSize,
    fontColor: colorText(style.fontColor),
    bgColor: colorText(style.bgColor),
    bgAlpha: style.bgAlpha,
    pos: { x: 0.5, y: positionY(style.position) },
  };
}
