// A project's record text, as `JSON.stringify(project.toJson())` writes it, made in proportion to
// what changed: each cue keeps the text it was last encoded to until one of its members is replaced,
// so a save after one edit encodes one cue and joins the others' kept texts.
//
// A cue is changed by assigning its members (`text`, `start`, `end`, `words`, `original`), never by
// changing its `words` list or its word objects in place; the app's edits all replace them.
import type { Project, SubtitleRow } from '../models.ts';

interface KeptRow {
  start: number;
  end: number;
  text: string;
  words: SubtitleRow['words'];
  original: SubtitleRow | null;
  /** The kept text of `original` this text was made with. */
  originalText: string | null;
  json: string;
}

const keptRows = new WeakMap<SubtitleRow, KeptRow>();

/** `JSON.stringify(row.toJson())`, from the kept text while the row is unchanged. */
export function rowText(row: SubtitleRow): string {
  const originalText = row.original ? rowText(row.original) : null;
  const kept = keptRows.get(row);
  if (
    kept !== undefined &&
    kept.start === row.start &&
    kept.end === row.end &&
    kept.text === row.text &&
    kept.words === row.words &&
    kept.original === row.original &&
    kept.originalText === originalText
  ) {
    return kept.json;
  }
  const { start, end, text, words, original } = row;
  const json = JSON.stringify(row.toJson());
  keptRows.set(row, { start, end, text, words, original, originalText, json });
  return json;
}

const rowsMember = '"rows":0';

/**
 * `JSON.stringify(project.toJson())` and the `created` member of that form. The project's members are
 * encoded each time (they are few); its cues through `rowText`.
 */
export function projectText(project: Project): { text: string; created: string } {
  const fields = project.fieldsJson(0);
  const head = JSON.stringify(fields);
  // `"rows":0` stands once in the text, as a member: inside a string value its quotes are escaped.
  const at = head.indexOf(rowsMember) + rowsMember.length;
  // Joined as pieces: the cues' texts are copied once, when the text is written.
  let text = `${head.slice(0, at - 1)}[`;
  project.rows.forEach((row, i) => {
    text += i === 0 ? rowText(row) : `,${rowText(row)}`;
  });
  text += `]${head.slice(at)}`;
  return { text, created: fields.created as string };
}
