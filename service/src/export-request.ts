// An export request's body, read and checked without any server around it, so that the export
// worker thread can run it: the cues (checked like every sent cue), the caption settings, and what
// writing them would cost. A body of legal cues can still ask for an enormous file (10 000 cues of
// a thousand one-letter words, one word a segment, is forty million events), so besides its bytes
// a request is bounded by its cue text, its words and its display segments.
import {
  bilingualOrderOf,
  captionLines,
  parseJsonObject,
  SubtitleRow,
  subtitleDisplaySegments,
  subtitleWords,
} from '@vellumo/captions';
import { exportSettings, fits } from '@vellumo/contract';
import type { Settings } from './config.ts';
import { exportSettingsOf } from './engines/ass-writer.ts';
import { HttpError } from './http-error.ts';
import { readSentCues } from './sent-cues.ts';
import { texts } from './texts.ts';

/** The limits of one export request (see `Settings`). */
export type ExportLimits = Pick<Settings, 'exportMaxCharacters' | 'exportMaxWords' | 'exportMaxSegments'>;

/** The cues of a request, checked like every sent cue; an `original` twin is checked like its cue. */
export function readExportCues(value: unknown): SubtitleRow[] {
  return readSentCues(value).map((cue) => SubtitleRow.fromJson(cue));
}

/** The request's caption settings, refused when a member has the wrong type or lies out of range. */
export function readExportSettings(value: unknown): unknown {
  if (value !== undefined && !fits(exportSettings, value)) throw new HttpError(400, texts.badExportSettings);
  return value;
}

type Rows = SubtitleRow[];

/**
 * `original_subs` holds the source twin of each cue that has one, in cue order, at the cue's
 * times: each is given to the next cue with the same start and end.
 */
export function pairOriginals(rows: Rows, originals: Rows): void {
  let next = 0;
  for (const row of rows) {
    const twin = originals[next];
    if (!twin) break;
    if (twin.start === row.start && twin.end === row.end) {
      row.original = twin;
      next += 1;
    }
  }
}

/** Characters are counted in code points, as the caption package counts segment lengths. */
function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff || i + 1 >= text.length) count++;
    else {
      const d = text.charCodeAt(i + 1);
      count++;
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return count;
}

/**
 * Refuses with 413 (and the Persian text naming what was too much) a request whose caption lines
 * hold more characters, words or display segments than the limits allow (0 turns one off). The
 * counts stop at the first limit passed, so a hostile body costs no more than the limit to count.
 */
export function checkExportCost(
  rows: readonly SubtitleRow[],
  settingsValue: unknown,
  bilingualOrder: unknown,
  limits: ExportLimits,
): { characters: number; words: number; segments: number } {
  const { chunkWords } = exportSettingsOf(settingsValue);
  const order = bilingualOrderOf(bilingualOrder);
  const over = (count: number, max: number) => max > 0 && count > max;
  let characters = 0;
  let words = 0;
  const lines: SubtitleRow[] = [];
  for (const row of rows) {
    for (const line of captionLines(row, true, order ?? null)) {
      characters += codePoints(line.text);
      if (over(characters, limits.exportMaxCharacters)) throw new HttpError(413, texts.exportTooLong);
      words += subtitleWords(line.text, line.words, line.start, line.end).length;
      if (over(words, limits.exportMaxWords)) throw new HttpError(413, texts.exportTooManyWords);
      lines.push(line);
    }
  }
  let segments = 0;
  for (const line of lines) {
    segments += subtitleDisplaySegments(line, chunkWords).length;
    if (over(segments, limits.exportMaxSegments)) throw new HttpError(413, texts.exportTooManySegments);
  }
  return { characters, words, segments };
}

/** What the service needs of a read body before it writes anything: whose video, in which style. */
export interface ExportHead {
  videoId: unknown;
  bilingualOrder: unknown;
  fontName: string;
}

/**
 * Reads an export body (JSON text) into its cues, settings and head; `originals` pairs
 * `original_subs` with the cues (the video export sends them apart). Refuses with an HttpError.
 * `malformed` is true for a body that is no JSON object (answered 400 before any key check).
 */
export function readExportBody(
  body: string,
  limits: ExportLimits,
  originals: boolean,
):
  | { malformed: true }
  | { malformed: false; head: ExportHead; rows?: SubtitleRow[]; settings?: unknown; error?: HttpError } {
  const request = parseJsonObject(body);
  if (!request) return { malformed: true };
  const settingsValue = request.settings;
  const head: ExportHead = {
    videoId: request.video_id,
    bilingualOrder: request.bilingual_order,
    fontName: exportSettingsOf(settingsValue).fontName,
  };
  try {
    const rows = readExportCues(request.subs);
    if (originals && request.original_subs !== undefined && request.original_subs !== null) {
      pairOriginals(rows, readExportCues(request.original_subs));
    }
    const settings = readExportSettings(settingsValue);
    checkExportCost(rows, settings, request.bilingual_order, limits);
    return { malformed: false, head, rows, settings };
  } catch (e) {
    if (e instanceof HttpError) return { malformed: false, head, error: e };
    throw e;
  }
}
