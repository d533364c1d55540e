// A new translation of the project from the editor: the dialog's confirm label and the steps after
// the user has chosen a language. Pure of React and I/O; the editor hands in what it needs.

import { videoStatus } from '@vellumo/contract';
import type { Project } from '../core/models.ts';

export const replaceEditedLabel = 'جایگزینی ترجمهٔ ویرایش‌شده';
export const translateLabel = 'ترجمه';

/** Edited cues of a translated project are replaced by the new translation: the label says so. */
export function confirmLabel(project: Pick<Project, 'dirty' | 'source' | 'target'>): string {
  return project.dirty && project.source !== project.target ? replaceEditedLabel : translateLabel;
}

export interface Retranslation {
  readonly project: Project;
  /** The editor's current tool; only hardsub sends the source-language track. */
  readonly tool: string;
  /** Shows the language dialog; null when it was cancelled or dismissed. */
  chooseLanguage(project: Project): Promise<string | null>;
  /** The service request and the background watch. */
  translate(project: Project, target: string, allowOriginal: boolean): Promise<void>;
  /** The user text of a failure. */
  errorText(error: unknown): string;
  /** Short floating message. */
  show(text: string): void;
  /** Arms the next status poll. */
  schedule(): void;
  /** Whether the editor is still on screen. */
  isShown(): boolean;
  rebuild(): void;
}

/**
 * Runs the dialog, the request and the follow-up; returns when all is done. Failures are shown,
 * never thrown; the project stays as it was (a 404 or 410 has marked it unavailable already).
 */
export async function retranslate(r: Retranslation): Promise<void> {
  let target: string | null;
  try {
    target = await r.chooseLanguage(r.project);
  } catch (error) {
    if (r.isShown()) r.show(r.errorText(error));
    return;
  }
  if (target === null) return;
  const wasAvailable = r.project.serverAvailable;
  try {
    await r.translate(r.project, target, r.tool === 'hardsub');
  } catch (error) {
    if (r.isShown()) {
      r.show(r.errorText(error));
      // A 404 or 410 has just marked the project unavailable: the screen shows it so, without the
      // server-side actions (re-translation, ASS, the video export).
      if (wasAvailable && !r.project.serverAvailable) r.rebuild();
    }
    return;
  }
  // Not saved here: the next successful refresh saves the list with the service's own status.
  r.project.dirty = false;
  r.project.status = videoStatus.queued;
  r.schedule();
  if (r.isShown()) r.rebuild();
}
