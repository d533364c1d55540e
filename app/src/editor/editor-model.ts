// Derived values of the editor: the tool it works in, bilingual display, row height, the editable
// flag, the texts of a cue row and the progress bar. The caption lines are the caption package's.

import type { SubtitleRow } from '@vellumo/captions';
import { lineDirection, type TextDirection } from '@vellumo/captions/text-direction';
import { videoStatus } from '@vellumo/contract';
import type { Project } from '../core/models.ts';
import type { ToolMode } from '../core/tools.ts';

export { captionLines, originalLineRow } from '@vellumo/captions/caption-lines';

/** The tools the editor works in: every tool but dubbing, which is never offered. */
export type EditorTool = Exclude<ToolMode, 'dubbing'>;

/** A project opened for dubbing, or with no tool named, opens as hardsub. */
export function editorTool(tool: string | undefined): EditorTool {
  return tool === 'subtitle' ? 'subtitle' : 'hardsub';
}

export const bilingualOrders = [
  { value: '', label: 'نمایش تک‌زبانه' },
  { value: 'original-first', label: 'دوزبانه · متن اصلی بالا' },
  { value: 'translation-first', label: 'دوزبانه · ترجمه بالا' },
] as const;

export function isBilingual(tool: EditorTool, project: Project): boolean {
  return tool === 'hardsub' && project.hasOriginal && !!project.bilingualOrder;
}

export function cueExtent(bilingual: boolean): number {
  return bilingual ? 120 : 96;
}

/** Ready (or gone from the service, so only the phone's text remains), with cues, and no export running. */
export function isEditable(project: Project, exporting: boolean): boolean {
  return (
    (project.status === videoStatus.ready || !project.serverAvailable) &&
    project.rows.length > 0 &&
    !exporting
  );
}

/** The text of a row in the cue list: both languages when bilingual, in the chosen order. */
export function cueRowText(row: SubtitleRow, bilingual: boolean, order: string | null): string {
  if (!bilingual || !row.original) return row.text;
  return order === 'original-first'
    ? `${row.original.text}\n${row.text}`
    : `${row.text}\n${row.original.text}`;
}

export interface CueRowLine {
  text: string;
  direction: TextDirection;
}

/**
 * The lines of a cue row as `cueRowText` orders them, each in the direction of its own language:
 * the row's text in the target language, its original in the source language.
 */
export function cueRowLines(
  row: SubtitleRow,
  bilingual: boolean,
  order: string | null,
  source: string,
  target: string,
): CueRowLine[] {
  const own = { text: row.text, direction: lineDirection(row.text, target) };
  if (!bilingual || !row.original) return [own];
  const original = { text: row.original.text, direction: lineDirection(row.original.text, source) };
  return order === 'original-first' ? [original, own] : [own, original];
}

/** Value of the progress bar, 0..1. */
export function progressFraction(percent: number): number {
  const clamped = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return clamped / 100;
}

/**
 * The media address. The id goes through query encoding: an id such as "a&video_id=b" must not
 * add parameters of its own; the service decodes the same value.
 */
export function mediaUrl(baseUrl: string, id: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/api/media?video_id=${encodeURIComponent(id)}`;
}
