// The limits of cues on the wire. A cue crosses it in its one JSON form, `WireCue`, with its words
// as `TimedSubtitleWord` (both from the caption package): what the service answers, what the app
// sends. A received cue is read by `SubtitleRow.fromJson`; a sent one is checked here, with one set
// of limits for every route that takes cues.
import type { WireCue } from '@vellumo/captions';
import {
  array,
  check,
  finite,
  type GenericSchema,
  is,
  ltValue,
  maxLength,
  minValue,
  nullish,
  number,
  pipe,
  string,
} from 'valibot';
import { jsonObjectWith } from './read.ts';

export type { TimedSubtitleWord, WireCue } from '@vellumo/captions';

/** Cue and word times are seconds from 0 up to (not including) this: far beyond any video. */
export const maxCueSeconds = 10_000_000;
/** Cues in one request; more is refused as too large. */
export const maxCues = 10_000;
/** Characters of one cue's text. */
export const maxCueText = 2_000;
/** Timed words of one cue. */
export const maxCueWords = 500;
/** Characters of one timed word. */
export const maxWordText = 200;

const cueTime = pipe(number(), finite(), minValue(0), ltValue(maxCueSeconds));

/** A timed word of a sent cue. */
export const sentWord = jsonObjectWith({
  word: pipe(string(), maxLength(maxWordText)),
  start: cueTime,
  end: cueTime,
});

const sentCueEntries = {
  start: cueTime,
  end: cueTime,
  text: pipe(string(), maxLength(maxCueText)),
  words: nullish(pipe(array(sentWord), maxLength(maxCueWords))),
};

/** A cue's source-language twin as sent: checked like the cue itself. */
export const sentOriginal = pipe(
  jsonObjectWith(sentCueEntries),
  check((cue) => cue.end >= cue.start),
);

/** A cue that a request sends (re-translation, export): times within limits and in order. */
export const sentCue: GenericSchema<unknown, WireCue> = pipe(
  jsonObjectWith({ ...sentCueEntries, original: nullish(sentOriginal) }),
  check((cue) => cue.end >= cue.start),
);

/** A sent cue list: at most `maxCues` well-formed cues. */
export const sentCues = pipe(array(sentCue), maxLength(maxCues));

/** Why a sent cue list is refused: not a list of cues, or too many of them; null when it is fine. */
export function cueListFault(value: unknown): 'malformed' | 'too-many' | null {
  if (!Array.isArray(value)) return 'malformed';
  if (value.length > maxCues) return 'too-many';
  return value.every((cue) => is(sentCue, cue)) ? null : 'malformed';
}
