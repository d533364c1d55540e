// The cue and its timed word, from recognition to the subtitle file: `SubtitleRow` is the cue the
// app edits and the renderer draws, `WireCue` its one JSON form (what the service makes, sends and
// stores, what the phone stores inside a project and what a request carries), and
// `TimedSubtitleWord` the word of both. Times are seconds.

import { invalid, isJsonObject, readNumber, readText } from './json.ts';

/** One timed word: made by recognition, carried by a cue, timed and drawn by word timing. */
export interface TimedSubtitleWord {
  word: string;
  /** Seconds. */
  start: number;
  /** Seconds. */
  end: number;
}

/**
 * A cue in its JSON form: `start`, `end` and `text`, then `words` when it has word timing and
 * `original` (the same cue in the source language) when it has one.
 */
export interface WireCue {
  start: number;
  end: number;
  text: string;
  words?: TimedSubtitleWord[] | null;
  original?: WireCue | null;
}

// A received cue's words are kept as they came, other members included (word timing still checks
// that their times fit the cue's text before it uses them).
function copyWords(value: unknown): TimedSubtitleWord[] {
  if (!Array.isArray(value)) invalid('words');
  return value.map((word) => {
    if (!isJsonObject(word)) invalid('word');
    return {
      ...word,
      word: readText(word, 'word'),
      start: readNumber(word, 'start', 'word'),
      end: readNumber(word, 'end', 'word'),
    };
  });
}

export interface SubtitleRowInit {
  start: number;
  end: number;
  text: string;
  words?: TimedSubtitleWord[] | null;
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
  words: TimedSubtitleWord[] | null;
  /** The same cue in the source language, when the project is translated. */
  original: SubtitleRow | null;

  constructor(init: SubtitleRowInit) {
    this.start = init.start;
    this.end = init.end;
    this.text = init.text;
    this.words = init.words ?? null;
    this.original = init.original ?? null;
  }

  /** Reads a stored or received cue: the one check a cue goes through on its way in. */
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

  toJson(): WireCue {
    const json: WireCue = { start: this.start, end: this.end, text: this.text };
    if (this.words) json.words = this.words.map((word) => ({ ...word }));
    if (this.original) json.original = this.original.toJson();
    return json;
  }
}
