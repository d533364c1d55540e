// The export settings map as a schema: each member with the style's value list or bounds
// (caption-values.ts). The contract's export request checks a request's settings with it, and its
// type is the one the app sends and the ASS writer reads.
import {
  boolean,
  custom,
  type InferOutput,
  integer,
  looseObject,
  maxValue,
  minValue,
  number,
  type ObjectSchema,
  optional,
  partial,
  picklist,
  pipe,
  regex,
  string,
} from 'valibot';
import {
  captionFonts,
  captionStyleChoices,
  colorTextPattern,
  exportSettingsRanges,
} from './caption-values.ts';
import { isJsonObject, type JsonObject, jsonObjectWith } from './json.ts';

// The schemas are built by calls without side effects (and their bounds read inside them), so that
// a bundle that never checks settings, as the app's first chunk, drops them whole.

// @__NO_SIDE_EFFECTS__
function inRange(range: { min: number; max: number }) {
  return pipe(number(), minValue(range.min), maxValue(range.max));
}

// @__NO_SIDE_EFFECTS__
function colorMember() {
  return pipe(string(), regex(colorTextPattern));
}

/** The members of the export settings map, each with its value list or bounds. */
// @__NO_SIDE_EFFECTS__
function exportSettingsEntries() {
  return {
    effect: picklist(captionStyleChoices.effect),
    subtitlePreset: picklist(captionStyleChoices.subtitlePreset),
    intensity: picklist(captionStyleChoices.intensity),
    wordMotion: picklist(captionStyleChoices.wordMotion),
    // −1 is the automatic length, 0 the whole sentence.
    chunkWords: pipe(
      number(),
      integer(),
      minValue(exportSettingsRanges.chunkWords.min),
      maxValue(exportSettingsRanges.chunkWords.max),
    ),
    textShadow: boolean(),
    activeColor: colorMember(),
    activeBgColor: colorMember(),
    fontName: picklist(captionFonts),
    fontSize: inRange(exportSettingsRanges.fontSize),
    fontColor: colorMember(),
    bgColor: colorMember(),
    bgAlpha: inRange(exportSettingsRanges.bgAlpha),
    pos: jsonObjectWith({ x: inRange(exportSettingsRanges.pos), y: inRange(exportSettingsRanges.pos) }),
  };
}

/** The export settings map: the style as the export request carries it and the renderer reads it. */
export type ExportSettings = InferOutput<ObjectSchema<ReturnType<typeof exportSettingsEntries>, undefined>>;

// @__NO_SIDE_EFFECTS__
function exportSettingsSchema() {
  const position = optional(inRange(exportSettingsRanges.pos));
  return pipe(
    custom<JsonObject>(isJsonObject),
    partial(looseObject({ ...exportSettingsEntries(), pos: jsonObjectWith({ x: position, y: position }) })),
  );
}

/**
 * The export settings as the service takes them. Every member may be missing (the renderer takes
 * its default), but one that is sent must be one of the style's values or lie within its bounds: a
 * request with a font of 10 000 points, an unknown effect or a position off the frame is refused,
 * not drawn.
 */
export const exportSettings = /* @__PURE__ */ exportSettingsSchema();
