// Video exports from the editor's hardsub tool: the service renders the video as a job, the editor
// follows the job every 2 seconds and, once it is done, hands the download to the host's Downloads
// or, when the host refuses, downloads the file itself and opens the share sheet on it. The steps
// take the open editor and their services as arguments, so they run the same in the screen and in
// tests. A lost connection (or a service down for a moment) never ends an export: the job goes on
// on the service, so the editor keeps following it with back-off, and polls at once when the
// connection or the app comes back.

import type { ExportSettings } from '@vellumo/captions';
import { exportJobStatus } from '@vellumo/contract';
import { Backoff, passingFailure } from '../platform/http.ts';

export const videoExportTexts = {
  queued: 'در صف ساخت خروجی…',
  handedToHost: 'دانلود در پس‌زمینه شروع شد؛ نتیجه در بخش خروجی‌ها و پوشهٔ Downloads نمایش داده می‌شود',
  fetching: 'در حال دریافت خروجی…',
  savedOnDevice: 'خروجی روی دستگاه ذخیره شد',
} as const;

/** What a video export needs of the open editor. */
export interface VideoExportEditor<P extends { exportId: string | null }> {
  readonly project: P;
  readonly mode: string;
  readonly videoFormat: string;
  /** The export settings map, read when the export starts. */
  readonly settings: ExportSettings;
  exporting: boolean;
  msg: string;
  exportPercent: number;
  /** False once the editor has left the screen. */
  readonly isShown: boolean;
  /** Set while the app is in the background; coming back polls at once. */
  readonly pausedInBackground?: boolean;
  rebuild(): void;
  /** Arms the editor's single poll timer (replacing a pending poll) to run `run` after `delayMs` (2 s). */
  armPollTimer(run: () => void | Promise<void>, delayMs?: number): void;
  cancelPollTimer(): void;
}

/** The export job's state as GET /api/progress answers it (already checked). */
export interface ExportProgress {
  status: string;
  msg: string;
  progress: number;
}

export interface VideoExportServices<P> {
  startExport(project: P, tool: string, format: string, settings: ExportSettings): Promise<string>;
  exportProgress(project: P): Promise<ExportProgress>;
  /** The host's download of the finished job: true accepted, false refused. */
  enqueueDownload(project: P): Promise<boolean>;
  /** The in-app download; answers the written file. */
  download(project: P, onProgress: (received: number, expected: number) => void): Promise<string>;
  save(): Promise<void>;
  /** The share sheet for one output file; completes when it returns. */
  shareFile(file: string): Promise<void>;
  errorText(error: unknown): string;
  /** The floating message bar. */
  show(text: string): void;
}

/** "ساخت و دریافت هاردساب": starts the job, then follows it. */
export async function exportVideo<P extends { exportId: string | null }>(
  editor: VideoExportEditor<P>,
  services: VideoExportServices<P>,
): Promise<void> {
  editor.exporting = true;
  editor.msg = videoExportTexts.queued;
  editor.exportPercent = 0;
  editor.rebuild();
  try {
    await services.startExport(editor.project, editor.mode, editor.videoFormat, editor.settings);
  } catch (error) {
    if (editor.isShown) {
      editor.exporting = false;
      editor.rebuild();
      services.show(services.errorText(error));
    }
    return;
  }
  await pollExport(editor, services);
}

/** Editors with a poll under way (its request, the hand-off or the in-app download). */
const polling = new WeakSet<object>();

/** The first wait after a lost connection, doubled at each failure up to `longestRetryMs`. */
export const exportPollMs = 2000;
export const longestRetryMs = 15_000;
const backoffs = new WeakMap<object, Backoff>();

function backoffOf(editor: object): Backoff {
  let backoff = backoffs.get(editor);
  if (!backoff) {
    backoff = new Backoff(exportPollMs, longestRetryMs);
    backoffs.set(editor, backoff);
  }
  return backoff;
}

/**
 * One poll of the project's export job, which arms the next one while the job runs. A poll asked
 * for while one is under way (the app coming back to the foreground during the in-app download)
 * does nothing: the running one goes on, so the file is fetched once.
 */
export async function pollExport<P extends { exportId: string | null }>(
  editor: VideoExportEditor<P>,
  services: VideoExportServices<P>,
): Promise<void> {
  const project = editor.project;
  if (!editor.isShown || project.exportId === null || polling.has(editor)) return;
  polling.add(editor);
  try {
    await pollOnce(editor, services);
  } finally {
    polling.delete(editor);
  }
}

async function pollOnce<P extends { exportId: string | null }>(
  editor: VideoExportEditor<P>,
  services: VideoExportServices<P>,
): Promise<void> {
  const project = editor.project;
  try {
    const answer = await services.exportProgress(project);
    backoffOf(editor).next(true);
    if (!editor.isShown) return;
    editor.msg = answer.msg;
    editor.exportPercent = answer.progress;
    editor.rebuild();
    if (answer.status === exportJobStatus.error) {
      editor.exporting = false;
      project.exportId = null;
      await services.save();
      editor.rebuild();
      return;
    }
    if (answer.status !== exportJobStatus.done) {
      editor.cancelPollTimer();
      // An answer that arrives in the background arms nothing: the return to the foreground polls.
      if (!editor.pausedInBackground) editor.armPollTimer(() => pollExport(editor, services));
      return;
    }
    if (await services.enqueueDownload(project)) {
      project.exportId = null;
      await services.save();
      if (editor.isShown) {
        editor.exporting = false;
        editor.msg = videoExportTexts.handedToHost;
        editor.rebuild();
      }
      return;
    }
    // The host cannot take it: the editor fetches the file itself, while it is on screen.
    if (!editor.isShown) return;
    editor.msg = videoExportTexts.fetching;
    editor.rebuild();
    const file = await services.download(project, (received, expected) => {
      if (expected > 0 && editor.isShown) {
        editor.exportPercent = (received / expected) * 100;
        editor.rebuild();
      }
    });
    project.exportId = null;
    await services.save();
    if (editor.isShown) {
      editor.exporting = false;
      editor.msg = videoExportTexts.savedOnDevice;
      editor.rebuild();
      // The file is kept either way; a sheet that cannot open is not a failed export.
      await services.shareFile(file).catch(() => undefined);
    }
  } catch (error) {
    if (!editor.isShown) return;
    editor.msg = services.errorText(error);
    if (passingFailure(error) && project.exportId !== null) {
      // The job runs on without us: follow it again once the connection is back.
      editor.rebuild();
      editor.cancelPollTimer();
      const waitMs = backoffOf(editor).next(false);
      if (!editor.pausedInBackground) editor.armPollTimer(() => pollExport(editor, services), waitMs);
      return;
    }
    editor.exporting = false;
    editor.rebuild();
  }
}
