// Text exports from the editor: make the file, tell the user, offer it for saving or sharing.
// The steps take the open editor and their services as arguments, so they run the same in the
// screen and in tests.
import type { ExportSettings } from '@vellumo/captions';
import { shareFile as platformShare } from '../platform/share.ts';

export const exportTexts = {
  making: 'ساخت فایل زیرنویس…',
  saved: 'فایل در بخش خروجی‌ها ذخیره شد',
  saveHere: 'ذخیره در مسیر دلخواه',
  savedThere: 'فایل در مسیر انتخاب‌شده ذخیره شد',
  saveFailed: 'ذخیره ممکن نبود؛ دوباره تلاش کنید',
  share: 'اشتراک‌گذاری',
  staysInApp: 'نسخهٔ داخل اپ هم در بخش خروجی‌ها باقی می‌ماند.',
} as const;

/** The title of every share sheet the app opens for its own files. */
export const shareTitle = 'Vellumo';

/** The share sheet for one output file: that file alone, titled "Vellumo", no message text. */
export function shareFile(file: string): Promise<void> {
  return platformShare(file, { title: shareTitle });
}

/** What a text export needs of the open editor. */
export interface TextExportEditor<P> {
  readonly project: P;
  exporting: boolean;
  msg: string;
  /** The export settings map, read when the export starts. */
  readonly settings: ExportSettings;
  /** False once the editor has left the screen. */
  readonly isShown: boolean;
  rebuild(): void;
}

export interface TextExportServices<P> {
  /** Writes the file and answers its path. */
  exportText(project: P, format: string, settings: ExportSettings): Promise<string>;
  errorText(error: unknown): string;
  /** The floating message bar. */
  show(text: string): void;
  /** The outputs sheet; completes when it has closed. */
  outputActions(file: string): Promise<void>;
}

/**
 * One of the editor's text-format buttons. `exporting` stays set until the outputs sheet has closed
 * (or the export failed); `msg` keeps its last value.
 */
export async function exportText<P>(
  editor: TextExportEditor<P>,
  format: string,
  services: TextExportServices<P>,
): Promise<void> {
  editor.exporting = true;
  editor.msg = exportTexts.making;
  editor.rebuild();
  try {
    const file = await services.exportText(editor.project, format, editor.settings);
    if (editor.isShown) {
      services.show(exportTexts.saved);
      if (editor.isShown) await services.outputActions(file);
    }
  } catch (error) {
    if (editor.isShown) services.show(services.errorText(error));
  } finally {
    if (editor.isShown) {
      editor.exporting = false;
      editor.rebuild();
    }
  }
}

export interface SaveServices {
  /** The files channel's save: true saved, false backed out; fails on an error reply. */
  save(path: string): Promise<boolean>;
  show(text: string): void;
  isShown(): boolean;
}

/** "ذخیره در مسیر دلخواه": a copy at a place the user picks. Backing out says nothing. */
export async function saveToChosenPlace(file: string, services: SaveServices): Promise<void> {
  let saved: boolean;
  try {
    saved = await services.save(file);
  } catch {
    if (services.isShown()) services.show(exportTexts.saveFailed);
    return;
  }
  if (saved && services.isShown()) services.show(exportTexts.savedThere);
}

/** "اشتراک‌گذاری": the share sheet, not waited for; its failures are not reported. */
export function shareWithoutWaiting(file: string, share: (file: string) => Promise<void> = shareFile): void {
  share(file).catch(() => {});
}
