// The files host of the web platform: a copy of one of the app's files at a place the user picks,
// through the File System Access API where the browser has it, else as a browser download.
import { WebPlugin } from '@capacitor/core';
import type { FilesPlugin } from '../channels/files.ts';
import { baseName, readFile } from '../platform/files.ts';
import { deliverToBrowser } from '../platform/share.ts';

interface SaveFilePicker {
  showSaveFilePicker(options: {
    suggestedName?: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle>;
}

export class WebFilesHost extends WebPlugin implements FilesPlugin {
  async save(options: { path: string; mime: string }): Promise<{ value: boolean }> {
    const path = options?.path;
    const name = baseName(path);
    const picker = (globalThis as unknown as Partial<SaveFilePicker>).showSaveFilePicker;
    if (typeof picker !== 'function') {
      deliverToBrowser(await readFile(path), name);
      return { value: true };
    }
    // The picker needs the user's tap, so it opens before the file's bytes are read; a file that is
    // not there is an error before the user picks a place, which would otherwise be left empty.
    const file = await readFile(path);
    const dot = name.lastIndexOf('.');
    const types =
      dot > 0 && options.mime ? [{ accept: { [options.mime]: [name.slice(dot).toLowerCase()] } }] : undefined;
    let target: FileSystemFileHandle;
    try {
      target = await picker.call(globalThis, { suggestedName: name, types });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return { value: false };
      throw e;
    }
    const writable = await target.createWritable();
    try {
      await file.stream().pipeTo(writable);
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
    return { value: true };
  }
}
