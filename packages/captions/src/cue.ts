// The cue and its timed words in their one JSON form: what the service sends, what the phone stores
// inside a project and what an export request carries. Times are seconds.

import { invalid, isJsonObject, type JsonObject, readNumber, readText } from './json.ts';

/** One timed word of a cue, made by the word-timing module; never stored. */
export interface TimedSubtitleWord {
  word: string;
  /** Seconds. */
  start: number;
  /** Seconds. */
  end: number;
}

function copyWords(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) invalid('words');
  return value.map((word) => {
    if (!isJsonObject(word)) invalid('word');
    return { ...word };
  });
}

export interface SubtitleRowInit {
  start: number;
  end: number;
  text: string;
  words?: JsonObject[] | null;
  original?: SubtitleRow | null;
}

/** How many `original` twins a stored cue may nest. */
const maxOriginalDepth = 32;

export class SubtitleRow {
  /** Seconds. */
  start: number;
  /** Seconds. */
  end: number;
  text: string;
  /** Word timing exactly as the service delivered it; null when absent or made stale by an edit. */
  words: JsonObject[] | null;
  /** The same cue in the source language, when the project is translated. */
  original: SubtitleRow | null;

  constructor(init: SubtitleRowInit) {
    this.start = init.start;
    this.end = init.end;
    this.text = init.text;
    this.words = init.words ?? null;
    this.original = init.original ?? null;
  }

  static fromJson(json: unknown, depth = 0): SubtitleRow {
    if (!isJsonObject(json)) invalid('row');
    // A cue's source-language twin may have its own, but a chain this deep is no real cue.
    if (depth > maxOriginalDepth) invalid('original');
    const words = json.words === undefined || json.words === null ? null : copyWords(json.words);
    return new SubtitleRow({
      start: readNumber(json, 'start'),
      end: readNumber(json, 'end'),
      text: readText(json, 'text'),
      words,
      original: isJsonObject(json.original) ? SubtitleRow.fromJson(json.original, depth + 1) : null,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { start: this.start, end: this.end, text: this.text };
    if (this.words) json.words = this.words.map((word) => ({ ...word }));
    if (this.original) json.original = this.original.toJson();
    return json;
  }
}
