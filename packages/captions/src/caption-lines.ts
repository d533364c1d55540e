// The caption lines drawn for one cue: the cue alone, or in bilingual display the cue and its
// source-language original, one above the other in the chosen order.

import { SubtitleRow } from './cue.ts';

/** Which language is drawn on top in bilingual display. */
export type BilingualOrder = 'original-first' | 'translation-first';

/** The bilingual order a stored or exchanged value names, or null for one-language display. */
export function bilingualOrderOf(value: unknown): BilingualOrder | null {
  return value === 'original-first' || value === 'translation-first' ? value : null;
}

/**
 * The row drawn for the original-language line: the caption row's times with the original's text.
 * The original's word timing is kept only while its times still match the row's.
 */
export function originalLineRow(row: SubtitleRow): SubtitleRow | null {
  const original = row.original;
  if (!original) return null;
  const sameTimes = original.start === row.start && original.end === row.end;
  return new SubtitleRow({
    start: row.start,
    end: row.end,
    text: original.text,
    words: sameTimes ? original.words : null,
  });
}

/**
 * The caption lines of a cue, top to bottom. Bilingual display with a known order draws both
 * languages; otherwise, and for a cue without an original, the cue alone. The cue's own line is
 * `row` itself, so a caller can tell the two apart.
 */
export function captionLines(row: SubtitleRow, bilingual: boolean, order: string | null): SubtitleRow[] {
  const original = bilingual ? originalLineRow(row) : null;
  if (!original) return [row];
  if (order === 'original-first') return [original, row];
  if (order === 'translation-first') return [row, original];
  return [row];
}
