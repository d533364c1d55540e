// The caption style of the editor: its fields, defaults, presets and settings map live in the shared
// caption package; the style sheet's own slider labels live here.

import { persianNumber } from '@vellumo/captions/numbers';

export * from '@vellumo/captions/caption-style';

/** The font size slider's label: the size rounded to a whole number. */
export function fontSizeLabel(fontSize: number): string {
  return `اندازهٔ فونت: ${persianNumber(Math.round(fontSize))}`;
}

/** The background opacity slider's label, in whole percent. */
export function bgAlphaLabel(bgAlpha: number): string {
  return `شفافیت پس‌زمینه: ${persianNumber(Math.round(bgAlpha))}٪`;
}
