// The sizes the editor's preview draws the caption at, which the service's ASS writer scales to the
// video's own frame: the text size, its line height, its shadow and the preview's video box.

/** The preview never draws the video higher than this, in logical pixels. */
export const previewMaxHeightPx = 260;

/**
 * The width of the editor's content area on the reference phone (412 px less the screen padding):
 * the widest the preview draws the video.
 */
export const previewWidthPx = 380;

/** The caption text's size in preview pixels for the style's `fontSize`. */
export function captionFontPx(fontSize: number): number {
  return fontSize / 3;
}

/** The caption's line height, as a multiple of its text size. */
export const captionLineHeight = 1.5;

/** The soft shadow under the caption text when `textShadow` is on: black, below the text. */
export const captionShadow = Object.freeze({
  /** Downward offset in preview pixels. */
  offsetPx: 2,
  /** Blur radius in preview pixels. */
  blurPx: 3,
  opacityFraction: 0.87,
});
