// The record form of version 3: a project's record holds its members with `rows` naming the chunks its
// cues are kept in, each chunk a JSON array of up to `cuesPerChunk` cues under a key of its own. A save
// after one cue changed writes that cue's chunk and the project's small head, not the whole project.
//
// A record of version 2 holds the cues themselves (`rows` is their array); it is read as it is and
// written in the chunked form the next time its project is saved.
import { isJsonObject } from '@vellumo/captions/json';
import type { Project } from '../models.ts';
import { rowText } from './record-text.ts';

/** Cues per chunk: a chunk of 100 translated cues with word timing is about 100 kB. */
export const cuesPerChunk = 100;

/** What `rows` holds in a record of version 3: the chunk keys in cue order and the next chunk number. */
export interface ChunkList {
  version: 3;
  chunks: string[];
  next: number;
}

/** The chunk list of a record of version 3; null for a record of version 2 (its `rows` is an array). */
export function chunkListOf(record: unknown, key: string): ChunkList | null {
  if (!isJsonObject(record)) throw new TypeError('A stored project is not an object');
  const rows = record.rows;
  if (rows === undefined || Array.isArray(rows)) return null;
  const prefix = `${key}_`;
  if (
    !isJsonObject(rows) ||
    rows.version !== 3 ||
    !Number.isInteger(rows.next) ||
    !Array.isArray(rows.chunks) ||
    !rows.chunks.every((chunk) => typeof chunk === 'string' && chunk.startsWith(prefix))
  ) {
    throw new TypeError('Malformed chunk list');
  }
  return rows as unknown as ChunkList;
}

/** The chunk texts of a project's cues, `cuesPerChunk` a chunk, from their kept texts (record-text.ts). */
export function chunkTexts(project: Project): string[] {
  const texts: string[] = [];
  const rows = project.rows;
  for (let from = 0; from < rows.length; from += cuesPerChunk) {
    let text = '[';
    const to = Math.min(rows.length, from + cuesPerChunk);
    for (let i = from; i < to; i++) text += i === from ? rowText(rows[i]) : `,${rowText(rows[i])}`;
    texts.push(`${text}]`);
  }
  return texts;
}

/** Chunk texts of cues given as stored values (a record of version 2 moving to version 3). */
export function chunkTextsOf(rows: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (let from = 0; from < rows.length; from += cuesPerChunk) {
    texts.push(JSON.stringify(rows.slice(from, from + cuesPerChunk)));
  }
  return texts;
}

const rowsMember = '"rows":0';

/**
 * The project's members as its record writes them, with `"rows":0` standing for the chunk list
 * (`headText` puts it in), and the `created` member of that form.
 */
export function headFields(project: Project): { fields: string; created: string } {
  const fields = project.fieldsJson(0);
  return { fields: JSON.stringify(fields), created: fields.created as string };
}

/** The record text: the project's members (`headFields`) with the chunk list as `rows`. */
export function headText(fields: string, list: ChunkList): string {
  // `"rows":0` stands once in the text, as a member: inside a string value its quotes are escaped.
  const at = fields.indexOf(rowsMember);
  if (at < 0) throw new TypeError('The members lack rows');
  return `${fields.slice(0, at)}"rows":${JSON.stringify(list)}${fields.slice(at + rowsMember.length)}`;
}

/** Reads one chunk's text: the array of its cues' stored values. */
export function parseChunk(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('A chunk of cues is not a list');
  return value;
}
