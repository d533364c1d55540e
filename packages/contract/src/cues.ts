// The cue and word JSON forms on the wire: what the app sends (its rows in their stored form) and
// what the service answers. One set of limits for every route that takes cues.
import {
  array,
  check,
  custom,
  finite,
  type GenericSchema,
  type InferOutput,
  is,
  ltValue,
  maxLength,
  minValue,
  nullish,
  number,
  optional,
  pipe,
  string,
} from 'valibot';
import { isJsonObject, type JsonObject, jsonObject, jsonObjectWith } from './read.ts';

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

/** One timed word as the service makes it (seconds). A type, so that it is also a plain JSON object. */
export type WireWord = {
  word: string;
  start: number;
  end: number;
};

/**
 * One cue in its JSON form: `start`, `end` and `text`, then `words` when it has word timing and
 * `original` (the same cue in the source language) when it has one. The app keeps the elements of
 * `words` exactly as received, so they travel as plain objects.
 */
export interface WireCue {
  start: number;
  end: number;
  text: string;
  words?: JsonObject[] | null;
  original?: WireCue | null;
}

/** A cue as the service makes it (GET /api/subs `subs` and `original`). */
export interface ServedCue {
  start: number;
  end: number;
  text: string;
  words?: WireWord[] | null;
}

/** A cue as a reader takes it from an answer: `original` is read as a cue only when it is an object. */
export interface ReceivedCue {
  start: number;
  end: number;
  text: string;
  words?: JsonObject[] | null;
  original?: unknown;
}

/** A cue of an answer (GET /api/subs `subs` and `original`), as the app reads it. */
export const receivedCue: GenericSchema<unknown, ReceivedCue> = jsonObjectWith({
  start: number(),
  end: number(),
  text: string(),
  words: nullish(array(jsonObject)),
  original: optional(custom<unknown>((value) => !isJsonObject(value) || is(receivedCue, value))),
});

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
export const sentCue = pipe(
  jsonObjectWith({ ...sentCueEntries, original: nullish(sentOriginal) }),
  check((cue) => cue.end >= cue.start),
);
export type SentCue = InferOutput<typeof sentCue>;

/** A sent cue list: at most `maxCues` well-formed cues. */
export const sentCues = pipe(array(sentCue), maxLength(maxCues));

/** Why a sent cue list is refused: not a list of cues, or too many of them; null when it is fine. */
export function cueListFault(value: unknown): 'malformed' | 'too-many' | null {
  if (!Array.isArray(value)) return 'malformed';
  if (value.length > maxCues) return 'too-many';
  return value.every((cue) => is(sentCue, cue)) ? null : 'malformed';
}
