// The caption style's value lists and bounds: the one description of what a style may hold. The
// style sheet builds its controls from them, the export request's settings are checked against them
// (export-settings.ts) and the renderer clamps to them. Plain values only, so that whatever reads
// them (the first screen's chunk included) carries no more than these lists.
/** The font families a caption may name, in the order the style sheet offers them. */
export const captionFonts = ['Dana', 'Vazirmatn', 'DejaVu Sans'] as const;

/**
 * Every value the style sheet offers, field by field, in the sheet's order: the sheet builds its
 * controls from this table, the style's types are its values, the export settings are checked
 * against it, and the service's tests send each value through every export.
 * Sliders are continuous between their two ends.
 */
export const captionStyleChoices = {
  subtitlePreset: ['custom', 'minimal', 'social', 'educational', 'reveal'],
  intensity: ['gentle', 'normal', 'energetic'],
  /** −1 automatic, 0 whole sentence, then words per display segment. */
  chunkWords: [-1, 0, 1, 2, 3, 4, 5],
  wordMotion: ['none', 'pop', 'emphasis'],
  textShadow: [false, true],
  fontName: captionFonts,
  effect: ['none', 'fade', 'pop', 'slide', 'word_box', 'word_color', 'word_reveal'],
  position: ['top', 'middle', 'bottom'],
} as const;

type Choice<K extends keyof typeof captionStyleChoices> = (typeof captionStyleChoices)[K][number];
export type SubtitlePreset = Choice<'subtitlePreset'>;
export type CaptionEffect = Choice<'effect'>;
export type EffectIntensity = Choice<'intensity'>;
export type WordMotion = Choice<'wordMotion'>;
export type CaptionPosition = Choice<'position'>;
export type CaptionFont = Choice<'fontName'>;

const fontSizeRange = { min: 10, max: 120 } as const;
const bgAlphaRange = { min: 0, max: 100 } as const;

/** The sliders' ends, which are also the bounds of an export's settings. */
export const captionStyleRanges = { fontSize: fontSizeRange, bgAlpha: bgAlphaRange } as const;

/**
 * The bounds of an export's settings beyond the sliders: words per display segment (the sheet
 * offers up to 5, a request may ask for more) and the caption's centre, as fractions of the frame.
 */
export const exportSettingsRanges = {
  fontSize: fontSizeRange,
  bgAlpha: bgAlphaRange,
  chunkWords: { min: -1, max: 100 },
  pos: { min: 0, max: 1 },
} as const;

/** A colour as the export settings write it: "#" and six hexadecimal digits. */
export const colorTextPattern = /^#[0-9a-fA-F]{6}$/;
