// The rules of the cue edit dialog: the times as the fields show them, what counts as valid input,
// and how a valid save changes the row, its original and the project.

import type { Project, SubtitleRow } from '../core/models.ts';

export const invalidCueMessage = 'متن و زمان‌بندی معتبر وارد کنید';

/** A time as the fields show it: seconds with exactly two decimals. */
export function cueTimeText(seconds: number): string {
  return seconds.toFixed(2);
}

const decimalPattern = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/**
 * A time typed in a field: Western digits and a full stop as the decimal point, white space around
 * it ignored. Persian digits, commas, the Persian decimal separator and exponents do not parse.
 */
export function parseCueTime(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  return Number(trimmed);
}

export interface CueInput {
  text: string;
  /** The original-language field, or null when the dialog does not show it. */
  original: string | null;
  start: string;
  end: string;
}

export interface CueEdit {
  start: number;
  end: number;
  text: string;
  original: string | null;
}

/** The checked values of the dialog, or null when anything is invalid. */
export function validateCueInput(input: CueInput, duration: number): CueEdit | null {
  const start = parseCueTime(input.start);
  const end = parseCueTime(input.end);
  if (start === null || end === null) return null;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  if (start < 0 || !(start < end) || !(end <= duration)) return null;
  const text = input.text.trim();
  if (text === '') return null;
  let original: string | null = null;
  if (input.original !== null) {
    original = input.original.trim();
    if (original === '') return null;
  }
  return { start, end, text, original };
}

/** The row as the dialog found it when it opened. */
export interface CueSnapshot {
  start: number;
  end: number;
  text: string;
}

export function cueSnapshot(row: SubtitleRow): CueSnapshot {
  return { start: row.start, end: row.end, text: row.text };
}

/**
 * The project's own row that the dialog edits. A refresh that answered while the dialog was open
 * may have replaced the project's rows with new objects: the edit then goes to the new row of the
 * same times and text. When the service changed that very cue, the edited row is put back, so that
 * what the user typed is never dropped without a word.
 */
function editedRow(project: Project, row: SubtitleRow, opened: CueSnapshot): SubtitleRow {
  if (project.rows.includes(row)) return row;
  const same = project.rows.find(
    (r) => r.start === opened.start && r.end === opened.end && r.text === opened.text,
  );
  if (same) return same;
  project.rows.push(row);
  return row;
}

/**
 * Applies a valid edit to the project's own row: word timing that no longer fits is cleared, the
 * project is marked edited (also when nothing changed) and the rows are kept in time order. The
 * original's times are left as they are. Answers the row that was changed.
 */
export function applyCueEdit(
  project: Project,
  row: SubtitleRow,
  edit: CueEdit,
  opened: CueSnapshot = cueSnapshot(row),
): SubtitleRow {
  const target = editedRow(project, row, opened);
  if (edit.start !== target.start || edit.end !== target.end || edit.text !== target.text)
    target.words = null;
  target.start = edit.start;
  target.end = edit.end;
  target.text = edit.text;
  if (edit.original !== null && target.original && edit.original !== target.original.text) {
    target.original.text = edit.original;
    target.original.words = null;
  }
  project.dirty = true;
  project.rows.sort((a, b) => a.start - b.start);
  return target;
}
