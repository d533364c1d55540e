// The editor's actions that live beside the screen: re-translation, the caption style sheet and the
// exports. Each receives the open editor (its project, tool, style, `exporting`, `msg`,
// `exportPercent`, `videoFormat`, the shared poll timer and `rebuild`).

import { NativeDownloads } from '../bridge/native-downloads.ts';
import { ProjectExports } from '../core/exports.ts';
import type { Project } from '../core/models.ts';
import { message } from '../core/shell.ts';
import { StudioApi, studio } from '../core/studio-api.ts';
import { outputActions } from '../export/output-actions.tsx';
import { exportText, shareFile } from '../export/text-export.ts';
import { exportVideo, pollExport, type VideoExportServices } from '../export/video-export.ts';
import type { EditorController } from './editor-controller.ts';
import { retranslate } from './retranslate.ts';
import { chooseTranslationLanguage } from './retranslate-dialog.tsx';
import { openStyleSheet } from './style-sheet.tsx';

export type TextFormat = 'srt' | 'vtt' | 'ass' | 'txt';

export const textFormats: readonly TextFormat[] = ['srt', 'vtt', 'ass', 'txt'];
export const videoFormats = ['mp4', 'mkv', 'mov', 'webm'] as const;

export interface EditorActions {
  /** "ترجمهٔ مجدد": the language dialog, the request and the follow-up polling. */
  translate(editor: EditorController): Promise<void>;
  /** "ظاهر زیرنویس": the style sheet; completes when it has closed, the editor keeping every change. */
  styleSheet(editor: EditorController): Promise<void>;
  /** One of the four text-format buttons. */
  exportText(editor: EditorController, format: TextFormat): Promise<void>;
  /** "ساخت و دریافت هاردساب". */
  exportVideo(editor: EditorController): Promise<void>;
  /**
   * Follows a pending video export: at opening when the project has an `exportId` (the editor has
   * set `exporting`), and at resumption while `exporting`. Re-arms itself with
   * `editor.armPollTimer(() => editorActions.pollExport(editor))`.
   */
  pollExport(editor: EditorController): Promise<void>;
}

function videoExportServices(): VideoExportServices<Project> {
  const api = studio();
  const exports = new ProjectExports(api);
  return {
    startExport: (project, tool, format, settings) => exports.start(project, tool, format, settings),
    exportProgress: (project) => exports.progress(project),
    enqueueDownload: (project) => new NativeDownloads().enqueue(project, api.baseUrl, api.token),
    download: (project, onProgress) => exports.download(project, onProgress),
    save: () => api.save(),
    shareFile,
    errorText: StudioApi.error,
    show: message,
  };
}

export const editorActions: EditorActions = {
  translate(editor) {
    const api = studio();
    return retranslate({
      project: editor.project,
      tool: editor.mode,
      chooseLanguage: chooseTranslationLanguage,
      translate: (project, target, allowOriginal) => api.translate(project, target, allowOriginal),
      errorText: StudioApi.error,
      show: message,
      schedule: () => editor.followRetranslation(),
      isShown: () => editor.isShown,
      rebuild: () => editor.rebuild(),
    });
  },

  async styleSheet(editor) {
    await openStyleSheet(
      () => editor.style,
      (next) => editor.setStyle(next),
    );
    editor.rebuild();
  },

  exportText(editor, format) {
    const exports = new ProjectExports(studio());
    return exportText(editor, format, {
      exportText: (project, chosen, settings) => exports.text(project, chosen, settings),
      errorText: StudioApi.error,
      show: message,
      outputActions: (file) => outputActions(file, () => editor.isShown),
    });
  },

  exportVideo(editor) {
    return exportVideo(editor, videoExportServices());
  },

  pollExport(editor) {
    return pollExport(editor, videoExportServices());
  },
};
