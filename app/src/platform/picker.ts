// The system file picker. In the browser (and the Android WebView) an <input type="file"> hands the
// chosen document over as a File; it never has a plain file path, so callers copy it.

export interface PickedFile {
  /** The document's name as the picker gave it. */
  name: string;
  /** Size in bytes. */
  size: number;
  /** A plain file path (`file` scheme) when the picker gave one; the file is then read from there. */
  path: string | null;
  /** The document's content, when it is not a plain file. */
  content: Blob | null;
}

export interface FilePicker {
  /** Lets the user choose one file with one of `extensions` (without dots); null when the user backs out. */
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
}

/** The accept attribute for a list of extensions: ".mp4,.mov". */
export function acceptList(extensions: readonly string[]): string {
  return extensions.map((ext) => `.${ext.replace(/^\./, '').toLowerCase()}`).join(',');
}

export class WebFilePicker implements FilePicker {
  pick(extensions: readonly string[]): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptList(extensions);
      input.style.display = 'none';
      input.dataset.picker = 'file';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? { name: file.name, size: file.size, path: null, content: file } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        reject(e);
      }
    });
  }
}

let shared: FilePicker | null = null;

/** The platform's file picker. */
export function filePicker(): FilePicker {
  shared ??= new WebFilePicker();
  return shared;
}
